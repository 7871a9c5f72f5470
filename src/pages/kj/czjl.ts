import { formatSeconds } from '@/lib/format'
import { recordList, type RecordListConfig } from '@/lib/record-lists'

// "充值记录": recharges of member cards; `paytime` comes in epoch seconds
export const config: RecordListConfig = {
  route: 'pages/kj/czjl',
  heading: '充值记录',
  placeholder: '请输入卡号搜索',
  own: 0,
  endpoint: 'accountrecord/getList',
  branch: true,
  convert: (row) => ({ ...row, paytime: formatSeconds(row.paytime) }),
}

export default recordList(config)
