/*
 * Drives the first step of opening a card: sending a code to a phone, the countdown after it, and
 * the check that leads to the second step. Fake timers replace the clock, so the countdown moves
 * only when a test advances it. The pages around this step are empty, which leaves its own
 * interval as the one timer to count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage } from '@/testing'
import { definePage } from '@/lib/page'

const probe = definePage({ state: () => ({}) })

function open(server: Record<string, unknown> = {}) {
  return openPage('pages/membercard/membercard_create', {
    below: ['pages/membercard/membercard'],
    server: { 'membercard/sendCodeToPhone': { code: 0, msg: '发送成功' }, ...server },
    screens: { 'pages/membercard/membercard': probe, 'pages/membercard/khyk': probe },
  })
}

describe('card opening, the verification step', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  // The third phone fails on its second digit, which must be 3 to 9. The last has 12 digits, and
  // the pattern takes 11, 14, 17 and so on, since each leading block adds three.
  it.each([
    ['', '请输入手机号'],
    ['1380', '电话格式不对'],
    ['12812345678', '电话格式不对'],
    ['138001380001', '电话格式不对'],
  ])('refuses %j with %s and sends nothing', async (phone, msg) => {
    const t = await open()
    t.state.phone = phone
    t.actions.sendCode()
    expect(t.lastToast()).toEqual({ title: msg, icon: 'none', duration: 2000 })
    expect(t.server.sent('membercard/sendCodeToPhone')).toEqual([])
  })

  // The 14-digit number passes as two blocks, 130 and 130, followed by the eight digits 12345678.
  it.each(['18812345678', '13013012345678', '13912345678'])('sends to %s', async (phone) => {
    const t = await open()
    t.state.phone = phone
    t.actions.sendCode()
    await t.flush()
    expect(t.server.last('membercard/sendCodeToPhone')!.body).toEqual({ phoneNo: phone })
  })

  it('counts down from 59 to 0 a second at a time, then offers the button again', async () => {
    const t = await open()
    t.state.phone = '13912345678'
    t.actions.sendCode()
    await t.flush()
    expect(t.lastToast()).toEqual({ title: '发送成功', icon: 'success', duration: 2000 })
    // The reply itself sets 59; the first tick comes a second later and makes it 58.
    expect(t.state.send_time).toBe(59)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.state.send_time).toBe(58)
    await vi.advanceTimersByTimeAsync(58_000)
    expect(t.state.send_time).toBe(0)
    // At 0 the next tick finds 0 - 1 below zero, so it resets to 60 and clears the interval. The
    // button is back 60 seconds after the reply.
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.state.send_time).toBe(60)
    expect(t.state.timer).toBeNull()
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    [{ code: 1, msg: '验证码已发送，请30秒后再试' }, '验证码已发送，请30秒后再试'],
    [{ code: 1 }, '发送失败'],
  ])('a refused send %j says %s and still counts down', async (reply, toast) => {
    const t = await open({ 'membercard/sendCodeToPhone': reply })
    t.state.phone = '13912345678'
    t.actions.sendCode()
    await t.flush()
    expect(t.lastToast()).toEqual({ title: toast, icon: 'none', duration: 2000 })
    // Any reply starts the countdown, before its code is read, so a refusal holds the button back
    // as a success does.
    expect(t.state.send_time).toBe(59)
  })

  it('a lost request does not count down, and the code can be asked for again', async () => {

    const lost = await open({ 'membercard/sendCodeToPhone': { failure: { errMsg: 'request:fail' } } })
    lost.state.phone = '13912345678'
    lost.actions.sendCode()
    await lost.flush()
    // A failed request never reaches the reply callback. The 60 stays, and that is the value
    // sendCode requires before it sends again.
    expect(lost.state.send_time).toBe(60)
    expect(lost.toasts).toEqual([])
    lost.actions.sendCode()
    await lost.flush()
    expect(lost.server.sent('membercard/sendCodeToPhone')).toHaveLength(2)
  })

  it('a double tap sends one code and one check, and moves on once', async () => {
    const t = await open({ 'membercard/checkHasCard': { code: 0, info: null } })
    t.state.phone = '13912345678'
    // While the reply is held send_time is still 60, so it is the write guard that drops the
    // second tap. The third tap, after the release, is stopped by the countdown instead.
    t.server.hold('membercard/sendCodeToPhone')
    t.actions.sendCode()
    t.actions.sendCode()
    t.server.release('membercard/sendCodeToPhone')
    await t.flush()
    // counting down: the button is a disabled countdown
    t.actions.sendCode()
    await t.flush()
    expect(t.server.sent('membercard/sendCodeToPhone')).toHaveLength(1)
    expect(t.toasts.map((x) => x.title)).toEqual(['发送成功'])

    t.state.code = '123456'
    t.actions.next()
    t.actions.next()
    await t.flush()
    expect(t.server.sent('membercard/checkHasCard')).toHaveLength(1)
    // The guard is kept from the reply until the redirect settles, so a tap between the two cannot
    // start another check.
    expect(t.moves.filter((m) => m.kind === 'redirectTo')).toHaveLength(1)
  })

  it('leaving the screen stops the countdown', async () => {
    const t = await open()
    t.state.phone = '13912345678'
    t.actions.sendCode()
    await t.flush()
    await t.nav.navigateBack(1)
    await t.flush()
    // onUnload clears the interval; without it the ticks would go on changing the state of a
    // closed page.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a wrong code shows the server text and stays', async () => {
    const t = await open({ 'membercard/checkHasCard': { code: 1, msg: '验证码错误' } })
    t.state.phone = '13912345678'
    t.state.code = '123456'
    t.actions.next()
    await t.flush()
    expect(t.server.last('membercard/checkHasCard')!.body).toEqual({ phoneNo: '13912345678', code: '123456' })
    expect(t.lastToast()).toEqual({ title: '验证码错误', icon: 'none', duration: 2000 })
    expect(t.routes()).toEqual(['pages/membercard/membercard', 'pages/membercard/membercard_create'])
  })

  it.each([
    [null, 'null'],
    [{ name: '林小雨', idcard: '440305199808162110', memId: '668820249001' }, null],
  ])('a confirmed phone replaces the screen with the second step (info %j)', async (info, text) => {
    const t = await open({ 'membercard/checkHasCard': { code: 0, info } })
    t.state.phone = '13912345678'
    // One character is enough, because next leaves judging the code to the server.
    t.state.code = '1'
    t.actions.next()
    await t.flush()
    // A redirect and not a push: going back from the second step leads to the list, not to a code
    // already used.
    expect(t.routes()).toEqual(['pages/membercard/membercard', 'pages/membercard/khyk'])
    // A null info still travels as the text null, so base is valid JSON in both cases. A null text
    // in the table means the JSON of the info itself.
    expect(t.top().query).toEqual({ base: text ?? JSON.stringify(info), phone: '13912345678' })
  })
})
