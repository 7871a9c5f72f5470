/*
 * Builds a record list page for `couponrecord/getPage` and exports the same config object the page
 * is made from.
 */
import { recordList, type RecordListConfig } from '@/lib/record-lists'

// "核销记录": write-offs of punch cards
export const config: RecordListConfig = {
  route: 'pages/kj/hxjl',
  heading: '核销记录',
  placeholder: '请输入会员号/卡券号/卡券名',
  own: 1,
  endpoint: 'couponrecord/getPage',
  branch: true,
}

export default recordList(config)
