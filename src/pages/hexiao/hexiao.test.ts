/*
 * Follows a write-off from the tab, where a code is typed or scanned, to the redemption screen
 * that loads the card and sends the count. The first group checks which code and which URL result
 * from the input. The second checks the submit flow: refusal before the dialog, one request per
 * confirmation, the delayed return, and a repeated request after a lost reply.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { offContract, openPage, type ReplyTo, type ServerScript } from '@/testing'

const card = { cardId: '882000000001', cardName: '招牌牛肉面10次卡', pic: 'static/coupons/noodles.svg', count: 10, clubId: 1, endDate: '2027-10-24', sylx: '限总店使用' }

/**
 * The write-off succeeds by default. A test may pass another reply, or a function that chooses one
 * per request.
 */
function server(hexiao: ReplyTo<'couponcard/hexiao'> = { code: 0, msg: '核销成功' }): ServerScript {
  return {
    'couponcard/info/882000000001': { code: 0, couponCard: card },
    'couponcard/hexiao': hexiao,
  }
}

/**
 * `cka` is a function because the redemption screen is on top only after the tab has opened it;
 * read before that, it would return the tab itself.
 */
async function tab(opts: { scans?: { result: string }[]; hexiao?: ReplyTo<'couponcard/hexiao'> } = {}) {
  const t = await openPage('pages/hexiao/hexiao', { server: server(opts.hexiao), scans: opts.scans })
  const cka = () => t.top()
  return Object.assign(t, { cka })
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the write-off tab', () => {
  it.each([
    ['a typed card number', '882000000001', '/app/couponcard/info/882000000001'],
    ['an empty field', '', '/app/couponcard/info/'],
    // a code that would climb out of its path and add a query stays one encoded segment
    ['a code with path and query characters', '../x?y=1&z#', '/app/couponcard/info/..%2Fx%3Fy%3D1%26z%23'],
  ])('"核销" with %s opens the redemption screen for exactly that code', async (_case, code, url) => {
    const t = await tab()
    t.state.money = code
    await t.actions.saoma()
    await t.flush()
    expect(t.routes()).toEqual(['pages/hexiao/hexiao', 'pages/hexiao/cka'])
    expect(t.cka().query).toEqual({ str: code })
    expect(t.cka().state.cardId).toBe(code)
    const sent = t.server.requests.at(-1)!
    expect(sent.url).toBe(url)
    // An empty query shows that the `?y=1&z` inside the code was not taken for parameters.
    expect(sent.query).toEqual({})
  })

  it('opens the scanned code, and does nothing when the scan is cancelled', async () => {
    // Only one scan is scripted, so the second call finds none and counts as cancelled.
    const t = await tab({ scans: [{ result: '882000000001' }] })
    await t.actions.saomashouqian()
    await t.flush()
    expect(t.routes()).toEqual(['pages/hexiao/hexiao', 'pages/hexiao/cka'])
    expect(t.cka().state.coupon).toEqual(card)

    await t.nav.navigateBack()
    await t.actions.saomashouqian()
    await t.flush()
    expect(t.routes()).toEqual(['pages/hexiao/hexiao'])
    // The single request is the card lookup of the first scan.
    expect(t.server.requests).toHaveLength(1)
  })

  // Encoding leaves dots unchanged, so such a code is refused before the request. The redemption
  // screen still opens, but without a card.
  it.each(['.', '..'])('asks nothing for the code "%s", which a URL would read as a folder', async (code) => {
    const t = await tab()
    t.state.money = code
    await t.actions.saoma()
    await t.flush()
    expect(t.cka().state.cardId).toBe(code)
    expect(t.server.requests).toEqual([])
  })
})

describe('the redemption screen', () => {
  async function opened(hexiao?: ReplyTo<'couponcard/hexiao'>) {
    vi.useFakeTimers()
    const t = await tab({ hexiao })
    t.state.money = '882000000001'
    await t.actions.saoma()
    await t.flush()
    return t
  }

  it('shows the card from the reply and does not ask again when shown again', async () => {
    const t = await opened()
    expect(t.cka().state.coupon).toEqual(card)
    expect(t.cka().state.imgUrl).toBe('/')
    // The card is loaded in `onLoad`, not when the page is shown, so covering it with another page
    // and returning must cause no second lookup.
    await t.nav.navigateTo('/pages/login/login')
    await t.nav.navigateBack()
    await t.flush()
    expect(t.server.sent('couponcard/info/882000000001')).toHaveLength(1)
  })

  // A refusal, a success without a card and a card that is not a record all lead to the same empty
  // object.
  it.each([{ code: 1, msg: '次卡不存在' }, { code: 0 }, offContract({ code: 0, couponCard: 'x' })])('keeps an empty card for the reply %j', async (reply) => {
    const t = await openPage('pages/hexiao/cka', { query: { str: '1' }, server: { 'couponcard/info/1': reply } })
    expect(t.state.coupon).toEqual({})
  })

  // The empty text is caught directly; '0' and '00' are both caught because Number() gives 0.
  it.each(['', '0', '00'])('refuses the count "%s" before any dialog', async (nums) => {
    const t = await opened()
    t.cka().state.nums = nums
    await t.cka().actions.submit()
    expect(t.lastToast()).toEqual({ title: '请输入核销次数', icon: 'none', duration: 2000 })
    expect(t.modals).toEqual([])
    expect(t.server.sent('couponcard/hexiao')).toEqual([])
  })

  it('sends nothing when the dialog is cancelled', async () => {
    const t = await opened()
    t.cka().state.nums = '2'
    // The promise of `submit` settles only after the dialog is answered, so awaiting it here would
    // block the test; the flush lets the dialog open.
    void t.cka().actions.submit()
    await t.flush()
    expect(t.modals[0].opts).toMatchObject({ title: '提示', content: '是否确认核销', showCancel: true })
    await t.answer(false)
    expect(t.server.sent('couponcard/hexiao')).toEqual([])
    expect(t.routes()).toHaveLength(2)
  })

  it('writes off on confirm and, 2000 ms later, is back on the tab with the typed code kept', async () => {
    const t = await opened()
    t.cka().state.nums = '2'
    void t.cka().actions.submit()
    await t.flush()
    await t.answer(true)
    const sent = t.server.last('couponcard/hexiao')!
    expect(sent.method).toBe('POST')
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // The count travels as the typed text, and the key is 32 hexadecimal digits made for this
    // write-off.
    expect(sent.body).toEqual({ cardId: '882000000001', count: '2', idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) })
    expect(t.lastToast()).toEqual({ title: '核销成功', icon: 'success', duration: 2000 })
    // Stopping at 1999 ms and then adding 1 pins the delay to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(t.routes()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(t.routes()).toEqual(['pages/hexiao/hexiao'])
    // The tab stayed in the page stack below the redemption screen, so its field was never reset.
    expect(t.state.money).toBe('882000000001')
  })

  it('shows a refusal without an icon and stays with the typed number; a second try is possible', async () => {
    const t = await opened({ code: 1, msg: '可使用次数不足，剩余1次' })
    t.cka().state.nums = '5'
    void t.cka().actions.submit()
    await t.flush()
    await t.answer(true)
    expect(t.lastToast()).toEqual({ title: '可使用次数不足，剩余1次', icon: 'none', duration: 2000 })
    // Waits longer than the 2000 ms of a success to show that a refusal schedules no return.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.routes()).toHaveLength(2)
    expect(t.cka().state.nums).toBe('5')
    void t.cka().actions.submit()
    await t.flush()
    await t.answer(true)
    // The second request also proves that the guard was released after the refusal; otherwise the
    // second submit would have stopped before its dialog.
    expect(t.server.sent('couponcard/hexiao')).toHaveLength(2)
  })

  it('sends one write-off when confirmed twice while the first is in flight', async () => {
    const t = await opened()
    // Holding the reply keeps the first write-off in flight while further taps are tried.
    t.server.hold('couponcard/hexiao')
    t.cka().state.nums = '1'
    void t.cka().actions.submit()
    // The guard is taken before the first await, so this second call already finds it held and
    // opens no dialog.
    void t.cka().actions.submit()
    await t.flush()
    expect(t.modals).toHaveLength(1)
    await t.answer(true)
    void t.cka().actions.submit()
    await t.flush()
    expect(t.modals).toHaveLength(1)
    expect(t.server.sent('couponcard/hexiao')).toHaveLength(1)
    t.server.release('couponcard/hexiao')
    await t.flush()
    // after success the screen is about to go back: no further write-off
    void t.cka().actions.submit()
    await t.flush()
    // The reply has arrived, but after a success the guard is kept until the page goes back, so no
    // new dialog may be waiting.
    expect(t.modals.filter((m) => !m.answered)).toEqual([])
  })

  it('a write-off without a reply is sent again unchanged; another count is a new one', async () => {
    let n = 0
    // The first two write-offs get no reply and the third succeeds.
    const t = await opened(() => (n++ < 2 ? { failure: { errMsg: 'request:fail timeout' } } : { code: 0, msg: '核销成功' }))
    const cka = t.cka()
    // The second round has the same card and count as the unanswered one and reuses its fields.
    // The third changes the count from 2 to 3, so new fields with a new key are built.
    for (const count of ['2', '2', '3']) {
      cka.state.nums = count
      void cka.actions.submit()
      await t.flush()
      await t.answer(true)
    }
    expect(t.toasts.map((x) => x.title)).toEqual(['未收到核销结果，请再次确认核销', '未收到核销结果，请再次确认核销', '核销成功'])
    const [lost, again, other] = t.server.sent('couponcard/hexiao').map((r) => r.body as Record<string, string>)
    // Comparing the whole bodies includes the key, by which the server can recognise the repeat as
    // the same write-off.
    expect(again).toEqual(lost)
    expect(other.count).toBe('3')
    expect(other.idempotencyKey).not.toBe(lost.idempotencyKey)
  })
})
