import { definePage, type PageContext } from '@/lib/page'
import { asRecord, isRecord } from '@/lib/codes'
import { firstKey, nameOf } from '@/lib/maps'
import { firstPageB, loadpage, recordsPage, reloadPagesB } from '@/lib/paging'
import type { ReplyBody } from '@/lib/service'
import { pageUrl } from '@/lib/handover'
import { keys } from '@/lib/store-keys'
import { menuActions } from '@/lib/list-menus'
import { storeText } from '@/lib/format'
import type { MallGoods } from '@/lib/goods-rows'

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
  return { storeId: state.storeId || null, typeId: state.typeId || null, keyword: state.keyword, isUp: 1 as const }
}

function takeMaps(ctx: Ctx, body: ReplyBody) {
  const b = asRecord(body)
  ctx.state.storeMap = isRecord(b.storeMap) ? b.storeMap : {}
  ctx.state.goodsTypeMap = isRecord(b.goodsTypeMap) ? b.goodsTypeMap : {}
}

function getData(ctx: Ctx) {
  return firstPageB(ctx, {
    path: 'lmstoregoods/list',
    fields: (s) => ({ ...filters(s), page: 1, limit: s.limit }),
    getpage: recordsPage,
    after: (body) => takeMaps(ctx, body),
  })
}

/** the pages shown, asked again in place: an edited goods keeps its place and the scroll stays */
function reload(ctx: Ctx) {
  reloadPagesB(ctx, {
    path: 'lmstoregoods/list',
    first: (s) => ({ ...filters(s), page: 1, limit: s.limit }),
    further: (s, page) => ({ ...filters(s), page, limit: 10 }),
    getpage: recordsPage,
    after: (body) => takeMaps(ctx, body),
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
    const stored = storeText(store.get(keys.storeGoods_storeId))
    // back from a page this list opened, on the same store (none stored: the
    // map's first, as before), the rows stay and are asked again in place
    const shown = state.rows.length ? state.storeId : ''
    const same = shown !== '' && (stored === shown || stored === '')
    const clear = () => {
      state.rows = []
      state.page = 1
      state.total = 0
    }
    if (!same) {
      clear()
      state.storeId = stored
      // the shared key may hold a branch's name, written by the store goods
      // list: the header takes the store map's name of this store
      state.storeName = ''
    }
    const load = () => {
      if (same && state.storeId === shown) return reload(ctx)
      if (same) clear()
      getData(ctx)
    }
    const storedName = () => storeText(store.get(keys.storeGoods_storeName))
    service.request(
      'store/map',
      {},
      (res) => {
        const map = asRecord(res.data).map
        state.storeMap1 = isRecord(map) ? map : {}
        // the first store is shown, not remembered
        if (stored === '') {
          state.storeId = firstKey(state.storeMap1)
          state.storeName = nameOf(state.storeMap1, state.storeId)
        } else state.storeName = nameOf(state.storeMap1, state.storeId) || storedName()
        load()
      },
      // without the store map the list still loads for the remembered store
      () => {
        if (!state.storeName) state.storeName = storedName()
        load()
      },
    )
  },
  onReachBottom(ctx) {
    ctx.actions.onReachBottom()
  },
  // the first page again, of the store and type shown
  onPullDownRefresh: getData,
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
