// The editor of one store goods record: picture, name, number, goods type,
// unit, purchase and retail price, saved with "修改". The goods editors of the
// order pages and of the store goods pages share it; a screen spreads its
// state and actions into its own definition.
import type { PageContext, Query } from '@/lib/page'
import type { Reply } from '@/lib/service'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { mapKeys, nameOf } from '@/lib/maps'
import { readRecord } from '@/lib/handover'
import { saveWithPicture } from '@/lib/upload'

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

export interface GoodsEditorState {
  list: StoreGoodsRecord
  goodsTypeMap: Record<string, unknown>
  goodsTypeIdArr: string[]
  goodsTypeNameArr: string[]
  index: number
  typeName: string
  /** the picture picker is hidden */
  hidden: boolean
  /** the current picture is hidden */
  hidden1: boolean
  /** the picked pictures, as the picker control reports them */
  img?: string[]
}

/** the fields a save sends, in this order */
export const SAVE_FIELDS = ['sgId', 'goodsName', 'goodsId', 'goodsType', 'unit', 'procPrice', 'retailPrice', 'pic'] as const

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

/** the record and the type map from the page query */
export function loadGoodsEditor(state: GoodsEditorState, query: Query): void {
  const rec = readRecord<StoreGoodsRecord>(query, 'info', {})
  state.list = isRecord(rec) ? rec : {}
  const map = readRecord<Record<string, unknown>>(query, 'goodsTypeMap', {})
  state.goodsTypeMap = isRecord(map) ? map : {}
  state.goodsTypeIdArr = mapKeys(state.goodsTypeMap)
  state.goodsTypeNameArr = state.goodsTypeIdArr.map((k) => nameOf(state.goodsTypeMap, k))
  const type = state.list.goodsType
  // loosely: the number 3 matches the key "3"
  const at = type === null || type === undefined || type === '' ? -1 : state.goodsTypeIdArr.indexOf(String(type))
  state.index = at < 0 ? 0 : at
  state.typeName = at < 0 ? '' : state.goodsTypeNameArr[at]
}

export function saveBody(list: StoreGoodsRecord): Record<string, unknown> {
  return Object.fromEntries(SAVE_FIELDS.map((k) => [k, list[k]]))
}

export interface GoodsEditorOptions {
  /** the save request; `storegoods/update` by default */
  path?: string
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
      const key = state.goodsTypeIdArr[position]
      if (key === undefined) return
      state.list.goodsType = key
      state.typeName = state.goodsTypeNameArr[position]
      state.index = position
    },

    /** the edit mark: the picker takes the current picture's place for good */
    editPicture({ state }: Ctx) {
      state.hidden = false
      state.hidden1 = true
    },

    /** the picker control reports its whole list */
    setImg({ state }: Ctx, list: string[]) {
      state.img = list
    },

    save(ctx: Ctx) {
      const { state } = ctx
      return saveWithPicture(ctx, {
        img: state.img,
        setPic: (url) => {
          state.list.pic = url
        },
        save: () =>
          ctx.service.requestpost(
            path,
            body(state.list),
            (res: Reply) => {
              const b = asRecord(res.data)
              ctx.log('goods save', b)
              if (codeIs(b.code, 0)) {
                ctx.service.alert('修改成功！', 'none')
                ctx.timers.setTimeout(() => void ctx.nav.navigateBack(1), 2000)
              } else ctx.service.alert(String(b.msg ?? ''), 'none')
            },
            null,
            null,
            true,
          ),
      })
    },
  }
}
