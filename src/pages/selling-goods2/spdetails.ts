import { definePage, type PageContext } from '@/lib/page'
import { isRecord } from '@/lib/codes'
import { readRecord } from '@/lib/handover'
import { loadTypePicker, pickType, pictureActions, saveEditedPicture } from '@/lib/goods-editor'
import { loadedCopy, saveThenBack, withLoaded } from '@/lib/save'
import type { MallGoods } from '@/lib/goods-rows'

function initial() {
  return {
    list: {} as Partial<MallGoods>,
    goodsTypeMap: {} as Record<string, unknown>,
    goodsTypeIdArr: [] as string[],
    goodsTypeNameArr: [] as string[],
    index: 0,
    typeName: '',
    hidden: true,
    hidden1: false,
    img: undefined as string[] | undefined,
    imgUrl: '',
    /** what a save would have sent as the page loaded the goods */
    loaded: undefined as Record<string, unknown> | undefined,
  }
}

type Ctx = PageContext<ReturnType<typeof initial>>

// the fields "修改" sends; stock and shipping fee go too, since the page lets them be changed
export const SAVE_FIELDS = ['goodsId', 'goodsName', 'cateId', 'unit', 'price', 'pic', 'amount', 'postage'] as const

const bodyOf = (list: Partial<MallGoods>) => Object.fromEntries(SAVE_FIELDS.map((k) => [k, list[k]]))

function sub(ctx: Ctx) {
  saveThenBack(ctx, 'lmstoregoods/update', withLoaded(bodyOf(ctx.state.list), ctx.state.loaded), { toast: '修改成功！', log: 'lmstoregoods/update' })
}

// "商城商品详情": one mall goods, handed over by the list in `info`
export default definePage({
  state: initial,
  onLoad(ctx, query) {
    const { state } = ctx
    state.imgUrl = ctx.service.$imgUrl
    const rec = readRecord<Partial<MallGoods>>(query, 'info', {})
    state.list = isRecord(rec) ? rec : {}
    // so that a field left as it was, the stock above all, keeps what another till saved meanwhile
    state.loaded = loadedCopy(bodyOf(state.list))
    loadTypePicker(state, query, state.list.cateId)
  },
  actions: {
    /** a type picked at this position of the picker */
    chooseType({ state }, position: number) {
      const key = pickType(state, position)
      if (key !== undefined) state.list.cateId = key
    },
    ...pictureActions,
    /** "修改" */
    set(ctx) {
      return saveEditedPicture(ctx, () => sub(ctx))
    },
    sub,
  },
})
