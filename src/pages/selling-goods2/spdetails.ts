import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { mapKeys, nameOf } from '@/lib/maps'
import { readRecord } from '@/lib/handover'
import { saveWithPicture } from '@/lib/upload'
import type { MallGoods } from './selling-goods'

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
  }
}

type Ctx = PageContext<ReturnType<typeof initial>>

// the fields "修改" sends; stock and shipping fee go too, since the page lets them be changed
export const SAVE_FIELDS = ['goodsId', 'goodsName', 'cateId', 'unit', 'price', 'pic', 'amount', 'postage'] as const

function sub(ctx: Ctx) {
  const { state, service } = ctx
  const body = Object.fromEntries(SAVE_FIELDS.map((k) => [k, state.list[k]]))
  service.requestpost(
    'lmstoregoods/update',
    body,
    (res) => {
      const b = asRecord(res.data)
      ctx.log('lmstoregoods/update', b)
      if (codeIs(b.code, 0)) {
        service.alert('修改成功！', 'none')
        ctx.timers.setTimeout(() => void ctx.nav.navigateBack(1), 2000)
      } else service.alert(String(b.msg ?? ''), 'none')
    },
    null,
    null,
    true,
  )
}

// "商城商品详情": one mall goods, handed over by the list in `info`
export default definePage({
  state: initial,
  onLoad(ctx, query) {
    const { state } = ctx
    state.imgUrl = ctx.service.$imgUrl
    const rec = readRecord<Partial<MallGoods>>(query, 'info', {})
    state.list = isRecord(rec) ? rec : {}
    const map = readRecord<Record<string, unknown>>(query, 'goodsTypeMap', {})
    state.goodsTypeMap = isRecord(map) ? map : {}
    state.goodsTypeIdArr = mapKeys(state.goodsTypeMap)
    state.goodsTypeNameArr = state.goodsTypeIdArr.map((k) => nameOf(state.goodsTypeMap, k))
    const cate = state.list.cateId
    const at = cate === null || cate === undefined || cate === '' ? -1 : state.goodsTypeIdArr.indexOf(String(cate))
    state.index = at < 0 ? 0 : at
    state.typeName = at < 0 ? '' : state.goodsTypeNameArr[at]
  },
  actions: {
    /** a type picked at this position of the picker */
    chooseType({ state }, position: number) {
      const key = state.goodsTypeIdArr[position]
      if (key === undefined) return
      state.list.cateId = key
      state.typeName = state.goodsTypeNameArr[position]
      state.index = position
    },
    editPicture({ state }) {
      state.hidden = false
      state.hidden1 = true
    },
    setImg({ state }, list: string[]) {
      state.img = list
    },
    /** "修改" */
    set(ctx) {
      return saveWithPicture(ctx, {
        img: ctx.state.img,
        setPic: (url) => {
          ctx.state.list.pic = url
        },
        save: () => sub(ctx),
      })
    },
    sub,
  },
})
