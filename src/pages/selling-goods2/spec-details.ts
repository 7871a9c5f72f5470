import { definePage, type PageContext } from '@/lib/page'
import { isRecord } from '@/lib/codes'
import { pictureActions, saveEditedPicture } from '@/lib/goods-editor'
import { loadedCopy, saveThenBack, withLoaded } from '@/lib/save'
import { keys } from '@/lib/store-keys'
import type { GoodsSpec } from '@/lib/goods-rows'

function initial() {
  return {
    list: {} as Partial<GoodsSpec>,
    hidden: true,
    hidden1: false,
    img: undefined as string[] | undefined,
    imgUrl: '',
    /** what a save would have sent as the page loaded the variant */
    loaded: undefined as Record<string, unknown> | undefined,
  }
}

type Ctx = PageContext<ReturnType<typeof initial>>

export const SAVE_FIELDS = ['specId', 'name', 'price', 'amount', 'smgGoodsId', 'pic'] as const

const bodyOf = (list: Partial<GoodsSpec>) => Object.fromEntries(SAVE_FIELDS.map((k) => [k, list[k]]))

function sub(ctx: Ctx) {
  saveThenBack(ctx, 'lmgoodsspec/update', withLoaded(bodyOf(ctx.state.list), ctx.state.loaded), { toast: '修改成功！', log: 'lmgoodsspec/update' })
}

// "规格编辑": the variant the list left under "specInfo"
export default definePage({
  state: initial,
  onLoad(ctx) {
    ctx.state.imgUrl = ctx.service.$imgUrl
    const rec = ctx.store.get(keys.specInfo)
    ctx.state.list = isRecord(rec) ? { ...rec } : {}
    // so that a field left as it was, the stock above all, keeps what another till saved meanwhile
    ctx.state.loaded = loadedCopy(bodyOf(ctx.state.list))
  },
  actions: {
    ...pictureActions,
    /** "修改" */
    set(ctx) {
      return saveEditedPicture(ctx, () => sub(ctx))
    },
    sub,
  },
})
