/*
 * Edits one recharge gift rule, or a new one when the page is opened without an id. `onLoad`
 * fetches the rule into the form and keeps a copy of the body that an untouched save would send;
 * `submit` combines that copy with the current form and posts the result. `bodyOf` builds both,
 * which keeps them comparable field by field. After a successful save the page goes back and has
 * the page below load again.
 */
import { definePage } from '@/lib/page'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { encodeText } from '@/lib/query'
import { SAVE, write } from '@/lib/guard'
import { loadedCopy, moveAfter, withLoaded } from '@/lib/save'

type Value = string | number

interface State {
  id: string | undefined
  min_price: Value
  max_price: Value
  donate_price: Value
  donate_intro: string
  is_open: number
  /** a rule being changed: what its save would have sent as it came */
  loaded?: Record<string, unknown>
}

/**
 * Anything but a number or a text, such as null, becomes '' so that the input shows up blank.
 */
const value = (v: unknown): Value => (typeof v === 'number' || typeof v === 'string' ? v : '')

function bodyOf(state: State): Record<string, unknown> {
  const body: Record<string, unknown> = {
    caption: state.donate_intro,
    leftLimit: state.min_price,
    rightLimit: state.max_price,
    amount: state.donate_price,
    state: state.is_open,
  }
  // A new rule carries no `id` key at all.
  if (state.id !== undefined) body.id = state.id
  return body
}

export default definePage({
  state: (): State => ({ id: undefined, min_price: '', max_price: '', donate_price: '', donate_intro: '', is_open: 1 }),
  onLoad({ state, service }, query) {
    // Without an id nothing is fetched, and the form keeps its defaults, with the rule open.
    if (query.id === undefined || query.id === '') return
    state.id = query.id
    service.request(`chongzhizs/info/${encodeText(query.id)}`, {}, (res) => {
      const rule = asRecord(res.data).chongzhiZs
      if (!isRecord(rule)) return
      state.donate_intro = rule.caption === undefined || rule.caption === null ? '' : String(rule.caption)
      state.min_price = value(rule.leftLimit)
      state.max_price = value(rule.rightLimit)
      state.donate_price = value(rule.amount)
      // Both 1 and "1" count as open, everything else as closed.
      state.is_open = Number(rule.state) === 1 ? 1 : 0
      // so that a field left as it was keeps what another phone saved meanwhile
      state.loaded = loadedCopy(bodyOf(state))
    })
  },
  actions: {
    setOpen({ state }, v: number) {
      state.is_open = Number(v) === 1 ? 1 : 0
    },
    submit(ctx) {
      const { state, service, nav } = ctx
      // Built at the tap, before the request is made, so what is typed while it runs is not part
      // of this save.
      const body = withLoaded(bodyOf(state), state.loaded)
      write(state, SAVE, (w) => {
        service.requestpost(
          'chongzhizs/saveOrUpdate',
          body,
          (res) => {
            const reply = asRecord(res.data)
            if (codeIs(reply.code, 0)) {
              service.alert('提交成功！', 'success')
              moveAfter(
                ctx,
                1500,
                () => {
                  // Read while this page is still the last one. After going back, `length - 2`
                  // would point one page too low.
                  const pages = nav.pages()
                  const below = pages[pages.length - 2]
                  // the gift list loads only once, so make it reload
                  return nav.navigateBack(1).then(() => below?.actions.load?.())
                },
                w.keep(),
              )
            } else {
              service.alert(String(reply.msg ?? ''), 'none')
            }
          },
          null,
          w.complete,
          true,
        )
      })
    },
  },
})
