import { definePage, type PageContext } from '@/lib/page'
import { asRecord, isRecord } from '@/lib/codes'
import { firstKey, mapOptions, nameOf } from '@/lib/maps'
import { firstPageB, nextPageB } from '@/lib/paging'
import { menuActions } from '@/lib/list-menus'
import { pageUrl } from '@/lib/handover'
import { keys } from '@/lib/store-keys'

export interface GoodsComposition {
  whgId?: number | string
  count?: number | string
}

export interface BranchGoods {
  goodsId?: number | string
  name?: string
  pic?: string
  typeId?: number | string | null
  unit?: string
  procPrice?: number | string
  retailPrice?: number | string
  clubId?: number | string
  createTime?: unknown
  compitions?: GoodsComposition[]
  [k: string]: unknown
}

interface State {
  clubId: string
  storeName: string
  clubMap1?: Record<string, { name?: string; logo?: string }>
  clubMap: Record<string, string>
  goodsTypeMap: Record<string, string>
  typeId: string
  keyword: string
  rows: BranchGoods[]
  total: number
  page: number
  limit: number
  lock: boolean
  showstore: boolean
  showmenu: boolean
  imgUrl: string
}

type Ctx = PageContext<State>

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v)
}

const filters = (s: State) => ({ clubId: s.clubId === '' ? null : s.clubId, typeId: s.typeId === '' ? null : s.typeId, keyword: s.keyword, isUp: 1 })

function getData(ctx: Ctx) {
  const { state } = ctx
  firstPageB(ctx, {
    path: 'goods/page',
    fields: (s) => ({ ...filters(s), page: 1, limit: s.limit }),
    keep: true,
    after: (body) => {
      const b = asRecord(body)
      if (isRecord(b.clubMap)) state.clubMap = b.clubMap as Record<string, string>
      if (isRecord(b.goodsTypeMap)) state.goodsTypeMap = b.goodsTypeMap as Record<string, string>
    },
  })
}

const page = definePage({
  state: (): State => ({
    clubId: '',
    storeName: '',
    clubMap1: undefined,
    clubMap: {},
    goodsTypeMap: {},
    typeId: '',
    keyword: '',
    rows: [],
    total: 0,
    page: 1,
    limit: 10,
    lock: false,
    showstore: false,
    showmenu: false,
    imgUrl: '',
  }),
  onLoad(ctx) {
    ctx.state.imgUrl = ctx.service.$imgUrl
  },
  onShow(ctx) {
    const { state, store } = ctx
    state.clubId = text(store.get(keys.storeGoods_clubId))
    state.storeName = text(store.get(keys.storeGoods_storeName))
    ctx.service.request('club/map', {}, (res) => {
      const map = asRecord(res.data).map
      state.clubMap1 = isRecord(map) ? (map as State['clubMap1']) : {}
      if (state.clubId === '') {
        state.clubId = firstKey(state.clubMap1)
        state.storeName = nameOf(state.clubMap1, state.clubId)
      }
      getData(ctx)
    })
  },
  onReachBottom(ctx) {
    ctx.actions.onReachBottom()
  },
  actions: {
    getData,
    sousuo(ctx: Ctx) {
      getData(ctx)
    },
    ...menuActions,
    chooseStore(ctx: Ctx, clubId: string) {
      const { state, store } = ctx
      state.clubId = String(clubId)
      // a branch the branch map lacks still shows the name the goods reply gave it
      state.storeName = nameOf(state.clubMap1, state.clubId) || nameOf(state.clubMap, state.clubId)
      state.typeId = ''
      store.set(keys.storeGoods_clubId, state.clubId)
      store.set(keys.storeGoods_storeName, state.storeName)
      getData(ctx)
    },
    chooseType(ctx: Ctx, typeId: string) {
      ctx.state.typeId = String(typeId)
      getData(ctx)
    },
    onReachBottom(ctx: Ctx) {
      nextPageB(ctx, 'goods/list', filters)
    },
    toDetails(ctx: Ctx, index: number) {
      return ctx.nav.navigateTo(pageUrl('/pages/selling-goods/spdetails', { info: ctx.state.rows[index], goodsTypeMap: ctx.state.goodsTypeMap }))
    },
  },
})

export default page

export const view = {
  branch: (s: State) => s.storeName || '店铺',
  clubs: (s: State) => mapOptions(s.clubMap),
  types: (s: State) => [{ text: '全部', value: '' }, ...mapOptions(s.goodsTypeMap)],
}
