import { definePage, type PageContext } from '@/lib/page'
import { asRecord, isRecord } from '@/lib/codes'
import { firstKey, nameOf } from '@/lib/maps'
import { firstPageB, getpage, loadpage } from '@/lib/paging'
import type { ReplyBody } from '@/lib/service'
import { pageUrl } from '@/lib/handover'
import { keys } from '@/lib/store-keys'
import { menuActions } from '@/lib/list-menus'

export interface MallGoods {
  goodsId: number | string
  goodsName?: string
  pic?: string
  cateId?: number | string | null
  addTime?: string
  storeId?: number | string
  unit?: string
  price?: number | string
  amount?: number | string
  postage?: number | string
  [k: string]: unknown
}

/** a local-store value as text; '' when absent */
export function storeText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v)
}

/** a page of rows, leaving out anything that is not a record, so rows can be rendered */
export function recordsPage(body: ReplyBody) {
  const p = getpage(body)
  return p && { rows: p.rows.filter(isRecord), total: p.total }
}

function initial(imgUrl = '') {
  return {
    keyword: '',
    typeId: '',
    storeId: '',
    storeName: '',
    storeMap1: {} as Record<string, unknown>,
    storeMap: {} as Record<string, unknown>,
    goodsTypeMap: {} as Record<string, unknown>,
    rows: [] as MallGoods[],
    total: 0,
    page: 1,
    limit: 10,
    lock: false,
    showmenu: false,
    showstore: false,
    imgUrl,
  }
}

type State = ReturnType<typeof initial>
type Ctx = PageContext<State>

/** the filter fields of every page request; empty filters go as null (no filter) */
function filters(state: State) {
  return { storeId: state.storeId || null, typeId: state.typeId || null, keyword: state.keyword, isUp: 1 }
}

function getData(ctx: Ctx) {
  firstPageB(ctx, {
    path: 'lmstoregoods/list',
    fields: (s) => ({ ...filters(s), page: 1, limit: s.limit }),
    getpage: recordsPage,
    after: (body) => {
      const b = asRecord(body)
      ctx.state.storeMap = isRecord(b.storeMap) ? b.storeMap : {}
      ctx.state.goodsTypeMap = isRecord(b.goodsTypeMap) ? b.goodsTypeMap : {}
    },
  })
}

// "商城商品": a store's mall goods that are up for sale. Reached by its path only.
export default definePage({
  state: () => initial(),
  onLoad(ctx) {
    ctx.state.imgUrl = ctx.service.$imgUrl
  },
  onShow(ctx) {
    const { state, store, service } = ctx
    state.storeId = storeText(store.get(keys.storeGoods_storeId))
    state.storeName = storeText(store.get(keys.storeGoods_storeName))
    state.rows = []
    state.page = 1
    state.total = 0
    const load = () => getData(ctx)
    service.request(
      'store/map',
      {},
      (res) => {
        const map = asRecord(res.data).map
        state.storeMap1 = isRecord(map) ? map : {}
        // the first store is shown, not remembered
        if (state.storeId === '') {
          state.storeId = firstKey(state.storeMap1)
          state.storeName = nameOf(state.storeMap1, state.storeId)
        }
        load()
      },
      // without the store map the list still loads for the remembered store
      load,
    )
  },
  onReachBottom(ctx) {
    ctx.actions.onReachBottom()
  },
  actions: {
    getData,
    /** the search picture */
    sousuo(ctx) {
      getData(ctx)
    },
    onReachBottom(ctx) {
      loadpage(ctx, {
        url: 'lmstoregoods/list',
        getdata: (s) => {
          s.page += 1
          return { ...filters(s), page: s.page, limit: 10 }
        },
        getpage: recordsPage,
      })
    },
    /** the type label "分类" and the store label */
    ...menuActions,
    /** a type entry; '' is "全部" */
    chooseType(ctx, key: string) {
      ctx.state.typeId = key
      getData(ctx)
    },
    chooseStore(ctx, key: string) {
      const { state, store } = ctx
      state.storeId = key
      state.storeName = nameOf(state.storeMap1, key)
      store.set(keys.storeGoods_storeId, state.storeId)
      store.set(keys.storeGoods_storeName, state.storeName)
      getData(ctx)
    },
    /** "规格": the goods and its store go to the variant list in the local store */
    viewSpec(ctx, row: MallGoods) {
      ctx.store.set(keys.specGoods_goodsId, row.goodsId)
      ctx.store.set(keys.specGoods_storeId, row.storeId)
      return ctx.nav.navigateTo('/pages/selling-goods2/spec-goods')
    },
    toDetails(ctx, index: number) {
      const row = ctx.state.rows[index]
      if (!row) return
      return ctx.nav.navigateTo(pageUrl('/pages/selling-goods2/spdetails', { info: row, goodsTypeMap: ctx.state.goodsTypeMap }))
    },
  },
})
