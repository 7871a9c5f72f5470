// The checkout that the shopping list and the pending orders share: taking
// money once, and starting clean for the next customer.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openPage, type RecordedRequest, type ScanOutcome, type Scripted } from '@/testing'
import { definePage } from '@/lib/page'
import type { CartLine, CartState } from '@/lib/cashier/cart'

/**
 * The two screens under test; the name is also the last part of the route and the prefix of the
 * stored _goods and _charge keys.
 */
type V = 'gwd' | 'gddd'

const soup = { goodsId: '111', goodsName: '例汤', retailPrice: 12.9, amount: 9, unit: '份' }
const tea = { goodsId: '222', goodsName: '奶茶', retailPrice: 6.3, amount: 9 }
const byCode: Record<string, object> = { 111: soup, 222: tea }
/**
 * Turns a store record into a list line: the stock of 9 becomes maxAmount and amount becomes the
 * quantity sold.
 */
const line = (g: { amount: number }, amount: number) => ({ ...g, amount, maxAmount: g.amount }) as unknown as CartLine
/**
 * zhekou 9.5 leaves 95% of the price: 12.90 × 0.95 = 12.255, rounded to the 12.26 that the cases
 * expect.
 */
const card = { memId: '6688', zhekou: 9.5 }
const KEY = /^[0-9a-f]{32}$/
const WECHAT = '134567890123456789'
/**
 * The reply these cases use for money taken; other paycode values below mean a refusal or a
 * payment still pending.
 */
const paid = { code: 0, payType: 2, paycode: '10000' }

function goodsReply(req: RecordedRequest) {
  // The goodsIds parameter can repeat, so getAll collects the codes. URL needs an absolute
  // address, hence the base argument.
  const codes = new URL(req.url, 'http://x').searchParams.getAll('goodsIds')
  return { code: 0, storeGoodss: codes.map((c) => byCode[c]).filter(Boolean) }
}

/** answers in turn, the last one for every later request */
function inTurn(...replies: Scripted[]): Scripted {
  // The counter belongs to this one call, so each script starts at its first reply.
  let i = 0
  // With two replies, requests 1, 2 and 3 get index 0, 1 and 1.
  return () => replies[Math.min(i++, replies.length - 1)]
}

interface Open {
  store?: Record<string, unknown>
  server?: Record<string, Scripted>
  scans?: ScanOutcome[]
}

/**
 * Opens either screen with one soup in the list, a member card and replies for a cash sale that
 * succeeds. o.store and o.server are spread last, so a case overrides just the entries it names.
 * order/micropay has no default reply: a case that charges must script it.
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
  t.actions.minusitem(0)
  return t
}

/** what the screen said last: toasts on the shopping list, dialogs on the pending orders */
function said(t: Awaited<ReturnType<typeof open>>, v: V) {
  return v === 'gwd' ? t.lastToast()?.title : t.modals.at(-1)?.opts.content
}

/**
 * order/save also carries orders not yet paid, as for the collection code, so state '1' picks out
 * the settled sales.
 */
const settles = (t: Awaited<ReturnType<typeof open>>) => t.server.sent('order/save').filter((r) => (r.body as Record<string, string>).state === '1')

afterEach(() => {
  vi.useRealTimers()
})

describe.each(['gwd', 'gddd'] as const)('%s: checkout', (v) => {
  it.each([
    ['', '请输入已收金额！', null],
    ['1', '已收金额不足，应收 12.26 元', null],
    ['12.255', '非法输入！', null],
    ['12.26', '结算成功', '0.00'],
    ['20', '结算成功', '7.74'],
  ])('cash received %j: %s', async (ysje, text, change) => {
    const t = await open(v)
    t.actions.submit()
    t.actions.choosePay('0')
    t.state.ysje = ysje
    t.actions.calculate1()
    // Read before confirming, because a finished sale resets zhaoling. For 20 received it is 20 -
    // 12.26 = 7.74.
    const shown = t.state.zhaoling
    t.actions.confirmModal()
    await t.flush()
    expect(t.lastToast()?.title).toBe(text)
    if (change === null) {
      // Empty, too small or three-decimal amounts stop on the screen: nothing is sent and the
      // panel stays open for a correction.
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
    // Reopens from the same stored data, which shows that the clean start does not depend on the
    // old page's memory.
    const next = await openPage<CartState>(`pages/collect-money/${v}`, { store: t.store.dump(), server: { 'store/map': { code: 0, map: {} }, 'order/map': { code: 0, map: {} } } })
    expect(next.state.goods).toEqual([])
    expect(next.state.membercard).toEqual({})
  })

  it('a charge whose save was refused is kept: confirming again retries the save only, also on a reopened screen', async () => {
    // The charge succeeds while this page's saves keep failing, the case where charging again
    // would bill the customer twice.
    const t = await open(v, { scans: [{ result: WECHAT }], server: { 'order/micropay': paid, 'order/save': { code: 1, msg: '库存不足' } } })
    t.actions.confirmModal()
    await t.flush()
    expect(t.server.sent('order/micropay')).toHaveLength(1)
    expect(t.modals.at(-1)?.opts.content).toContain('库存不足')
    expect(t.modals.at(-1)?.opts.content).toContain('订单未保存')
    // the list is what was paid for
    t.actions.plusitem(0)
    expect(t.lastToast()?.title).toBe('已收款，请先保存订单')
    expect(t.state.goods[0].amount).toBe(1)

    t.actions.confirmModal()
    await t.flush()
    expect(t.server.sent('order/micropay')).toHaveLength(1)
    const [first, second] = t.server.sent('order/save')
    // Equal bodies include the idempotencyKey, so the retry is the same save and not a further
    // order.
    expect(second.body).toEqual(first.body)

    // The stored list is emptied on purpose: the soup that reappears must come from the kept
    // charge.
    const again = await openPage<CartState>(`pages/collect-money/${v}`, {
      store: { ...t.store.dump(), [`${v}_goods`]: [] },
      server: { 'store/map': { code: 0, map: {} }, 'order/map': { code: 0, map: {} }, 'order/save': { code: 0, oid: 'N1' } },
    })
    expect(again.modals.at(-1)?.opts.content).toContain('已收款')
    expect(again.state.goods).toHaveLength(1)
    again.actions.confirmModal()
    await again.flush()
    expect(again.server.sent('order/micropay')).toEqual([])
    expect(again.server.last('order/save')?.body).toEqual(first.body)
    expect(first.body).toMatchObject({ state: '1', paytype: '2', idempotencyKey: expect.stringMatching(KEY) })
    expect(again.store.get(`${v}_charge`)).toBe('')
    expect(again.state.goods).toEqual([])
  })

  // Three shapes of a definite refusal: a paycode, a FAIL result with payment details, and a
  // non-zero code. Each ends the attempt.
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
    expect(second.code).toBe('2812345678901234')
    expect(second.idempotencyKey).toMatch(KEY)
    // The refused charge is finished, so a new scan is a new intent with its own key; under the
    // old one it could pass for a repeat.
    expect(second.idempotencyKey).not.toBe(first.idempotencyKey)
    expect(settles(t)).toHaveLength(1)
  })

  // Here the outcome is open: the request timed out or the customer is still paying, so the money
  // may yet be taken.
  it.each([
    [{ failure: { errMsg: 'request:fail timeout' } }, '未收到支付结果'],
    [{ payType: 2, code: 0, paycode: '10003' }, '用户正在支付中'],
    [{ payType: 1, code: 0, result: 'FAIL', payment: { err_code: 'USERPAYING' } }, '用户正在支付中'],
  ])('a charge answered %o is asked again as it was sent, under its key, and then booked', async (reply, text) => {
    const t = await open(v, { scans: [{ result: WECHAT }, { result: WECHAT }], server: { 'order/micropay': inTurn(reply, paid) } })
    t.actions.submit()
    t.actions.confirmModal()
    await t.flush()
    expect(said(t, v)).toContain(text)
    expect(t.state.showPanel).toBe(true)
    // The charge is kept with paid false, which lets the next confirm repeat it.
    expect(t.store.get(`${v}_charge`)).toMatchObject({ paid: false, price: '12.26' })
    t.actions.confirmModal()
    await t.flush()
    const [lost, retry] = t.server.sent('order/micropay').map((r) => r.query)
    expect(lost).toEqual({ amount: '12.26', code: WECHAT, storeId: '101', idempotencyKey: expect.stringMatching(KEY) })
    // Amount, code, store and key all match, so a charge that did go through can be recognised
    // rather than made twice.
    expect(retry).toEqual(lost)
    const save = settles(t)[0].body as Record<string, string>
    expect(save.idempotencyKey).toMatch(KEY)
    expect(save.idempotencyKey).not.toBe(lost.idempotencyKey)
    expect(t.store.get(`${v}_charge`)).toBe('')

    // the next sale is another intent
    t.state.keyword = '222'
    t.actions.addgoods()
    await t.flush()
    t.actions.confirmModal()
    await t.flush()
    const third = t.server.last('order/micropay')!.query.idempotencyKey
    expect(third).toMatch(KEY)
    expect(third).not.toBe(lost.idempotencyKey)
  })

  it('a second confirm of cash while the first is on its way settles once', async () => {
    const t = await open(v)
    t.actions.choosePay('0')
    t.state.ysje = '20'
    // The reply is held back so that the second confirm arrives while the first save is still
    // open.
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
  // Brings gwd to the point where a collection code for order N1 was shown and closed and the
  // cashier takes cash instead. orderstate is what the server says about N1 when that cash is
  // confirmed.
  async function codeShownAndClosed(orderstate: Scripted) {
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
    // The state is asked before cash is booked, which is how a payment made through the code is
    // noticed.
    expect(t.server.sent('order/orderstate/N1')).toHaveLength(1)
    expect(settles(t)).toEqual([])
    expect(t.modals.at(-1)?.opts.content).toBe('该订单已支付，无需再次收款')
    expect(t.state.goods).toEqual([])
  })

  it('an order still unpaid is settled itself, not saved a second time', async () => {
    const t = await codeShownAndClosed({ code: 0, state: 0 })
    // The first save created N1 for the code, the second settles it under the same oid; a save
    // without the oid could leave two orders.
    expect(t.server.sent('order/save')).toHaveLength(2)
    expect(settles(t)[0].body).toMatchObject({ oid: 'N1', state: '1', paytype: '0' })
  })

  it('"清空" lets a paid charge whose order is not saved go only when the cashier says so', async () => {
    const t = await open('gwd', { scans: [{ result: WECHAT }], server: { 'order/micropay': paid, 'order/save': { code: 1, msg: '库存不足' } } })
    t.actions.confirmModal()
    await t.flush()
    // "知道了" on the refused save
    await t.answer(true)
    // Not awaited, since it stays pending until t.answer replies to the dialog.
    void t.actions.empty()
    await t.flush()
    expect(t.modals.at(-1)?.opts.content).toBe('该单已收款但订单尚未保存，清空后不再保存，是否清空？')
    await t.answer(false)
    expect(t.state.goods).toHaveLength(1)
    expect(t.store.get('gwd_charge')).toMatchObject({ paid: true })
    void t.actions.empty()
    await t.flush()
    await t.answer(true)
    expect(t.state.goods).toEqual([])
    expect(t.store.get('gwd_charge')).toBe('')
  })

  it('"挂单" twice at once parks once, and the next customer starts clean', async () => {
    const t = await open('gwd')
    // With the save held, the second guadan meets an unfinished first one.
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
    // The originals are taken first so the wrappers below can call them; calling ui.toast from its
    // own replacement would recurse.
    const { toast, hideLoading } = ui
    ui.toast = (o) => (seen.push(`toast ${o.title}`), toast(o))
    ui.hideLoading = () => (seen.push('hide'), hideLoading())
    t.actions.confirmModal()
    await t.flush()
    expect(seen[0]).toBe('hide')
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
    // Two soups: 25.80 × 0.95 = 24.51. Doubling the rounded 12.26 would give 24.52, so rounding
    // comes after the sum.
    expect(t.state.price).toBe('24.51')
    t.actions.choosePay('4')
    t.actions.confirmModal()
    await t.flush()
    await vi.advanceTimersByTimeAsync(2300)
    // The order is stored with the new quantity, still unpaid, before the code asks for the money;
    // otherwise the code would ask 24.51 for an order holding one soup.
    expect(t.server.last('order/save')?.body).toMatchObject({ oid: 'P3', state: '0', 'storeGoodsList[0].goodsId': '111', 'storeGoodsList[0].amount': '2' })
    expect(t.qr.at(-1)?.text).toBe('/juhe/syPay?orderNo=P3&storeId=101&money=24.51')
    expect(t.state.goods).toHaveLength(1)
  })

  it('"清空" asks before clearing every pending order of the store', async () => {
    const t = await open('gddd', { server: { 'order/clear/101': { code: 0 } } })
    t.actions.qk()
    // The second tap comes while the first is still waiting for an answer and must not open
    // another dialog.
    t.actions.qk()
    await t.flush()
    expect(t.modals).toHaveLength(1)
    expect(t.modals[0].opts).toMatchObject({ title: '提示', content: '是否清空本店铺的全部挂单订单，清空后不可恢复', cancelText: '取消', confirmText: '确定' })
    await t.answer(false)
    expect(t.server.sent('order/clear/101')).toEqual([])
    t.actions.qk()
    await t.flush()
    await t.answer(true)
    expect(t.server.sent('order/clear/101')).toHaveLength(1)
    expect(t.lastToast()?.title).toBe('清除成功！')
  })
})
