/*
 * Edits one shelf item: reads it, loads its type choices, saves through 'whgoodsout/update'.
 */
import { definePage } from '@/lib/page'
import { getClassData, itemEditorActions, itemEditorState, readItem } from '@/lib/item-editor'

export default definePage({
  state: itemEditorState,
  onLoad(ctx) {
    readItem(ctx)
    getClassData(ctx)
  },
  actions: itemEditorActions('whgoodsout/update'),
})
