import { definePage, type PageContext } from '@/lib/page'
import { asRecord, isRecord } from '@/lib/codes'
import { branchLabel, mapOptions, nameOf } from '@/lib/maps'
import { firstPageB, footerB, nextPageB, reloadPagesB } from '@/lib/paging'
import { pageUrl } from '@/lib/handover'
import type { StockItem } from '@/lib/item-editor'
import { loadClubMap, menuActions } from '@/lib/list-menus'

/** a shelf item carries the fields of a stock item */
export type ShelfItem = StockItem

interface State {
  clubMap: Record<string, string>
  clubId: string
  typeId: string
  typeMap?: Record<string, string>
  keyword: string
  rows: ShelfItem[]
  total: number
  page: number
  limit: number
  lock: boolean
  showmenu: boolean
  showstore: boolean
  /** handed to the item page; never filled here */
  wareHouseMap: Record<string, string>
  imgUrl: string
}

type Ctx = PageContext<State>

const filters = (s: State) => ({ typeId: s.typeId === '' ? null : s.typeId, clubId: s.clubId || null, keyword: s.keyword })

function getGoodsType(ctx: Ctx) {
  ctx.service.request('whgoodstype/getMap', { clubId: ctx.state.clubId || null }, (res) => {
    const list = asRecord(res.data).list
    ctx.state.typeMap = isRecord(list) ? (list as Record<string, string>) : {}
  })
}

function getData(ctx: Ctx) {
  const rows = firstPageB(ctx, {
    path: 'whgoodsout/page',
    fields: filters,
    keep: true,
  })
  // the type menu follows the branch shown
  getGoodsType(ctx)
  return rows
}

/** the pages shown, asked again in place: a changed row keeps its place and the scroll stays */
function reload(ctx: Ctx) {
  reloadPagesB(ctx, { path: 'whgoodsout/page', first: filters, further: (s, page) => ({ ...filters(s), page, limit: s.limit }) })
  getGoodsType(ctx)
}

const page = definePage({
  state: (): State => ({
    clubMap: {},
    clubId: '',
    typeId: '',
    typeMap: undefined,
    keyword: '',
    rows: [],
    total: 0,
    page: 1,
    limit: 10,
    lock: false,
    showmenu: false,
    showstore: false,
    wareHouseMap: {},
    imgUrl: '',
  }),
  onLoad(ctx) {
    ctx.state.imgUrl = ctx.service.$imgUrl
  },
  onShow(ctx) {
    // back from the item page, the list keeps its branch and the rows it shows
    loadClubMap(ctx, (kept) => (kept && ctx.state.rows.length ? reload(ctx) : getData(ctx)), true)
  },
  onReachBottom(ctx) {
    ctx.actions.onReachBottom()
  },
  // the first page again, under the branch, type and keyword shown
  onPullDownRefresh: getData,
  actions: {
    getData,
    sousuo(ctx: Ctx) {
      getData(ctx)
    },
    ...menuActions,
    chooseClub(ctx: Ctx, clubId: string) {
      if (String(clubId) === ctx.state.clubId) return
      ctx.state.typeId = ''
      ctx.state.clubId = String(clubId)
      ctx.state.showmenu = false
      getData(ctx)
    },
    chooseType(ctx: Ctx, typeId: string) {
      ctx.state.typeId = String(typeId)
      ctx.state.showstore = false
      getData(ctx)
    },
    onReachBottom(ctx: Ctx) {
      nextPageB(ctx, 'whgoodsout/page', filters)
    },
    toDetails(ctx: Ctx, index: number) {
      return ctx.nav.navigateTo(pageUrl('/pages/shelf-list/spdetails', { info: ctx.state.rows[index], wareHouseMap: ctx.state.wareHouseMap }))
    },
  },
})

export default page

export const view = {
  branch: (s: State) => branchLabel(s.clubMap, s.clubId),
  type: (s: State) => (s.typeId === '' ? '全部食材' : nameOf(s.typeMap, s.typeId)),
  clubs: (s: State) => mapOptions(s.clubMap),
  types: (s: State) => [{ text: '全部', value: '' }, ...mapOptions(s.typeMap)],
  footer: (s: State) => footerB(s),
}
