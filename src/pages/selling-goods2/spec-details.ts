import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { saveWithPicture } from '@/lib/upload'
import { keys } from '@/lib/store-keys'
import type { GoodsSpec } from './spec-goods'

function initial() {
  return {
    list: {} as Partial<GoodsSpec>,
    hidden: true,
    hidden1: false,
    img: undefined as string[] | undefined,
    imgUrl: '',
  }
}

type Ctx = PageContext<ReturnType<typeof initial>>

export const SAVE_FIELDS = ['specId', 'name', 'price', 'amount', 'smgGoodsId', 'pic'] as const

function sub(ctx: Ctx) {
  const { state, service } = ctx
  service.requestpost(
    'lmgoodsspec/update',
    Object.fromEntries(SAVE_FIELDS.map((k) => [k, state.list[k]])),
    (res) => {
      const b = asRecord(res.data)
      ctx.log('lmgoodsspec/update', b)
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

// "规格编辑": the variant the list left under "specInfo"
export default definePage({
  state: initial,
  onLoad(ctx) {
    ctx.state.imgUrl = ctx.service.$imgUrl
    const rec = ctx.store.get(keys.specInfo)
    ctx.state.list = isRecord(rec) ? { ...rec } : {}
  },
  actions: {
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
