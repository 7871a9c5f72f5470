/*
 * Lists member rows in pages of 10, filtered by a keyword. Loading, pulling down and sousuo go
 * through firstPageA and reaching the bottom through nextPageA, with one shared options object
 * that names the request and picks the rows out of the reply.
 */
import { definePage, type PageContext } from '@/lib/page'
import { firstPageA, nextPageA, pageList, type SchemeAOptions } from '@/lib/paging'

export interface MemberClubRow {
  memId?: string
  amount?: number | string
  integral?: number | string
  couponCount?: number | string
  member?: { nickName?: string; pic?: string } | null
  [k: string]: unknown
}

interface State {
  list: MemberClubRow[]
  page: number
  limit: number
  loadingType: number
  keyword: string
  mchId: string
}

const options: SchemeAOptions<State> = {
  path: 'memberclub/getMeberClubList',
  // Computed from the state at hand, so a search or a further page sends the current keyword and
  // page.
  fields: (s) => ({ keyword: s.keyword, limit: s.limit, page: s.page }),
  rows: (body) => pageList(body, 'pages'),
  keepOnError: true,
  hints: true,
}

export default definePage({
  state: (): State => ({ list: [], page: 1, limit: 10, loadingType: 0, keyword: '', mchId: '' }),
  onLoad(ctx, query) {
    ctx.state.mchId = query.mchId ?? ''
    firstPageA(ctx, options)
  },
  onReachBottom(ctx: PageContext<State>) {
    nextPageA(ctx, options)
  },
  // the first page again, with the card number in the search field
  onPullDownRefresh: (ctx: PageContext<State>) => firstPageA(ctx, options),
  actions: {
    sousuo(ctx) {
      firstPageA(ctx, options)
    },
  },
})
