// The recharge and consumption records of the "我的" tab: one branch at a
// time, scheme A by page number with the rows under `pages`.
import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { firstPageA, nextPageA, pageList, type SchemeAOptions } from '@/lib/paging'
import { formatSeconds } from '@/lib/format'
import type { Club } from '@/lib/list-menus'
import { cardPayName } from '#contract/pay'

export interface AccountRow {
  orderid?: string
  usname?: string
  payType?: number | string
  totalPrice?: number | string
  paytime?: number | string
  [k: string]: unknown
}

export interface RecordsState {
  list: AccountRow[]
  page: number
  limit: number
  loadingType: number
  clubId: string
  clubname: string
  companyNameList: Club[]
  mchId: string
}

/** how the payment is named on a record row; recharges also come in by Alipay code and in cash */
export const payName = cardPayName

export function accountRecords(type: 1 | 3) {
  const options: SchemeAOptions<RecordsState> = {
    path: 'accountrecord/getRecordList',
    fields: (s) => ({ page: s.page, limit: s.limit, clubId: s.clubId, type }),
    rows: (body) => pageList(body, 'pages'),
    convert: ((row: AccountRow) => (isRecord(row) ? { ...row, paytime: formatSeconds(row.paytime) } : row)) as never,
    keepOnError: true,
    hints: true,
  }

  return definePage({
    state: (): RecordsState => ({ list: [], page: 1, limit: 10, loadingType: 0, clubId: '', clubname: '', companyNameList: [], mchId: '' }),
    // the branches only; rows come once a branch is picked
    onLoad({ state, service }, query) {
      state.mchId = query.mchId ?? ''
      service.request('club/list', {}, (res) => {
        const body = asRecord(res.data)
        if (codeIs(body.code, 0) && Array.isArray(body.list)) state.companyNameList = body.list.filter(isRecord)
      })
    },
    onReachBottom(ctx: PageContext<RecordsState>) {
      nextPageA(ctx, options)
    },
    // the picked branch's first page; before a pick there are no rows to renew
    onPullDownRefresh(ctx: PageContext<RecordsState>) {
      if (ctx.state.clubId !== '' || ctx.state.clubname !== '') return firstPageA(ctx, options)
    },
    actions: {
      pickClub(ctx, club: Club) {
        ctx.state.clubname = String(club?.name ?? '')
        ctx.state.clubId = String(club?.clubId ?? '')
        firstPageA(ctx, options)
      },
    },
  })
}
