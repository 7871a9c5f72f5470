/*
 * Lists stock change records of one branch, incoming or outgoing by the `type` in the query.
 * Opening the page runs in a fixed order: the branches are fetched, the first one is chosen, and
 * only then is the first page of records requested. A search, a branch change and a pull-down all
 * go through `getFrom`, which starts again at page 1, while reaching the bottom asks for the next
 * page with the same path, fields and row conversion.
 */
import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs } from '@/lib/codes'
import { mapColumns } from '@/lib/maps'
import { footerA, nextPageA, pageList, sendFirst, type SchemeAOptions } from '@/lib/paging'
import { timeText } from '@/lib/format'

export interface StockChangeRecord {
  goodsName?: string
  goodsId?: number | string
  unitId?: string
  changeAmount?: number | string
  addTime?: unknown
  bz1?: string
  [k: string]: unknown
}

interface State {
  type: string
  clubIdArr: string[]
  clubNameArr: string[]
  /**
   * Undefined until the branches have arrived, and it stays so when there are none.
   */
  club_id?: string
  clubName: string
  showstore: boolean
  keyword: string
  list: StockChangeRecord[]
  page: number
  limit: number
  loadingType: number
  details: StockChangeRecord
  /** whether the details panel is open */
  showDetails: boolean
}

type Ctx = PageContext<State>

// a booking's time comes as epoch seconds and is shown as a date
const convert = (row: StockChangeRecord) => ({ ...row, addTime: timeText(row.addTime) })

/**
 * Used for the first page and for later ones, so both filter alike. `changeType` is 1 for "in" and
 * 0 for any other type.
 */
function fields(s: State) {
  return { keyword: s.keyword, page: s.page, limit: s.limit, changeType: s.type === 'in' ? 1 : 0, clubId: s.club_id }
}

const options: SchemeAOptions<State> = {
  path: 'whchangerecored/page',
  fields,
  convert: convert as (row: never) => unknown,
}

/** the first page; paging state is left to the reply, as a branch change does not reset it */
function getFrom(ctx: Ctx) {
  const { state } = ctx
  // Has to come before `fields(state)`, which reads the page number.
  state.page = 1
  return sendFirst(ctx, options, fields(state), (res) => {
    const body = asRecord(res.data)
    ctx.log('whchangerecored/page', body)
    if (codeIs(body.code, 0)) {
      state.list = pageList(body).map((r) => convert(r as StockChangeRecord))
      // Fewer rows than the limit means nothing can follow: 12 rows of 20 give 2, a full 20 give
      // 0.
      state.loadingType = state.list.length < state.limit ? 2 : 0
    } else {
      ctx.service.alert(String(body.msg ?? ''), 'none')
      // A refusal also clears the rows, so those of the branch or keyword before do not stay under
      // the new one.
      state.list = []
    }
  })
}

function getClubList(ctx: Ctx) {
  ctx.service.request('club/getMap', {}, (res) => {
    const { state } = ctx
    ;[state.clubIdArr, state.clubNameArr] = mapColumns(asRecord(res.data).list)
    // With no branches the list is still requested, just without a `club_id`.
    if (state.clubIdArr.length) {
      state.club_id = state.clubIdArr[0]
      state.clubName = state.clubNameArr[0]
    }
    // Called inside the reply because the request needs the branch chosen just above.
    getFrom(ctx)
  })
}

const page = definePage({
  state: (): State => ({
    type: 'in',
    clubIdArr: [],
    clubNameArr: [],
    club_id: undefined,
    clubName: '',
    showstore: false,
    keyword: '',
    list: [],
    page: 1,
    limit: 20,
    loadingType: 0,
    details: {},
    showDetails: false,
  }),
  onLoad(ctx, query) {
    if (query.type !== undefined) ctx.state.type = query.type
    // The title depends on the type, so the query has to be read first.
    ctx.nav.setTitle(ctx.state.type === 'in' ? '入库记录' : '出库记录')
    getClubList(ctx)
  },
  onReachBottom(ctx) {
    nextPageA(ctx, options)
  },
  // the first page again, of the branch and keyword shown
  onPullDownRefresh: getFrom,
  actions: {
    getFrom,
    sousuo(ctx: Ctx) {
      ctx.state.page = 1
      // Unlike a branch change, a search resets the paging state at once instead of leaving it to
      // the reply.
      ctx.state.loadingType = 0
      getFrom(ctx)
    },
    showStore(ctx: Ctx) {
      ctx.state.showstore = !ctx.state.showstore
    },
    /** the picker was dismissed without a pick */
    closeStore(ctx: Ctx) {
      ctx.state.showstore = false
    },
    bindCkChange(ctx: Ctx, i: number) {
      const { state } = ctx
      // An index outside the branch list changes nothing and requests nothing.
      if (i < 0 || i >= state.clubIdArr.length) return
      state.club_id = state.clubIdArr[i]
      state.clubName = state.clubNameArr[i]
      getFrom(ctx)
      state.showstore = false
    },
    show_details(ctx: Ctx, index: number) {
      // An index without a row gives an empty record, so the panel can still read its fields.
      ctx.state.details = ctx.state.list[index] ?? {}
      ctx.state.showDetails = true
    },
  },
})

export default page

export const view = {
  /** "入" or "出" by the page's direction */
  dir: (s: State) => (s.type === 'in' ? '入' : '出'),
  footer: (s: State) => footerA(s),
}
