import { definePage, type PageContext } from '@/lib/page'
import { isRecord } from '@/lib/codes'
import { mapColumns, nameOf } from '@/lib/maps'
import { readRecord } from '@/lib/handover'
import { getClassData, itemEditorActions, itemEditorState, readItem, remember, type ItemEditorState } from '@/lib/item-editor'

interface State extends ItemEditorState {
  wareHouseMap: Record<string, string>
  whIdArr: string[]
  whNameArr: string[]
  whName: string
  /** the item came with a minimum quantity: the server keeps them (an extension of the stand-in) */
  minimum: boolean
}

type Ctx = PageContext<State>

export default definePage({
  state: (): State => ({
    ...itemEditorState(),
    wareHouseMap: {},
    whIdArr: [],
    whNameArr: [],
    whName: '',
    minimum: false,
  }),
  onLoad(ctx) {
    const { state } = ctx
    readItem(ctx)
    // a server without minimums sends none; the page then shows and sends none
    state.minimum = 'minAmount' in state.list
    // 0 is no minimum: an empty field says so better
    if (state.minimum && Number(state.list.minAmount) === 0) state.list.minAmount = ''
    const whs = readRecord<unknown>(ctx.query, 'wareHouseMap', {})
    state.wareHouseMap = isRecord(whs) ? (whs as Record<string, string>) : {}
    ;[state.whIdArr, state.whNameArr] = mapColumns(state.wareHouseMap)
    state.whName = nameOf(state.wareHouseMap, state.list.whId)
    remember(state)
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
