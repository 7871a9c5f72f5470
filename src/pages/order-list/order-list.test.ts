/*
 * Drives the order list page against scripted server replies, scans and dialog answers, and checks
 * the requests, state, toasts and loading texts that result. `open` shows the page and has its
 * first list loaded; a test then calls page actions, uses `flush` to let pending replies land, and
 * `hold` and `release` to keep one in flight. Opening already sends one `order/page`, so a count
 * of 1 means no reload and 2 means one. Settling takes two calls: `settle` puts the order and its
 * amount in the state, and `submit` charges what it finds there. Labels and charge replies are
 * tested as plain functions.
 */
import { isBusy } from '@/lib/busy'
import { describe, expect, it } from 'vitest'
import { openPage, type Scripted } from '@/testing'
import { definePage } from '@/lib/page'
import { OPEN_CHARGE_TEXT, actionOf, chargeOpen, footerText, readCharge, showsPaid, stateLabel, tableLabel, type Order } from './order-list'

/**
 * Keys differ on each new charge, so tests can compare only their form: exactly 32 lowercase hex
 * digits.
 */
const KEY = /^[0-9a-f]{32}$/

/**
 * JavaScript lists integer-like keys in ascending order, so branch 1 comes first although 3 is
 * written first. The tests that expect `clubId` '1' after opening rest on this.
 */
const clubs = { code: 0, list: { 3: '福田分店', 1: '总店', 2: '南山分店' } }

// a row as the stand-in sends it: numbers where the screen's own type also takes text
interface Row extends Order {
  state: number
  addressType: number
  totalNum: number
  totalPrice: number
  realPrice: number
  orderItems: { goodsId: string; name: string; price: number; num: number }[]
}

/**
 * `extra` is spread last, so a test overrides just the fields it cares about. Left alone, the
 * total of 88.5 yuan becomes 8850 cents once the order is settled.
 */
function order(oid: string, state: number, extra: Partial<Row> = {}): Row {
  return { oid, state, addressDtNo: 'A01', addressType: 0, totalNum: 1, totalPrice: 88.5, realPrice: 0, orderItems: [], ...extra }
}

/**
 * With the default count the list is complete after one page; a larger `totalCount` tells the page
 * that more can be fetched.
 */
function pageReply(list: Row[], totalCount = list.length) {
  return { code: 0, page: { list, totalCount } }
}

/**
 * `server` maps a request path to its reply, fixed or computed for each request. `scans` supplies
 * the results of successive scans; without it a scan ends as cancelled.
 */
type Opts = { server?: Record<string, Scripted>; scans?: { result: string }[] }

/**
 * The test's own routes are spread after the defaults, so they win for the same path. The empty
 * `ordersend` page gives `sendOrder` somewhere to navigate to.
 */
async function open(opts: Opts = {}) {
  return openPage<Record<string, unknown> & { rows: Order[] }>('pages/order-list/order-list', {
    server: { 'club/getMap': clubs, 'order/page': pageReply([order('A1', 0)]), ...opts.server },
    scans: opts.scans,
    screens: { 'pages/order-list/ordersend': definePage({ state: () => ({}) }) },
  })
}

describe('order list: loading and paging', () => {
  it('on show takes the first branch of the map and asks for page 1 of state 0', async () => {
    const t = await open()
    expect(t.state.clubId).toBe('1')
    // Query values arrive as text, although the page keeps `state`, `page` and `limit` as numbers.
    expect(t.server.last('order/page')?.query).toEqual({ state: '0', page: '1', clubId: '1', limit: '5' })
    expect(t.state.rows.map((r) => r.oid)).toEqual(['A1'])
    // The state starts with an empty `url`; `onLoad` fills it from the service, so this also shows
    // that `onLoad` ran.
    expect(t.state.url).toBe('/')
  })

  it('four orders with totalCount 4: the footer is final and the end of the list sends nothing', async () => {
    const four = ['a', 'b', 'c', 'd'].map((id) => order(id, 0))
    const t = await open({ server: { 'order/page': pageReply(four, 4) } })
    // The footer is final as soon as `total` is not greater than the rows held, here 4 against 4.
    expect(footerText(t.state as never)).toBe('无更多信息')
    t.stack.reachBottom()
    await t.flush()
    expect(t.server.sent('order/page')).toHaveLength(1)
    // `onReachBottom` logs before it calls `loadpage`, so the line appears even when no request
    // follows.
    expect(t.logs.some((l) => l[0] === 'rowsSize=4,total=4')).toBe(true)
  })

  it('a branch change after the third page starts again at page 2 of the new branch', async () => {
    // The reply is computed for each request, giving o1, o2, o3 and so on. With a total of 20 and
    // one row a page, the list stays unfinished throughout the test.
    let n = 0
    const t = await open({ server: { 'order/page': () => pageReply([order(`o${++n}`, 0)], 20) } })
    expect(footerText(t.state as never)).toBe('加载中请稍等......')
    // Opening fetched page 1, so these two rounds fetch pages 2 and 3. The flush inside the loop
    // matters: a second reach while a page is still loading sends nothing.
    for (let i = 0; i < 2; i++) {
      t.stack.reachBottom()
      await t.flush()
    }
    expect(t.server.last('order/page')?.query.page).toBe('3')
    t.actions.chooseClub('2')
    await t.flush()
    expect(t.state.showmenu).toBe(false)
    // Without the restart the counter would stay at 3, and the next reach would ask the new branch
    // for page 4, skipping its first orders.
    expect(t.server.last('order/page')?.query).toMatchObject({ page: '1', clubId: '2' })
    t.stack.reachBottom()
    await t.flush()
    expect(t.server.last('order/page')?.query).toMatchObject({ page: '2', clubId: '2', state: '0', limit: '5' })
    // These are o4 and o5, pages 1 and 2 of the new branch; the three rows of the old one were
    // cleared by the reload.
    expect(t.state.rows).toHaveLength(2)
  })

  it('choosing the branch shown sends nothing and closes the menu; a tab change reloads with its state', async () => {
    const t = await open()
    t.actions.toggleMenu()
    expect(t.state.showmenu).toBe(true)
    t.actions.chooseClub('1')
    await t.flush()
    // `chooseClub` closes the menu before it compares the ids, so the early return for the same
    // branch still leaves it closed.
    expect(t.state.showmenu).toBe(false)
    expect(t.server.sent('order/page')).toHaveLength(1)
    t.actions.tabChange(1)
    await t.flush()
    expect(t.state).toMatchObject({ activeIndex: 1, state: 1 })
    expect(t.server.last('order/page')?.query).toMatchObject({ state: '1', page: '1' })
  })

  // `onShow` empties the rows and loads the branch map again, which selects the first branch, but
  // it leaves `activeIndex` and `state` alone. Handing over an order serves here just to leave the
  // page and come back.
  it('the tab survives a return to the page, the branch does not', async () => {
    const t = await open()
    t.actions.tabChange(1)
    t.actions.chooseClub('3')
    await t.flush()
    t.actions.sendOrder(order('B', 2))
    await t.flush()
    await t.nav.navigateBack()
    await t.flush()
    expect(t.state.clubId).toBe('1')
    expect(t.server.last('order/page')?.query).toMatchObject({ state: '1', clubId: '1', page: '1' })
  })

  it('a late further page is appended to the rows it started from', async () => {
    const t = await open({ server: { 'order/page': pageReply([order('a', 0)], 9) } })
    t.server.hold('order/page')
    t.stack.reachBottom()
    // The second reach comes while the first further page is held, so it must be dropped. Were it
    // let through, there would be three requests and the page counter would move on twice.
    t.stack.reachBottom()
    await t.flush()
    expect(t.server.sent('order/page')).toHaveLength(2)
    // The route is swapped while the request is held, and the reply comes from the new one. That
    // makes the late row tell itself apart: 'b' after 'a'.
    t.server.routes['order/page'] = pageReply([order('b', 0)], 9)
    t.server.release('order/page')
    await t.flush()
    expect(t.state.rows.map((r) => r.oid)).toEqual(['a', 'b'])
    expect(t.state.lock).toBe(false)
  })
})

describe('order cards', () => {
  // States 1 and 3 share a label, but the paid amount shows only on 1 and 5. An unknown state such
  // as 7 gets an empty label and no button, and the text '4' counts the same as the number.
  it.each([
    [0, '待上菜', false, 'settle'],
    [1, '已完成', true, null],
    [2, '已上菜', false, 'send'],
    [3, '已完成', false, null],
    [4, '已取消', false, 'delete'],
    [5, '已退款', true, null],
    [7, '', false, null],
    ['4', '已取消', false, 'delete'],
  ])('state %s: label %s, paid shown %s, action %s', (state, label, paid, action) => {
    expect(stateLabel(state)).toBe(label)
    expect(showsPaid(state)).toBe(paid)
    expect(actionOf(state)).toBe(action)
  })

  // The room kind is also matched as number or text. The counter row has type 0, which would add
  // the hall suffix if its name were not checked first.
  it.each([
    [{ addressDtNo: 'A01', addressType: 0 }, '桌号：A01(大厅)'],
    [{ addressDtNo: '8', addressType: 1 }, '桌号：8(包间)'],
    [{ addressDtNo: '8', addressType: '1' }, '桌号：8(包间)'],
    // a counter sale has neither table nor room
    [{ addressDtNo: '收银台', addressType: 0 }, '收银台'],
  ])('the place of %o reads %s', (row, text) => {
    expect(tableLabel(row)).toBe(text)
  })
})

describe('deleting and handing over', () => {
  it('asks, removes the cancelled order and reloads', async () => {
    const t = await open({ server: { 'lmstoreorder/remove': { code: 0 } } })
    // The action stays pending until the dialog is answered, so awaiting it here would block the
    // test. The flush brings the dialog up, then `answer` lets the action go on.
    void t.actions.deleteOrder(order('C9', 4))
    await t.flush()
    expect(t.modals[0].opts).toMatchObject({ title: '提示', content: '是否删除订单，删除后不可恢复', confirmText: '确定', cancelText: '取消' })
    await t.answer(true)
    expect(t.server.last('lmstoreorder/remove')?.query).toEqual({ orderId: 'C9' })
    expect(t.lastToast()).toMatchObject({ title: '删除成功！', icon: 'none' })
    expect(t.server.sent('order/page')).toHaveLength(2)
  })

  // Two attempts in one test: the first ends at the dialog, the second reaches the server and is
  // refused. Neither reloads the list, so the count stays at 1.
  it('sends nothing on "取消" and shows a refusal', async () => {
    const t = await open({ server: { 'lmstoreorder/remove': { code: 1, msg: '只能删除已取消的订单' } } })
    void t.actions.deleteOrder(order('C9', 4))
    await t.flush()
    await t.answer(false)
    expect(t.server.sent('lmstoreorder/remove')).toEqual([])
    void t.actions.deleteOrder(order('C9', 4))
    await t.flush()
    await t.answer(true)
    expect(t.lastToast()).toMatchObject({ title: '只能删除已取消的订单', icon: 'none' })
    expect(t.server.sent('order/page')).toHaveLength(1)
  })

  it('"发货" stores the whole order under "lmorder" and opens dispatch', async () => {
    const t = await open()
    const row = order('D1', 2, { receiveName: '王先生', storeId: 101 })
    t.actions.sendOrder(row)
    await t.flush()
    // The dispatch page gets the row through the store, so fields outside the declared type, such
    // as `receiveName` and `storeId`, have to survive.
    expect(t.store.get('lmorder')).toEqual(row)
    expect(t.routes().at(-1)).toBe('pages/order-list/ordersend')
    // Handing over is purely local. The listed paths are set aside, and a request to any other
    // would show that `sendOrder` had contacted the server.
    expect(t.server.requests.filter((r) => !['club/getMap', 'order/page', 'printer/info', 'order/refunds'].includes(r.path))).toEqual([])
  })
})

describe('the settle reply table', () => {
  // `payType` 1 is judged by `result` and `payment`, so its `paycode` '10000' alone does not count
  // as paid; the other types accept either sign. A `code` other than 0 refuses before these are
  // looked at, even beside 'SUCCESS'. An empty `err_code_des` falls back to `return_msg`, and a
  // body that is no record ends as refused with no text.
  it.each([
    { body: { payType: 1, code: 0, result: 'SUCCESS' }, outcome: 'paid' },
    { body: { payType: '1', code: '0', result: 'SUCCESS' }, outcome: 'paid' },
    { body: { payType: 1, code: 1, msg: '订单已支付', result: 'SUCCESS' }, outcome: 'refused', msg: '订单已支付' },
    { body: { payType: 1, code: 0, result: 'FAIL', payment: { err_code: 'USERPAYING' } }, outcome: 'paying' },
    { body: { payType: 1, code: 0, result: 'FAIL', payment: { err_code: 'NOTENOUGH', err_code_des: '余额不足', return_msg: 'OK' } }, outcome: 'refused', msg: '余额不足' },
    { body: { payType: 1, code: 0, result: 'FAIL', payment: { err_code: 'X', err_code_des: '', return_msg: '系统繁忙' } }, outcome: 'refused', msg: '系统繁忙' },
    { body: { payType: 1, code: 0, paycode: '10000' }, outcome: 'refused', msg: '' },
    { body: { payType: 2, code: 0, paycode: '10000' }, outcome: 'paid' },
    { body: { payType: 2, code: 0, paycode: 10000 }, outcome: 'paid' },
    { body: { payType: 2, code: 0, result: 'SUCCESS' }, outcome: 'paid' },
    { body: { payType: 2, code: 0, paycode: '10003' }, outcome: 'paying' },
    { body: { payType: '2', code: 0, paycode: 10003 }, outcome: 'paying' },
    { body: { payType: 2, code: 0, paycode: '40004', msg: '买家余额不足' }, outcome: 'refused', msg: '买家余额不足' },
    { body: { payType: 2, code: 1, paycode: '10000', msg: '无效的付款码' }, outcome: 'refused', msg: '无效的付款码' },
    { body: { code: 1, msg: '订单不存在' }, outcome: 'refused', msg: '订单不存在' },
    { body: 'oops', outcome: 'refused', msg: '' },
  ])('$body → $outcome', ({ body, outcome, msg }) => {
    const got = readCharge(body)
    expect(got.outcome).toBe(outcome)
    // Rows without `msg` check the outcome alone.
    if (msg !== undefined) expect(got.msg).toBe(msg)
  })
})

describe('settling by payment code', () => {
  it('scans, charges under "等待支付..." and reloads on success, the toast after the indicator is gone', async () => {
    const t = await open({ scans: [{ result: '134567890123456789' }], server: { 'order/micropay': { code: 0, payType: 1, result: 'SUCCESS' } } })
    const seen: string[] = []
    const ui = t.platform.ui
    // Both functions are wrapped to note their calls in one list and then still run, so `seen`
    // gives the order of toast and hiding, which the separate logs could not show.
    const { toast, hideLoading } = ui
    ui.toast = (o) => (seen.push(o.title), toast(o))
    ui.hideLoading = () => (seen.push('hide'), hideLoading())
    t.actions.settle(order('S1', 0, { totalPrice: 88.5 }))
    // in cents; the charge still sends the order's amount as yuan
    expect(t.state).toMatchObject({ shouldPrice: 8850, orderid: 'S1', showModal: true, paytype: '1' })
    await t.actions.submit()
    await t.flush()
    expect(t.state.showModal).toBe(false)
    const sent = t.server.last('order/micropay')
    expect(sent?.method).toBe('POST')
    expect(sent?.body).toEqual({ amount: '88.5', code: '134567890123456789', orderNo: 'S1', idempotencyKey: expect.stringMatching(KEY) })
    // Each entry is the text when the indicator is shown and null when it is hidden.
    expect(t.loading).toEqual(['等待支付...', null])
    expect(seen).toEqual(['hide', '支付成功！'])
    expect(t.lastToast()).toMatchObject({ title: '支付成功！', icon: 'success' })
    expect(t.server.sent('order/page')).toHaveLength(2)
  })

  it.each([
    [{ payType: 2, code: 0, paycode: '10003' }, '用户正在支付中'],
    [{ payType: 1, code: 0, result: 'FAIL', payment: { err_code: 'USERPAYING' } }, '用户正在支付中'],
    [{ payType: 2, code: 1, msg: '无效的付款码' }, '无效的付款码'],
  ])('%o leaves the list and shows %s', async (reply, text) => {
    const t = await open({ scans: [{ result: '250000000000000000' }], server: { 'order/micropay': reply } })
    t.actions.settle(order('S1', 0))
    await t.actions.submit()
    await t.flush()
    expect(t.lastToast()).toMatchObject({ title: text, icon: 'none' })
    // No payment was confirmed, so there is no reload. The first two replies leave the charge open
    // for another try, while the refusal closes it.
    expect(t.server.sent('order/page')).toHaveLength(1)
  })

  it('a cancelled scan sends nothing', async () => {
    const t = await open()
    t.actions.settle(order('S1', 0))
    await t.actions.submit()
    await t.flush()
    expect(t.server.sent('order/micropay')).toEqual([])
    expect(t.loading).toEqual([])
    // `submit` takes the guard before it scans, so a cancelled scan must give it back; the
    // `finally` there does so, or no later payment could start.
    expect(isBusy()).toBe(false)
  })

  it('a second "提交" while the charge is in flight sends no second charge', async () => {
    // Two scans are on offer so that the lack of a second charge is due to the guard, not to an
    // empty scanner.
    const t = await open({
      scans: [{ result: '134567890123456789' }, { result: '134567890123456789' }],
      server: { 'order/micropay': { code: 0, payType: 1, result: 'SUCCESS' } },
    })
    t.server.hold('order/micropay')
    t.actions.settle(order('S1', 0))
    // Not awaited, since the reply is held. `submit` runs up to its first wait at once, so the
    // guard is already taken when the next lines try again.
    const first = t.actions.submit()
    t.actions.settle(order('S1', 0))
    await t.actions.submit()
    await t.flush()
    expect(t.server.sent('order/micropay')).toHaveLength(1)
    // an app update waits for the charge
    expect(isBusy()).toBe(true)
    t.server.release('order/micropay')
    await first
    await t.flush()
    expect(isBusy()).toBe(false)
    expect(t.loading).toEqual(['等待支付...', null])
    // settled: a new charge may go out again
    t.actions.settle(order('S2', 0))
    // This charge uses the second scan, which is still there because the blocked `submit` returned
    // before scanning.
    void t.actions.submit()
    await t.flush()
    expect(t.server.sent('order/micropay')).toHaveLength(2)
  })

  it('a charge without a reply is sent again unchanged, under its key, on the next "提交" for that order', async () => {
    // `n++` yields 0 on the first request, so that one gets the timeout and the later ones
    // succeed.
    let n = 0
    const t = await open({
      scans: [{ result: '134567890123456789' }, { result: '250000000000000000' }],
      server: { 'order/micropay': () => (n++ ? { code: 0, payType: 1, result: 'SUCCESS' } : { failure: { errMsg: 'timeout' } }) },
    })
    t.actions.settle(order('S1', 0))
    await t.actions.submit()
    await t.flush()
    expect(t.loading).toEqual(['等待支付...', null])
    expect(t.lastToast()?.title).toBe('未收到支付结果，请再次提交')
    t.actions.settle(order('S1', 0))
    await t.actions.submit()
    await t.flush()
    const [lost, again] = t.server.sent('order/micropay').map((r) => r.body)
    // The whole body is compared, code and key included. The second try resends the stored fields
    // without scanning, which leaves the other code for the order after it.
    expect(again).toEqual(lost)
    expect(t.lastToast()?.title).toBe('支付成功！')
    // the next charge is another intent
    t.actions.settle(order('S2', 0))
    t.actions.choosePay('1')
    await t.actions.submit()
    await t.flush()
    const next = t.server.last('order/micropay')?.body as Record<string, string>
    expect(next.idempotencyKey).toMatch(KEY)
    expect(next.idempotencyKey).not.toBe((lost as Record<string, string>).idempotencyKey)
  })
})

describe('an open code charge, then cash', () => {
  const lost = { failure: { errMsg: 'timeout' } }
  const paying = { code: 0, payType: 2, paycode: '10003' }
  // Columns: name, reply to the repeated charge, last toast, whether cash is then sent, and
  // whether the charge is still open. The first request always times out, so each row starts with
  // a charge whose fate is unknown.
  it.each([
    ['paid', { code: 0, payType: 1, result: 'SUCCESS' }, '上一次扫码收款已成功，订单已支付，请勿再收现金', false, false],
    ['paid after the payer confirmed', { code: 0, payType: 2, paycode: '10000' }, '上一次扫码收款已成功，订单已支付，请勿再收现金', false, false],
    ['still without a reply', lost, '未收到支付结果，请再次提交', false, true],
    ['with the payer still confirming', paying, '用户正在支付中', false, true],
    ['ended unpaid', { code: 0, payType: 1, result: 'FAIL', payment: { err_code: 'NOTENOUGH', err_code_des: '用户余额不足' } }, '支付成功！', true, false],
  ])('the charge asked again %s: %s', async (_, again: Scripted, text, cashTaken, stillOpen) => {
    let n = 0
    const t = await open({
      scans: [{ result: '134567890123456789' }],
      server: { 'order/micropay': () => (n++ ? again : lost), 'order/cashpay': { code: 0 } },
    })
    t.actions.settle(order('S1', 0, { totalPrice: 88.5 }))
    await t.actions.submit()
    await t.flush()
    // the panel of that order says so; another order's does not
    t.actions.settle(order('S2', 0))
    // The open charge still belongs to S1 and is merely not shown for S2; it is matched by order
    // number, so going back to S1 brings it up again.
    expect(chargeOpen(t.state as never)).toBe(false)
    t.actions.settle(order('S1', 0, { totalPrice: 88.5 }))
    expect(chargeOpen(t.state as never)).toBe(true)
    t.actions.choosePay('0')
    t.state.payed_money = '100'
    await t.actions.submit()
    await t.flush()
    const [first, resent] = t.server.sent('order/micropay').map((r) => r.body)
    expect(resent).toEqual(first)
    // The code charge is asked about first even though cash is chosen. The cash request shows no
    // indicator, so four entries are right for every row.
    expect(t.loading).toEqual(['等待支付...', null, OPEN_CHARGE_TEXT, null])
    expect(t.server.sent('order/cashpay')).toHaveLength(cashTaken ? 1 : 0)
    // In the unpaid row the refusal is shown first, then the cash goes through, so its success
    // toast is the last one.
    expect(t.lastToast()?.title).toBe(text)
    expect(chargeOpen(t.state as never)).toBe(stillOpen)
  })
})

describe('settling in cash', () => {
  // Stops just before "确定" or "提交": order K1 is chosen with 8850 cents due, cash selected and the
  // amount typed. The caller decides which button follows.
  async function cash(payed: string, reply: Scripted = { code: 0 }) {
    const t = await open({ server: { 'order/cashpay': reply } })
    t.actions.settle(order('K1', 0, { totalPrice: 88.5 }))
    t.actions.choosePay('0')
    t.state.payed_money = payed
    return t
  }

  // the change in cents
  it.each([
    ['100', 1150],
    ['80', -850],
    ['88.5', 0],
    [' 90 ', 150],
    // 100.01 − 88.5 is 11.510000000000005 in floating point
    ['100.01', 1151],
  ])('"确定" with %s received shows the change %s', async (payed, want) => {
    // Computing the change does not refuse a shortfall: 80 gives 8000 − 8850 = −850. Surrounding
    // spaces are accepted, so ' 90 ' gives 150.
    const t = await cash(payed)
    t.actions.computeChange()
    expect(t.state.return_money).toBe(want)
  })

  it.each([
    ['', '请输入已收金额！'],
    ['abc', '非法输入！'],
  ])('"确定" with %j received warns %s', async (payed, text) => {
    const t = await cash(payed)
    t.actions.computeChange()
    expect(t.lastToast()?.title).toBe(text)
    // Both cases return before the change is written, so it keeps its starting null.
    expect(t.state.return_money).toBe(null)
  })

  it('sends the received amount and change, and reloads on success', async () => {
    const t = await cash('100')
    t.actions.submit()
    await t.flush()
    const sent = t.server.last('order/cashpay')
    expect(sent?.method).toBe('POST')
    expect(sent?.headers['content-type']).toContain('x-www-form-urlencoded')
    // `amount` goes out as typed, while the change is 10000 − 8850 = 1150 cents, formatted with
    // two decimals.
    expect(sent?.body).toEqual({ amount: '100', orderNo: 'K1', zlamount: '11.50', idempotencyKey: expect.stringMatching(KEY) })
    expect(t.lastToast()).toMatchObject({ title: '支付成功！', icon: 'success' })
    expect(t.server.sent('order/page')).toHaveLength(2)
    // the next order's panel starts without this customer's cash
    expect(t.state).toMatchObject({ payed_money: '', return_money: null })
  })

  // 88.49 is one cent short: 8849 against 8850. 1.234 has a fraction of a cent, so it fails to
  // parse and gets the input warning before any comparison with the amount due.
  it.each([
    ['80', '已收金额不足，应收 88.50 元'],
    ['88.49', '已收金额不足，应收 88.50 元'],
    ['1.234', '非法输入！'],
  ])('%s received is refused with "%s" and nothing is sent', async (payed, text) => {
    const t = await cash(payed)
    t.actions.submit()
    await t.flush()
    expect(t.server.sent('order/cashpay')).toEqual([])
    expect(t.lastToast()).toMatchObject({ title: text, icon: 'none' })
  })

  // The key is tied to the fields sent, and the intent ends only when a reply arrives. After a
  // timeout the typed cash also stays, so the second "提交" builds the same fields and gets the same
  // key.
  it('a cash settlement without a reply is sent again under the same key', async () => {
    let n = 0
    const t = await cash('100', () => (n++ ? { code: 0 } : { failure: { errMsg: 'timeout' } }))
    t.actions.submit()
    await t.flush()
    expect(t.lastToast()?.title).toBe('网络异常，请再次提交')
    t.actions.submit()
    await t.flush()
    const [lost, again] = t.server.sent('order/cashpay').map((r) => r.body)
    expect(again).toEqual(lost)
  })

  it('nothing received: "请输入收款金额！" and nothing sent', async () => {
    const t = await cash('')
    t.actions.submit()
    await t.flush()
    // `submit` checks for an empty amount itself, before computing the change, so its text differs
    // from the one "确定" shows.
    expect(t.lastToast()).toMatchObject({ title: '请输入收款金额！', icon: 'none' })
    expect(t.server.sent('order/cashpay')).toEqual([])
  })

  it('the panel keeps its kind and cash fields for the next order; one cash charge at a time', async () => {
    const t = await cash('100')
    t.server.hold('order/cashpay')
    t.actions.submit()
    t.actions.settle(order('K2', 0, { totalPrice: 20 }))
    // `settle` writes just the amount due, the order id and the open panel. The 1150 was computed
    // for K1 during its `submit`, before the request went out, and stays until that payment
    // succeeds.
    expect(t.state).toMatchObject({ paytype: '0', payed_money: '100', return_money: 1150 })
    t.actions.submit()
    await t.flush()
    // K1's payment still holds the guard, so the "提交" for K2 returns without sending.
    expect(t.server.sent('order/cashpay')).toHaveLength(1)
  })
})
