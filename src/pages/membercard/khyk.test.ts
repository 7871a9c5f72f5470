/*
 * Tests the screen that opens a card for a phone number, with or without a record of the customer.
 * The record arrives as JSON text in the `base` query value, and `open` passes it on unchanged so
 * that broken text can be tried as well. Tests check the filled and locked inputs first, then run
 * `kaika` and look at the request body, the toast and the routes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage, type ReplyTo } from '@/testing'
import { definePage } from '@/lib/page'

const probe = definePage({ state: () => ({}) })
const known = { name: '林小雨', idcard: '440305199808162110', memId: '668820249001', phone: '13800002001' }

/**
 * An undefined `base` leaves the key out of the query altogether, which is a different case from
 * the text "null".
 */
function open(base: string | undefined, create: ReplyTo<'membercard/create'> = { code: 0, msg: '开卡成功' }) {
  return openPage('pages/membercard/khyk', {
    below: ['pages/membercard/membercard'],
    query: base === undefined ? { phone: '13912345678' } : { base, phone: '13912345678' },
    server: { 'membercard/create': create },
    screens: { 'pages/membercard/membercard': probe },
  })
}

describe('card opening, the second step', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  // Text that parses to null, a missing value and text that does not parse must all lead to the
  // same empty form.
  it.each([['null'], [undefined], ['{broken']])('base %j: all inputs empty and open, no memId sent, an empty amount sent empty', async (base) => {
    const t = await open(base)
    expect(t.state).toMatchObject({ phone: '13912345678', name: '', idcard: '', nameLocked: false, idcardLocked: false, base: {} })
    t.state.name = '新会员'
    t.actions.kaika()
    await t.flush()
    // The exact comparison also proves that `memId` is absent and that the untouched amount goes
    // out as an empty string.
    expect(t.server.last('membercard/create')!.body).toEqual({ phone: '13912345678', name: '新会员', idcard: '', amount: '' })
  })

  it('a known customer: name and identity filled and locked, the card number sent along', async () => {
    const t = await open(JSON.stringify(known))
    expect(t.state).toMatchObject({ name: '林小雨', idcard: '440305199808162110', nameLocked: true, idcardLocked: true })
    // The input is called `balance` in the state but is sent as `amount`.
    t.state.balance = '100'
    t.actions.kaika()
    await t.flush()
    expect(t.server.last('membercard/create')!.body).toEqual({ phone: '13912345678', name: '林小雨', idcard: '440305199808162110', amount: '100', memId: '668820249001' })
  })

  it('an empty memId is not sent; only what the platform knows is locked', async () => {
    // Each lock depends on its own value: the name is known and locked, while the empty identity
    // number stays open for typing.
    const t = await open(JSON.stringify({ name: '郑凯', idcard: '', memId: '' }))
    expect(t.state).toMatchObject({ nameLocked: true, idcardLocked: false })
    t.actions.kaika()
    await t.flush()
    expect(t.server.last('membercard/create')!.body).not.toHaveProperty('memId')
  })

  it('a success replaces the screen with a fresh card list after 1500 ms, the old list staying below', async () => {
    const t = await open('null')
    t.actions.kaika()
    await t.flush()
    expect(t.lastToast()).toEqual({ title: '开卡成功', icon: 'success', duration: 2000 })
    await vi.advanceTimersByTimeAsync(1500)
    await t.flush()
    // The same route appears twice: the redirect replaces only the top screen, and the card list
    // placed by `below` remains under it.
    expect(t.routes()).toEqual(['pages/membercard/membercard', 'pages/membercard/membercard'])
  })

  it('a refusal shows the server text and keeps the inputs', async () => {
    const t = await open('null', { code: 1, msg: '身份证号码格式不正确' })
    t.state.idcard = '123'
    t.actions.kaika()
    await t.flush()
    expect(t.lastToast()).toEqual({ title: '身份证号码格式不正确', icon: 'none', duration: 2000 })
    // Waits past the 1500 ms used after a success, to show that a refusal starts no move.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.routes()).toEqual(['pages/membercard/membercard', 'pages/membercard/khyk'])
    expect(t.state.idcard).toBe('123')
  })

  it('writes no phone or identity number to the debug log', async () => {
    const t = await open(JSON.stringify(known))
    t.actions.kaika()
    await t.flush()
    // The logs are turned into one text so that a number nested deep inside a logged object is
    // found too.
    expect(JSON.stringify(t.logs)).not.toMatch(/13912345678|440305199808162110/)
  })
})
