/*
 * Covers the counting helpers directly, then plays shifts through the opened page: opening with a
 * float, closing with a blind count, and closing with a manager's approval; the last block checks
 * what another page shows of shifts. The fake server answers per path, and some answers depend on
 * the request or on how often it came, which is how a retry and a second close are told apart.
 * Tests that reach a dialog hold the action's promise, flush, answer, and only then await it.
 */
import { describe, expect, it } from 'vitest'
import { openPage, shiftRecord } from '@/testing'
import type { State } from './shift'
import { countedCents, emptyCounts, liveDifference, readShift } from '@/lib/shift'

const signedIn = { token: 'tok', userName: 'demo' }

const open = shiftRecord

describe('the drawer count', () => {
  it('adds notes and coins in cents and refuses what is no count', () => {
    // In cents: 10000 + 5000 + 2 × 2000 + 2 × 100 + 50 + 3 × 10 = 19280. The denominations left as
    // emptyCounts gives them add nothing.
    const counts = { ...emptyCounts(), d100: '1', d50: '1', d20: '2', d1: '2', d05: '1', d01: '3' }
    expect(countedCents(counts)).toBe(19280)
    // A part of a note refuses the whole count with null, while an untouched count is a valid 0;
    // callers have to tell the two apart.
    expect(countedCents({ ...counts, d5: '1.5' })).toBeNull()
    expect(countedCents(emptyCounts())).toBe(0)
    // 192.80 counted against 192.50 expected; nothing while the expected cash is hidden
    expect(liveDifference(readShift(open()), counts)).toBe(0.3)
    expect(liveDifference(readShift(open({ expected: null })), counts)).toBeNull()
  })
})

describe('开班', () => {
  it('opens with the float at this phone’s till and sends the same request again after no answer', async () => {
    // Counts the calls to shift/open: the first finds 0 and fails with a timeout, later ones
    // succeed.
    let sent = 0
    const t = await openPage<State>('pages/shift/shift', {
      store: signedIn,
      server: {
        'shift/current': { code: 0, shift: null, settings: { blind: 0, threshold: 0, requireShift: 0 }, note: '零钱不多了' },
        'club/getMap': { code: 0, list: { 1: '总店', 2: '南山分店' } },
        'shift/open': () => (sent++ === 0 ? { failure: { errMsg: 'request:fail timeout' } } : { code: 0, shift: open() }),
      },
    })
    expect(t.state).toMatchObject({ loaded: true, shift: null, handover: '零钱不多了', clubId: '1' })
    const till = t.store.get('till') as string
    expect(till).toMatch(/^till-[0-9a-f]{16}$/)
    // The store held no till id at the start; the one the page put there must be the one it sends.
    expect(t.server.last('shift/current')!.query).toEqual({ till })
    t.state.float = '200'
    await t.actions.openShift()
    expect(t.lastToast().title).toBe('未收到结果，请再试一次')
    await t.actions.openShift()
    const [first, second] = t.server.sent('shift/open').map((r) => r.body as Record<string, string>)
    expect(first).toMatchObject({ clubId: '1', till, float: '200' })
    // Same body, idempotencyKey included, so the server can recognise the retry instead of opening
    // a second shift.
    expect(second).toEqual(first)
    expect(first.idempotencyKey).toMatch(/^[0-9a-f]{32}$/)
    expect(t.state.shift).toMatchObject({ id: 7, expected: 192.5 })
  })
})

describe('交班', () => {
  it('hides the expected cash of a blind count, sends the count once confirmed and goes on to the Z report', async () => {
    const t = await openPage<State>('pages/shift/shift', {
      store: signedIn,
      query: { step: 'close' },
      server: {
        'shift/current': { code: 0, shift: open({ expected: null, figures: null }), settings: { blind: 1, threshold: 0, requireShift: 0 } },
        'shift/close': { code: 0, shift: open({ state: 2, zNo: 3, expected: 192.5, counted: 191.5, difference: -1 }) },
      },
    })
    expect(t.state.step).toBe('close')
    expect(t.state.shift).toMatchObject({ expected: null })
    // 100 + 50 + 2 × 20 + 1 + 0.5 = 191.5, the amount the dialog must name.
    Object.assign(t.state.counts, { d100: '1', d50: '1', d20: '2', d1: '1', d05: '1' })
    t.state.note = '零钱不多了'
    const done = t.actions.submit()
    await t.flush()
    expect(t.modals[0].opts.content).toBe('实点现金191.50元，提交后不能修改，确认交班？')
    await t.answer(true)
    await done
    // Denominations that were not filled in go out as '0' and are not left out.
    expect(t.server.last('shift/close')!.body).toMatchObject({ d100: '1', d50: '1', d20: '2', d10: '0', d5: '0', d1: '1', d05: '1', d01: '0', note: '零钱不多了' })
    expect(t.routes()).toEqual(['pages/shift/records'])
    expect(t.top().query).toEqual({ id: '7' })
  })

  it('asks a manager for a difference beyond the threshold and closes with their approval', async () => {
    // State 1 is a shift whose count is in but not yet approved: 182.5 counted less 192.5 expected
    // is -10, beyond the threshold of 5.
    const counted = open({ state: 1, expected: 192.5, counted: 182.5, difference: -10 })
    const t = await openPage<State>('pages/shift/shift', {
      store: signedIn,
      query: { step: 'close' },
      server: {
        'shift/current': { code: 0, shift: open(), settings: { blind: 0, threshold: 5, requireShift: 0 } },
        'shift/close': (req) =>
          (req.body as Record<string, string>).approval
            ? { code: 0, shift: { ...counted, state: 2, zNo: 4, approverId: 9 } }
            : { code: 1, msg: '差额10.00元超过5.00元，需店长审批', needApproval: true, shift: counted },
        'staff/tillList': { code: 0, list: [{ userId: 9, name: '王店长', roleName: '店长' }] },
        'staff/approve': { code: 0, approval: 'appr-123456', approverName: '王店长' },
      },
    })
    Object.assign(t.state.counts, { d100: '1', d50: '1', d20: '1', d10: '1', d1: '2', d05: '1' })
    expect(liveDifference(t.state.shift, t.state.counts)).toBe(-10)
    const done = t.actions.submit()
    await t.flush()
    await t.answer(true)
    await done
    expect(t.lastToast().title).toBe('差额10.00元超过5.00元，需店长审批')
    // The refusal still carries the shift, so the page takes over its state and difference along
    // with the people who may approve.
    expect(t.state).toMatchObject({ needApproval: true, people: [{ userId: 9, name: '王店长' }], shift: { state: 1, difference: -10 } })
    t.state.approverId = '9'
    t.state.pin = '123456'
    await t.actions.approve()
    await t.flush()
    expect(t.server.last('staff/approve')!.body).toMatchObject({ userId: '9', pin: '123456', permission: 'shift.approve' })
    // the count is in: the approval goes without it
    const last = t.server.last('shift/close')!.body as Record<string, string>
    expect(last).toMatchObject({ approval: 'appr-123456' })
    expect(last.d100).toBeUndefined()
    // The PIN does not stay in the state once it has been sent.
    expect(t.state.pin).toBe('')
    expect(t.routes()).toEqual(['pages/shift/records'])
  })
})

describe('我的', () => {
  it('shows the shift entries only where the server has shifts', async () => {
    const base = { 'accountrecord/getStatistical': { code: 0, recharge: [], sales: [], cards: [] } }
    // Three answers, three values: a 404 leaves null and raises no toast, an open shift gives
    // true, and no shift gives false.
    const none = await openPage('pages/center/center', { store: signedIn, server: { ...base, 'shift/current': { status: 404, body: '' } } })
    expect(none.state.shift).toBeNull()
    expect(none.toasts).toEqual([])
    const open7 = await openPage('pages/center/center', { store: signedIn, server: { ...base, 'shift/current': { code: 0, shift: open() } } })
    expect(open7.state.shift).toBe(true)
    const closed = await openPage('pages/center/center', { store: signedIn, server: { ...base, 'shift/current': { code: 0, shift: null } } })
    expect(closed.state.shift).toBe(false)
  })
})
