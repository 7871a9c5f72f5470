/*
 * Builds a record list page on `couponrecord/getList` with the fixed extra `type: 1`, no branch
 * option and `own: 2`.
 */
import { recordList, type RecordListConfig } from '@/lib/record-lists'

// "领券记录": the coupons customers took
export const config: RecordListConfig = {
  route: 'pages/kj/lqjl',
  heading: '领券记录',
  placeholder: '请输入姓名/电话/优惠券号',
  own: 2,
  endpoint: 'couponrecord/getList',
  extra: { type: 1 },
  branch: false,
}

export default recordList(config)
