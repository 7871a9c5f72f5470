/*
 * Drives the register page against a scripted server on a fake clock, first through the SMS
 * countdown and then through the registration and its delayed move back. Most tests put the login
 * page below it, so that going back has somewhere to land and `routes()` can show whether the move
 * happened. The clock is faked before the page opens, because the page's state reads `Date.now()`
 * when it is created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage, type OpenOptions } from '@/testing'
import { definePage } from '@/lib/page'

const probe = definePage({ state: () => ({}) })

function open(server: OpenOptions['server'] = {}) {
  return openPage('pages/register/register', {
    server,
    below: ['pages/login/login'],
    screens: { 'pages/login/login': probe, 'pages/register/agreement': probe },
  })
}

/**
 * Writes the input fields straight into state. It leaves `isread` alone, so a test that wants a
 * request sent has to call `setRead(true)` as well.
 */
function fill(state: Record<string, unknown>) {
  Object.assign(state, { username: 'newshop', password: 'abc12345', qrmm: 'abc12345', phone: '13912345678', yzm: '246810' })
}

// The fake clock also governs `Date.now()`, which the countdown is computed from. That is why
// `time1` can be compared exactly and 59 seconds can be skipped.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('register: the SMS code', () => {
  it('starts the countdown at once, even with an empty number, and offers "发送" again after 59 s', async () => {
    const t = await open({ 'user/sendCodeToPhone': { code: 0, msg: 'success' } })
    expect(t.state.hidden).toBe(true)
    t.actions.sendCode()
    // `startTick` runs one `tick` before it sets the interval, so `left` is already 59000 / 1000 =
    // 59 with no time passed and no reply in.
    expect(t.state).toMatchObject({ hidden: false, time1: Date.now() + 59000, left: 59 })
    await t.flush()
    expect(t.server.last('user/sendCodeToPhone')!.query).toEqual({ phoneNo: '' })
    expect(t.lastToast()).toEqual({ title: '发送成功', icon: 'success', duration: 2000 })
    await vi.advanceTimersByTimeAsync(58999)
    // The last tick so far ran at 58000 ms, with 1000 ms to go, and set `left` to 1. The tick at
    // 59000 ms finds nothing left and offers the button again.
    expect(t.state).toMatchObject({ hidden: false, left: 1 })
    await vi.advanceTimersByTimeAsync(1)
    expect(t.state).toMatchObject({ hidden: true, left: 0 })
    t.actions.sendCode()
    await t.flush()
    expect(t.server.sent('user/sendCodeToPhone')).toHaveLength(2)
  })

  it('a second tap while counting sends nothing', async () => {
    const t = await open({ 'user/sendCodeToPhone': { code: 0 } })
    t.state.phone = '13912345678'
    t.actions.sendCode()
    t.actions.sendCode()
    await t.flush()
    // The first call sets `hidden` to false before it sends, so the second returns at once,
    // without waiting for a reply.
    expect(t.server.sent('user/sendCodeToPhone')).toHaveLength(1)
    expect(t.server.last('user/sendCodeToPhone')!.query).toEqual({ phoneNo: '13912345678' })
  })

  it.each([
    ['a refusal', { code: 1, msg: '发送太频繁，请稍后再试' }, { title: '发送太频繁，请稍后再试', icon: 'none', duration: 2000 }],
    ['a transport failure', { failure: { errMsg: 'request:fail' } }, undefined],
  ])('after %s the countdown runs on', async (_case, reply, toast) => {
    const t = await open({ 'user/sendCodeToPhone': reply })
    t.actions.sendCode()
    await t.flush()
    // `sendCode` hands over no failure callback, so a lost request is expected to show no toast at
    // all, hence the undefined in the table.
    expect(t.lastToast()).toEqual(toast)
    expect(t.state.hidden).toBe(false)
    await vi.advanceTimersByTimeAsync(59000)
    expect(t.state.hidden).toBe(true)
  })

  it('keeps time while another page is on top, and leaving the page ends the countdown', async () => {
    const t = await open({ 'user/sendCodeToPhone': { code: 0 } })
    t.actions.sendCode()
    t.actions.open('agreement')
    await t.flush()
    expect(t.routes()).toEqual(['pages/login/login', 'pages/register/register', 'pages/register/agreement'])
    await vi.advanceTimersByTimeAsync(30000)
    await t.nav.navigateBack()
    // Hiding the page stops the interval, and showing it again works `left` out from `time1`:
    // 59000 - 30000 = 29000 ms, so 29. A counter that was lowered on each tick would have stood
    // still meanwhile.
    expect(t.page.state).toMatchObject({ hidden: false, left: 29 })
    await t.nav.navigateBack()
    // Unloading clears both the interval and the delayed move back. A timer left behind would go
    // on ticking for a page that is gone.
    expect(vi.getTimerCount()).toBe(0)
    // opened again, "发送" is offered
    await t.nav.navigateTo('/pages/register/register')
    // The new visit has a fresh state object, and the timers are looked up by that object, so
    // nothing of the old countdown carries over.
    expect(t.top().state.hidden).toBe(true)
  })
})

describe('register: the registration', () => {
  it('asks to tick the box first, also after ticking and unticking', async () => {
    const t = await open({ 'user/regist': { code: 0 } })
    fill(t.state)
    t.actions.register()
    t.actions.setRead(true)
    t.actions.setRead(false)
    t.actions.register()
    await t.flush()
    // The check on `isread` comes before the guarded write, so neither tap reaches the server and
    // each one shows its own toast.
    expect(t.server.sent('user/regist')).toEqual([])
    expect(t.toasts).toEqual([
      { title: '请先阅读并勾选协议！', icon: 'none', duration: 2000 },
      { title: '请先阅读并勾选协议！', icon: 'none', duration: 2000 },
    ])
  })

  it('sends the five fields as typed, once for a double tap, and goes back 2 s after success', async () => {
    const t = await open({ 'user/regist': { code: 0, msg: '注册成功' } })
    fill(t.state)
    // The blanks around the name would disappear if the page trimmed its input. They have to
    // arrive in the body unchanged.
    t.state.username = ' newshop '
    t.actions.setRead(true)
    // Holding the reply keeps the first request in flight, so the second tap falls into the time
    // when the save is still locked.
    t.server.hold('user/regist')
    t.actions.register()
    t.actions.register()
    expect(t.state.loding).toBe(1)
    t.server.release('user/regist')
    await t.flush()
    expect(t.server.sent('user/regist')).toHaveLength(1)
    const sent = t.server.last('user/regist')!
    expect(sent.method).toBe('POST')
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // Two names change on the way: `qrmm` is sent as `repassword` and `yzm` as `code`.
    expect(sent.body).toEqual({ username: ' newshop ', password: 'abc12345', repassword: 'abc12345', code: '246810', phoneNo: '13912345678' })
    expect(t.state.loding).toBe(0)
    expect(t.lastToast()).toEqual({ title: '注册成功', icon: 'success', duration: 2000 })
    // The 2000 ms run from the successful reply, so one millisecond earlier the register page must
    // still be on top.
    await vi.advanceTimersByTimeAsync(1999)
    expect(t.routes()).toEqual(['pages/login/login', 'pages/register/register'])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.routes()).toEqual(['pages/login/login'])
  })

  it('a refusal shows the server text and keeps the fields', async () => {
    const t = await open({ 'user/regist': { code: 1, msg: '两次输入的密码不一致' } })
    fill(t.state)
    // The page doesn't compare the two passwords itself. The mismatch is sent, and the refusal
    // comes from the server.
    t.state.qrmm = 'other'
    t.actions.setRead(true)
    t.actions.register()
    await t.flush()
    expect(t.lastToast()).toEqual({ title: '两次输入的密码不一致', icon: 'none', duration: 2000 })
    expect(t.state).toMatchObject({ username: 'newshop', qrmm: 'other', loding: 0 })
    // Waits well past the 2000 ms delay, to show that a refusal sets no move back.
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.routes()).toEqual(['pages/login/login', 'pages/register/register'])
  })

  it('no reply shows nothing and lets "注册" be used again', async () => {
    let n = 0
    const t = await open({ 'user/regist': () => (n++ === 0 ? { failure: { errMsg: 'request:fail timeout' } } : { code: 1, msg: '验证码错误' }) })
    // The fields stay empty here, since the tick is the one thing the page checks before sending.
    t.actions.setRead(true)
    t.actions.register()
    await t.flush()
    expect(t.toasts).toEqual([])
    expect(t.state.loding).toBe(0)
    // This second call gets through only if the failed request gave up its hold on the save. The
    // server text below proves that it did, because it belongs to the second reply.
    t.actions.register()
    await t.flush()
    expect(t.lastToast()!.title).toBe('验证码错误')
  })

  it('leaving before the delay cancels the move back', async () => {
    const t = await open({ 'user/regist': { code: 0, msg: '注册成功' } })
    t.actions.setRead(true)
    t.actions.register()
    await t.flush()
    // Leaving by hand unloads the page, which clears the pending timeout. Otherwise the timer
    // would fire a second `navigateBack` from the login page.
    await t.nav.navigateBack()
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.routes()).toEqual(['pages/login/login'])
    expect(t.moves.filter((m) => m.kind === 'navigateBack')).toHaveLength(1)
  })

  it.each([
    ['PrivacyPolicy', 'pages/register/PrivacyPolicy'],
    ['agreement', 'pages/register/agreement'],
    ['demandspec', 'pages/register/demandspec'],
  ])('the link %s opens its text on top', async (name, route) => {
    // Opened without pages below, so the register page is the bottom of the stack and the text is
    // the only route above it.
    const t = await openPage('pages/register/register', { screens: { [route]: probe } })
    t.actions.open(name)
    await t.flush()
    expect(t.routes()).toEqual(['pages/register/register', route])
  })
})
