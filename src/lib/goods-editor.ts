// The editor of one store goods record: picture, name, number, goods type,
// unit, purchase and retail price, saved with "修改". The goods editors of the
// order pages and of the store goods pages share it; a screen spreads its
// state and actions into its own definition.
import type { PageContext, Query } from '@/lib/page'
import { isRecord } from '@/lib/codes'
import { mapKeys, nameOf } from '@/lib/maps'
import { readRecord } from '@/lib/handover'
import { saveWithPicture } from '@/lib/upload'
import { loadedCopy, saveThenBack, withLoaded } from '@/lib/save'
import type { DataFor, PostPath } from '@/lib/api'

export interface StoreGoodsRecord {
  sgId?: number | string
  goodsName?: string
  goodsId?: string | number
  goodsType?: number | string | null
  unit?: string
  procPrice?: number | string
  retailPrice?: number | string
  pic?: string
  [k: string]: unknown
}

/** a record's picture as an editor shows it: the current one, or the picker in its place */
export interface PictureEditState {
  list: { pic?: string }
  /** the picture picker is hidden */
  hidden: boolean
  /** the current picture is hidden */
  hidden1: boolean
  /** the picked pictures, as the picker control reports them */
  img?: string[]
}

/** the goods type picker, laid out from a type map in map order */
export interface TypePickerState {
  goodsTypeMap: Record<string, unknown>
  goodsTypeIdArr: string[]
  goodsTypeNameArr: string[]
  index: number
  typeName: string
}

export interface GoodsEditorState extends PictureEditState, TypePickerState {
  list: StoreGoodsRecord
  /** what a save would have sent as the page loaded the record */
  loaded?: Record<string, unknown>
}

/** the fields a save sends, in this order */
export const SAVE_FIELDS = ['sgId', 'goodsName', 'goodsId', 'goodsType', 'unit', 'procPrice', 'retailPrice', 'pic'] as const satisfies readonly (keyof DataFor<'storegoods/update', 'POST'>)[]

export function goodsEditorState(): GoodsEditorState {
  return {
    list: {},
    goodsTypeMap: {},
    goodsTypeIdArr: [],
    goodsTypeNameArr: [],
    index: 0,
    typeName: '',
    hidden: true,
    hidden1: false,
    img: undefined,
  }
}

/** the type map from the page query (`goodsTypeMap`), the picker opened at `type` */
export function loadTypePicker(state: TypePickerState, query: Query, type: unknown): void {
  const map = readRecord<Record<string, unknown>>(query, 'goodsTypeMap', {})
  state.goodsTypeMap = isRecord(map) ? map : {}
  state.goodsTypeIdArr = mapKeys(state.goodsTypeMap)
  state.goodsTypeNameArr = state.goodsTypeIdArr.map((k) => nameOf(state.goodsTypeMap, k))
  // loosely: the number 3 matches the key "3"
  const at = type === null || type === undefined || type === '' ? -1 : state.goodsTypeIdArr.indexOf(String(type))
  state.index = at < 0 ? 0 : at
  state.typeName = at < 0 ? '' : state.goodsTypeNameArr[at]
}

/** a type picked at this position of the picker: its key, or undefined for no entry */
export function pickType(state: TypePickerState, position: number): string | undefined {
  const key = state.goodsTypeIdArr[position]
  if (key === undefined) return undefined
  state.typeName = state.goodsTypeNameArr[position]
  state.index = position
  return key
}

/** the record and the type map from the page query */
export function loadGoodsEditor(state: GoodsEditorState, query: Query): void {
  const rec = readRecord<StoreGoodsRecord>(query, 'info', {})
  state.list = isRecord(rec) ? rec : {}
  loadTypePicker(state, query, state.list.goodsType)
  // so that a field left as it was keeps what another till saved meanwhile
  state.loaded = loadedCopy(saveBody(state.list))
}

export const pictureActions = {
  /** the edit mark: the picker takes the current picture's place for good */
  editPicture({ state }: PageContext<PictureEditState>) {
    state.hidden = false
    state.hidden1 = true
  },

  /** the picker control reports its whole list */
  setImg({ state }: PageContext<PictureEditState>, list: string[]) {
    state.img = list
  },
}

/** the picked picture, if any, uploaded into `list.pic`; then `save` */
export function saveEditedPicture(ctx: PageContext<PictureEditState>, save: () => void): Promise<boolean> {
  return saveWithPicture(ctx, {
    img: ctx.state.img,
    setPic: (url) => {
      ctx.state.list.pic = url
    },
    save,
  })
}

export function saveBody(list: StoreGoodsRecord): Record<string, unknown> {
  return Object.fromEntries(SAVE_FIELDS.map((k) => [k, list[k]]))
}

export interface GoodsEditorOptions {
  /** the save request; `storegoods/update` by default */
  path?: PostPath
  /** the request body from the record; the eight store goods fields by default */
  body?(list: StoreGoodsRecord): Record<string, unknown>
}

type Ctx = PageContext<GoodsEditorState>

export function goodsEditorActions(o: GoodsEditorOptions = {}) {
  const path = o.path ?? 'storegoods/update'
  const body = o.body ?? saveBody
  return {
    /** a goods type picked at this position of the picker */
    chooseType({ state }: Ctx, position: number) {
      const key = pickType(state, position)
      if (key !== undefined) state.list.goodsType = key
    },

    ...pictureActions,

    save(ctx: Ctx) {
      return saveEditedPicture(ctx, () => saveThenBack(ctx, path, withLoaded(body(ctx.state.list), ctx.state.loaded), { toast: '修改成功！', log: 'goods save' }))
    },
  }
}
