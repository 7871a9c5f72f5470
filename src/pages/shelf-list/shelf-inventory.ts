import { definePage, type PageContext } from '@/lib/page'
import { keys } from '@/lib/store-keys'
import { saveThenBack } from '@/lib/save'
import { storeText } from '@/lib/format'
import { lineIds, openPickedLines, pickedLinesActions, refreshPickedLines, storedLines, type PickedGoods } from '@/lib/picked-lines'

export interface ShelfLine extends PickedGoods {
  name?: string
}

/** the shelving body: each line's store goods id to its quantity; a later line with the same id wins */
export function batchBody(lines: ShelfLine[]): Record<string, number | string> {
  const body: Record<string, number | string> = {}
  // a line without a quantity adds none (JSON would leave it out)
  for (const l of lines) if (l.num !== undefined) body[storeText(l.sgId)] = l.num
  return body
}

function initial() {
  return { goods: [] as ShelfLine[], goodsTypeMap: '', index: 0, imgUrl: '' }
}

type Ctx = PageContext<ReturnType<typeof initial>>

const goodsIdOf = (r: Record<string, unknown>) => storeText(r.goodsId)

// "商品上架": the goods under "upgoods" put on sale in one request. Reached by its path only.
export default definePage({
  state: initial,
  onLoad(ctx, query) {
    openPickedLines(ctx, query)
  },
  onShow(ctx) {
    const { state, store } = ctx
    const lines = storedLines(store.get(keys.upgoods))
    state.goods = lines
    if (!lines.length) return
    // the store the goods were picked in, so the server can name the store goods to shelve
    const storeId = storeText(store.get(keys.shelf_storeId)) || null
    refreshPickedLines(ctx, lines, 'goods/listByIds', { ids: lineIds(lines, 'goodsId'), storeId }, goodsIdOf)
  },
  actions: {
    ...pickedLinesActions,
    /** a line's quantity changed: kept under "upgoods", which "上架" sends */
    setNum(ctx: Ctx, index: number, value: number | string) {
      const { state, store } = ctx
      const line = state.goods[index]
      if (!line) return
      const n = Math.floor(Number(value))
      line.num = Number.isFinite(n) && n >= 1 ? n : 1
      store.set(keys.upgoods, state.goods)
    },
    /** "上架" */
    submit(ctx: Ctx) {
      const { store, state } = ctx
      const lines = storedLines(store.get(keys.upgoods))
      if (!lines.length) return
      saveThenBack(ctx, `storegoods/batchup?sjType=${state.index}`, batchBody(lines), {
        toast: '上架成功',
        icon: 'success',
        log: 'storegoods/batchup',
        onSuccess: () => store.remove(keys.upgoods),
        delay: 1500,
      })
    },
  },
})
