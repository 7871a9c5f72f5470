// The picked store goods that the shelving and the variant pages take over
// from the pick list, kept under "upgoods" with their quantities.
import type { PageContext, Query } from '@/lib/page'
import { asRecord, isRecord } from '@/lib/codes'
import { pageUrl } from '@/lib/handover'
import { keys } from '@/lib/store-keys'
import type { StoreGoodsRecord } from '@/lib/goods-editor'
import type { DataFor } from '@/lib/api'

/** a picked store goods and the quantity picked */
export interface PickedGoods extends StoreGoodsRecord {
  amount?: number | string
  num?: number | string
}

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

/** an id kept in the local store as it was kept; '' when none is */
export function storedId(v: unknown): string | number {
  return typeof v === 'string' || typeof v === 'number' ? v : ''
}

/** the lines' ids under `key`, leaving out a line that has none */
export function lineIds(lines: PickedGoods[], key: 'sgId' | 'goodsId'): (string | number)[] {
  return lines.flatMap((l) => {
    const v = l[key]
    return typeof v === 'string' || typeof v === 'number' ? [v] : []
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
/** the lists that give the picked lines' records afresh */
type RecordsPath = 'storegoods/listByIds' | 'goods/listByIds'

export function refreshPickedLines<P extends RecordsPath>(ctx: LinesCtx, lines: PickedGoods[], path: P, body: DataFor<P, 'POST'>, idOf: (r: Record<string, unknown>) => string): void {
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
