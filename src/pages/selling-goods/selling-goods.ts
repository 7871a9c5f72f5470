import { definePage, type PageContext } from '@/lib/page'
import { asRecord, isRecord } from '@/lib/codes'
import { firstKey, mapOptions, nameOf } from '@/lib/maps'
import { firstPageB, nextPageB, reloadPagesB } from '@/lib/paging'
import { menuActions } from '@/lib/list-menus'
import { pageUrl } from '@/lib/handover'
import { keys } from '@/lib/store-keys'
import type { BranchGoods } from '@/lib/goods-rows'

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

function takeMaps(state: State, body: unknown) {
  const b = asRecord(body)
  if (isRecord(b.clubMap)) state.clubMap = b.clubMap as Record<string, string>
  if (isRecord(b.goodsTypeMap)) state.goodsTypeMap = b.goodsTypeMap as Record<string, string>
  // a branch the branch map lacks goes by the name the goods reply gives it
  if (state.clubId !== '' && !nameOf(state.clubMap1, state.clubId)) state.storeName = nameOf(state.clubMap, state.clubId) || state.storeName
}

const firstFields = (s: State) => ({ ...filters(s), page: 1, limit: s.limit })

function getData(ctx: Ctx) {
  return firstPageB(ctx, { path: 'goods/page', fields: firstFields, keep: true, after: (body) => takeMaps(ctx.state, body) })
}

/** the pages shown, asked again in place: an edited goods keeps its place and the scroll stays */
function reload(ctx: Ctx) {
  reloadPagesB(ctx, {
    path: 'goods/page',
    furtherPath: 'goods/list',
    first: firstFields,
    further: (s, page) => ({ ...filters(s), page, limit: s.limit }),
    after: (body) => takeMaps(ctx.state, body),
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
    const stored = text(store.get(keys.storeGoods_clubId))
    // back from the goods page on the same branch (none stored: the map's
    // first, as before), the rows stay and are asked again in place
    const shown = state.rows.length ? state.clubId : ''
    const same = shown !== '' && (stored === shown || stored === '')
    if (!same) {
      state.clubId = stored
      // the shared key may hold a store's name, written by the mall goods
      // list: the header takes the branch map's name of this branch
      state.storeName = ''
    }
    ctx.service.request('club/map', {}, (res) => {
      const map = asRecord(res.data).map
      state.clubMap1 = isRecord(map) ? (map as State['clubMap1']) : {}
      if (stored === '') {
        state.clubId = firstKey(state.clubMap1)
        state.storeName = nameOf(state.clubMap1, state.clubId)
      } else state.storeName = nameOf(state.clubMap1, state.clubId) || text(store.get(keys.storeGoods_storeName))
      if (same && state.clubId === shown) reload(ctx)
      else getData(ctx)
    })
  },
  onReachBottom(ctx) {
    ctx.actions.onReachBottom()
  },
  // the first page again, of the branch and type shown
  onPullDownRefresh: getData,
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
