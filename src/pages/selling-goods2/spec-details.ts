/*
 * Edits one goods variant and sends it back. onLoad puts a copy of the stored "specInfo" record
 * into state.list, the form changes that copy, and set passes sub to saveEditedPicture so that the
 * picture is dealt with before the SAVE_FIELDS go out.
 */
import { definePage, type PageContext } from '@/lib/page'
import { isRecord } from '@/lib/codes'
import { pictureActions, saveEditedPicture } from '@/lib/goods-editor'
import { saveThenBack } from '@/lib/save'
import { keys } from '@/lib/store-keys'
import type { GoodsSpec } from '@/lib/goods-rows'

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
  const body = Object.fromEntries(SAVE_FIELDS.map((k) => [k, ctx.state.list[k]]))
  saveThenBack(ctx, 'lmgoodsspec/update', body, { toast: '修改成功！', log: 'lmgoodsspec/update' })
}

// "规格编辑": the variant the list left under "specInfo"
export default definePage({
  state: initial,
  onLoad(ctx) {
    ctx.state.imgUrl = ctx.service.$imgUrl
    const rec = ctx.store.get(keys.specInfo)
    // The spread keeps edits to the form's fields out of the stored record; anything but a record
    // gives an empty form.
    ctx.state.list = isRecord(rec) ? { ...rec } : {}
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
