// The recharge and consumption records of the "我的" tab: one branch at a
// time, scheme A by page number with the rows under `pages`.
import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { firstPageA, nextPageA, pageList, type SchemeAOptions } from '@/lib/paging'
import { formatSeconds } from '@/lib/format'
import type { Club } from '@/lib/list-menus'
import { cardPayName } from '#contract/pay'
import { get } from '@/lib/ask'
import { encodeText } from '@/lib/query'
import { probeRefunds, refundActions, refundState, type RefundState } from '@/lib/refund'
import { parseCents } from '#contract/money'

export interface AccountRow {
  orderid?: string
  usname?: string
  payType?: number | string
  totalPrice?: number | string
  paytime?: number | string
  [k: string]: unknown
}

export interface RecordsState extends RefundState {
  list: AccountRow[]
  page: number
  limit: number
  loadingType: number
  clubId: string
  clubname: string
  companyNameList: Club[]
  mchId: string
}

/** what may still go back of a record: a recharge not all refunded, a card sale of an order */
export function rowRefundable(row: AccountRow, type: 1 | 3): boolean {
  const paid = parseCents(row.totalPrice)
  const back = parseCents(row.refundedAmount) ?? 0
  if (paid !== null && back >= paid) return false
  return type === 3 || (row.oid !== undefined && row.oid !== null && row.oid !== '')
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
    state: (): RecordsState => ({ list: [], page: 1, limit: 10, loadingType: 0, clubId: '', clubname: '', companyNameList: [], mchId: '', ...refundState() }),
    // the branches only; rows come once a branch is picked
    onLoad(ctx, query) {
      const { state, service } = ctx
      void probeRefunds(ctx)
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
      // the rows again after a refund: the one refunded shows what went back
      ...refundActions<RecordsState>({ after: (ctx) => void firstPageA(ctx, options) }),
      /** "退款" of a card sale: the order it paid, its lines as sold */
      async refundSale(ctx, row: AccountRow) {
        const oid = String(row.oid ?? '')
        if (!oid) return
        const out = await get(ctx.service, `order/get/${encodeText(oid)}`)
        const order = 'reply' in out ? asRecord(asRecord(out.reply.data).order) : {}
        if (!order.oid) return ctx.service.alert('订单不存在', 'none')
        const items = Array.isArray(order.orderItemList) ? order.orderItemList.filter(isRecord) : []
        await ctx.actions.openRefund({ oid, items, paid: order.realPrice })
      },
      pickClub(ctx, club: Club) {
        ctx.state.clubname = String(club?.name ?? '')
        ctx.state.clubId = String(club?.clubId ?? '')
        firstPageA(ctx, options)
      },
    },
  })
}
