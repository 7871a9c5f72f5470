/*
 * Builds a record list page on `couponrecord/getList`, set apart by the fixed extra `type: 2` and
 * without the branch option.
 */
import { recordList, type RecordListConfig } from '@/lib/record-lists'

// "领卡记录": the punch cards customers took
export const config: RecordListConfig = {
  route: 'pages/kj/lkjl',
  heading: '领卡记录',
  placeholder: '请输入姓名/电话/次卡号',
  own: 1,
  endpoint: 'couponrecord/getList',
  extra: { type: 2 },
  branch: false,
}

export default recordList(config)
