/*
 * Opens the pending-order page on a scripted server and store, runs its actions and checks the
 * state, requests, toasts, dialogs and stored lists that follow. A number given to takeUp leads to
 * order/get and then to a single storegoods/get, whose stock figures become the limits of the cart
 * lines. Replies land during t.flush(), so an expectation placed before the flush covers what an
 * action does synchronously. Expected totals are whole cents, while the goods below are priced in
 * yuan.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openPage, type Scripted } from '@/testing'
import type { CartLine } from '@/lib/cashier/cart'
import type { PendingState as CartState } from './gddd'
import { formatCents } from '#contract/money'

/**
 * In these goods amount is the stock, not a cart quantity: it comes back as the line's maxAmount,
 * so an order for 2 cola gives amount 2 and maxAmount 9.
 */
const cola = { goodsId: '111', goodsName: '可乐', retailPrice: 2.5, amount: 9 }
const gum = { goodsId: '222', goodsName: '口香糖', retailPrice: 1, amount: 3 }
const tea = { goodsId: '333', goodsName: '绿茶', retailPrice: 3, amount: 2 }
const none = { goodsId: '444', goodsName: '断货水', retailPrice: 2, amount: 0 }
const all: Record<string, object> = { 111: cola, 222: gum, 333: tea, 444: none }

/**
 * Reads the raw URL because goodsIds is repeated once per code and getAll keeps the repeats. A
 * code that is not in the table drops out, so it yields code 0 with a shorter or empty list, not
 * an error.
 */
function goodsReply(req: { url: string }) {
  const codes = new URL(req.url, 'http://x').searchParams.getAll('goodsIds')
  return { code: 0, storeGoodss: codes.map((c) => all[c]).filter(Boolean) }
}

/**
 * Builds just the part of the reply that setOid reads: a goodsId and a num for each item, without
 * name, price or stock, which is why the page has to ask for the goods afterwards.
 */
const order = (items: [string, number][]) => ({ code: 0, order: { orderItemList: items.map(([goodsId, num]) => ({ goodsId, num })) } })

/**
 * The overrides are spread last, so a test can replace one route or stored key and keep the other
 * defaults.
 */
async function open(server: Record<string, Scripted> = {}, store: Record<string, unknown> = {}) {
  return openPage<CartState>('pages/collect-money/gddd', {
    store: { gwd_storeId: '101', gwd_storeName: '总店商城', ...store },
    server: {
      'store/map': { code: 0, map: { 101: { name: '总店商城' }, 102: { name: '南山便利店' } } },
      'order/map': { code: 0, map: { 7: 'P7', 3: 'P3' } },
      'order/get/P3': order([['111', 2], ['222', 1], ['333', 5]]),
      'order/get/P7': order([['444', 2]]),
      'storegoods/get/101': goodsReply,
      'storegoods/get/102': goodsReply,
      'order/save': { code: 0, oid: 'P3' },
      'order/clear/101': { code: 0 },
      'order/orderstate/P3': { code: 0, state: 0 },
      ...server,
    },
  })
}

afterEach(() => {
  vi.useRealTimers()
})

describe('pending orders', () => {
  it('picking an order closes the drop-down over the cart it fills', async () => {
    const t = await open()
    t.actions.toggleOrders()
    expect(t.state.DhMenu).toBe(true)
    t.actions.takeUp('P3')
    expect(t.state.DhMenu).toBe(false)
    await t.flush()
    expect(t.state.goods).toHaveLength(3)
  })

  // P3 orders 5 tea against a stock of 2. The ordered quantity is kept as it is, and the limit
  // bites on the next "+".
  it('loads the store’s pending orders; taking one up restores its quantities with one request', async () => {
    const t = await open()
    expect(t.server.last('order/map')?.query).toEqual({ storeId: '101' })
    expect(t.state.orderMap).toEqual({ 3: 'P3', 7: 'P7' })
    t.actions.takeUp('P3')
    await t.flush()
    expect(t.server.sent('storegoods/get/101')).toHaveLength(1)
    expect(new URL(t.server.last('storegoods/get/101')!.url, 'http://x').searchParams.getAll('goodsIds')).toEqual(['111', '222', '333'])
    expect(t.state.goods.map((g: CartLine) => [g.goodsId, g.amount, g.maxAmount])).toEqual([
      ['111', 2, 9],
      ['222', 1, 3],
      ['333', 5, 2],
    ])
    // Must be undefined again once the add is over: while it is set, addgoods takes its codes from
    // the order and ignores the typed keyword.
    expect(t.state.amountMap).toBeUndefined()
    t.actions.plusitem(2)
    expect(t.lastToast()?.title).toBe('绿茶 达到上限')
    // The number is unchanged, so setOid returns before it empties the cart or asks the server
    // again.
    t.actions.takeUp('P3')
    await t.flush()
    expect(t.server.sent('order/get/P3')).toHaveLength(1)
  })

  it('an order whose only goods is out of stock leaves the list empty', async () => {
    const t = await open()
    t.actions.takeUp('P7')
    await t.flush()
    expect(t.lastToast()?.title).toBe('断货水 库存不足！')
    expect(t.state.goods).toEqual([])
  })

  it('"添加" with an empty field sends one empty code', async () => {
    const t = await open()
    t.actions.addgoods()
    await t.flush()
    expect(t.server.last('storegoods/get/101')?.query).toEqual({ goodsIds: '' })
  })

  // The cart is 2 × 2.50 + 1 × 1.00 + 5 × 3.00 = 21.00 yuan, so 100 covers it. saleOver then sets
  // oid to '', and that change is also what makes setOid empty the goods.
  it('settling a taken-up order in cash saves it with its oid and paytype "0", then clears oid', async () => {
    const t = await open()
    t.actions.takeUp('P3')
    await t.flush()
    t.actions.choosePay('0')
    t.state.ysje = '100'
    t.actions.confirmModal()
    await t.flush()
    expect(t.server.sent('order/orderstate/P3')).toHaveLength(1)
    expect(t.server.last('order/save')?.body).toMatchObject({ state: '1', oid: 'P3', paytype: '0', 'storeGoodsList[2].amount': '5' })
    expect(t.state.oid).toBe('')
    expect(t.state.goods).toEqual([])
  })

  // Choosing a store runs loadOrderMap through storeChosen, which asks with the new storeId and
  // does not touch oid.
  it('another store keeps the taken-up order’s number for the next save', async () => {
    const t = await open()
    t.actions.takeUp('P3')
    await t.flush()
    t.actions.chooseCompany('102')
    await t.flush()
    expect(t.server.last('order/map')?.query).toEqual({ storeId: '102' })
    expect(t.store.get('gddd_goods')).toEqual([])
    expect(t.state.oid).toBe('P3')
  })

  it('"-" refuses only at exactly 1', async () => {
    const t = await open({}, { gddd_goods: [{ ...cola, amount: 0, maxAmount: 9 }, { ...gum, amount: 1, maxAmount: 3 }] })
    t.actions.minusitem(0)
    expect(t.state.goods[0].amount).toBe(-1)
    t.actions.minusitem(1)
    expect(t.lastToast()?.title).toBe('数量至少为1!')
  })

  // clearPending empties state.goods without calculating or writing the list, so 2 × 250 = 500
  // cents stays on screen and the stored list keeps its line. The flush before the answer lets the
  // question open first. The second order/map is the reload after a successful clear.
  it('"清空", once confirmed, clears the store’s pending orders and keeps the old totals', async () => {
    const t = await open({}, { gddd_goods: [{ ...cola, amount: 2, maxAmount: 9 }] })
    expect(t.state.totalprice).toBe(500)
    t.actions.qk()
    await t.flush()
    await t.answer(true)
    expect(t.server.sent('order/clear/101')).toHaveLength(1)
    expect(t.lastToast()).toMatchObject({ title: '清除成功！', icon: 'success' })
    expect(t.server.sent('order/map')).toHaveLength(2)
    expect(t.state.goods).toEqual([])
    expect(t.state.totalprice).toBe(500)
    expect((t.store.get('gddd_goods') as unknown[]).length).toBe(1)
  })

  // With no choosePay call, confirming goes the way of the scanned payment code. This page's say
  // rule opens a dialog, so the unfinished payment has to be acknowledged instead of fading like a
  // toast.
  it('charge replies show as dialogs', async () => {
    const t = await open({ 'order/micropay': { code: 0, payType: 2, paycode: '10003' } }, { gddd_goods: [{ ...cola, amount: 2, maxAmount: 9 }] })
    t.platform.scanner.scan = async () => ({ result: '2500000000000000' })
    t.actions.confirmModal()
    await t.flush()
    expect(t.loading).toEqual([null])
    expect(t.modals.at(-1)?.opts).toMatchObject({ title: '提示', content: '用户正在支付中，请顾客确认付款后再次确认收款', confirmText: '知道了', showCancel: false })
  })

  it('the collection code of a taken-up order shows once the order is saved with its number; a paid poll clears both lists', async () => {
    // Faked before the page opens, so that the timers it starts are under the test's control;
    // promises stay real and flush still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] })
    const t = await open({ 'order/payToken/P3': { code: 0, token: 'a1'.repeat(16) } })
    t.actions.takeUp('P3')
    await t.flush()
    t.actions.choosePay('4')
    t.actions.confirmModal()
    await t.flush()
    expect(t.server.last('order/save')?.body).toMatchObject({ state: '0', oid: 'P3' })
    expect(t.state.orderNo).toBe('P3')
    expect(t.qr[0].text).toBe(`/juhe/syPay?orderNo=P3&storeId=101&money=${formatCents(t.state.price!)}&token=${'a1'.repeat(16)}`)
    // 300 ms for the second drawing of the code, then one full poll interval of 3000 ms.
    await vi.advanceTimersByTimeAsync(300 + 3000)
    // the state asked before the code, then the poll
    expect(t.server.sent('order/orderstate/P3')).toHaveLength(2)
    t.server.routes['order/orderstate/P3'] = { code: 0, state: 1 }
    await vi.advanceTimersByTimeAsync(3000)
    await t.flush()
    // This is the other page's list, emptied by the codePaid hook; the pending page's own list is
    // checked on the next line.
    expect(t.store.get('gwd_goods')).toEqual([])
    expect(t.store.get('gddd_goods')).toEqual([])
    expect(t.state.oid).toBe('')
    expect(t.modals.at(-1)?.opts.content).toBe('支付成功！')
    expect(t.server.sent('order/map')).toHaveLength(2)
  })
})

describe('pending orders: 撤单', () => {
  it('voids the order taken up with its reason, then empties the cart and lists the pending orders again', async () => {
    const t = await open({ 'order/refunds': { code: 0, list: [], refundedAmount: 0 }, 'order/void': { code: 0, orderNo: 'P3', state: 4 } })
    t.actions.takeUp('P3')
    await t.flush()
    t.actions.voidPending()
    t.actions.refundReason('顾客取消')
    // Not awaited, because submitRefund waits for the confirmation that t.answer gives below;
    // awaiting it here would never return. Once the order is voided, the after hook clears oid,
    // which empties the cart, and loads the order map a second time.
    void t.actions.submitRefund()
    await t.flush()
    await t.answer(true)
    expect(t.server.last('order/void')?.body).toEqual({ orderNo: 'P3', reason: '顾客取消' })
    expect(t.state.oid).toBe('')
    expect(t.state.goods).toEqual([])
    expect(t.server.sent('order/map')).toHaveLength(2)
  })
})
