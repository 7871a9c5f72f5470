/*
 * Opens a member card for the phone number in the query. `onLoad` reads the customer record handed
 * over as `base` and fills and locks whatever it already holds; `kaika` then sends the fields,
 * adding the record's `memId` if there is one. After a success the screen is replaced by a card
 * list, and after a refusal the inputs stay for another try.
 */
import { definePage } from '@/lib/page'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { readRecord } from '@/lib/handover'
import { SAVE, write } from '@/lib/guard'
import { moveAfter } from '@/lib/save'

export interface CustomerBase {
  name?: unknown
  idcard?: unknown
  memId?: unknown
  [k: string]: unknown
}

/**
 * Only undefined, null and the empty string count as empty; 0 and false are filled, so `text(0)`
 * gives '0'.
 */
const filled = (v: unknown) => v !== undefined && v !== null && v !== ''
const text = (v: unknown) => (filled(v) ? String(v) : '')

export default definePage({
  state: () => ({
    phone: '',
    name: '',
    idcard: '',
    balance: '',
    base: {} as CustomerBase,
    /** what the platform already knows is not typed over */
    nameLocked: false,
    idcardLocked: false,
  }),
  onLoad({ state }, query) {
    state.phone = query.phone ?? ''
    // "null", a missing or a broken base all mean a customer the platform does not know
    const base = readRecord<CustomerBase>(query, 'base', null)
    // Without a record the initial state stands: empty inputs, both unlocked, and an empty `base`
    // that yields no `memId`.
    if (isRecord(base)) {
      state.base = base
      state.name = text(base.name)
      state.idcard = text(base.idcard)
      state.nameLocked = filled(base.name)
      state.idcardLocked = filled(base.idcard)
    }
  },
  actions: {
    kaika(ctx) {
      const { state, service, nav } = ctx
      const fields: Record<string, string> = { phone: state.phone, name: state.name, idcard: state.idcard, amount: state.balance }
      // The key is left out entirely when there is no number, rather than being sent empty.
      if (filled(state.base.memId)) fields.memId = String(state.base.memId)
      write(state, SAVE, (w) => {
        service.requestpost(
          'membercard/create',
          fields,
          (res) => {
            const body = asRecord(res.data)
            if (codeIs(body.code, 0)) {
              // `w.keep()` below passes the release of the guard to `moveAfter`, so another tap
              // during the 1500 ms wait cannot open a second card.
              service.alert('开卡成功', 'success')
              // a fresh card list; the one below stays where it was
              moveAfter(ctx, 1500, () => nav.redirectTo('/pages/membercard/membercard'), w.keep())
            } else {
              service.alert(String(body.msg ?? ''), 'none')
            }
          },
          null,
          w.complete,
        )
      })
    },
  },
})
