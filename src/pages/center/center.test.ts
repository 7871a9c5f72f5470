/*
 * Drives the 我的 page through a simulated server, store and page stack, checking the state it
 * reaches and the requests, routes, toasts and dialogs it causes. Opening the page runs onShow,
 * which reads the store and then asks for the day's figures and the trend; hiding and showing the
 * app runs it again on the same state. Actions start work whose promises the page mostly drops, so
 * the tests flush before looking at the result. Amounts go in as yuan and are expected in cents.
 * Replies that break the declared shape are wrapped in offContract.
 */
import { describe, expect, it, vi } from 'vitest'
import { offContract, openPage, type OpenOptions } from '@/testing'
import { definePage } from '@/lib/page'
import { trendTotals, yuan, type TrendDay } from '@/lib/trend'
import { shownTrend } from './center'

/**
 * The merchant id is a number here on purpose: the page turns it into text, so the tests expect
 * '10001'. The gwd_goods entry lets the sign-out tests tell an emptied store from a kept one.
 */
const signedIn = { token: 'tok', userName: 'demo', mchId: 10001, gwd_goods: [{ sgId: 1 }] }

/**
 * The default reply has three empty lists and no refunds, and a test's own route replaces it
 * whole. A store argument also replaces signedIn instead of merging with it, so passing {} means
 * signed out.
 */
function open(server: OpenOptions['server'] = {}, store: Record<string, unknown> = signedIn, more: OpenOptions = {}) {
  return openPage('pages/center/center', {
    server: { 'accountrecord/getStatistical': { code: 0, recharge: [], sales: [], cards: [] }, ...server },
    store,
    ...more,
  })
}

describe('我的: header and figures', () => {
  it('shows the signed-in user and sums the day with the cent rule', async () => {
    // the platform's server may send amounts as text or empty; the stand-in sends numbers
    const t = await open({
      'accountrecord/getStatistical': offContract({
        code: 0,
        sales: [{ totalPrice: 0.1 }, { totalPrice: 0.2 }, { totalPrice: '' }, { totalPrice: null }, {}],
        recharge: [{ totalPrice: '10.5' }, { totalPrice: '2.25' }],
        cards: [{}, {}, {}],
      }),
    })
    // Each amount becomes cents before adding: 10 + 20 = 30 for the sales, where the empty, null
    // and missing amounts add 0, and 1050 + 225 = 1275 for the recharges given as text.
    expect(t.state).toMatchObject({ login: true, username: 'demo', mchId: '10001', price1: 30, price: 1275 })
    expect(t.state.sales).toHaveLength(5)
    expect(t.state.recharge).toHaveLength(2)
    expect(t.state.cards).toHaveLength(3)
    // a record an entry, as the platform's server lists them
    expect(t.state).toMatchObject({ salesCount: 5, rechargeCount: 2, cardsCount: 3 })
    // The figures request carries no merchant id, although the page holds one.
    expect(t.server.last('accountrecord/getStatistical')!.query).toEqual({})
  })

  it('shows the day\'s refunds and the net sales only where the reply has them', async () => {
    const plain = await open()
    // Null means the reply had no refunds list, which is different from refunds that sum to 0.
    expect(plain.state).toMatchObject({ refunds: null, net: null })
    const t = await open({
      'accountrecord/getStatistical': {
        code: 0,
        sales: [{ totalPrice: 100.1, count: 3 }, { totalPrice: 20, count: 1 }],
        recharge: [],
        cards: [],
        refunds: [{ totalPrice: 1.76, count: 1 }, { totalPrice: 10, count: 2 }],
      },
    })
    // In cents: sales 10010 + 2000 = 12010, refunds 176 + 1000 = 1176, net 12010 - 1176 = 10834.
    // The net relies on the sales being read before the refunds within the same reply.
    expect(t.state).toMatchObject({ price1: 12010, refunds: 1176, refundsCount: 3, net: 10834 })
  })

  it("counts the records each of the stand-in's entries stands for, a branch an entry", async () => {
    const t = await open({
      'accountrecord/getStatistical': {
        code: 0,
        sales: [
          { clubId: null, totalPrice: 0.1, count: 1 },
          { clubId: 1, totalPrice: 250000.2, count: 999999 },
        ],
        recharge: [{ clubId: 2, totalPrice: 12.75, count: 0 }],
        cards: [{ clubId: 1, count: 40 }, { clubId: 2, count: 2 }],
      },
    })
    // A count of 0 is valid and must stay 0, not fall back to one record. The sales come to 10 +
    // 25000020 cents and 1 + 999999 records.
    expect(t.state).toMatchObject({ price1: 25000030, salesCount: 1000000, price: 1275, rechargeCount: 0, cardsCount: 42 })
  })

  it.each([
    ['a text', '5'],
    ['a fraction', 1.5],
    ['below zero', -3],
    ['not a number', null],
  ])('an entry whose count is %s counts as one record', async (_case, count) => {
    // Only a whole number from 0 up is taken as a count; anything else falls back to 1, so an odd
    // entry neither vanishes nor distorts the total.
    const t = await open({ 'accountrecord/getStatistical': offContract({ code: 0, sales: [{ totalPrice: 1, count }], recharge: [], cards: [{ count }] }) })
    expect(t.state).toMatchObject({ salesCount: 1, cardsCount: 1 })
  })

  it('until a reply brings the lists the tiles stay empty', async () => {
    const t = await openPage('pages/center/center', { store: signedIn, server: { 'accountrecord/getStatistical': { code: 0 } } })
    // With no list in the reply nothing is assigned, so the sums keep their initial null, which
    // stays distinct from a real total of 0.
    expect(t.state).toMatchObject({ price1: null, price: null, sales: [], recharge: [], cards: [], salesCount: 0, rechargeCount: 0, cardsCount: 0 })
  })

  it.each([
    ['no lists at all', { code: 0 }],
    ['lists of the wrong type', offContract({ code: 0, sales: 'x', recharge: null, cards: 5 })],
    ['a text body', offContract('<html>busy</html>')],
  ])('a reply with %s leaves the tiles as they were', async (_case, second) => {
    // Counts the requests: the first show gets full lists, each later one the faulty reply.
    let n = 0
    const t = await open({
      'accountrecord/getStatistical': () => (n++ === 0 ? { code: 0, sales: [{ totalPrice: 8 }], recharge: [{ totalPrice: 5 }], cards: [{}] } : second),
    })
    t.stack.appHidden()
    t.stack.appShown()
    await t.flush()
    // Proves the second reply was really asked for; without it the unchanged tiles below would
    // prove nothing.
    expect(n).toBe(2)
    expect(t.state).toMatchObject({ price1: 800, price: 500, salesCount: 1, rechargeCount: 1, cardsCount: 1 })
    expect(t.state.cards).toHaveLength(1)
  })

  it('reloads the user and the figures on every show', async () => {
    const t = await open({}, {})
    expect(t.state).toMatchObject({ login: false, username: '' })
    // The page reads the store in onShow, so a name written now shows only after the next hide and
    // show.
    t.store.set('userName', 'demo')
    t.stack.appHidden()
    t.stack.appShown()
    await t.flush()
    expect(t.state).toMatchObject({ login: true, username: 'demo' })
    expect(t.server.sent('accountrecord/getStatistical')).toHaveLength(2)
  })

  it('signed out: asks for the figures anyway and the header opens the login page', async () => {
    const t = await open({}, {})
    expect(t.state.login).toBe(false)
    // The request depends on what the person is allowed to see, not on the login flag, so it goes
    // out with an empty store too.
    expect(t.server.sent('accountrecord/getStatistical')).toHaveLength(1)
    t.actions.header()
    // The action drops the navigation promise, so the test polls until the login page is on the
    // stack.
    await vi.waitFor(() => expect(t.routes()).toEqual(['pages/center/center', 'pages/login/login']))
  })

  it('signed in, the header does nothing', async () => {
    const t = await open()
    t.actions.header()
    await t.flush()
    expect(t.routes()).toEqual(['pages/center/center'])
  })
})

describe('我的: pages it opens', () => {
  // An empty page takes the place of each target, so that only the route and the query are tested
  // and the target's own loading stays out.
  const probe = definePage({ state: () => ({}) })
  it.each([
    ['recharge', 'pages/center/recharge'],
    ['consumption', 'pages/center/consumption'],
    ['member', 'pages/center/member'],
  ])('%s opens its record page with the merchant id', async (name, route) => {
    const t = await open({}, signedIn, { screens: { [route]: probe } })
    t.actions.open(name)
    await t.flush()
    expect(t.routes()).toEqual(['pages/center/center', route])
    expect(t.top().query).toEqual({ mchId: '10001' })
  })

  it('passes an empty merchant id when the store has none', async () => {
    const t = await open({}, { userName: 'demo' }, { screens: { 'pages/center/member': probe } })
    t.actions.open('member')
    await t.flush()
    // A missing id must become an empty text; a plain String() would send the word "undefined".
    expect(t.top().query).toEqual({ mchId: '' })
  })

  it.each([
    ['fwxy', 'Talvo平台服务协议与交易规则'],
    ['yszc', 'Talvo平台隐私政策'],
  ])('the footer link %s opens the fetched agreement', async (x, xyName) => {
    const t = await open({}, signedIn, { screens: { 'pages/register/protocol': probe } })
    t.actions.protocol(x)
    await t.flush()
    expect(t.top().route).toBe('pages/register/protocol')
    // The title is looked up from the key x and has to come through the page address unchanged.
    expect(t.top().query).toEqual({ x, xyName })
  })
})

describe('我的: update check', () => {
  it('status 1 hands the prompt the package, the notes line by line and the cancel button', async () => {
    const t = await open({ updataDetection: { code: 0, status: 1, note: ['修复收款偶发失败', '新增会员充值记录'], url: 'https://example.com/talvo-1.2.0.apk' } })
    t.actions.checkUpdate()
    await t.flush()
    expect(t.server.last('updataDetection')!.query).toEqual({ appid: 'talvo.merchant', version: '1.1.0', platform: 'android' })
    // Each note is preceded by a line break, so the heading keeps a line to itself. A null or
    // missing cancel text would fail here, since the whole prompt is compared.
    expect(t.updates).toEqual([
      {
        url: 'https://example.com/talvo-1.2.0.apk',
        notes: '更新内容：\n修复收款偶发失败\n新增会员充值记录',
        align: 'left',
        cancelText: '取消',
        cancelColor: '#007fff',
      },
    ])
    expect(t.toasts).toEqual([])
  })

  it('status 0 says the app is up to date, with the default icon', async () => {
    const t = await open({ updataDetection: { code: 0, status: 0 } })
    t.actions.checkUpdate()
    await t.flush()
    // The page passes just the title; the icon and the duration come from the defaults of alert.
    expect(t.toasts).toEqual([{ title: '已是最新版本', icon: 'success', duration: 2000 }])
    expect(t.updates).toEqual([])
  })

  // The status is compared strictly with the numbers 1 and 0. The text "1" comes with notes and an
  // address to show that even a complete reply gives no prompt.
  it.each([
    ['status 2', { code: 0, status: 2 }],
    ['the text "1"', offContract({ code: 0, status: '1', note: ['x'], url: 'https://e.com/a' })],
    ['the text "0"', offContract({ code: 0, status: '0' })],
    ['no status', { code: 0 }],
    ['a transport failure', { failure: { errMsg: 'request:fail' } }],
  ])('%s shows nothing', async (_case, reply) => {
    const t = await open({ updataDetection: reply })
    t.actions.checkUpdate()
    await t.flush()
    expect(t.toasts).toEqual([])
    expect(t.updates).toEqual([])
  })

  it('notes that are not a list still give a prompt', async () => {
    const t = await open({ updataDetection: offContract({ code: 0, status: 1, note: null, url: null }) })
    t.actions.checkUpdate()
    await t.flush()
    // A null note yields no lines, leaving the heading alone, and a null address becomes an empty
    // text.
    expect(t.updates[0]).toMatchObject({ notes: '更新内容：', url: '' })
  })
})

describe('我的: sign-out', () => {
  it('on confirm ends the login, empties the store and restarts at the login page', async () => {
    const t = await open({ 'user/logout': { code: 0, msg: 'success' } })
    // The promise is left running, because the dialog it opens is answered further down.
    void t.actions.logout()
    await t.flush()
    expect(t.modals[0].opts).toMatchObject({ title: '提示', content: '确认退出登陆？' })
    await t.answer(true)
    expect(t.server.sent('user/logout')).toHaveLength(1)
    // No key may survive, the shopping list included.
    expect(t.store.keys()).toEqual([])
    // The stack holds the login page alone, so there is no way back to the signed-in page.
    expect(t.routes()).toEqual(['pages/login/login'])
  })

  it('on cancel changes nothing', async () => {
    const t = await open({ 'user/logout': { code: 0 } })
    void t.actions.logout()
    await t.flush()
    await t.answer(false)
    // The server is asked only after the confirm.
    expect(t.server.sent('user/logout')).toEqual([])
    expect(t.store.get('userName')).toBe('demo')
  })

  it('a refusal shows the server text and keeps the shopping list', async () => {
    const t = await open({ 'user/logout': { code: 1, msg: '退出失败' } })
    void t.actions.logout()
    await t.flush()
    await t.answer(true)
    expect(t.lastToast()).toEqual({ title: '退出失败', icon: 'none', duration: 2000 })
    // The store is emptied only once the server accepts, so a refusal must leave the list in
    // place.
    expect(t.store.get('gwd_goods')).toEqual([{ sgId: 1 }])
    expect(t.routes()).toEqual(['pages/center/center'])
  })
})

describe('我的: the trend', () => {
  // Makes n days in a row with figures that differ by position: day i (from 0) sells 10 * (i + 1)
  // yuan in i records, and the cards alternate 0 and 1. The seventh day thus has 70 yuan, 6
  // records and 0 cards.
  const days = (n: number, from = 1) =>
    Array.from({ length: n }, (_, i) => ({ date: `2024-05-${String(from + i).padStart(2, '0')}`, sales: 10 * (i + 1), salesCount: i, recharge: 2.5, rechargeCount: 1, cards: i % 2 }))
  // Answers with as many days as were asked for; query values arrive as text, hence the Number.
  const trendRoute = (req: { query: Record<string, string> }) => ({ code: 0, days: Number(req.query.days), list: days(Number(req.query.days)) })

  it('asks for 7 days on every show and for 30 when switched, with the figures read as numbers', async () => {
    const t = await open({ 'accountrecord/getTrend': trendRoute })
    expect(t.server.last('accountrecord/getTrend')!.query).toEqual({ days: '7' })
    expect(t.state.trendDays).toBe(7)
    expect(t.state.trend).toHaveLength(7)
    // the amounts in cents
    expect((t.state.trend as TrendDay[])[6]).toEqual({ date: '2024-05-07', sales: 7000, salesCount: 6, recharge: 250, rechargeCount: 1, cards: 0, refunds: null })

    t.actions.trendRange(30)
    await t.flush()
    expect(t.server.last('accountrecord/getTrend')!.query).toEqual({ days: '30' })
    expect(t.state.trend).toHaveLength(30)
    // the same range again asks nothing
    t.actions.trendRange(30)
    await t.flush()
    // One request from the show and one from the first switch; choosing the current range returns
    // early.
    expect(t.server.sent('accountrecord/getTrend')).toHaveLength(2)

    t.stack.appHidden()
    t.stack.appShown()
    await t.flush()
    // onShow does not reset the range, so 30 survives the hide.
    expect(t.server.last('accountrecord/getTrend')!.query).toEqual({ days: '30' })
  })

  it.each([
    ['HTTP 404', { status: 404, body: { error: 'Not Found' } }],
    ['a page of its own', { status: 200, body: '<html>no such page</html>' }],
    ['another code', { code: 1, msg: '无此接口' }],
    ['an ended login on this route alone', { code: 102, msg: '登录已失效' }],
    ['no list', { code: 0 }],
    ['an empty list', { code: 0, list: [] }],
    ['no reply at all', { failure: { errMsg: 'request:fail timeout' } }],
  ])('a server that answers with %s hides it and says nothing', async (_case, reply) => {
    // The figures get a good reply beside the failing trend, to show that one does not disturb the
    // other.
    const t = await open({
      'accountrecord/getStatistical': { code: 0, sales: [{ totalPrice: 8 }], recharge: [], cards: [] },
      'accountrecord/getTrend': reply,
    })
    // Null hides the trend, and an empty list must give null as well.
    expect(t.state.trend).toBeNull()
    expect(t.state.price1).toBe(800)
    expect(t.toasts).toEqual([])
    expect(t.modals).toEqual([])
    expect(t.routes()).toEqual(['pages/center/center'])
    // A code 102 on this route must not sign the user out, so the token stays.
    expect(t.store.get('token')).toBe('tok')
  })

  it('a trend shown before goes when a later show gets no answer for it', async () => {
    let up = true
    const t = await open({ 'accountrecord/getTrend': (req: { query: Record<string, string> }) => (up ? trendRoute(req) : { status: 404, body: '' }) })
    expect(t.state.trend).toHaveLength(7)
    up = false
    t.stack.appHidden()
    t.stack.appShown()
    await t.flush()
    // A failed answer overwrites the old days with null instead of leaving outdated ones on
    // screen.
    expect(t.state.trend).toBeNull()
    expect(t.toasts).toEqual([])
  })

  it('while the chosen range is on its way, the days of the range before are not drawn under it', async () => {
    const t = await open({ 'accountrecord/getTrend': trendRoute })
    expect(shownTrend(t.state as never)).toHaveLength(7)
    // Held replies stay pending until release, which opens the gap between choosing a range and
    // getting its days.
    t.server.hold('accountrecord/getTrend')
    t.actions.trendRange(30)
    await t.flush()
    expect(t.state.trendDays).toBe(30)
    // The state still holds the 7 old days, but trendOf is 7 while trendDays is 30, so nothing is
    // drawn.
    expect(shownTrend(t.state as never)).toBeNull()
    t.server.release()
    await t.flush()
    expect(shownTrend(t.state as never)).toHaveLength(30)
  })

  it('a late answer for the range left behind does not replace the chosen one', async () => {
    const t = await open({ 'accountrecord/getTrend': trendRoute })
    t.server.hold('accountrecord/getTrend')
    t.actions.trendRange(30)
    // This is not an early return: the range is already 30 by now, so a second request goes out.
    t.actions.trendRange(7)
    await t.flush()
    expect(t.server.pending).toHaveLength(2)
    // the 30 days come while 7 are chosen again
    t.server.release()
    await t.flush()
    // The request remembered its range of 30; as 7 is chosen again, its reply is dropped before it
    // touches the trend.
    expect(t.state.trendDays).toBe(7)
    expect(t.state.trend).toHaveLength(7)
    t.server.release()
    await t.flush()
    expect(t.state.trend).toHaveLength(7)
  })

  it('the range sums its days to the cent: 0.1 + 0.2 of sales is 0.30', async () => {
    const list = [
      { date: '2024-05-01', sales: 0.1, salesCount: 1, recharge: 10.5, rechargeCount: 1, cards: 0 },
      { date: '2024-05-02', sales: 0.2, salesCount: 1, recharge: 2.25, rechargeCount: 1, cards: 1 },
    ]
    const t = await open({ 'accountrecord/getTrend': { code: 0, days: 7, list } })
    const totals = trendTotals(t.state.trend as TrendDay[])
    // Days without refunds keep both the refunds and the net sales null, not 0. The recharges are
    // 1050 + 225 = 1275 cents.
    expect(totals).toEqual({ sales: 30, salesCount: 2, recharge: 1275, rechargeCount: 2, cards: 1, refunds: null, netSales: null })
    expect([yuan(totals.sales), yuan(totals.recharge)]).toEqual(['0.30', '12.75'])
  })

  it('keeps at most the chosen number of days, the latest, and reads broken figures as 0', async () => {
    // Eleven entries go in: nine good days, a text that is no record and a record with broken
    // fields.
    const list = [...days(9), 'junk', { date: 7, sales: 'x', salesCount: null, cards: '3' }]
    const t = await open({ 'accountrecord/getTrend': offContract({ code: 0, list }) })
    expect(t.state.trend).toHaveLength(7)
    expect((t.state.trend as TrendDay[]).at(-1)).toEqual({ date: '', sales: 0, salesCount: 0, recharge: 0, rechargeCount: 0, cards: 3, refunds: null })
    // The text is dropped before the cut, leaving ten entries; the last seven start at the fourth
    // day. Cutting first would start at the fifth.
    expect((t.state.trend as TrendDay[])[0].date).toBe('2024-05-04')
  })
})

describe('我的: "扫码提示音"', () => {
  it.each([
    ['nothing stored', {}, true],
    ['switched off', { scanFeedback: false }, false],
    ['switched on', { scanFeedback: true }, true],
    ['a damaged value', { scanFeedback: 'x' }, true],
  ])('with %s the switch shows %s', async (_case, stored, on) => {
    const t = await open({}, { ...signedIn, ...stored })
    // Only a stored false switches it off; a missing or damaged value reads as on.
    expect(t.state.scanFeedback).toBe(on)
  })

  it('each tap flips it and keeps it in the store', async () => {
    const t = await open()
    t.actions.toggleScanFeedback()
    expect(t.state.scanFeedback).toBe(false)
    expect(t.store.get('scanFeedback')).toBe(false)
    t.actions.toggleScanFeedback()
    expect(t.state.scanFeedback).toBe(true)
    expect(t.store.get('scanFeedback')).toBe(true)
  })

  it('a phone that cannot keep it leaves the switch as it was', async () => {
    const t = await open()
    // Makes writes to the store fail. The switch moves only after a successful write, so it keeps
    // matching what is stored.
    t.store.full = true
    t.actions.toggleScanFeedback()
    expect(t.state.scanFeedback).toBe(true)
  })
})
