import { definePage } from '@/lib/page'
import { goodsEditorActions, goodsEditorState, loadGoodsEditor } from '@/lib/goods-editor'

// "商品详情": one store goods record, opened from the batch page
export default definePage({
  state: goodsEditorState,
  onLoad(ctx, query) {
    loadGoodsEditor(ctx.state, query)
  },
  actions: goodsEditorActions(),
})
