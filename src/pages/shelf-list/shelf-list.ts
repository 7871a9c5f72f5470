/*
 * Lists the shelf items of one branch, narrowed by type and keyword. branchFilterList supplies the
 * paging and the menu actions: it takes the query fields from filters and runs getGoodsType
 * alongside, so the type menu matches the branch. The page connects these handlers to its hooks,
 * and toDetails hands a row to the item page in the URL. view derives the header, menu and footer
 * values from the state without changing it.
 */
import { definePage, type PageContext } from '@/lib/page'
import { asRecord, isRecord } from '@/lib/codes'
import { branchLabel, mapOptions, nameOf } from '@/lib/maps'
import { footerB } from '@/lib/paging'
import { branchFilterList } from '@/lib/branch-filter-list'
import { pageUrl } from '@/lib/handover'
import type { StockItem } from '@/lib/item-editor'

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

/**
 * '' stands for all types and for no branch yet; both become null, which the query leaves out.
 */
const filters = (s: State) => ({ typeId: s.typeId === '' ? null : s.typeId, clubId: s.clubId || null, keyword: s.keyword })

/**
 * A reply without a usable map gives an empty one, so typeMap is undefined only until the first
 * reply.
 */
function getGoodsType(ctx: Ctx) {
  ctx.service.request('whgoodstype/getMap', { clubId: ctx.state.clubId || null }, (res) => {
    const list = asRecord(res.data).list
    ctx.state.typeMap = isRecord(list) ? (list as Record<string, string>) : {}
  })
}

// the type menu follows the branch shown
const list = branchFilterList<State, 'whgoodsout/page'>({ path: 'whgoodsout/page', second: 'typeId', fields: filters, alongside: getGoodsType })
const { getData } = list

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
  onShow: list.onShow,
  onReachBottom(ctx) {
    ctx.actions.onReachBottom()
  },
  // the first page again, under the branch, type and keyword shown
  onPullDownRefresh: getData,
  actions: {
    ...list.actions,
    chooseType: list.actions.chooseSecond,
    onReachBottom: list.onReachBottom,
    toDetails(ctx: Ctx, index: number) {
      return ctx.nav.navigateTo(pageUrl('/pages/shelf-list/spdetails', { info: ctx.state.rows[index], wareHouseMap: ctx.state.wareHouseMap }))
    },
  },
})

export default page

export const view = {
  branch: (s: State) => branchLabel(s.clubMap, s.clubId),
  // '' has no entry in the types map, so the header needs its own text; types puts the matching
  // '全部' choice first.
  type: (s: State) => (s.typeId === '' ? '全部食材' : nameOf(s.typeMap, s.typeId)),
  clubs: (s: State) => mapOptions(s.clubMap),
  types: (s: State) => [{ text: '全部', value: '' }, ...mapOptions(s.typeMap)],
  footer: (s: State) => footerB(s),
}
