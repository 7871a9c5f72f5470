import { definePage, type PageContext } from '@/lib/page'
import { asRecord, isRecord } from '@/lib/codes'
import { mapKeys, nameOf } from '@/lib/maps'
import { readRecord } from '@/lib/handover'
import { saveWithPicture } from '@/lib/upload'
import { loadedCopy, saveThenBack, withLoaded } from '@/lib/save'
import type { BranchGoods, GoodsComposition } from '@/lib/goods-rows'
import type { StockItem as ShelfItem } from '@/lib/item-editor'
import { encodeText } from '@/lib/query'

export interface ShelfChoice extends ShelfItem {
  /** what the picker shows: name "/" unit */
  name1: string
}

export interface CompositionLine {
  /** position in `sclist`; -1 for an item no longer on the branch's shelf */
  scindex: number
  amount: number | string
  /** the shelf item of a line whose item is not on the shelf: kept as it was, not swapped for another */
  whgId?: number | string
}

interface State {
  list: BranchGoods
  goodsTypeMap: Record<string, string>
  goodsTypeIdArr: string[]
  goodsTypeNameArr: string[]
  index: number
  typeName: string
  sclist: ShelfChoice[]
  scMapArr: CompositionLine[]
  hidden: boolean
  hidden1: boolean
  img: string[]
  imgUrl: string
  /** what a save would have sent as the page loaded the goods */
  loaded?: Record<string, unknown>
  /** the composition as handed over, until the shelf reply has made `scMapArr` of it */
  handed: GoodsCompositionOut[] | null
}

type Ctx = PageContext<State>

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v)
}

function getShelf(ctx: Ctx) {
  const { state } = ctx
  ctx.service.request(`whgoodsout/list/${encodeText(text(state.list.clubId))}`, {}, (res) => {
    const raw = asRecord(res.data).list
    const items = (Array.isArray(raw) ? raw : []).filter(isRecord) as ShelfItem[]
    const sclist = items.map((it) => ({ ...it, name1: `${text(it.name)}/${text(it.unit)}` }))
    const parts = Array.isArray(state.list.compitions) ? state.list.compitions : []
    state.scMapArr = (parts.filter(isRecord) as GoodsComposition[]).map((p): CompositionLine => {
      const at = sclist.findIndex((s) => text(s.whgId) === text(p.whgId))
      return at >= 0 ? { scindex: at, amount: p.count ?? '' } : { scindex: -1, amount: p.count ?? '', whgId: p.whgId }
    })
    state.sclist = sclist
    state.handed = null
  })
}

/** the composition as saved: each line's shelf item and count, in order */
export function compitions(s: State): GoodsCompositionOut[] {
  // without the shelf there are no lines to change: a save keeps the composition rather than empty it
  if (s.handed) return s.handed
  return s.scMapArr.map((l) => ({ whgId: l.scindex >= 0 ? s.sclist[l.scindex]?.whgId : l.whgId, count: l.amount }))
}
interface GoodsCompositionOut {
  whgId: unknown
  count: number | string
}

function bodyOf(l: BranchGoods, parts: GoodsCompositionOut[]) {
  return {
    goodsId: l.goodsId,
    name: l.name,
    typeId: l.typeId,
    unit: l.unit,
    procPrice: l.procPrice,
    retailPrice: l.retailPrice,
    pic: l.pic,
    compitions: parts,
  }
}

function sub(ctx: Ctx) {
  const { state } = ctx
  saveThenBack(ctx, 'goods/update', withLoaded(bodyOf(state.list, compitions(state)), state.loaded), { toast: '修改成功！' })
}

export default definePage({
  state: (): State => ({
    list: {},
    goodsTypeMap: {},
    goodsTypeIdArr: [],
    goodsTypeNameArr: [],
    index: 0,
    typeName: '',
    sclist: [],
    scMapArr: [],
    hidden: true,
    hidden1: false,
    img: [],
    imgUrl: '',
    handed: null,
  }),
  onLoad(ctx) {
    const { state } = ctx
    state.imgUrl = ctx.service.$imgUrl
    const info = readRecord<unknown>(ctx.query, 'info', {})
    state.list = isRecord(info) ? (info as BranchGoods) : {}
    const map = readRecord<unknown>(ctx.query, 'goodsTypeMap', {})
    state.goodsTypeMap = isRecord(map) ? (map as Record<string, string>) : {}
    state.goodsTypeIdArr = mapKeys(state.goodsTypeMap)
    state.goodsTypeNameArr = state.goodsTypeIdArr.map((k) => nameOf(state.goodsTypeMap, k))
    // loosely: the number 3 is the key "3"
    const at = state.goodsTypeIdArr.indexOf(text(state.list.typeId))
    state.index = at < 0 ? 0 : at
    state.typeName = at < 0 ? '' : state.goodsTypeNameArr[at]
    // the composition as handed over: the lines the shelf reply builds send it back as it was
    const parts = Array.isArray(state.list.compitions) ? (state.list.compitions.filter(isRecord) as GoodsComposition[]) : []
    state.handed = parts.map((p) => ({ whgId: p.whgId, count: p.count ?? '' }))
    state.loaded = loadedCopy(bodyOf(state.list, state.handed))
    getShelf(ctx)
  },
  actions: {
    Submit(ctx: Ctx) {
      ctx.state.hidden = !ctx.state.hidden
      ctx.state.hidden1 = !ctx.state.hidden1
    },
    bindLbChange(ctx: Ctx, i: number) {
      const { state } = ctx
      if (i < 0 || i >= state.goodsTypeIdArr.length) return
      state.list.typeId = state.goodsTypeIdArr[i]
      state.typeName = state.goodsTypeNameArr[i]
      state.index = i
    },
    scChange(ctx: Ctx, line: number, i: number) {
      const l = ctx.state.scMapArr[line]
      if (!l || i < 0 || i >= ctx.state.sclist.length) return
      l.scindex = i
      delete l.whgId
    },
    addSc(ctx: Ctx) {
      // with nothing on the shelf a line would have no item to stand for
      if (!ctx.state.sclist.length) {
        ctx.service.alert('货架上还没有食材', 'none')
        return
      }
      ctx.state.scMapArr.push({ scindex: 0, amount: 1 })
    },
    removeSc(ctx: Ctx, line: number) {
      ctx.state.scMapArr.splice(line, 1)
    },
    uploadImage(ctx: Ctx, list: string[]) {
      ctx.state.img = list
    },
    set(ctx: Ctx) {
      return saveWithPicture(ctx, { img: ctx.state.img, setPic: (url) => (ctx.state.list.pic = url), save: () => sub(ctx) })
    },
    sub,
  },
})

/**
 * Ordinary spaces in a row collapse in HTML; no-break spaces keep their width and keep the label
 * on one line.
 */
const NB = '\u00a0'

export const labels = {
  proc: `采${NB}购${NB}价${NB}:`,
  retail: `零${NB}售${NB}价${NB}:`,
  line: (k: number) => `食${NB}材${NB}${k}${NB}:`,
  count: `数${NB}量${NB}${NB}:`,
}

/** what a line's picker shows */
export function lineText(s: State, l: CompositionLine): string {
  if (l.scindex >= 0) return s.sclist[l.scindex]?.name1 ?? ''
  return `编号${text(l.whgId)}(不在货架上)`
}
