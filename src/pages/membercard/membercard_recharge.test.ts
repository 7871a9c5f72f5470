/*
 * Runs the recharge page in the page harness, with scanner results and server replies queued up
 * front. Each test calls the page's actions as taps and then reads what was recorded: requests,
 * toasts, routes and state. `ready` builds on `open` and stops with an amount typed and `recharge`
 * tapped, so the tests themselves start at `confirm`. `confirm` is started without awaiting it and
 * the harness is flushed afterwards, because on success its promise lasts through a 1500 ms wait
 * that the fake clock has to step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offContract, openPage, type ScanOutcome } from '@/testing'
import { isAlipayCode, isWechatCode } from './membercard_recharge'
import { isBusy } from '@/lib/busy'

/**
 * The key differs on each run, so a matcher takes its place inside `toEqual` and checks only its
 * form: 32 lowercase hex digits.
 */
const KEY = expect.stringMatching(/^[0-9a-f]{32}$/)

/**
 * `number` is what the page sends as `memId`, hence the same value in the expected bodies.
 */
const query = { truename: '张伟', number: '668820240001', portrait: 'null' }

/**
 * The member information page lies below, so going back has somewhere to land. Its own request,
 * `getMembercardByPhone`, is answered too, because counting it is how a reload is seen.
 */
function open(opts: { scans?: ScanOutcome[]; reply?: unknown } = {}) {
  return openPage('pages/membercard/membercard_recharge', {
    query,
    below: ['pages/membercard/membercard-info'],
    scans: opts.scans,
    server: {
      'merchantmembercard/recharge': opts.reply ?? { code: 0, msg: '充值成功，赠送10元' },
      'membercard/getMembercardByPhone': { code: 0, cards: { memId: '668820240001', amount: 1 }, baseInfo: {} },
    },
  })
}

/**
 * With an amount the page refuses, this still returns, but the panel stays shut; the test of bad
 * amounts relies on that.
 */
async function ready(opts: Parameters<typeof open>[0], money = '200') {
  const t = await open(opts)
  t.actions.setMoney(money)
  t.actions.recharge()
  return t
}

describe('recharge', () => {
  // The clock has to be fake before the page opens, so that the wait before going back can be
  // stepped to the millisecond.
  beforeEach(() => void vi.useFakeTimers())
  afterEach(async () => {
    // a paid page goes back and gives its claim on the app's reload back
    await vi.runOnlyPendingTimersAsync()
    // Real timers come back last: the pending ones belong to the fake clock and could no longer be
    // run after the switch.
    vi.useRealTimers()
  })

  // kind, scanned text, what happens
  it.each([
    [1, '134567890123456789', 'sent'],
    [1, '104567890123456789', 'sent'],
    [1, '154567890123456789', 'sent'],
    [1, '164567890123456789', '请扫微信付款码'],
    [1, '094567890123456789', '请扫微信付款码'],
    [1, '13456789012345678', '请扫微信付款码'],
    [1, '1345678901234567890', '请扫微信付款码'],
    [1, '2812345678901234', '请扫微信付款码'],
    [1, '13456789012345678a', '请扫微信付款码'],
    [3, '2812345678901234', 'sent'],
    [3, '251234567890123456789012', 'sent'],
    [3, '3012345678901234', 'sent'],
    [3, '281234567890123', '请扫支付宝付款码'],
    [3, '2812345678901234567890123', '请扫支付宝付款码'],
    [3, '2412345678901234', '请扫支付宝付款码'],
    [3, '3112345678901234', '请扫支付宝付款码'],
    [3, '134567890123456789', '请扫支付宝付款码'],
  ] as const)('kind %i, code %s: %s', async (kind, code, outcome) => {
    // The rows sit on the edges of both patterns. WeChat takes 18 digits, so 17 and 19 fail, and
    // prefixes 10 to 15, so 09 and 16 fail. Alipay takes 16 to 24 digits, so 15 and 25 fail, and
    // prefixes 25 to 30, so 24 and 31 fail.
    const t = await ready({ scans: [{ result: code }] })
    t.actions.setPaytype(kind)
    void t.actions.confirm()
    await t.flush()
    if (outcome === 'sent') {
      // The page passes `payType` as a number and the recorded body holds text, hence
      // `String(kind)`. `toEqual` also fails on a field too many.
      expect(t.server.last('merchantmembercard/recharge')!.body).toEqual({ amount: '200', memId: '668820240001', payType: String(kind), code, idempotencyKey: KEY })
    } else {
      // A wrong code ends `confirm` before `pay`, so the request must not exist at all, not merely
      // be refused.
      expect(t.server.sent('merchantmembercard/recharge')).toEqual([])
      expect(t.lastToast()).toEqual({ title: outcome, icon: 'none', duration: 2000 })
    }
  })

  it('the code checks agree with the table', () => {
    expect(isWechatCode('134567890123456789')).toBe(true)
    expect(isAlipayCode('134567890123456789')).toBe(false)
  })

  it('a paid recharge goes back to member information, which reloads', async () => {
    const t = await ready({ scans: [{ result: '134567890123456789' }] })
    expect(t.state.show).toBe(true)
    void t.actions.confirm()
    await t.flush()
    // The loading text was shown once and hidden once; the hide is recorded as null.
    expect(t.loading).toEqual(['请稍后', null])
    expect(t.lastToast()).toEqual({ title: '充值成功，赠送10元', icon: 'success', duration: 2000 })
    // Counted before the page goes back, so that the check below sees just the one load caused by
    // the return.
    const loads = t.server.sent('membercard/getMembercardByPhone').length
    await vi.advanceTimersByTimeAsync(1500)
    await t.flush()
    expect(t.routes()).toEqual(['pages/membercard/membercard-info'])
    expect(t.server.sent('membercard/getMembercardByPhone')).toHaveLength(loads + 1)
  })

  it('a second confirm while the payment is in flight does nothing', async () => {
    // A second code is queued so that a second confirm, if it got through, would have something to
    // scan and would show up as another request.
    const t = await ready({ scans: [{ result: '134567890123456789' }, { result: '134567890123456780' }] })
    t.server.hold('merchantmembercard/recharge')
    void t.actions.confirm()
    // The first confirm sets `loading` to 1 before it first awaits anything, so this one returns
    // at once even though no scan has finished yet.
    void t.actions.confirm()
    await t.flush()
    expect(t.server.requests.filter((r) => r.path === 'merchantmembercard/recharge')).toHaveLength(1)
    // an app update waits while the money is on its way
    expect(isBusy()).toBe(true)
    t.server.release('merchantmembercard/recharge')
    await t.flush()
    // `loading` drops as soon as the reply is in, but the busy hold lasts until the page has gone
    // back, 1500 ms later.
    expect(t.state.loading).toBe(0)
    await vi.advanceTimersByTimeAsync(1500)
    await t.flush()
    expect(isBusy()).toBe(false)
  })

  it('a refused payment shows the server text, clears the guard and stays', async () => {
    const t = await ready({ scans: [{ result: '134567890123456789' }], reply: { code: 1, msg: '该付款码已使用' } })
    void t.actions.confirm()
    await t.flush()
    expect(t.lastToast()).toEqual({ title: '该付款码已使用', icon: 'none', duration: 2000 })
    expect(t.state.loading).toBe(0)
    // Longer than the 1500 ms a paid recharge waits, so a going back started by mistake would have
    // happened by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.routes()).toHaveLength(2)
    // a code of "0" as text is not the number 0
    const text = await ready({ scans: [{ result: '134567890123456789' }], reply: offContract({ code: '0', msg: '?' }) })
    void text.actions.confirm()
    await text.flush()
    expect(text.lastToast()!.icon).toBe('none')
  })

  it('after a cancelled scan or a wrong code the next confirm scans again', async () => {
    // One outcome per confirm: a cancelled scan, a text that is no payment code, then a good code.
    // Each failed round has to release the guard, or the next confirm would return without
    // scanning.
    const t = await ready({ scans: [{ cancelled: true }, { result: 'x' }, { result: '134567890123456789' }] })
    void t.actions.confirm()
    await t.flush()
    expect(t.state.loading).toBe(0)
    void t.actions.confirm() // 'x'
    await t.flush()
    expect(t.lastToast()!.title).toBe('请扫微信付款码')
    void t.actions.confirm()
    await t.flush()
    expect(t.server.sent('merchantmembercard/recharge')).toHaveLength(1)
    expect(t.server.last('merchantmembercard/recharge')!.body).toMatchObject({ amount: '200', code: '134567890123456789' })
  })

  it('a second recharge cannot start, nor the app reload, while the paid page is about to go back', async () => {
    const t = await ready({ scans: [{ result: '134567890123456789' }, { result: '134567890123456780' }] })
    void t.actions.confirm()
    await t.flush()
    expect(t.lastToast()!.icon).toBe('success')
    // the app update waits until the page has gone back
    expect(isBusy()).toBe(true)
    // `loading` is already 0 here, so the guard taken by the first confirm is what stops the
    // second one.
    t.actions.recharge()
    void t.actions.confirm()
    // One millisecond short of the 1500: the page must still be there, and the guard and the hold
    // with it.
    await vi.advanceTimersByTimeAsync(1499)
    t.actions.recharge()
    void t.actions.confirm()
    await t.flush()
    expect(isBusy()).toBe(true)
    expect(t.routes()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(t.routes()).toEqual(['pages/membercard/membercard-info'])
    expect(isBusy()).toBe(false)
    expect(t.server.sent('merchantmembercard/recharge')).toHaveLength(1)
  })

  it('cash: no scanner, no code, and the change shown', async () => {
    // The queued scan would put a `code` into the body if cash ever used the scanner; the exact
    // body at the end rules that out.
    const t = await ready({ scans: [{ result: 'unused' }] }, '80')
    t.actions.setPaytype(4)
    t.state.ysje = '100'
    t.actions.change()
    // cents: the view writes them as yuan
    expect(t.state.zhaoling).toBe(2000)
    t.state.ysje = '100'
    t.actions.setMoney('80.1')
    t.actions.change()
    // the cent, not the floating-point remainder
    expect(t.state.zhaoling).toBe(1990)
    t.state.ysje = '0.3'
    t.actions.setMoney('0.1')
    t.actions.change()
    expect(t.state.zhaoling).toBe(20)
    t.actions.setMoney('80.1')
    t.state.ysje = ''
    t.actions.change()
    // An empty received amount counts as 0, so the change is 0 - 8010. It does not block the
    // confirm that follows, because only a typed amount is checked.
    expect(t.state.zhaoling).toBe(-8010)
    void t.actions.confirm()
    await t.flush()
    expect(t.server.last('merchantmembercard/recharge')!.body).toEqual({ amount: '80.1', memId: '668820240001', payType: '4', idempotencyKey: KEY })
  })

  it.each([
    ['50', '已收金额不足，应收 80 元'],
    ['abc', '非法输入！'],
  ])('cash received %j is refused with "%s"', async (ysje, text) => {
    const t = await ready({}, '80')
    t.actions.setPaytype(4)
    t.state.ysje = ysje
    void t.actions.confirm()
    await t.flush()
    expect(t.lastToast()!.title).toBe(text)
    expect(t.server.sent('merchantmembercard/recharge')).toEqual([])
    // The refusal must leave `loading` at 0 so the cashier can correct the amount and confirm
    // again.
    expect(t.state.loading).toBe(0)
  })

  // The empty text, the letters and the three decimals fail the pattern; "0" passes it and is
  // refused by the check for more than zero.
  it.each(['', '0', 'abc', '1.234'])('an amount of %j opens no panel', async (money) => {
    const t = await ready({}, money)
    expect(t.state.show).toBe(false)
    expect(t.lastToast()!.title).toBe('请输入正确的充值金额')
  })

  it('a recharge without a reply is sent again unchanged on the next confirm; another amount is a new one', async () => {
    // Counts the requests: the first two get no reply, the third is refused by the server.
    let n = 0
    const t = await ready({ scans: [{ result: '134567890123456789' }, { result: '134567890123456780' }], reply: () => (n++ < 2 ? { failure: { errMsg: 'request:fail timeout' } } : { code: 1, msg: '该付款码已使用' }) })
    void t.actions.confirm()
    await t.flush()
    expect(t.loading).toEqual(['请稍后', null])
    expect(t.lastToast()!.title).toBe('未收到充值结果，请再次确认收款')
    expect(t.state.loading).toBe(0)
    void t.actions.confirm()
    await t.flush()
    const [lost, again] = t.server.sent('merchantmembercard/recharge').map((r) => r.body as Record<string, string>)
    // The whole body is equal, code and key included: the second confirm resends the kept request
    // and does not scan.
    expect(again).toEqual(lost)
    expect(lost.idempotencyKey).toEqual(KEY)
    // The kept request no longer matches the amount, so it is dropped. The next confirm scans the
    // second queued code and makes a new key.
    t.actions.setMoney('300')
    void t.actions.confirm()
    await t.flush()
    const third = t.server.last('merchantmembercard/recharge')!.body as Record<string, string>
    expect(third).toMatchObject({ amount: '300', code: '134567890123456780' })
    expect(third.idempotencyKey).not.toBe(lost.idempotencyKey)
  })
})
