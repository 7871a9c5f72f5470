import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { firstKey, nameOf } from '@/lib/maps'
import { firstPageB, loadpage, recordsPage } from '@/lib/paging'
import type { ReplyBody } from '@/lib/service'
import { keys } from '@/lib/store-keys'
import { storeText } from '@/lib/format'
import { lineIds, storedId, type PickedGoods } from '@/lib/picked-lines'
import { menuActions } from '@/lib/list-menus'
import { SAVE, write } from '@/lib/guard'

function initial() {
  return {
    keyword: '',
    typeId: '',
    storeId: '',
    storeName: '',
    store: {} as Record<string, unknown>,
    storeMap: {} as Record<string, unknown>,
    goodsTypeMap: {} as Record<string, unknown>,
    rows: [] as PickedGoods[],
    total: 0,
    page: 1,
    limit: 10,
    lock: false,
    /** codes of the picked goods, in the order picked */
    goodsIds: [] as string[],
    /** every row ticked on this visit, by code */
    goodsMap: {} as Record<string, PickedGoods>,
    showmenu: false,
    showstore: false,
    imgUrl: '',
  }
}

type State = ReturnType<typeof initial>
type Ctx = PageContext<State>

export const code = (row: { goodsId?: unknown }) => storeText(row.goodsId)

/** every row shown is picked ("全选" reads ticked) */
export function allPicked(state: Pick<State, 'rows' | 'goodsIds'>): boolean {
  return state.rows.length > 0 && state.rows.every((r) => state.goodsIds.includes(code(r)))
}

/** the rows of a page, each with the quantity 1 */
function withNum(body: ReplyBody) {
  const p = recordsPage(body)
  return p && { rows: p.rows.map((r) => ({ ...r, num: 1 })), total: p.total }
}

function filters(state: State) {
  return { storeId: state.storeId || null, typeId: state.typeId || null, keyword: state.keyword }
}

function getData(ctx: Ctx) {
  const { state, store } = ctx
  // the first page goes without page and limit: the server's page size applies
  return firstPageB(ctx, {
    path: 'storegoods/list',
    fields: filters,
    getpage: withNum,
    after: (body) => {
      const b = asRecord(body)
      state.storeMap = isRecord(b.storeMap) ? b.storeMap : {}
      const kept = storeText(store.get(keys.shelf_storeId))
      state.storeId = kept || firstKey(state.storeMap)
      state.storeName = nameOf(state.storeMap, state.storeId)
      state.goodsTypeMap = isRecord(b.goodsTypeMap) ? b.goodsTypeMap : {}
    },
  })
}

/** the picks into "upgoods", in the order of `goodsIds` */
function writePicks({ state, store }: Ctx) {
  store.set(
    keys.upgoods,
    state.goodsIds.map((c) => state.goodsMap[c]).filter((r) => r !== undefined),
  )
}

// "商品列表": picks store goods to become variants of the mall goods
// under "specGoods_goodsId". The picks live under "upgoods" until the picker
// closes or an add succeeds.
export default definePage({
  state: initial,
  onLoad(ctx) {
    ctx.state.imgUrl = ctx.service.$imgUrl
    // picks left by a visit that never closed (the app was shut) belong to
    // no one; keeping them would leave this fresh picker empty
    ctx.store.remove(keys.upgoods)
  },
  onShow(ctx) {
    const { state, store, service } = ctx
    // back from a page above: rows and picks stay as they are
    if (Array.isArray(store.get(keys.upgoods))) return
    state.goodsIds = []
    state.goodsMap = {}
    state.storeId = storeText(store.get(keys.shelf_storeId))
    if (state.storeId) {
      getData(ctx)
      return
    }
    service.request('store/getone', {}, (res) => {
      const s = asRecord(res.data).store
      state.store = isRecord(s) ? s : {}
      state.storeId = storeText(state.store.storeId)
      state.storeName = storeText(state.store.name)
      if (state.storeId) store.set(keys.shelf_storeId, state.storeId)
      getData(ctx)
    })
  },
  onUnload(ctx) {
    ctx.store.remove(keys.upgoods)
  },
  onReachBottom(ctx) {
    ctx.actions.onReachBottom()
  },
  // the first page again, as a search would ask it; the picks stay
  onPullDownRefresh: getData,
  actions: {
    getData,
    sousuo(ctx) {
      getData(ctx)
    },
    /** the scan picture: the scanned code becomes the search */
    async scan(ctx) {
      const out = await ctx.scanner.scan()
      if (!('result' in out)) return
      ctx.state.keyword = out.result
      getData(ctx)
    },
    onReachBottom(ctx) {
      loadpage(ctx, {
        url: 'storegoods/list',
        getdata: (s) => {
          s.page += 1
          return { ...filters(s), page: s.page, limit: 10 }
        },
        getpage: withNum,
      })
    },
    showSort: menuActions.showSort,
    /** the store label only lights up: the picker lists one store */
    showStore({ state }) {
      state.showstore = !state.showstore
      state.showmenu = false
    },
    chooseType(ctx, key: string) {
      ctx.state.typeId = key
      getData(ctx)
    },
    /** the codes of all ticked rows that are shown */
    selectChange(ctx, ticked: string[]) {
      const { state } = ctx
      const on = new Set(ticked.map(String))
      for (const r of state.rows) if (on.has(code(r))) state.goodsMap[code(r)] = r
      const shown = new Set(state.rows.map(code))
      const next: string[] = []
      for (const c of [...state.goodsIds, ...on]) {
        if (next.includes(c)) continue
        if (shown.has(c) && !on.has(c)) continue
        next.push(c)
      }
      state.goodsIds = next
      writePicks(ctx)
    },
    /** a tap on a row's check box */
    toggle(ctx, row: PickedGoods) {
      const c = code(row)
      const ticked = ctx.state.rows.map(code).filter((x) => (x === c ? !ctx.state.goodsIds.includes(x) : ctx.state.goodsIds.includes(x)))
      ctx.actions.selectChange(ticked)
    },
    /** "全选": all rows shown, or none */
    selectA(ctx, checked: boolean) {
      const { state } = ctx
      if (checked) {
        for (const r of state.rows) state.goodsMap[code(r)] = r
        state.goodsIds = [...new Set(state.rows.map(code))]
      } else state.goodsIds = []
      writePicks(ctx)
    },
    /** "添加规格" */
    submit(ctx) {
      const { store, service } = ctx
      const picked = store.get(keys.upgoods)
      if (!Array.isArray(picked) || picked.length === 0) {
        service.alert('请选择商品', 'none')
        return
      }
      for (const g of picked as PickedGoods[]) {
        const num = Number(g.num)
        if (g.num === '' || g.num === null || g.num === undefined || num === 0) {
          service.alert(`${storeText(g.goodsName)} 未输入上架数量！`, 'none')
          return
        }
        if (Number(g.amount) < num) {
          service.alert(`${storeText(g.goodsName)} 货存不足数量！`, 'none')
          return
        }
      }
      write(ctx.state, SAVE, (w) => {
        service.requestpost(
          'lmgoodsspec/addSpecByList',
          { goodsId: storedId(store.get(keys.specGoods_goodsId)), goodsIds: lineIds(picked as PickedGoods[], 'sgId') },
          (res) => {
            const b = asRecord(res.data)
            ctx.log('lmgoodsspec/addSpecByList', b)
            if (codeIs(b.code, 0)) {
              service.alert('添加成功', 'success')
              store.remove(keys.upgoods)
              void ctx.nav.navigateBack(1).finally(w.keep())
            } else service.alert(String(b.msg ?? ''), 'none')
          },
          null,
          w.complete,
          true,
        )
      })
    },
  },
})
