/*
 * Drives the login page against scripted replies and checks what was sent, stored, shown and
 * routed. `open` sets up the page with one login reply; a test then fills the state, runs actions
 * and awaits `t.flush()` so that replies are handled before the checks. Fake timers hold back the
 * delayed switch to the home tab until a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offContract, openPage, type ReplyTo } from '@/testing'
import { definePage } from '@/lib/page'

const user = { userId: 1, username: 'demo', nickname: '演示商户', mchId: 10001 }

// the home tab stands in as a page that calls the server on show
const home = definePage({
  state: () => ({}),
  onShow: ({ service }) => service.request('appbanner/list'),
})

/**
 * Tests vary only the `user/login` reply; the banner reply answers the request the home page makes
 * when it is shown.
 */
function open(reply: ReplyTo<'user/login'>) {
  return openPage('pages/login/login', {
    server: { 'user/login': reply, 'appbanner/list': { code: 0, list: [] } },
    screens: { 'pages/index/index': home },
  })
}

describe('login', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('sends nothing while the box is unticked, also after ticking and unticking', async () => {
    const t = await open({ code: 0 })
    t.state.username = 'demo'
    t.state.password = 'demo1234'
    t.actions.login()
    t.actions.setRead(true)
    // The box ends unticked again, so the second login must be stopped like the first: two toasts
    // and no request.
    t.actions.setRead(false)
    t.actions.login()
    await t.flush()
    expect(t.server.sent('user/login')).toEqual([])
    expect(t.toasts).toEqual([
      { title: '请先阅读并勾选协议！', icon: 'none', duration: 2000 },
      { title: '请先阅读并勾选协议！', icon: 'none', duration: 2000 },
    ])
  })

  it('keeps the login, switches to the home tab, and the next call carries the new token', async () => {
    const t = await open({ code: 0, msg: 'ok', token: 'tok-new', user })
    t.actions.setRead(true)
    // The spaces must go out untrimmed. The stored `userName` is still 'demo', because `keepLogin`
    // receives only the store and the reply, not the typed field.
    t.state.username = ' demo '
    t.state.password = 'demo1234'
    t.actions.login()
    await t.flush()
    expect(t.server.last('user/login')!.body).toEqual({ username: ' demo ', password: 'demo1234' })
    expect(t.store.dump()).toEqual({ token: 'tok-new', user, userName: 'demo', mchId: 10001 })
    expect(t.lastToast()).toEqual({ title: '登陆成功', icon: 'none', duration: 1000 })
    // The login is already stored here, but the page waits 500 ms before it leaves, so the route
    // is unchanged.
    expect(t.routes()).toEqual(['pages/login/login'])
    // Runs the page's 500 ms timer; the flush after it lets the tab switch and the home page's own
    // request finish.
    await vi.advanceTimersByTimeAsync(500)
    await t.flush()
    expect(t.routes()).toEqual(['pages/index/index'])
    expect(t.server.last('appbanner/list')!.headers.Authorization).toBe('tok-new')
  })

  it('leaves the merchant id empty when the user record has none', async () => {
    const t = await open({ code: 0, token: 't', user: { username: 'x' } })
    // An old value in the store proves that the key is overwritten with an empty string, not just
    // left alone.
    t.store.set('mchId', 'stale')
    t.actions.setRead(true)
    t.actions.login()
    await t.flush()
    expect(t.store.get('mchId')).toBe('')
  })

  // The number 1 and the text '500' both fail the comparison with 0, so both take the refusal
  // branch.
  it.each([
    { reply: { code: 1, msg: '用户名或密码错误' }, toast: '用户名或密码错误' },
    { reply: offContract({ code: '500', msg: '服务繁忙' }), toast: '服务繁忙' },
  ])('a refusal shows the server text ($toast) and keeps the fields', async ({ reply, toast }) => {
    const t = await open(reply)
    t.actions.setRead(true)
    t.actions.login()
    await t.flush()
    // empty fields go out as they are
    expect(t.server.last('user/login')!.body).toEqual({ username: '', password: '' })
    expect(t.lastToast()).toEqual({ title: toast, icon: 'none', duration: 2000 })
    expect(t.store.get('token')).toBe('')
    expect(t.routes()).toEqual(['pages/login/login'])
  })

  it('a transport failure shows nothing and changes nothing', async () => {
    // With no reply there is no code to judge, so neither toast branch runs and the store stays
    // empty.
    const t = await open({ failure: { errMsg: 'request:fail' } })
    t.actions.setRead(true)
    t.actions.login()
    await t.flush()
    expect(t.toasts).toEqual([])
    expect(t.store.keys()).toEqual([])
  })

  it.each([
    ['register', 'pages/register/register'],
    ['agreement', 'pages/register/agreement'],
    ['demandspec', 'pages/register/demandspec'],
    ['PrivacyPolicy', 'pages/register/PrivacyPolicy'],
  ])('%s opens on top of the login page', async (name, route) => {
    // An empty page takes the place of the target, so the test covers only the route that `open`
    // builds from the name.
    const probe = definePage({ state: () => ({}) })
    const t = await openPage('pages/login/login', { screens: { [route]: probe } })
    t.actions.open(name)
    await t.flush()
    expect(t.routes()).toEqual(['pages/login/login', route])
  })
})
