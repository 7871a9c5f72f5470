import { definePage, type PageContext } from '@/lib/page'
import { isRecord } from '@/lib/codes'
import { mapColumns, nameOf } from '@/lib/maps'
import { readRecord } from '@/lib/handover'
import { getClassData, itemEditorActions, itemEditorState, readItem, type ItemEditorState } from '@/lib/item-editor'

interface State extends ItemEditorState {
  wareHouseMap: Record<string, string>
  whIdArr: string[]
  whNameArr: string[]
  whName: string
}

type Ctx = PageContext<State>

export default definePage({
  state: (): State => ({
    ...itemEditorState(),
    wareHouseMap: {},
    whIdArr: [],
    whNameArr: [],
    whName: '',
  }),
  onLoad(ctx) {
    const { state } = ctx
    readItem(ctx)
    const whs = readRecord<unknown>(ctx.query, 'wareHouseMap', {})
    state.wareHouseMap = isRecord(whs) ? (whs as Record<string, string>) : {}
    ;[state.whIdArr, state.whNameArr] = mapColumns(state.wareHouseMap)
    state.whName = nameOf(state.wareHouseMap, state.list.whId)
    getClassData(ctx)
  },
  actions: {
    ...itemEditorActions('whgoods/update'),
    bindCkChange(ctx: Ctx, i: number) {
      if (i < 0 || i >= ctx.state.whIdArr.length) return
      ctx.state.list.whId = ctx.state.whIdArr[i]
      ctx.state.whName = ctx.state.whNameArr[i]
    },
  },
})
