import { definePage, type PageContext, type Query } from '@/lib/page'
import { asRecord, isRecord } from '@/lib/codes'
import { pageUrl } from '@/lib/handover'
import { keys } from '@/lib/store-keys'
import { saveThenBack } from '@/lib/save'
import { storeText } from '../selling-goods2/selling-goods'
import type { PickedGoods } from './shelf-list'

/** the picked lines under "upgoods"; [] when none are stored */
export function storedLines(v: unknown): PickedGoods[] {
  return Array.isArray(v) ? v.filter(isRecord) : []
}

/**
 * The refreshed lines: each stored line takes the server's record with the
 * same id, keeping its own quantity. Matching by id, not by position, so a
 * reply that is short or in another order cannot give a quantity to the
 * wrong goods; a line the server did not list stays as stored.
 */
export function refreshLines(lines: PickedGoods[], records: unknown, idOf: (r: Record<string, unknown>) => string): PickedGoods[] {
  const fresh = Array.isArray(records) ? records.filter(isRecord) : []
  const byId = new Map<string, Record<string, unknown>>()
  for (const r of fresh) if (!byId.has(idOf(r))) byId.set(idOf(r), r)
  return lines.map((line) => {
    const rec = byId.get(idOf(line))
    return rec ? { ...line, ...rec, num: line.num } : line
  })
}

/** what both pages of picked lines hold: the lines and the type map for the editor */
export interface PickedLinesState {
  goods: PickedGoods[]
  goodsTypeMap: string
  imgUrl: string
}

type LinesCtx = PageContext<PickedLinesState>

export function openPickedLines(ctx: LinesCtx, query: Query): void {
  ctx.state.imgUrl = ctx.service.$imgUrl
  ctx.state.goodsTypeMap = query.goodsTypeMap ?? ''
}

/** the stored lines as the server has them now, stored back under "upgoods" */
export function refreshPickedLines(ctx: LinesCtx, lines: PickedGoods[], path: string, body: unknown, idOf: (r: Record<string, unknown>) => string): void {
  ctx.service.requestpost(path, body, (res) => {
    const goodss = asRecord(res.data).goodss
    // a reply without records leaves the lines as stored
    if (!Array.isArray(goodss)) return
    ctx.state.goods = refreshLines(lines, goodss, idOf)
    ctx.store.set(keys.upgoods, ctx.state.goods)
  })
}

export const pickedLinesActions = {
  /** the bar "商品": back to pick more */
  back(ctx: LinesCtx) {
    return ctx.nav.navigateBack(1)
  },
  /** "完善商品信息": a line is a store goods record, so the store goods editor */
  perfect(ctx: LinesCtx, index: number) {
    const line = ctx.state.goods[index]
    if (!line) return
    // the type map is passed on as received, encoded like every value in a path
    return ctx.nav.navigateTo(pageUrl('/pages/add-spec/spdetails', { info: line, goodsTypeMap: ctx.state.goodsTypeMap || undefined }))
  },
}

function initial() {
  return { goods: [] as PickedGoods[], goodsTypeMap: '', storeId: '', imgUrl: '' }
}

const sgIdOf = (r: Record<string, unknown>) => storeText(r.sgId)

// "添加规格": the picked store goods again, fresh from the server, sent as
// variants in one request. Reached by its page path only.
export default definePage({
  state: initial,
  onLoad(ctx, query) {
    openPickedLines(ctx, query)
  },
  onShow(ctx) {
    const { state, store } = ctx
    const lines = storedLines(store.get(keys.upgoods))
    state.goods = lines
    state.storeId = storeText(store.get(keys.shelf_storeId))
    if (!lines.length) return
    refreshPickedLines(ctx, lines, 'storegoods/listByIds', { sgIds: lines.map((l) => l.sgId) }, sgIdOf)
  },
  actions: {
    ...pickedLinesActions,
    /** "添加规格" */
    submit(ctx) {
      const { store, service } = ctx
      const lines = storedLines(store.get(keys.upgoods))
      if (!lines.length) {
        service.alert('请选择商品', 'none')
        return
      }
      saveThenBack(
        ctx,
        'lmgoodsspec/addSpecByList',
        { goodsId: store.get(keys.specGoods_goodsId), goodsIds: lines.map((l) => l.sgId) },
        { toast: '添加成功', icon: 'success', log: 'lmgoodsspec/addSpecByList', onSuccess: () => store.remove(keys.upgoods), delta: 2, delay: 1500 },
      )
    },
  },
})
