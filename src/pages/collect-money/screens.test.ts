/*
 * Drives four screens of the collection flow against scripted server replies: the collection code,
 * the payment settings, the payment success page and the receipt. Each test opens one page with
 * its query, store and server routes, lets the load settle, then presses actions and reads state,
 * toasts, requests and routes. Where a page moves on, an empty page stands at the target, since
 * only the route and its query are checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { offContract, openPage } from '@/testing'
import { definePage } from '@/lib/page'
import { pictureOf } from './getcode'

const probe = definePage({ state: () => ({}) })

afterEach(() => {
  // Undoes the fake timers even when an assertion fails halfway, so that a later test does not
  // wait on a clock nobody advances.
  vi.useRealTimers()
})

describe('collection code', () => {
  it.each([
    [{ code: 0, status: true, data: 'abc' }, 'abc', null],
    // success is the value true only; the stand-in answers a boolean
    [offContract({ code: 0, status: 1, data: 'abc', error: '未开通收款码' }), '', '未开通收款码'],
  ])('%o', async (reply, token, error) => {
    const t = await openPage<{ token: string }>('pages/collect-money/getcode', { server: { 'g=App&m=Shouying&a=getQrcode': reply } })
    expect(t.state.token).toBe(token)
    if (error) expect(t.lastToast()).toMatchObject({ title: error, icon: 'none' })
    expect(pictureOf('/', t.state.token)).toBe(token ? '/erweima/abc.png' : '/erweima/.png')
  })
})

describe('payment settings', () => {
  it('opens the server page with the token and type, and toasts what it posts; the address is not logged', async () => {
    const t = await openPage<{ url: string }>('pages/collect-money/payment', { store: { token: 'tok123' } })
    // The store holds a token but no type, and settingsUrl turns a missing type into 0, hence
    // type=0 at the end.
    expect(t.state.url).toBe('/app/g=App&m=Payment_report&a=index&token=tok123&type=0')
    expect(t.webviews[0].url).toBe(t.state.url)
    // Plays the page inside the web view sending data back; the callback given to webview.open
    // shows it as JSON text.
    t.webviews[0].post({ saved: true })
    expect(t.lastToast()).toMatchObject({ title: '{"saved":true}', icon: 'success' })
    expect(JSON.stringify(t.logs)).not.toContain('tok123')
  })
})

describe('payment success and receipt', () => {
  const receipt = {
    code: 0,
    status: 1,
    data: {
      list: { vipid: '6688', truename: '张伟', number: '6688', name: '总店商城', czy: 'demo', num: 3, money: '10.00', price: '8.80', paytime: '2026-12-23 10:00:00' },
      result: [{ pic: '/static/goods/cola.svg', productname: '可乐', price: '3.50', barcode: '111', num: 2 }],
    },
  }

  it('"确认" opens the receipt for the order', async () => {
    // The ampersand is deliberate: put unencoded into an address, A&1 would arrive as orderid A
    // with a stray parameter 1.
    const t = await openPage('pages/collect-money/success', { query: { orderid: 'A&1' }, screens: { 'pages/collect-money/xsd': probe } })
    t.actions.confirm()
    await t.flush()
    expect(t.top().query).toEqual({ orderid: 'A&1' })
  })

  it('loads the receipt and prints it once however often pressed, busy meanwhile, then goes to the collection screen', async () => {
    // Only setTimeout is faked, so the three seconds before the move can be skipped.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const t = await openPage<{ list: Record<string, unknown>; result: unknown[]; printing: boolean }>('pages/collect-money/xsd', {
      query: { orderid: 'N1' },
      server: { 'g=App&m=Shouying&a=jzDingDan': receipt, 'g=App&m=Shouying&a=printer': { code: 0, state: 1 } },
      screens: { 'pages/collect-money/makemoney': probe },
    })
    expect(t.server.last('g=App&m=Shouying&a=jzDingDan')?.query).toEqual({ orderid: 'N1' })
    expect(t.state.list.name).toBe('总店商城')
    expect(t.state.result).toHaveLength(1)
    // Keeps the print reply back, so that the busy state can be seen between the press and the
    // answer.
    t.server.hold('g=App&m=Shouying&a=printer')
    // a double tap
    t.actions.dayin()
    t.actions.dayin()
    await t.flush()
    expect(t.state.printing).toBe(true)
    t.server.release('g=App&m=Shouying&a=printer')
    await t.flush()
    expect(t.lastToast()).toMatchObject({ title: '打印成功!', icon: 'success' })
    // nor does a press in the moment before the move on print again
    t.actions.dayin()
    await t.flush()
    // Three presses, one request: the second falls while the job is out, the third while the guard
    // is still held for the move.
    expect(t.server.sent('g=App&m=Shouying&a=printer').map((r) => r.query)).toEqual([{ store: '总店商城', orderid: 'N1' }])
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.routes().at(-1)).toBe('pages/collect-money/makemoney')
  })

  it('an unknown order shows the error; a failed print says why where the server says it, "打印失败请重试" otherwise, and can be pressed again', async () => {
    const t = await openPage<{ list: Record<string, unknown>; printing: boolean }>('pages/collect-money/xsd', {
      query: { orderid: 'X' },
      server: { 'g=App&m=Shouying&a=jzDingDan': { code: 0, status: 0, error: '订单不存在' }, 'g=App&m=Shouying&a=printer': { code: 0, state: 0 } },
    })
    expect(t.lastToast()).toMatchObject({ title: '订单不存在', icon: 'none' })
    expect(t.state.list).toEqual({})
    t.actions.dayin()
    await t.flush()
    expect(t.lastToast()).toMatchObject({ title: '打印失败请重试', icon: 'none' })
    expect(t.state.printing).toBe(false)
    // The same open receipt is pressed again with a new answer each time, first a refusal with a
    // reason, then a transport failure whose errMsg is not shown to the cashier.
    t.server.routes['g=App&m=Shouying&a=printer'] = { code: 0, state: 0, error: '打印机未连接' }
    t.actions.dayin()
    await t.flush()
    expect(t.lastToast()).toMatchObject({ title: '打印机未连接', icon: 'none' })
    t.server.routes['g=App&m=Shouying&a=printer'] = { failure: { errMsg: 'request:fail timeout' } }
    t.actions.dayin()
    await t.flush()
    expect(t.lastToast()).toMatchObject({ title: '打印失败请重试', icon: 'none' })
    // Three requests for three presses show that a failure frees the button each time.
    expect(t.server.sent('g=App&m=Shouying&a=printer')).toHaveLength(3)
  })
})
