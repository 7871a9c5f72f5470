// The editor of one ingredient item, in a warehouse or on a shelf: picture,
// name, type, unit, prices, saved with "修改". The stock item page and the
// shelf item page share it; a screen spreads its state and actions into its
// own definition.
import type { PageContext } from '@/lib/page'
import { asRecord, isRecord } from '@/lib/codes'
import { mapKeys, nameOf } from '@/lib/maps'
import { readRecord } from '@/lib/handover'
import { saveWithPicture } from '@/lib/upload'
import { loadedCopy, saveThenBack, withLoaded } from '@/lib/save'

export interface StockItem {
  whgId?: number | string
  name?: string
  pic?: string
  amount?: number | string
  unit?: string
  whId?: number | string
  typeId?: number | string
  clubId?: number | string
  procPrice?: number | string
  retailPrice?: number | string
  supplier?: string
  /** the stand-in's own: the minimum quantity, 0 for none; absent where the server keeps none */
  minAmount?: number | string
  [k: string]: unknown
}

export interface ItemEditorState {
  list: StockItem
  classArr: Record<string, string>
  classIdArr: string[]
  className: string
  hidden: boolean
  img: string[]
  imgUrl: string
  /** what a save would have sent as the page showed the item (`remember`) */
  loaded?: Record<string, unknown>
}

type Ctx = PageContext<ItemEditorState>

export function itemEditorState(): ItemEditorState {
  return { list: {}, classArr: {}, classIdArr: [], className: '', hidden: true, img: [], imgUrl: '' }
}

/** the item handed over in `info` */
export function readItem(ctx: Ctx): void {
  ctx.state.imgUrl = ctx.service.$imgUrl
  const info = readRecord<unknown>(ctx.query, 'info', {})
  ctx.state.list = isRecord(info) ? (info as StockItem) : {}
}

/** the fields "修改" sends: the minimum only where the item came with one */
export function itemBody(l: StockItem): Record<string, unknown> {
  // the warehouse goes back as the item holds it where the page cannot change it
  return {
    whgId: l.whgId,
    name: l.name,
    whId: l.whId,
    typeId: l.typeId,
    unit: l.unit,
    procPrice: l.procPrice,
    retailPrice: l.retailPrice,
    amount: l.amount,
    pic: l.pic,
    supplier: l.supplier,
    ...('minAmount' in l ? { minAmount: l.minAmount } : {}),
  }
}

/** the item as the page shows it once loaded: the save says so, so that a count or price another till changed meanwhile is not undone */
export function remember(state: ItemEditorState): void {
  state.loaded = loadedCopy(itemBody(state.list))
}

/** the ingredient types of the item's branch */
export function getClassData(ctx: Ctx): void {
  ctx.service.request('whgoodstype/getMap', { clubId: ctx.state.list.clubId }, (res) => {
    const map = asRecord(asRecord(res.data).list) as Record<string, string>
    ctx.state.classArr = map
    ctx.state.classIdArr = mapKeys(map)
    ctx.state.className = nameOf(map, ctx.state.list.typeId)
  })
}

/** the actions of the editor; `path` is the update request */
export function itemEditorActions(path: 'whgoods/update' | 'whgoodsout/update') {
  function sub(ctx: Ctx) {
    saveThenBack(ctx, path, withLoaded(itemBody(ctx.state.list), ctx.state.loaded), { toast: '修改成功！' })
  }
  return {
    Submit(ctx: Ctx) {
      ctx.state.hidden = false
    },
    bindLbChange(ctx: Ctx, i: number) {
      const id = ctx.state.classIdArr[i]
      if (id === undefined) return
      ctx.state.list.typeId = id
      ctx.state.className = nameOf(ctx.state.classArr, id)
    },
    uploadImage(ctx: Ctx, list: string[]) {
      ctx.state.img = list
    },
    set(ctx: Ctx) {
      return saveWithPicture(ctx, { img: ctx.state.img, setPic: (url) => (ctx.state.list.pic = url), save: () => sub(ctx) })
    },
    sub,
  }
}

/** the type names of the picker, in map order */
export function classNames(s: ItemEditorState): string[] {
  return s.classIdArr.map((k) => nameOf(s.classArr, k))
}

/** the form's labels, spread with no-break spaces to line up */
export const itemLabels = {
  unit: `单${'\u00a0'.repeat(7)}位:`,
  proc: '采\u00a0购\u00a0价\u00a0:',
  retail: '零\u00a0售\u00a0价\u00a0:',
}
