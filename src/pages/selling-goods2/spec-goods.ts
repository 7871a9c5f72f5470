import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { keys } from '@/lib/store-keys'
import { write } from '@/lib/guard'
import { storeText } from '@/lib/format'
import type { GoodsSpec } from '@/lib/goods-rows'
import { completion } from '@/lib/settle'

function initial() {
  return {
    goodsId: 0 as number | string,
    storeId: '',
    rows: [] as GoodsSpec[],
    page: 1,
    total: 0,
    imgUrl: '',
  }
}

type Ctx = PageContext<ReturnType<typeof initial>>

/**
 * The variants of the goods. Asked again for the goods already shown (after a
 * take-down, or back from the edit page), the rows stay until the reply takes
 * their place, so the scroll stays too.
 */
function getList(ctx: Ctx, again = false): Promise<void> {
  const { state } = ctx
  const { done, over } = completion()
  if (!again) state.rows = []
  ctx.service.request(
    'lmgoodsspec/getList',
    { goodsId: state.goodsId },
    (res) => {
      const list = asRecord(res.data).list
      state.rows = Array.isArray(list) ? (list.filter(isRecord) as GoodsSpec[]) : []
    },
    null,
    done,
  )
  return over
}

// "规格列表": the variants of the mall goods named under "specGoods_goodsId"
export default definePage({
  state: initial,
  onLoad(ctx) {
    ctx.state.imgUrl = ctx.service.$imgUrl
  },
  onShow(ctx) {
    const { state, store } = ctx
    const goodsId = storeText(store.get(keys.specGoods_goodsId))
    const again = state.rows.length > 0 && goodsId === String(state.goodsId)
    state.goodsId = goodsId
    state.storeId = storeText(store.get(keys.specGoods_storeId))
    state.page = 1
    state.total = 0
    getList(ctx, again)
  },
  // the variants again, in place of those shown
  onPullDownRefresh: (ctx) => getList(ctx, true),
  actions: {
    getList,
    /** "下架" */
    down(ctx, row: GoodsSpec) {
      return write(ctx.state, 'del', async (w) => {
        const sure = await ctx.ui.modal({ title: '提示', content: '是否下架该规格，下架后需要重新添加', showCancel: true, cancelText: '取消', confirmText: '确定' })
        if (!sure) return w.release()
        ctx.service.request(
          'lmgoodsspec/down',
          { specId: row.specId, smgGoodsId: row.smgGoodsId },
          (res) => {
            const b = asRecord(res.data)
            ctx.log('lmgoodsspec/down', b)
            if (codeIs(b.code, 0)) {
              ctx.service.alert('下架成功', 'success')
              getList(ctx, true)
            } else ctx.service.alert(String(b.msg ?? ''), 'none')
          },
          null,
          w.complete,
        )
      })
    },
    /** a tap on a row: the row travels in "specInfo" */
    toDetails(ctx, row: GoodsSpec) {
      ctx.store.set(keys.specInfo, row)
      return ctx.nav.navigateTo('/pages/selling-goods2/spec-details')
    },
    /** "添加规格": pick store goods of the goods' store */
    addSpec(ctx) {
      ctx.store.set(keys.shelf_storeId, ctx.state.storeId)
      return ctx.nav.navigateTo('/pages/add-spec/shelf-list')
    },
  },
})
