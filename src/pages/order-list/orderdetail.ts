import { definePage } from '@/lib/page'
import { goodsEditorActions, goodsEditorState, loadGoodsEditor } from '@/lib/goods-editor'

// titled "订单详细", but it edits one store goods record
export default definePage({
  state: goodsEditorState,
  onLoad(ctx, query) {
    loadGoodsEditor(ctx.state, query)
  },
  actions: goodsEditorActions(),
})
