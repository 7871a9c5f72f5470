import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs } from '@/lib/codes'
import { pageUrl } from '@/lib/handover'
import { keys } from '@/lib/store-keys'
import { storeText } from '../selling-goods2/selling-goods'
import { refreshLines, storedLines } from '../add-spec/shelf-inventory'
import type { PickedGoods } from '../add-spec/shelf-list'

export interface ShelfLine extends PickedGoods {
  name?: string
}

/** the shelving body: each line's store goods id to its quantity; a later line with the same id wins */
export function batchBody(lines: ShelfLine[]): Record<string, unknown> {
  const body: Record<string, unknown> = {}
  for (const l of lines) body[storeText(l.sgId)] = l.num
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
    ctx.state.imgUrl = ctx.service.$imgUrl
    ctx.state.goodsTypeMap = query.goodsTypeMap ?? ''
  },
  onShow(ctx) {
    const { state, store } = ctx
    const lines = storedLines(store.get(keys.upgoods))
    state.goods = lines
    if (!lines.length) return
    // the store the goods were picked in, so the server can name the store goods to shelve
    const storeId = storeText(store.get(keys.shelf_storeId)) || null
    ctx.service.requestpost('goods/listByIds', { ids: lines.map((l) => l.goodsId), storeId }, (res) => {
      const goodss = asRecord(res.data).goodss
      if (!Array.isArray(goodss)) return
      state.goods = refreshLines(lines, goodss, goodsIdOf)
      store.set(keys.upgoods, state.goods)
    })
  },
  actions: {
    back(ctx) {
      return ctx.nav.navigateBack(1)
    },
    /** a line's quantity changed: kept under "upgoods", which "上架" sends */
    setNum(ctx: Ctx, index: number, value: number | string) {
      const { state, store } = ctx
      const line = state.goods[index]
      if (!line) return
      const n = Math.floor(Number(value))
      line.num = Number.isFinite(n) && n >= 1 ? n : 1
      store.set(keys.upgoods, state.goods)
    },
    /** "完善商品信息": a line is a store goods record, so the store goods editor */
    perfect(ctx: Ctx, index: number) {
      const line = ctx.state.goods[index]
      if (!line) return
      return ctx.nav.navigateTo(pageUrl('/pages/add-spec/spdetails', { info: line, goodsTypeMap: ctx.state.goodsTypeMap || undefined }))
    },
    /** "上架" */
    submit(ctx: Ctx) {
      const { store, service, state } = ctx
      const lines = storedLines(store.get(keys.upgoods))
      if (!lines.length) return
      service.requestpost(
        `storegoods/batchup?sjType=${state.index}`,
        batchBody(lines),
        (res) => {
          const b = asRecord(res.data)
          ctx.log('storegoods/batchup', b)
          if (codeIs(b.code, 0)) {
            service.alert('上架成功', 'success')
            store.remove(keys.upgoods)
            ctx.timers.setTimeout(() => void ctx.nav.navigateBack(1), 1500)
          } else service.alert(String(b.msg ?? ''), 'none')
        },
        null,
        null,
        true,
      )
    },
  },
})
