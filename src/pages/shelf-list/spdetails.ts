import { definePage } from '@/lib/page'
import { classNames, getClassData, itemEditorActions, itemEditorState, readItem } from '@/lib/item-editor'

export default definePage({
  state: itemEditorState,
  onLoad(ctx) {
    readItem(ctx)
    getClassData(ctx)
  },
  actions: itemEditorActions('whgoodsout/update'),
})

export { classNames }
