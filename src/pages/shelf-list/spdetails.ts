/*
 * Edits one shelf item: it is read, then remembered as loaded, before its types are fetched.
 */
import { definePage } from '@/lib/page'
import { getClassData, itemEditorActions, itemEditorState, readItem, remember } from '@/lib/item-editor'

export default definePage({
  state: itemEditorState,
  onLoad(ctx) {
    readItem(ctx)
    remember(ctx.state)
    getClassData(ctx)
  },
  actions: itemEditorActions('whgoodsout/update'),
})
