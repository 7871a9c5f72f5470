import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { branchLabel, firstKey, mapOptions, nameOf } from '@/lib/maps'
import { loadClubMap } from '@/lib/list-menus'
import { footerB } from '@/lib/paging'
import { branchFilterList } from '@/lib/branch-filter-list'
import { pageUrl } from '@/lib/handover'
import type { StockItem } from '@/lib/item-editor'
import { SAVE, write } from '@/lib/guard'

export type { StockItem }

interface State {
  clubMap: Record<string, string>
  clubId: string
  whId: string
  wareHouseMap: Record<string, string>
  keyword: string
  rows: StockItem[]
  total: number
  page: number
  limit: number
  lock: boolean
  showmenu: boolean
  showstore: boolean
  modalTitle: string
  subType: number
  whgId?: number | string
  number: number | string
  remarks: string
  /** whether the quantity panel is open */
  showModal: boolean
  imgUrl: string
  /** the filter "库存不足": only the items at or below their minimum */
  lowStock: boolean
  /** whether the server has minimums at all (an extension of the stand-in); without, the filter hides */
  lowStockShown: boolean
  /** opened from the home badge: the short items of every branch (`clubId` empty) until a branch is picked */
  allBranches: boolean
}

type Ctx = PageContext<State>

const filters = (s: State) => ({ whId: s.whId === '' ? null : s.whId, clubId: s.clubId || null, keyword: s.keyword, lowStock: s.lowStock ? (1 as const) : null })

/** the warehouse menu follows the branch: taken only from a reply for all warehouses */
function takeWarehouses(ctx: Ctx, body: unknown) {
  if (ctx.state.whId === '') {
    const map = asRecord(body).wareHouseMap
    ctx.state.wareHouseMap = isRecord(map) ? (map as Record<string, string>) : {}
  }
}

const list = branchFilterList<State, 'whgoods/page'>({ path: 'whgoods/page', second: 'whId', fields: filters, after: takeWarehouses })
const { getData, reload } = list

function openPanel(ctx: Ctx, whgId: unknown, subType: 0 | 1) {
  const { state } = ctx
  state.modalTitle = subType === 1 ? '入库' : '出库'
  state.subType = subType
  // each booking starts empty: a quantity kept from the last one would book it again with one tap
  state.number = ''
  state.remarks = ''
  state.whgId = whgId as number
  state.showModal = true
}

const page = definePage({
  state: (): State => ({
    clubMap: {},
    clubId: '',
    whId: '',
    wareHouseMap: {},
    keyword: '',
    rows: [],
    total: 0,
    page: 1,
    limit: 10,
    lock: false,
    showmenu: false,
    showstore: false,
    modalTitle: '',
    subType: 0,
    whgId: undefined,
    number: '',
    remarks: '',
    showModal: false,
    imgUrl: '',
    lowStock: false,
    lowStockShown: false,
    allBranches: false,
  }),
  onLoad(ctx, query) {
    ctx.state.imgUrl = ctx.service.$imgUrl
    // the badge counts the merchant's short items, so its list shows those of every branch
    if (query.lowStock === '1') Object.assign(ctx.state, { lowStock: true, lowStockShown: true, allBranches: true })
    // the server keeps minimums when it answers their route (an extension of the stand-in)
    void ctx.service.extra('whgoods/lowStock').then((body) => {
      ctx.state.lowStockShown = !!body
    })
  },
  onShow(ctx) {
    const { state } = ctx
    if (!(state.allBranches && state.clubId === '')) return list.onShow(ctx)
    // every branch stays shown: the branch map only names the rows' branches
    loadClubMap(ctx, () => {
      state.clubId = ''
      if (state.rows.length) reload(ctx)
      else void getData(ctx)
    })
  },
  onReachBottom(ctx) {
    ctx.actions.onReachBottom()
  },
  // the first page again, under the branch, warehouse and filters shown
  onPullDownRefresh: getData,
  actions: {
    ...list.actions,
    chooseStore: list.actions.chooseSecond,
    /** "库存不足": the list again from its first page, with or without the filter */
    toggleLowStock(ctx: Ctx) {
      const { state } = ctx
      if (!state.lowStockShown) return
      state.lowStock = !state.lowStock
      state.showmenu = false
      state.showstore = false
      // off in the badge's view of every branch: back to the list as the menu opens it, on the first branch
      if (!state.lowStock && state.allBranches && state.clubId === '') {
        state.allBranches = false
        state.clubId = firstKey(state.clubMap)
        state.whId = ''
      }
      getData(ctx)
    },
    onReachBottom: list.onReachBottom,
    showRuku(ctx: Ctx, whgId: unknown) {
      openPanel(ctx, whgId, 1)
    },
    showChuku(ctx: Ctx, whgId: unknown) {
      openPanel(ctx, whgId, 0)
    },
    /** "提交" of the quantity panel; the panel has closed with the press */
    sureModal(ctx: Ctx) {
      const { state } = ctx
      state.showModal = false
      const n = Number(String(state.number).trim() || 0)
      // an empty field counts as 0; text that is no number is no quantity either
      if (!(n > 0)) {
        ctx.service.alert('请输入正确的数量', 'none')
        return
      }
      const path = state.subType === 0 ? 'whchangerecored/out' : 'whchangerecored/in'
      // in the view of every branch, the booking goes to the item's own
      const clubId = state.clubId || String(state.rows.find((r) => String(r.whgId) === String(state.whgId))?.clubId ?? '')
      write(state, SAVE, (w) => {
        ctx.service.request(
          path,
          { whgId: state.whgId, clubId, number: state.number, remarks: state.remarks },
          (res) => {
            const body = asRecord(res.data)
            const ok = codeIs(body.code, 0)
            // a stock-out that reached the minimum says so at more length: give it time to be read
            ctx.service.alert(String(body.msg ?? ''), ok ? 'success' : 'none', ok && body.low === true ? 3000 : 2000)
            if (ok) reload(ctx)
          },
          null,
          w.complete,
        )
      })
    },
    toDetails(ctx: Ctx, index: number) {
      return ctx.nav.navigateTo(pageUrl('/pages/jxc/spdetails', { info: ctx.state.rows[index], wareHouseMap: ctx.state.wareHouseMap }))
    },
    toRuku(ctx: Ctx) {
      return ctx.nav.navigateTo('/pages/jxc/ruku')
    },
  },
})

export default page

export const view = {
  branch: (s: State) => branchLabel(s.clubMap, s.clubId),
  warehouse: (s: State) => (s.whId === '' ? '全部仓库' : nameOf(s.wareHouseMap, s.whId)),
  clubs: (s: State) => [...(s.allBranches ? [{ text: '全部店铺', value: '' }] : []), ...mapOptions(s.clubMap)],
  /** the row's branch, in the view of every branch */
  rowBranch: (s: State, row: StockItem) => (s.clubId === '' && s.allBranches ? nameOf(s.clubMap, String(row.clubId ?? '')) : ''),
  warehouses: (s: State) => [{ text: '全部', value: '' }, ...mapOptions(s.wareHouseMap)],
  footer: (s: State) => footerB(s),
  /** the filter toggles beside the menus: "库存不足" where the server keeps minimums */
  toggles: (s: State) => (s.lowStockShown ? [{ label: '库存不足', on: s.lowStock }] : []),
  empty: (s: State) => (s.lowStock ? '暂无库存不足的食材' : '暂无库存食材'),
  /** the panel's quantity label */
  numberLabel: (s: State) => `${s.subType === 1 ? '入' : '出'}库数量:`,
}
