import { definePage, type PageContext } from '@/lib/page'
import { firstPageA, nextPageA, type SchemeAOptions } from '@/lib/paging'
import { pageUrl } from '@/lib/handover'

export interface HeldCard {
  cardId?: string
  receiver?: string
  phoneNum?: string
  createTime?: string
  count?: number | string
  [k: string]: unknown
}

interface CkjjState {
  list: HeldCard[]
  page: number
  limit: number
  loadingType: number
  id: string
  name: string
  starttime: string
  endtime: string
}

const holders: SchemeAOptions<CkjjState> = {
  path: 'couponcard/getListById',
  fields: (s) => ({ keyword: s.name, page: s.page, limit: s.limit, startDate: s.starttime, endDate: s.endtime, id: s.id }),
}

function first(ctx: PageContext<CkjjState>) {
  return firstPageA(ctx, holders)
}

// "次卡记录": the cards customers hold of one punch card. The first page
// loads on every show, so the uses are current after a write-off.
export default definePage({
  state: (): CkjjState => ({ list: [], page: 1, limit: 50, loadingType: 0, id: '', name: '', starttime: '', endtime: '' }),
  onLoad(ctx, query) {
    ctx.state.id = query.id ?? ''
  },
  onShow: first,
  onReachBottom(ctx) {
    nextPageA(ctx, holders)
  },
  // the first page again, with the name and dates shown
  onPullDownRefresh: first,
  actions: {
    /** the search icon and "确定" */
    sousuo: first,
    pickDate({ state }, which: 'starttime' | 'endtime', day: string) {
      state[which] = day
    },
    /** "核销" of a row */
    hexiao(ctx, row: HeldCard) {
      return ctx.nav.navigateTo(pageUrl('/pages/hexiao/cka', { str: row.cardId ?? '' }))
    },
  },
})
