/*
 * Works from the pick list stored under "upgoods": each show copies it into the state and asks for
 * the same ids again, while submit reads the store itself, so what is sent follows the stored list
 * and not the state.
 */
import { definePage } from '@/lib/page'
import { keys } from '@/lib/store-keys'
import { saveThenBack } from '@/lib/save'
import { storeText } from '@/lib/format'
import { lineIds, openPickedLines, storedId, pickedLinesActions, refreshPickedLines, storedLines, type PickedGoods } from '@/lib/picked-lines'

function initial() {
  return { goods: [] as PickedGoods[], goodsTypeMap: '', storeId: '', imgUrl: '' }
}

const sgIdOf = (r: Record<string, unknown>) => storeText(r.sgId)

// "添加规格": the picked store goods again, fresh from the server, sent as
// variants in one request. Reached by its page path only.
export default definePage({
  state: initial,
  onLoad(ctx, query) {
    openPickedLines(ctx, query)
  },
  onShow(ctx) {
    const { state, store } = ctx
    const lines = storedLines(store.get(keys.upgoods))
    state.goods = lines
    state.storeId = storeText(store.get(keys.shelf_storeId))
    // With no picks there are no ids to ask for; goods and storeId are already set by this point.
    if (!lines.length) return
    refreshPickedLines(ctx, lines, 'storegoods/listByIds', { sgIds: lineIds(lines, 'sgId') }, sgIdOf)
  },
  actions: {
    ...pickedLinesActions,
    /** "添加规格" */
    submit(ctx) {
      const { store, service } = ctx
      const lines = storedLines(store.get(keys.upgoods))
      if (!lines.length) {
        service.alert('请选择商品', 'none')
        return
      }
      // The removal of the picks is handed over as a callback. Run here, it would empty the list
      // before the outcome of the save is known.
      saveThenBack(
        ctx,
        'lmgoodsspec/addSpecByList',
        { goodsId: storedId(store.get(keys.specGoods_goodsId)), goodsIds: lineIds(lines, 'sgId') },
        { toast: '添加成功', icon: 'success', log: 'lmgoodsspec/addSpecByList', onSuccess: () => store.remove(keys.upgoods), delta: 2, delay: 1500 },
      )
    },
  },
})
