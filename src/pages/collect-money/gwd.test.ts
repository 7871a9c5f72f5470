/*
 * Checks the cashier's shopping list from the arithmetic up to a paid sale. The first tests call
 * calculate, nowDayText and readCashierCharge directly; the rest open the page on a scripted
 * server and store and run its actions. Goods enter by code, become lines with a stock limit, and
 * leave through cash, a scanned payment code, parking or a polled collection code. Totals are null
 * until something computes them and whole cents afterwards. Tests about time fake the timers and
 * step them to the exact millisecond.
 */
import { isBusy } from '@/lib/busy'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openPage, type OpenOptions, type Scripted } from '@/testing'
import { definePage } from '@/lib/page'
import { calculate, cartState, nowDayText, type CartLine, type CartState } from '@/lib/cashier/cart'
import { readCashierCharge } from '@/lib/cashier/checkout'

const stores = { code: 0, map: { 102: { name: '南山便利店' }, 101: { name: '总店商城' } } }
/**
 * Here amount is the stock that the server reports. It becomes maxAmount on the line, while the
 * line's own amount starts at 1.
 */
const cola = { sgId: 1, goodsId: '111', goodsName: '可乐', retailPrice: 2.5, amount: 5, pic: 'static/goods/cola.svg', unit: '罐' }
const gum = { sgId: 2, goodsId: '222', goodsName: '口香糖', retailPrice: 0.99, amount: 3, pic: 'p2' }
const none = { sgId: 3, goodsId: '333', goodsName: '断货水', retailPrice: 2, amount: 0, pic: 'p3' }
const byCode: Record<string, object> = { 111: cola, 222: gum, 333: none }

/**
 * Answers for one code per request, taken from the parsed query. An unknown code gives code 0 with
 * an empty list, which the page words itself.
 */
function goodsReply(req: { query: Record<string, string> }) {
  const codes = req.query.goodsIds === undefined ? [] : [req.query.goodsIds]
  return { code: 0, storeGoodss: codes.map((c) => byCode[c]).filter(Boolean) }
}

/**
 * The spread comes first so that the cart quantity replaces the stock held in the goods' own
 * amount. The cast lets the rounding cases pass objects that have nothing but a price.
 */
const line = (g: object, amount: number, maxAmount: number) => ({ ...g, amount, maxAmount }) as CartLine

/**
 * opts is spread first and then store and server are merged again, so a test that gives one route
 * keeps the defaults beside it. makemoney is registered as a page with empty state, which gives
 * the poll tests somewhere to navigate to.
 */
async function open(opts: { store?: Record<string, unknown>; server?: Record<string, Scripted> } & OpenOptions = {}) {
  return openPage<CartState>('pages/collect-money/gwd', {
    ...opts,
    store: { gwd_storeId: '101', gwd_storeName: '总店商城', ...opts.store },
    server: { 'store/map': stores, 'storegoods/get/101': goodsReply, 'order/save': { code: 0, oid: 'N1' }, ...opts.server },
    below: ['pages/collect-money/makemoney'],
    screens: { 'pages/collect-money/makemoney': definePage({ state: () => ({}) }) },
  })
}

/**
 * Flushes before returning, so the goods request and its reply are over and the caller can check
 * lines and toasts straight away.
 */
async function add(t: Awaited<ReturnType<typeof open>>, code: string) {
  t.state.keyword = code
  t.actions.addgoods()
  await t.flush()
}

afterEach(() => {
  vi.useRealTimers()
})

// Each row gives goods, card, count, total and price. zhekou counts in tenths: 8.8 means 88
// percent, so 849 becomes 747.12 and then 747. Halves go up: 1290 at 9.5 is 1225.5 and gives 1226,
// 630 at 7.5 is 472.5 and gives 473. A card with an empty memId gives no discount, whatever its
// zhekou says.
describe('totals and rounding', () => {
  // the totals are whole cents; the view writes them as yuan
  it.each([
    [[line(cola, 3, 5), line(gum, 1, 3)], {}, 4, 849, 849],
    [[line(cola, 3, 5), line(gum, 1, 3)], { memId: '6688', zhekou: 8.8 }, 4, 849, 747],
    [[line({ retailPrice: '1.005' }, 1, 9)], {}, 1, 100, 100],
    [[line(cola, 1, 5)], { memId: '', zhekou: 5 }, 1, 250, 250],
    [[], { memId: '6688', zhekou: 8.8 }, 0, 0, 0],
    // whole cents, halves away from zero, as the server counts
    [[line({ retailPrice: '12.90' }, 1, 9)], { memId: '6688', zhekou: 9.5 }, 1, 1290, 1226],
    [[line({ retailPrice: 6.3 }, 1, 9)], { memId: '6688', zhekou: 7.5 }, 1, 630, 473],
    [[line({ retailPrice: '14.96' }, 1, 9)], { memId: '6688', zhekou: 9.5 }, 1, 1496, 1421],
    // 0.1 + 0.2 and 3 × 0.1 are not 0.3 in floating point
    [[line({ retailPrice: 0.1 }, 1, 9), line({ retailPrice: 0.2 }, 1, 9)], {}, 2, 30, 30],
    [[line({ retailPrice: '0.1' }, 3, 9)], { memId: '6688', zhekou: 10 }, 3, 30, 30],
  ])('%j with %j', (goods, card, num, total, price) => {
    // calculate works in place on a plain state object, so neither a page nor a server is needed
    // here.
    const s = cartState()
    s.goods = goods
    s.membercard = card
    calculate(s)
    expect(s).toMatchObject({ totalnum: num, totalprice: total, price, sureText: '确定收款' })
  })

  it('writes the date with a two-digit month and day and the time without leading zeros', () => {
    // Date counts months from 0, so the 2 is March.
    expect(nowDayText(new Date(2026, 2, 5, 9, 7, 3))).toBe('2026-03-05 9:7:3')
  })
})

describe('loading and showing', () => {
  // The undefined entries override the defaults of open, so the page starts without a store. A
  // null total means that nothing has been computed, which is different from 0. The expectations
  // after chooseCompany come without a flush: store, totals and the stored list change
  // synchronously.
  it('first visit: nothing computed; choosing a store computes 0.00', async () => {
    const t = await open({ store: { gwd_storeId: undefined, gwd_storeName: undefined } })
    expect(t.state).toMatchObject({ totalnum: 0, totalprice: null, price: null, storeId: '' })
    expect(t.state.storeMap).toEqual(stores.map)
    t.actions.chooseCompany('102')
    expect(t.state).toMatchObject({ storeId: '102', storeName: '南山便利店', show: false, totalprice: 0, price: 0 })
    expect(t.store.get('gwd_storeId')).toBe('102')
    expect(t.store.get('gwd_goods')).toEqual([])
  })

  // Loading computes 2 × 250 = 500 without the card. The first "+" runs the full calculation: 3 ×
  // 250 = 750, and 80 percent of that is 600.
  it('a restored list with a card shows the undiscounted amount until the next change', async () => {
    const t = await open({ store: { gwd_goods: [line(cola, 2, 5)], membercard: { memId: '6688', zhekou: 8 } } })
    expect(t.state).toMatchObject({ totalprice: 500, price: 500 })
    t.actions.plusitem(0)
    expect(t.state).toMatchObject({ totalprice: 750, price: 600 })
  })
})

describe('adding goods', () => {
  // Unlike the pending-order page, which sends the empty code, this page skips the request. The
  // calculation still runs, so the total goes from null to 0.
  it('"添加" with an empty field sends nothing and only computes the totals', async () => {
    const t = await open()
    await add(t, '')
    expect(t.server.sent('storegoods/get/101')).toEqual([])
    expect(t.state.totalprice).toBe(0)
  })

  // The listed line is raised before the store is checked, so the quantity goes from 1 to 2 and
  // stays there even though the toast then asks for a store.
  it('no store chosen: lines listed under the code are raised, then "请选择店铺！"', async () => {
    const t = await open({ store: { gwd_storeId: '', gwd_goods: [line(cola, 1, 5)] } })
    await add(t, '111')
    expect(t.state.goods[0].amount).toBe(2)
    expect(t.lastToast()).toMatchObject({ title: '请选择店铺！', icon: 'none' })
  })

  it('a new code is fetched with its stock as the limit; a listed code is raised without a request up to the limit', async () => {
    const t = await open()
    await add(t, '111')
    expect(t.server.last('storegoods/get/101')?.query).toEqual({ goodsIds: '111' })
    expect(t.state.goods).toEqual([expect.objectContaining({ goodsId: '111', amount: 1, maxAmount: 5 })])
    // The line stands at 1 when the loop starts: four rounds raise it to 5, the fifth meets the
    // limit and gives the toast. None of them sends a request, because the code is already listed.
    for (let i = 0; i < 5; i++) await add(t, '111')
    expect(t.server.sent('storegoods/get/101')).toHaveLength(1)
    expect(t.state.goods[0].amount).toBe(5)
    expect(t.lastToast()).toMatchObject({ title: '可乐 已达到上限！', icon: 'none' })
    expect(t.state).toMatchObject({ keyword: '111', totalnum: 5, totalprice: 1250 })
  })

  // The refusal depends on how many goods the reply holds, not on the stock alone. One good with
  // stock 0 is turned away; the same good beside cola becomes a line with amount 1 and maxAmount
  // 0.
  it('stock 0 alone is refused; among several it is taken with limit 0', async () => {
    const t = await open({ server: { 'storegoods/get/101': (req: { query: Record<string, string> }) => (req.query.goodsIds === '333' ? { code: 0, storeGoodss: [none] } : { code: 0, storeGoodss: [cola, none] }) } })
    await add(t, '333')
    expect(t.lastToast()?.title).toBe('断货水 库存不足！')
    expect(t.state.goods).toEqual([])
    await add(t, 'pack')
    expect(t.state.goods.map((g) => [g.goodsId, g.amount, g.maxAmount])).toEqual([
      ['111', 1, 5],
      ['333', 1, 0],
    ])
    t.actions.plusitem(1)
    t.actions.minusitem(1)
    expect(t.state.goods[1].amount).toBe(1)
  })

  it.each([
    [{ code: 0, storeGoodss: [] }, '该商品不存在！'],
    [{ code: 1, msg: '店铺不存在' }, '店铺不存在'],
  ])('%o: %s and nothing added', async (reply, text) => {
    // With code 0 and an empty list the page uses its own text; with any other code here it passes
    // on the server's msg.
    const t = await open({ server: { 'storegoods/get/101': reply } })
    await add(t, '999')
    expect(t.lastToast()).toMatchObject({ title: text, icon: 'none' })
    expect(t.state.goods).toEqual([])
  })

  it('two adds of the same new code in flight give two lines', async () => {
    const t = await open()
    // Holding the route keeps both requests open, so the second tap still finds no line for the
    // code and sends its own. Each held request needs its own release.
    t.server.hold('storegoods/get/101')
    t.state.keyword = '111'
    t.actions.addgoods()
    t.actions.addgoods()
    await t.flush()
    t.server.release('storegoods/get/101')
    t.server.release('storegoods/get/101')
    await t.flush()
    expect(t.state.goods.map((g) => g.goodsId)).toEqual(['111', '111'])
    await add(t, '111')
    // The later add finds the code listed and raises just the first of the two lines.
    expect(t.state.goods.map((g) => g.amount)).toEqual([2, 1])
  })

  it('a scanned code is added at once; a cancelled scan does nothing', async () => {
    // One scan is scripted, so the second scan() finds nothing and counts as cancelled. The
    // request count staying at 1 shows that it did not add the old keyword again.
    const t = await open({ scans: [{ result: '222' }] })
    await t.actions.scan()
    await t.flush()
    expect(t.state.keyword).toBe('222')
    expect(t.state.goods.map((g) => g.goodsId)).toEqual(['222'])
    await t.actions.scan()
    await t.flush()
    expect(t.server.sent('storegoods/get/101')).toHaveLength(1)
  })
})

describe('persistence of "gwd_goods"', () => {
  it('adding changes the screen only; "-", "+", "删除", "清空" and a store choice write the list', async () => {
    const t = await open({ store: { gwd_goods: [line(cola, 2, 5)] } })
    await add(t, '222')
    // The new gum line is on screen, but the stored list still holds cola alone. The "+" below
    // writes the whole list, which is when gum first reaches the store.
    expect(t.store.get('gwd_goods')).toEqual([line(cola, 2, 5)])
    t.actions.plusitem(1)
    expect(t.store.get('gwd_goods')).toEqual([line(cola, 2, 5), expect.objectContaining({ goodsId: '222', amount: 2 })])
    t.actions.minusitem(0)
    expect((t.store.get('gwd_goods') as CartLine[])[0].amount).toBe(1)
    t.actions.minusitem(0)
    expect(t.lastToast()?.title).toBe('数量至少为1!')
    // Gum stands at 2 with a limit of 3: the first "+" reaches 3, the second is refused.
    t.actions.plusitem(1)
    t.actions.plusitem(1)
    expect(t.lastToast()?.title).toBe('口香糖 达到上限')
    t.actions.del(0)
    expect((t.store.get('gwd_goods') as CartLine[]).map((g) => g.goodsId)).toEqual(['222'])
    // "清空" puts the totals back to null instead of computing 0. The confirm that follows tells the
    // two apart and asks for goods.
    t.actions.empty()
    expect(t.store.get('gwd_goods')).toEqual([])
    // nothing computed: the next confirm asks for goods
    expect(t.state).toMatchObject({ totalnum: 0, totalprice: null, price: null, ysje: '', zhaoling: 0 })
    t.actions.confirmModal()
    expect(t.lastToast()?.title).toBe('请先录入商品！')
  })

  // The second page starts from a dump of the first one's store. Gum was added but never written,
  // so cola comes back alone.
  it('the next load restores what was written last', async () => {
    const t = await open({ store: { gwd_goods: [line(cola, 2, 5)] } })
    await add(t, '222')
    const again = await open({ store: t.store.dump() })
    expect(again.state.goods).toEqual([line(cola, 2, 5)])
  })
})

describe('checkout', () => {
  async function ready(opts: Parameters<typeof open>[0] = {}) {
    const t = await open({ store: { gwd_goods: [line(cola, 3, 5), line(gum, 1, 3)], membercard: { memId: '6688', zhekou: 8.8 }, ...opts.store }, ...opts })
    // A "+" and a "-" leave gum at 1 but force a calculation. Without them the restored list would
    // show 849, since the card's discount is not applied on load; with them the price is 747.
    t.actions.plusitem(1)
    t.actions.minusitem(1)
    return t
  }

  // The two buttons check different things: "结算" looks for lines, confirm looks for computed
  // totals. That is why the same empty page gives two texts.
  it('"结算" opens the panel only with lines; confirm before any totals says "请先录入商品！"', async () => {
    const t = await open({ store: { gwd_goods: undefined } })
    t.actions.submit()
    expect(t.lastToast()?.title).toBe('请选择商品！')
    t.actions.confirmModal()
    expect(t.lastToast()?.title).toBe('请先录入商品！')
    const r = await ready()
    r.actions.submit()
    expect(r.state.showPanel).toBe(true)
    expect(r.state.price).toBe(747)
  })

  it('cash: saves the order as settled with the indexed line fields, and empties the list', async () => {
    const t = await ready()
    t.actions.choosePay('0')
    // An empty ysje counts as 0, so the change is 0 - 747 = -747. With 10 yuan typed it is 1000 -
    // 747 = 253: the field is in yuan, the result in cents.
    t.actions.calculate1()
    expect(t.state.zhaoling).toBe(-747)
    t.state.ysje = '10'
    t.actions.calculate1()
    expect(t.state.zhaoling).toBe(253)
    t.actions.confirmModal()
    await t.flush()
    const sent = t.server.last('order/save')
    expect(sent?.method).toBe('POST')
    expect(sent?.body).toMatchObject({
      storeId: '101',
      storeName: '总店商城',
      state: '1',
      isVip: '1',
      memCardId: '6688',
      paytype: '0',
      'storeGoodsList[0].goodsId': '111',
      'storeGoodsList[0].goodsName': '可乐',
      'storeGoodsList[0].amount': '3',
      'storeGoodsList[1].retailPrice': '0.99',
      idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/),
    })
    // A fresh sale has no number yet; the server gives one in its reply, and orderNo takes it
    // below. An order taken up on the pending page does send its oid.
    expect(sent?.body).not.toHaveProperty('oid')
    expect(t.lastToast()).toMatchObject({ title: '结算成功', icon: 'success' })
    expect(t.state.goods).toEqual([])
    expect(t.store.get('gwd_goods')).toEqual([])
    expect(t.state.orderNo).toBe('N1')
  })

  it.each([
    [{ payType: 1, code: 0, result: 'SUCCESS' }, 'paid', ''],
    [{ payType: '1', code: 0, result: 'FAIL', payment: { err_code: 'USERPAYING' } }, 'failed', '支付失败！'],
    [{ payType: 1, code: 0, result: 'FAIL', payment: { err_code: 'X', err_code_des: '', return_msg: '余额不足' } }, 'detail', '余额不足'],
    [{ payType: 1, code: 1, msg: '无效的付款码' }, 'refused', '无效的付款码'],
    [{ payType: 2, code: 0, paycode: 10000 }, 'paid', ''],
    [{ payType: 2, code: 0, result: 'SUCCESS' }, 'paid', ''],
    [{ payType: 2, code: 0, paycode: '10003' }, 'failed', '支付失败！'],
    [{ payType: 2, code: 0, paycode: '40004', msg: '买家余额不足' }, 'refused', '买家余额不足'],
    [{ payType: 2, code: '1', msg: '拒绝' }, 'refused', '拒绝'],
  ])('the charge reply %o is %s', (reply, outcome, text) => {
    // payType decides which fields count: 1 is read from result and payment, 2 from paycode, with
    // result SUCCESS accepted as well. Numbers and numeric strings are treated alike, and a code
    // other than 0 is refused with the server's msg. USERPAYING and 10003 both read as failed
    // here, although the customer may still be paying.
    expect(readCashierCharge(reply)).toEqual({ outcome, text })
  })

  // Parking comes first because the charge needs the order number from its reply, here N1. The
  // amount goes out in yuan, 747 cents as 7.47. The single order/save shows that no second save
  // follows the paid charge.
  it('payment code: parks the list, then charges the discounted amount for that order, which settles it', async () => {
    const t = await ready({ scans: [{ result: '28000000000000001234' }], server: { 'order/micropay': { code: 0, payType: 2, paycode: '10000' } } })
    t.actions.confirmModal()
    await t.flush()
    expect(t.server.last('order/save')?.body).toMatchObject({ state: '0', isVip: '1', memCardId: '6688' })
    expect(t.server.last('order/micropay')?.query).toEqual({
      amount: '7.47',
      code: '28000000000000001234',
      orderNo: 'N1',
      storeId: '101',
      idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/),
    })
    expect(t.loading).toEqual(['等待支付...', null])
    expect(t.toasts.map((x) => x.title)).toEqual(['支付成功'])
    expect(t.server.sent('order/save')).toHaveLength(1)
  })

  // each toast has its time: "结算成功" follows "支付成功" once it has been read
  it.each([
    ['at once', 0, 1],
    ['after "用户正在支付中", on the next confirm', 1, 1],
    ['after "用户正在支付中", on a double confirm', 1, 2],
  ])('a paid charge %s: every outcome is readable for its time', async (_, paying, taps) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Counts the charges answered: with paying at 1 the first reply says the customer is still
    // paying and later ones say paid. With one scan scripted, the repeated charge has to go out
    // without a new scan.
    let n = 0
    const t = await ready({
      scans: [{ result: '134567890123450000' }],
      server: { 'order/micropay': () => (n++ < paying ? { code: 0, payType: 2, paycode: '10003' } : { code: 0, payType: 2, paycode: '10000' }) },
    })
    t.actions.confirmModal()
    await t.flush()
    if (paying) {
      expect(t.lastToast()?.title).toBe('用户正在支付中，请顾客确认付款后再次确认收款')
      // Drops the "still paying" toast, so the exact comparisons below hold the same list in all
      // three cases.
      t.toasts.length = 0
      for (let i = 0; i < taps; i++) t.actions.confirmModal()
      await t.flush()
    }
    // Two quick taps give 2 charges in total, the same as one tap: the second tap meets a charge
    // already in flight.
    expect(t.server.sent('order/micropay')).toHaveLength(paying + 1)
    expect(t.state.goods).toEqual([])
    expect(t.toasts.map((x) => [x.title, x.duration])).toEqual([['支付成功', 2000]])
    // The second toast waits for the full 2000 ms of the first: nothing new at 1999, both present
    // one millisecond later.
    await vi.advanceTimersByTimeAsync(1999)
    expect(t.toasts).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.toasts.map((x) => [x.title, x.icon, x.duration])).toEqual([
      ['支付成功', 'success', 2000],
      ['结算成功', 'success', 2000],
    ])
    // a later word is never covered by the waiting one
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.toasts).toHaveLength(2)
  })

  // The waiting "结算成功" would be due at 2000 ms. The toast from submit comes before that and
  // cancels it, so the newer message is not overwritten by an old one.
  it('a toast that waits is dropped when the cashier is told something else meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const t = await ready({ scans: [{ result: '134567890123456789' }], server: { 'order/micropay': { code: 0, payType: 1, result: 'SUCCESS' } } })
    t.actions.confirmModal()
    await t.flush()
    // the next customer's first tap, on an empty list
    t.actions.submit()
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.toasts.map((x) => x.title)).toEqual(['支付成功', '请选择商品！'])
  })

  it('a second confirm while the charge is in flight sends no second charge', async () => {
    // Two scans are scripted, so a second charge could not fail to appear merely for want of a
    // payment code.
    const t = await ready({ scans: [{ result: '134567890123456789' }, { result: '134567890123456789' }], server: { 'order/micropay': { code: 0, payType: 1, result: 'SUCCESS' } } })
    t.server.hold('order/micropay')
    t.actions.confirmModal()
    await t.flush()
    t.actions.confirmModal()
    await t.flush()
    expect(t.server.sent('order/micropay')).toHaveLength(1)
    t.server.release('order/micropay')
    await t.flush()
    expect(t.server.sent('order/save')).toHaveLength(1)
    expect(t.state.goods).toEqual([])
  })

  it.each([
    [{ gwd_storeId: '' }, '请选择店铺！'],
    [{ gwd_goods: [] }, '请添加出库商品！'],
  ])('"挂单" with %o says %s', async (store, text) => {
    // The first case has no stored list either, yet it hears about the store: the store is checked
    // before the goods.
    const t = await open({ store })
    t.actions.guadan()
    await t.flush()
    expect(t.lastToast()?.title).toBe(text)
    expect(t.server.sent('order/save')).toEqual([])
  })

  it('"挂单" parks the list with state 0 and no paytype', async () => {
    const t = await ready()
    t.actions.guadan()
    await t.flush()
    expect(t.server.last('order/save')?.body).toMatchObject({ state: '0' })
    expect(t.server.last('order/save')?.body).not.toHaveProperty('paytype')
    expect(t.lastToast()).toMatchObject({ title: '挂单成功', icon: 'success' })
    expect(t.state.goods).toEqual([])
  })
})

describe('the collection code and its poll', () => {
  // Brings the page to the point where the pending order is saved and the code is still to be
  // drawn. The "+" makes 3 cola, so the amount is 7.50. The order number holds a space and an
  // ampersand so that missing encoding would show. Timers are faked before the page opens, because
  // the delays start inside it.
  async function withCode(server: Record<string, Scripted> = {}) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] })
    const t = await open({ store: { gwd_goods: [line(cola, 2, 5)] }, server: { 'order/save': { code: 0, oid: 'Q 9&x' }, 'order/orderstate/Q 9&x': { code: 0, state: 0 }, ...server } })
    t.actions.plusitem(0)
    t.actions.choosePay('4')
    t.actions.confirmModal()
    await t.flush()
    return t
  }

  // Counted from the save, the drawings fall at 2000 and 2300 ms and the polls at 5300 and 8300
  // ms: the poll interval starts with the second drawing, not the first.
  it('saves as pending, draws the code 2000 ms later and again 300 ms after, then polls every 3000 ms', async () => {
    const t = await withCode()
    expect(t.server.last('order/save')?.body).toMatchObject({ state: '0' })
    expect(t.lastToast()).toMatchObject({ title: '挂单成功,正在生成收款码...', icon: 'none' })
    expect(t.state.goods).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1999)
    expect(t.qr).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // The number is encoded inside the code's own query; a bare ampersand would end orderNo at "Q
    // 9" and begin another parameter.
    expect(t.qr).toEqual([{ canvasId: 'mycanvas', text: '/juhe/syPay?orderNo=Q%209%26x&storeId=101&money=7.50', size: 257.5 }])
    expect(t.state.showCode).toBe(true)
    await vi.advanceTimersByTimeAsync(300)
    expect(t.qr).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(2999)
    expect(t.server.sent('order/orderstate/Q 9&x')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.server.sent('order/orderstate/Q 9&x')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.server.sent('order/orderstate/Q 9&x')).toHaveLength(2)
    // an app update waits while the code is polled, and may come once it is hidden
    expect(isBusy()).toBe(true)
    t.actions.hiddenCode()
    expect(isBusy()).toBe(false)
  })

  it.each([
    ['the token the server gives for the order', { code: 0, token: '0f'.repeat(16) }, `&token=${'0f'.repeat(16)}`],
    ['no token from a server that refuses one', { code: 1, msg: '订单不存在' }, ''],
  ])('puts %s into the code, asked for once when the order is saved', async (_case, reply, tail) => {
    const t = await withCode({ 'order/payToken/Q 9&x': reply })
    expect(t.server.sent('order/payToken/Q 9&x')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(2300)
    // Both drawings carry the same text and the token is asked for once, so the second drawing
    // reuses what the first had. A refused token does not stop the code; it is drawn without that
    // parameter.
    expect(t.qr.map((q) => q.text)).toEqual(Array(2).fill(`/juhe/syPay?orderNo=Q%209%26x&storeId=101&money=7.50${tail}`))
    expect(t.server.sent('order/payToken/Q 9&x')).toHaveLength(1)
  })

  it('a paid state empties and writes the list, hides the code and says "支付成功！"', async () => {
    const t = await withCode()
    await vi.advanceTimersByTimeAsync(2300)
    t.server.routes['order/orderstate/Q 9&x'] = { code: 0, state: 1 }
    await vi.advanceTimersByTimeAsync(3000)
    await t.flush()
    expect(t.state.goods).toEqual([])
    expect(t.store.get('gwd_goods')).toEqual([])
    // The total is 0 and not null: the paid list is emptied and then calculated, unlike "清空".
    expect(t.state).toMatchObject({ showCode: false, totalprice: 0 })
    expect(t.modals.at(-1)?.opts).toMatchObject({ title: '提示', content: '支付成功！', confirmText: '知道了', showCancel: false })
    // Three more intervals pass without a request, so the poll ended with the paid reply.
    await vi.advanceTimersByTimeAsync(9000)
    expect(t.server.sent('order/orderstate/Q 9&x')).toHaveLength(1)
  })

  it('hiding the page stops the poll; a late paid reply still empties the list', async () => {
    const t = await withCode()
    await vi.advanceTimersByTimeAsync(2300 + 3000)
    // Holds the second poll so that it is still unanswered when the page is hidden. The route is
    // changed to paid before the release, and the held request then gets that answer. Stopping the
    // interval prevents new polls but does not discard a reply on its way, since the customer has
    // paid and the list must not be charged again.
    t.server.hold('order/orderstate/Q 9&x')
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.server.sent('order/orderstate/Q 9&x')).toHaveLength(2)
    await t.nav.navigateTo('/pages/collect-money/makemoney')
    await t.flush()
    expect(t.state.showCode).toBe(false)
    t.server.routes['order/orderstate/Q 9&x'] = { code: 0, state: 1 }
    t.server.release('order/orderstate/Q 9&x')
    await t.flush()
    expect(t.state.goods).toEqual([])
    expect(t.modals.at(-1)?.opts.content).toBe('支付成功！')
    await vi.advanceTimersByTimeAsync(9000)
    expect(t.server.sent('order/orderstate/Q 9&x')).toHaveLength(2)
  })

  it('a tap on the code hides it and the order stays pending; the list stays', async () => {
    const t = await withCode()
    await vi.advanceTimersByTimeAsync(2300)
    // Hidden at 2300 ms, before the first poll is due at 5300, so the state is never asked for.
    // Nothing has been paid, which is why the line stays in the list.
    t.actions.hiddenCode()
    await vi.advanceTimersByTimeAsync(9000)
    expect(t.server.sent('order/orderstate/Q 9&x')).toEqual([])
    expect(t.state.goods).toHaveLength(1)
  })
})
