// The checkout that the shopping list and the pending orders share: taking
// money once, and starting clean for the next customer.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openPage, type RecordedRequest, type ScanOutcome, type Scripted } from '@/testing'
import { definePage } from '@/lib/page'
import type { CartLine, CartState } from '@/lib/cashier/cart'

/**
 * The two screens that share the checkout. The value is also the page name and the prefix of the
 * storage keys, as in `gwd_goods` and `gwd_charge`.
 */
type V = 'gwd' | 'gddd'

const soup = { goodsId: '111', goodsName: '例汤', retailPrice: 12.9, amount: 9, unit: '份' }
const tea = { goodsId: '222', goodsName: '奶茶', retailPrice: 6.3, amount: 9 }
const byCode: Record<string, object> = { 111: soup, 222: tea }
/**
 * A line's `amount` is the number being bought; the stock of 9 from the goods record moves to
 * `maxAmount`.
 */
const line = (g: { amount: number }, amount: number) => ({ ...g, amount, maxAmount: g.amount }) as unknown as CartLine
const card = { memId: '6688', zhekou: 9.5 }
const KEY = /^[0-9a-f]{32}$/
const WECHAT = '134567890123456789'
const paid = { code: 0, payType: 2, paycode: '10000' }

/**
 * The code is repeated in the query once per article, hence `getAll`. The base address only lets
 * `URL` parse a relative path. Codes that match no article are dropped from the reply.
 */
function goodsReply(req: RecordedRequest) {
  const codes = new URL(req.url, 'http://x').searchParams.getAll('goodsIds')
  return { code: 0, storeGoodss: codes.map((c) => byCode[c]).filter(Boolean) }
}

/** answers in turn, the last one for every later request */
function inTurn(...replies: Scripted[]): Scripted {
  let i = 0
  // With two replies the index runs 0, 1, 1, 1, so extra requests repeat the last answer.
  return () => replies[Math.min(i++, replies.length - 1)]
}

interface Open {
  store?: Record<string, unknown>
  server?: Record<string, Scripted>
  scans?: ScanOutcome[]
}

/**
 * Opens a checkout with one 例汤 in the list and a member card. Entries in `store` and `server` are
 * spread last and replace the defaults. The saved order is N1; P3 is a pending order that already
 * exists.
 */
async function open(v: V, o: Open = {}) {
  const t = await openPage<CartState>(`pages/collect-money/${v}`, {
    store: { gwd_storeId: '101', gwd_storeName: '总店商城', [`${v}_goods`]: [line(soup, 1)], membercard: card, ...o.store },
    server: {
      'store/map': { code: 0, map: { 101: { name: '总店商城' } } },
      'order/map': { code: 0, map: { 3: 'P3' } },
      'order/get/P3': { code: 0, order: { orderItemList: [{ goodsId: '111', num: 1 }] } },
      'storegoods/get/101': goodsReply,
      'order/save': { code: 0, oid: 'N1' },
      'order/orderstate/N1': { code: 0, state: 0 },
      'order/orderstate/P3': { code: 0, state: 0 },
      ...o.server,
    },
    scans: o.scans,
    below: ['pages/collect-money/makemoney'],
    screens: { 'pages/collect-money/makemoney': definePage({ state: () => ({}) }) },
  })
  // a change of the list computes the totals with the member's discount
  t.actions.plusitem(0)
  // Back to one piece, now with totals: 12.90 × 0.95 = 12.255, rounded to 12.26 and held as 1226
  // cents. The later tests rely on this amount.
  t.actions.minusitem(0)
  return t
}

/** what the screen said last: toasts on the shopping list, dialogs on the pending orders */
function said(t: Awaited<ReturnType<typeof open>>, v: V) {
  // Optional chaining gives undefined when nothing has been said yet, so a missing message fails
  // the assertion instead of throwing here.
  return v === 'gwd' ? t.lastToast()?.title : t.modals.at(-1)?.opts.content
}

/** saves of the list as settled: cash, or a pending order settled under its number */
const settles = (t: Awaited<ReturnType<typeof open>>) => t.server.sent('order/save').filter((r) => (r.body as Record<string, string>).state === '1')

afterEach(() => {
  vi.useRealTimers()
})

describe.each(['gwd', 'gddd'] as const)('%s: checkout', (v) => {
  // Each row is the text typed, the toast expected and the change in cents, null where the sale
  // must not go through. 20 gives 2000 − 1226 = 774. An empty or blank field counts as 0 and shows
  // −1226, yet settles. 1 is less than the amount due, and 12.255 has a third decimal.
  it.each([
    // nothing typed is the exact amount; "确定" beside it still counts it as 0; the change in cents
    ['', '结算成功', -1226],
    ['  ', '结算成功', -1226],
    ['1', '已收金额不足，应收 12.26 元', null],
    ['12.255', '非法输入！', null],
    ['12.26', '结算成功', 0],
    ['20', '结算成功', 774],
    // 20.01 − 12.26 is 7.750000000000002 in floating point
    ['20.01', '结算成功', 775],
  ])('cash received %j: %s', async (ysje, text, change) => {
    const t = await open(v)
    t.actions.submit()
    t.actions.choosePay('0')
    t.state.ysje = ysje
    t.actions.calculate1()
    // Read before the confirm, because a settled sale sets the change back to 0.
    const shown = t.state.zhaoling
    t.actions.confirmModal()
    await t.flush()
    expect(t.lastToast()?.title).toBe(text)
    if (change === null) {
      expect(t.server.sent('order/save')).toEqual([])
      expect(t.state.showPanel).toBe(true)
    } else {
      expect(shown).toBe(change)
      expect(settles(t)).toHaveLength(1)
    }
  })

  it('a sale leaves the next customer an empty list, no member and empty cash fields', async () => {
    const t = await open(v)
    t.actions.choosePay('0')
    t.state.ysje = '20'
    t.actions.calculate1()
    t.actions.confirmModal()
    await t.flush()
    expect(t.state).toMatchObject({ goods: [], membercard: {}, ysje: '', zhaoling: 0 })
    expect(t.store.get(`${v}_goods`)).toEqual([])
    expect(t.store.get('membercard')).toBe('')
    // A second screen opened on the stored values shows that the clearing was also written down,
    // and that an empty text stored as the card loads as an empty member.
    const next = await openPage<CartState>(`pages/collect-money/${v}`, { store: t.store.dump(), server: { 'store/map': { code: 0, map: {} }, 'order/map': { code: 0, map: {} } } })
    expect(next.state.goods).toEqual([])
    expect(next.state.membercard).toEqual({})
  })

  // another till may have sold the goods meanwhile: what the save checks is
  // checked before the payer is charged, and the charge settles that order
  it('a payment code saves the list as a pending order first, and the charge settles that very order', async () => {
    const t = await open(v, { scans: [{ result: WECHAT }], server: { 'order/micropay': paid } })
    // Neither a way of paying nor the panel is chosen first: the screen starts out with the
    // payment code as its way.
    t.actions.confirmModal()
    await t.flush()
    const [park] = t.server.sent('order/save')
    // State '0' saves the list as pending. The order number N1 in the reply becomes the `orderNo`
    // of the charge, which ties the money to this saved order.
    expect(park.body).toMatchObject({ state: '0', storeId: '101', 'storeGoodsList[0].goodsId': '111', idempotencyKey: expect.stringMatching(KEY) })
    expect(park.body).not.toHaveProperty('paytype')
    expect(t.server.sent('order/micropay').map((r) => r.query)).toEqual([{ amount: '12.26', code: WECHAT, orderNo: 'N1', storeId: '101', idempotencyKey: expect.stringMatching(KEY) }])
    // nothing is saved after the charge: it settled the order
    expect(t.server.sent('order/save')).toHaveLength(1)
    expect(t.state).toMatchObject({ goods: [], orderNo: 'N1' })
    // The charge is kept in storage while its outcome is open. An empty text means that nothing is
    // left to ask about.
    expect(t.store.get(`${v}_charge`)).toBe('')
  })

  // Both failures come before the scan's code is used, so the list has to stay and no charge may
  // be kept. A refusal shows the server's own words, a lost reply a text of the screen.
  it.each([
    ['the save is refused', { 'order/save': { code: 1, msg: '例汤 库存不足' } }, '例汤 库存不足'],
    ['the save has no reply', { 'order/save': { failure: { errMsg: 'request:fail timeout' } } }, '网络异常，订单未保存，请重试'],
  ] as const)('no money is asked for when %s', async (_name, server, text) => {
    const t = await open(v, { scans: [{ result: WECHAT }], server: { ...server, 'order/micropay': paid } })
    t.actions.confirmModal()
    await t.flush()
    expect(t.lastToast()?.title).toBe(text)
    expect(t.server.sent('order/micropay')).toEqual([])
    expect(t.state.goods).toHaveLength(1)
    expect(t.store.get(`${v}_charge`)).toBe('')
  })

  it('a charge refused before any money moved (short stock) leaves the list standing for its order: the next confirm saves it again under its number, then charges', async () => {
    const short = { code: 1, msg: '例汤 库存不足', payType: 1 }
    const t = await open(v, { scans: [{ result: WECHAT }, { result: WECHAT }], server: { 'order/micropay': inTurn(short, paid) } })
    t.actions.confirmModal()
    await t.flush()
    expect(said(t, v)).toContain('例汤 库存不足')
    expect(said(t, v)).not.toContain('已收款')
    // The order saved before the refused charge keeps its number on the screen. The next save
    // carries it, so N1 is overwritten and no second order appears.
    expect(t.state).toMatchObject({ oid: 'N1', showPanel: true })
    expect(t.state.goods).toHaveLength(1)
    // the list may be put right now: no money is held for it
    t.actions.del(0)
    // The list is now one 奶茶 instead of the 例汤: 6.30 × 0.95 = 5.985, charged as 5.99.
    t.state.keyword = '222'
    t.actions.addgoods()
    await t.flush()
    t.actions.confirmModal()
    await t.flush()
    // The first save is skipped; this is the one made by the second confirm.
    const [, again] = t.server.sent('order/save')
    expect(again.body).toMatchObject({ oid: 'N1', state: '0', 'storeGoodsList[0].goodsId': '222' })
    expect(t.server.last('order/micropay')?.query).toMatchObject({ orderNo: 'N1', amount: '5.99' })
    expect(t.state.goods).toEqual([])
  })

  it('a charge paid and given back, as the server says, is told in a dialog; the list stays for another try', async () => {
    // `refunded` marks money that came and went back. The message is shown as sent, in a dialog
    // the cashier has to acknowledge.
    const back = { code: 1, payType: 2, refunded: true, msg: '例汤 库存不足，已向顾客原路退款￥12.26，订单未保存' }
    const t = await open(v, { scans: [{ result: WECHAT }], server: { 'order/micropay': back } })
    t.actions.confirmModal()
    await t.flush()
    expect(t.modals.at(-1)?.opts).toMatchObject({ content: back.msg, confirmText: '知道了' })
    expect(t.state.goods).toHaveLength(1)
    expect(t.store.get(`${v}_charge`)).toBe('')
  })

  // The advice is joined to the refusal according to its ending: a comma goes between them when
  // the refusal has no closing stop, and nothing is added after a full stop. The third text
  // already gives advice and stays as it is.
  it.each([
    ['买家余额不足', '买家余额不足，请重新扫码或选择其他收款方式'],
    ['无效的付款码。', '无效的付款码。请重新扫码或选择其他收款方式'],
    // a refusal that already says what to do is said once, in one sentence
    ['用户余额不足，请更换付款方式', '用户余额不足，请更换付款方式'],
  ])('the refusal "%s" reads "%s"', async (detail, text) => {
    const reply = { payType: 1, code: 0, result: 'FAIL', payment: { err_code: 'NOTENOUGH', err_code_des: detail } }
    const t = await open(v, { scans: [{ result: WECHAT }], server: { 'order/micropay': reply } })
    t.actions.submit()
    t.actions.confirmModal()
    await t.flush()
    expect(said(t, v)).toBe(text)
  })

  // Three shapes of a definite refusal: a `paycode` of 40004, a result of FAIL with its details
  // under `payment`, and a non-zero `code`. All of them have to lead to the same advice and a new
  // scan.
  it.each([
    [{ payType: 2, code: 0, paycode: '40004', msg: '买家余额不足' }, '买家余额不足'],
    [{ payType: 1, code: 0, result: 'FAIL', payment: { err_code: 'NOTENOUGH', err_code_des: '用户余额不足' } }, '用户余额不足'],
    [{ payType: 1, code: 1, msg: '无效的付款码' }, '无效的付款码'],
  ])('after the refused charge %o the screen says what to do, and the next confirm scans and charges anew', async (reply, text) => {
    const t = await open(v, { scans: [{ result: WECHAT }, { result: '2812345678901234' }], server: { 'order/micropay': inTurn(reply, paid) } })
    t.actions.submit()
    t.actions.confirmModal()
    await t.flush()
    expect(said(t, v)).toContain(text)
    expect(said(t, v)).toContain('请重新扫码或选择其他收款方式')
    expect(t.state.showPanel).toBe(true)
    expect(t.state.paytype).toBe('1')
    t.actions.confirmModal()
    await t.flush()
    const [first, second] = t.server.sent('order/micropay').map((r) => r.query)
    expect(second).toMatchObject({ code: '2812345678901234', orderNo: 'N1' })
    expect(second.idempotencyKey).toMatch(KEY)
    // A definite refusal ends that attempt. The new scan is a charge of its own and needs a new
    // key, while the order stays N1.
    expect(second.idempotencyKey).not.toBe(first.idempotencyKey)
    expect(t.state.goods).toEqual([])
  })

  // In these answers the payer may still have paid: no reply at all, or a payment still in
  // progress. The third one also says FAIL, so the error code has to be looked at before it is
  // taken for a refusal.
  it.each([
    [{ failure: { errMsg: 'request:fail timeout' } }, '未收到支付结果'],
    [{ payType: 2, code: 0, paycode: '10003' }, '用户正在支付中'],
    [{ payType: 1, code: 0, result: 'FAIL', payment: { err_code: 'USERPAYING' } }, '用户正在支付中'],
  ])('a charge answered %o is asked again as it was sent, under its key, also on a reopened screen', async (reply, text) => {
    const t = await open(v, { scans: [{ result: WECHAT }], server: { 'order/micropay': reply } })
    t.actions.submit()
    t.actions.confirmModal()
    await t.flush()
    expect(said(t, v)).toContain(text)
    expect(t.state.showPanel).toBe(true)
    // The whole request is kept, with the amount and the order number, so it can be repeated even
    // after the screen is closed.
    expect(t.store.get(`${v}_charge`)).toMatchObject({ price: '12.26', fields: { orderNo: 'N1' } })
    // the list is what is being paid for
    t.actions.plusitem(0)
    expect(t.lastToast()?.title).toBe('收款结果未知，请再次确认收款')
    expect(t.state.goods[0].amount).toBe(1)

    // Opened with an empty list on purpose: the amount and order number must come back from the
    // kept charge, not from the goods.
    const again = await openPage<CartState>(`pages/collect-money/${v}`, {
      store: { ...t.store.dump(), [`${v}_goods`]: [] },
      server: { 'store/map': { code: 0, map: {} }, 'order/map': { code: 0, map: {} }, 'order/micropay': paid },
    })
    expect(again.modals.at(-1)?.opts.content).toBe('上一单收款￥12.26未完成，请再次确认收款查询结果')
    expect(again.state).toMatchObject({ oid: 'N1', price: 1226 })
    again.actions.confirmModal()
    await again.flush()
    const [lost] = t.server.sent('order/micropay').map((r) => r.query)
    expect(lost).toEqual({ amount: '12.26', code: WECHAT, orderNo: 'N1', storeId: '101', idempotencyKey: expect.stringMatching(KEY) })
    // Equal in each field, the key included. The same key marks the repeat as the same charge; a
    // new one would make it a second charge for the same sale.
    expect(again.server.sent('order/micropay').map((r) => r.query)).toEqual([lost])
    // neither saved again nor scanned again
    expect(again.server.sent('order/save')).toEqual([])
    expect(again.store.get(`${v}_charge`)).toBe('')
    expect(again.state.goods).toEqual([])

    // the next sale is another intent
    again.platform.scanner.scan = async () => ({ result: WECHAT })
    again.state.goods = [line(soup, 1)]
    // The quantity goes from 1 to 2 here, which also makes the screen compute the totals of the
    // new list.
    again.actions.plusitem(0)
    again.server.routes['order/save'] = { code: 0, oid: 'N2' }
    again.actions.confirmModal()
    await again.flush()
    const next = again.server.last('order/micropay')!.query
    expect(next).toMatchObject({ orderNo: 'N2' })
    expect(next.idempotencyKey).not.toBe(lost.idempotencyKey)
  })

  it('a charge kept by an earlier version, which charged before saving, is told and let go', async () => {
    // This kept charge has no `orderNo` among its fields, so there is no order to ask about. It is
    // reported once with its amount and then removed from storage and state.
    const t = await openPage<CartState>(`pages/collect-money/${v}`, {
      store: { [`${v}_charge`]: { fields: { amount: '7.00', code: WECHAT, storeId: '101' }, form: {}, goods: [line(soup, 1)], price: '7.00', paid: true } },
      server: { 'store/map': { code: 0, map: {} }, 'order/map': { code: 0, map: {} } },
    })
    expect(t.modals.at(-1)?.opts.content).toBe('上一单收款￥7.00的结果未能核对，请向顾客确认是否已付款')
    expect(t.store.get(`${v}_charge`)).toBe('')
    expect(t.state.charge).toBe(null)
  })

  it('a second confirm of cash while the first is on its way settles once', async () => {
    const t = await open(v)
    t.actions.choosePay('0')
    t.state.ysje = '20'
    // The reply is held back so that the second confirm surely comes while the first save is
    // unanswered.
    t.server.hold('order/save')
    t.actions.confirmModal()
    t.actions.confirmModal()
    await t.flush()
    expect(t.server.sent('order/save')).toHaveLength(1)
    t.server.release('order/save')
    await t.flush()
    expect(t.lastToast()?.title).toBe('结算成功')
  })
})

describe('gwd: the collection code and then another way', () => {
  // Shows the collection code for order N1, closes it and then confirms cash for the same list.
  // `orderstate` decides what the server says about N1 when the cash is about to be taken.
  async function codeShownAndClosed(orderstate: Scripted) {
    // Only the timeout and interval functions are faked; the clock and the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] })
    const t = await open('gwd', { server: { 'order/orderstate/N1': orderstate } })
    t.actions.choosePay('4')
    t.actions.confirmModal()
    await t.flush()
    await vi.advanceTimersByTimeAsync(2300)
    expect(t.state.showCode).toBe(true)
    t.actions.hiddenCode()
    t.actions.choosePay('0')
    t.state.ysje = '20'
    t.actions.confirmModal()
    await t.flush()
    return t
  }

  it('the order paid meanwhile is shown paid, and no money is taken again', async () => {
    const t = await codeShownAndClosed({ code: 0, state: 1 })
    // State 1 means the order is paid. This one query is enough to stop the cash: no settling save
    // follows and the list is cleared.
    expect(t.server.sent('order/orderstate/N1')).toHaveLength(1)
    expect(settles(t)).toEqual([])
    expect(t.modals.at(-1)?.opts.content).toBe('该订单已支付，无需再次收款')
    expect(t.state.goods).toEqual([])
  })

  it('an order still unpaid is settled itself, not saved a second time', async () => {
    const t = await codeShownAndClosed({ code: 0, state: 0 })
    // The first save parked the list for the collection code. The second carries that order's
    // number with state '1' and the cash type '0', so the sale exists once.
    expect(t.server.sent('order/save')).toHaveLength(2)
    expect(settles(t)[0].body).toMatchObject({ oid: 'N1', state: '1', paytype: '0' })
  })

  it('"清空" and "挂单" leave an unanswered charge alone; "清空" lets it go only when the cashier says so', async () => {
    const t = await open('gwd', { scans: [{ result: WECHAT }], server: { 'order/micropay': { failure: { errMsg: 'request:fail timeout' } } } })
    t.actions.confirmModal()
    await t.flush()
    t.actions.guadan()
    await t.flush()
    expect(t.lastToast()?.title).toBe('收款结果未知，请再次确认收款')
    // The one save is the pending order made before the charge. Parking the list added none, since
    // the list belongs to a charge whose outcome is open.
    expect(t.server.sent('order/save')).toHaveLength(1)
    // Not awaited, because the clearing waits for the dialog's answer, given through `answer`
    // below.
    void t.actions.empty()
    await t.flush()
    expect(t.modals.at(-1)?.opts.content).toBe('该单收款结果未知，清空后不再查询，是否清空？')
    await t.answer(false)
    expect(t.state.goods).toHaveLength(1)
    // Answering no must keep both the list and the kept charge, or the charge could not be asked
    // about again.
    expect(t.store.get('gwd_charge')).toMatchObject({ price: '12.26' })
    void t.actions.empty()
    await t.flush()
    await t.answer(true)
    expect(t.state.goods).toEqual([])
    expect(t.store.get('gwd_charge')).toBe('')
  })

  it('"挂单" twice at once parks once, and the next customer starts clean', async () => {
    const t = await open('gwd')
    // With the reply held back, both calls run before the first save is answered. One request
    // shows that the second was ignored, not merely late.
    t.server.hold('order/save')
    t.actions.guadan()
    t.actions.guadan()
    await t.flush()
    expect(t.server.sent('order/save')).toHaveLength(1)
    t.server.release('order/save')
    await t.flush()
    expect(t.lastToast()?.title).toBe('挂单成功')
    expect(t.store.get('gwd_goods')).toEqual([])
    expect(t.store.get('membercard')).toBe('')
  })

  it('the outcome toast of a charge comes after the "等待支付..." indicator is hidden', async () => {
    const t = await open('gwd', { scans: [{ result: WECHAT }], server: { 'order/micropay': { code: 0, payType: 2, paycode: '40004', msg: '买家余额不足' } } })
    const seen: string[] = []
    const ui = t.platform.ui
    // The original functions are taken out first; the wrappers note the order of the calls and
    // then pass them on, so the screen behaves as before.
    const { toast, hideLoading } = ui
    ui.toast = (o) => (seen.push(`toast ${o.title}`), toast(o))
    ui.hideLoading = () => (seen.push('hide'), hideLoading())
    t.actions.confirmModal()
    await t.flush()
    expect(seen[0]).toBe('hide')
    // Hiding once matters as well as hiding first: a second call after the toast could take the
    // message away with it.
    expect(seen.filter((s) => s === 'hide')).toHaveLength(1)
    expect(seen[1]).toContain('买家余额不足')
  })
})

describe('gddd: a pending order taken up and changed', () => {
  it('the collection code saves the change to that order first and asks for the amount shown', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] })
    const t = await open('gddd', { server: { 'order/save': { code: 0, oid: 'P3' } } })
    t.actions.takeUp('P3')
    await t.flush()
    t.actions.plusitem(0)
    // Taking up P3 replaced the list with its one 例汤, and the plus made it two: 25.80 × 0.95 =
    // 24.51.
    expect(t.state.price).toBe(2451)
    t.actions.choosePay('4')
    t.actions.confirmModal()
    await t.flush()
    await vi.advanceTimersByTimeAsync(2300)
    expect(t.server.last('order/save')?.body).toMatchObject({ oid: 'P3', state: '0', 'storeGoodsList[0].goodsId': '111', 'storeGoodsList[0].amount': '2' })
    // The amount in the code equals the price on the screen, and the save before it gave P3 the
    // same two pieces, so the order and the payment agree.
    expect(t.qr.at(-1)?.text).toBe('/juhe/syPay?orderNo=P3&storeId=101&money=24.51')
    // Showing the code is not a payment yet, so the goods stay in the list.
    expect(t.state.goods).toHaveLength(1)
  })

  it('"清空" asks before clearing every pending order of the store', async () => {
    const t = await open('gddd', { server: { 'order/clear/101': { code: 0 } } })
    // Two calls in a row open one dialog: while a question is unanswered, another is not asked.
    t.actions.qk()
    t.actions.qk()
    await t.flush()
    expect(t.modals).toHaveLength(1)
    expect(t.modals[0].opts).toMatchObject({ title: '提示', content: '是否清空本店铺的全部挂单订单，清空后不可恢复', cancelText: '取消', confirmText: '确定' })
    await t.answer(false)
    expect(t.server.sent('order/clear/101')).toEqual([])
    // After the answer no, the question can be asked again, so the guard against double taps is
    // released by either answer.
    t.actions.qk()
    await t.flush()
    await t.answer(true)
    expect(t.server.sent('order/clear/101')).toHaveLength(1)
    expect(t.lastToast()?.title).toBe('清除成功！')
  })
})
