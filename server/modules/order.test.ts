/*
 * Drives the order, settlement and courier routes through HTTP-style injected requests, then
 * checks the replies against the order list and the database rows. A test starts from its own
 * server, picks an order by state or parks a new one, calls a route, and reads the state back to
 * see whether the order moved. Refusals are checked from both sides: the reply carries the
 * expected message or code, and in most groups the order, its stock or its cash columns are shown
 * to be untouched. Amounts travel as yuan in requests and replies but are compared in whole cents
 * in the tables. The last group instead starts the server on an older database file and compares
 * its replies with what that file held.
 */
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { readFileSync, writeFileSync } from 'node:fs'
import { gunzipSync } from 'node:zlib'
import { form, login, tempDir, testServer } from '../testing'
import { codeFamily } from '../payments'
import { Db, sql } from '../store'
import { quote } from './order'
import { yuanToCents } from '../../contract/money'

/**
 * The part of a list entry that these tests read. Prices are in yuan, while the table columns
 * checked further down hold cents; `oid` and `orderId` carry the same value, so either can name
 * the order in a request.
 */
interface Order {
  oid: string
  orderId: string
  state: number
  totalPrice: number
  realPrice: number
  totalNum: number
  storeId: number | null
  receiveAddress: string
  orderItems: { goodsId: string; name: string; price: number; num: number; pic: string }[]
}

/**
 * Each call builds a new server and logs in, so a test may pay, delete or reprice orders without
 * affecting the next one. The login header is bound into the helpers; a request that must go out
 * without it calls `app.inject` directly.
 */
async function setup() {
  const app = await testServer()
  const headers = { authorization: await login(app) }
  const get = async (url: string) => (await app.inject({ url, headers })).json()
  const post = async (url: string, fields: Record<string, string>) => (await app.inject({ url, ...form(fields, headers) })).json()
  const postJson = async (url: string, body: unknown) => (await app.inject({ method: 'POST', url, headers, payload: body as object })).json()
  // `state` in the query selects a tab, not one order state: tab 0 returns states 0 and 2, tab 1
  // returns 1, 3, 4 and 5, and an empty value returns them all.
  const orders = async (clubId: number, state: number | '', limit = 50): Promise<Order[]> =>
    (await get(`/app/order/page?clubId=${clubId}&state=${state}&page=1&limit=${limit}`)).page.list
  // Searches the unfiltered list because the tab number cannot single out one state. The cast
  // hides a miss: if no order in the first 50 has the state, the caller gets undefined and fails
  // on its first property access.
  const first = async (clubId: number, state: number) => (await orders(clubId, '')).find((o) => o.state === state) as Order
  return { app, headers, get, post, postJson, orders, first }
}

/**
 * Reads the state through the same list the screens use, across all branches. The result is
 * undefined when the order is gone, which the removal test relies on, but also when it falls
 * outside the first 100 entries.
 */
async function stateOf(get: (u: string) => Promise<{ page: { list: Order[] } }>, oid: string) {
  const all = (await get('/app/order/page?state=&limit=100')).page.list
  return all.find((o) => o.oid === oid)?.state
}

describe('order/page', () => {
  it('pages a branch by tab, with items and a total count', async () => {
    const { get, orders } = await setup()
    const body = await get('/app/order/page?clubId=1&state=0&page=1&limit=5')
    expect(body.code).toBe(0)
    expect(body.page.list).toHaveLength(5)
    // With a page of 5, a total above 5 shows that the count covers the whole tab and not just the
    // page returned.
    expect(body.page.totalCount).toBeGreaterThan(5)
    const open = await orders(1, 0)
    expect(new Set(open.map((o) => o.state))).toEqual(new Set([0, 2]))
    expect(new Set((await orders(1, 1)).map((o) => o.state))).toEqual(new Set([1, 3, 4, 5]))
    const o = open[0]
    expect(o.orderId).toBe(o.oid)
    expect(o.orderItems.length).toBeGreaterThan(0)
    expect(o.orderItems[0].pic).toMatch(/^static\/orders\/\w+\.svg$/)
    // `totalNum` counts pieces, not lines: an order of 2 cola and 1 chips has two lines and a
    // total of 3.
    expect(o.totalNum).toBe(o.orderItems.reduce((s, i) => s + i.num, 0))
  })

  // The other tests pick their orders with `first(branch, state)`, so they depend on the seeded
  // data holding each state; a gap in the seed shows up here with a clear message.
  it.each([1, 2, 3])('branch %i has orders in every state', async (club) => {
    const { orders } = await setup()
    expect(new Set((await orders(club, '')).map((o) => o.state))).toEqual(new Set([0, 1, 2, 3, 4, 5]))
  })

  it('shows another merchant nothing', async () => {
    const { app } = await setup()
    // Hands all of branch 3's orders to a merchant other than the one logged in. The request still
    // names that branch, so the empty list shows that the filter goes by merchant as well as by
    // `clubId`.
    await app.db.run(sql`UPDATE orders SET mch_id = 999 WHERE club_id = 3`)
    const headers = { authorization: await login(app) }
    const list = (await app.inject({ url: '/app/order/page?clubId=3&state=&limit=50', headers })).json().page.list
    expect(list).toEqual([])
  })
})

describe('settling at the counter', () => {
  // Both the leading digits and the length decide. The 18 digits starting with 13 and the 20
  // digits starting with 28 pass; a 13 code of 16 digits, a 31 code, and 18 characters ending in a
  // letter are refused before the order changes.
  it.each([
    { code: '134567890123456789', family: 1, ok: true },
    { code: '28000000000000001234', family: 2, ok: true },
    { code: '1345678901234567', family: null, ok: false }, // WeChat head, wrong length
    { code: '3100000000000000', family: null, ok: false },
    { code: '13456789012345678a', family: null, ok: false },
  ])('a code $code', async ({ code, family, ok }) => {
    const { post, first, get } = await setup()
    const o = await first(1, 0)
    const body = await post('/app/order/micropay', { amount: String(o.totalPrice), code, orderNo: o.oid })
    if (ok) {
      expect(body).toMatchObject({ code: 0, payType: family, result: 'SUCCESS' })
      if (family === 2) expect(body.paycode).toBe('10000')
      expect(await stateOf(get, o.oid)).toBe(1)
    } else {
      expect(body.code).toBe(1)
      expect(body.msg).toContain('付款码')
      expect(await stateOf(get, o.oid)).toBe(0)
    }
    // The helper must sort codes the same way as the route, which reports the family as a number:
    // 1 for 'wechat', 2 for 'alipay', and null where the route refuses.
    expect(codeFamily(code)).toBe(family === 1 ? 'wechat' : family === 2 ? 'alipay' : null)
  })

  // Code 0 in the reply means only that the charge was answered, not that it was paid. The first
  // try returns USERPAYING and leaves the order in state 0; repeating the same code then succeeds,
  // and a third try is turned away because the order is already paid.
  it('a payer still entering the password pays on the next charge', async ({ expect }) => {
    const { post, first, get } = await setup()
    const o = await first(1, 0)
    const charge = (code: string) => post('/app/order/micropay', { amount: String(o.totalPrice), code, orderNo: o.oid })
    expect(await charge('130000000000000000')).toMatchObject({ code: 0, payType: 1, payment: { err_code: 'USERPAYING' } })
    expect(await stateOf(get, o.oid)).toBe(0)
    expect(await charge('130000000000000000')).toMatchObject({ code: 0, payType: 1, result: 'SUCCESS' })
    expect(await stateOf(get, o.oid)).toBe(1)
    expect((await charge('130000000000000000')).msg).toBe('订单已支付')
  })

  // These payment failures also come back with code 0, the reason sitting in `paycode` for payType
  // 2 and in `payment.err_code` for payType 1. A caller that looked only at `code` would take the
  // order for paid.
  it.each([
    { code: '250000000000000000', want: { payType: 2, paycode: '10003' } },
    { code: '129999999999999999', want: { payType: 1, payment: { err_code: 'NOTENOUGH' } } },
    { code: '2599999999999999', want: { payType: 2, paycode: '40004' } },
  ])('$code leaves the order unpaid', async ({ code, want }) => {
    const { post, first, get } = await setup()
    const o = await first(2, 0)
    expect(await post('/app/order/micropay', { amount: String(o.totalPrice), code, orderNo: o.oid })).toMatchObject({ code: 0, ...want })
    expect(await stateOf(get, o.oid)).toBe(0)
  })

  it('charges only the order’s amount, only open orders of the merchant', async () => {
    const { post, first } = await setup()
    const o = await first(1, 0)
    const code = '134567890123456789'
    // The amount sent by the client is compared with the order's own price and never replaces it,
    // so 0.01 cannot settle a dearer order.
    expect((await post('/app/order/micropay', { amount: '0.01', code, orderNo: o.oid })).msg).toBe('支付金额与订单金额不符')
    const paid = await first(1, 1)
    expect((await post('/app/order/micropay', { amount: String(paid.totalPrice), code, orderNo: paid.oid })).msg).toBe('订单已支付')
    expect((await post('/app/order/micropay', { amount: '1', code, orderNo: 'nope' })).msg).toBe('订单不存在')
    // State 2 shares tab 0 with the unpaid orders, yet it cannot be settled in cash: being listed
    // there does not make an order payable.
    const served = await first(1, 2)
    expect((await post('/app/order/cashpay', { amount: '999', orderNo: served.oid, zlamount: '0' })).code).toBe(1)
  })

  it('cash: keeps the change, refuses too little', async () => {
    const { app, post, first, get } = await setup()
    const o = await first(1, 0)
    // The seeded order costs 88.50, so 87.50 is too little. The negative change sent along does
    // not make up the missing yuan.
    const short = await post('/app/order/cashpay', { amount: String(o.totalPrice - 1), orderNo: o.oid, zlamount: '-1.00' })
    expect(short.code).toBe(1)
    expect(short.msg).toContain('已收金额不足')
    expect((await post('/app/order/cashpay', { amount: 'abc', orderNo: o.oid, zlamount: '' })).code).toBe(1)
    // Here 88.50 + 11.50 = 100.00 is received, and the change comes back as text with two
    // decimals.
    const done = await post('/app/order/cashpay', { amount: String(o.totalPrice + 11.5), orderNo: o.oid, zlamount: '11.50' })
    expect(done).toMatchObject({ code: 0, zlamount: '11.50' })
    expect(await stateOf(get, o.oid)).toBe(1)
    const row = (await app.db.get<Record<string, number>>(
      sql`SELECT real_price_cents, pay_type, paid_at, cash_amount_cents, change_amount_cents FROM orders WHERE oid = ${o.oid}`,
    ))!
    // The price paid and the cash received are separate columns: 8850 cents go to the real price,
    // 10000 to the cash amount and 1150 to the change. Storing the cash as the price would
    // overstate sales by the change given.
    expect(row).toMatchObject({ real_price_cents: yuanToCents(o.totalPrice), pay_type: 0, cash_amount_cents: yuanToCents(o.totalPrice) + 1150, change_amount_cents: 1150 })
    expect(row.paid_at).toBeGreaterThan(0)
  })
})

describe('lmstoreorder/remove', () => {
  // State 4 is the one that may be deleted; an unpaid order is refused.
  it('deletes cancelled orders only', async () => {
    const { get, first, app } = await setup()
    const open = await first(1, 0)
    expect((await get(`/app/lmstoreorder/remove?orderId=${open.oid}`)).msg).toBe('只能删除已取消的订单')
    const cancelled = await first(1, 4)
    expect((await get(`/app/lmstoreorder/remove?orderId=${cancelled.oid}`)).code).toBe(0)
    expect(await stateOf(get, cancelled.oid)).toBeUndefined()
    // The order's lines must go with it, or rows in `order_item` would be left pointing at an
    // `oid` that no longer exists. A second removal then reports the order as not found.
    expect(await app.db.get(sql`SELECT COUNT(*) AS n FROM order_item WHERE oid = ${cancelled.oid}`)).toEqual({ n: 0 })
    expect((await get(`/app/lmstoreorder/remove?orderId=${cancelled.oid}`)).msg).toBe('订单不存在')
  })
})

describe('dispatch', () => {
  it('lists goods types with their weight classes', async () => {
    const { get } = await setup()
    const body = await get('/app/pstype/list')
    expect(body.code).toBe(0)
    expect(body.psTypeList[0]).toMatchObject({ typeId: 1, name: '餐饮美食' })
    expect(body.psTypeList[0].psFtTempList[1]).toMatchObject({ name: '5-10公斤', price: 3 })
    expect(body.psTypeList[0].psFtTempList[0].ftId).toBeTypeOf('number')
  })

  // An empty `qhAddress` falls back to the address of store 101, and the reply names the address
  // used. Equal input must give an equal reply, so a quote does not change between being shown and
  // being ordered.
  it('quotes the same distance for the same addresses, from the store unless a pick-up address is given', async () => {
    const { get } = await setup()
    const to = encodeURIComponent('深圳市南山区后海大道 2388 号')
    const a = await get(`/app/lmstoreorder/getDistance?address=${to}&qhAddress=&storeId=101`)
    expect(a.code).toBe(0)
    expect(a.qhAddress).toBe('深圳市南山区科技园路 18 号')
    expect(await get(`/app/lmstoreorder/getDistance?address=${to}&qhAddress=&storeId=101`)).toEqual(a)
    expect(a.latLng).toMatch(/^\d+\.\d{6},\d+\.\d{6}$/)
    // The duration is in seconds at 25 km per hour: 3.46 km gives 3.46 / 25 × 3600 = 498.24,
    // rounded to 498.
    expect(a.duration).toBe(Math.round((a.distance / 25) * 3600))
    // The first 3 km cost a flat 8 yuan, and each kilometre begun after that adds 2. For 3.46 km,
    // 0.46 rounds up to 1 and the price is 10; the `Math.max` keeps shorter trips at 8.
    expect(a.price).toBe(8 + 2 * Math.ceil(Math.max(0, a.distance - 3)))
    const b = await get(`/app/lmstoreorder/getDistance?address=${to}&qhAddress=${encodeURIComponent('深圳市福田区福华路 99 号')}&storeId=101`)
    expect(b.qhAddress).toBe('深圳市福田区福华路 99 号')
    expect(b.distance).not.toBe(a.distance)
    expect((await get(`/app/lmstoreorder/getDistance?address=&storeId=101`)).code).toBe(1)
    // With neither a pick-up address nor a store there is no starting point, so the request fails
    // rather than quoting from a default.
    expect((await get(`/app/lmstoreorder/getDistance?address=${to}&qhAddress=&storeId=`)).code).toBe(1)
  })

  it('prices by the distance begun', () => {
    const q = quote('a', 'b')
    expect(q.distance).toBeGreaterThan(0)
    // Identical addresses give distance 0, which pins down the lower end: no travel time, but
    // still the base price of 8.
    expect(quote('same', 'same')).toMatchObject({ distance: 0, duration: 0, price: 8 })
  })

  it('"自营配送" and "快递" ship a served order', async () => {
    const { postJson, first, get } = await setup()
    const o = await first(1, 2)
    // Only the step to state 3 is accepted here. The refused 5 must leave the order in state 2, or
    // the next call could not ship it.
    expect((await postJson('/app/lmstoreorder/update', { orderId: o.orderId, state: 5 })).code).toBe(1)
    expect(await postJson('/app/lmstoreorder/update', { orderId: o.orderId, state: 3 })).toMatchObject({ code: 0 })
    expect(await stateOf(get, o.oid)).toBe(3)
    // Repeating the same request fails because the order has left state 2, so a double tap cannot
    // ship it twice.
    expect((await postJson('/app/lmstoreorder/update', { orderId: o.orderId, state: 3 })).msg).toBe('订单当前状态不能发货')
  })

  it('a courier job ships the order and is kept', async () => {
    const { app, postJson, first, get } = await setup()
    const o = await first(1, 2)
    const types = (await get('/app/pstype/list')).psTypeList
    // A complete job, with the goods type and weight class taken from the served list so that they
    // belong together. The refusals below change one field each, so the message can come only from
    // that field.
    const job = {
      destLatLong: '22.5,113.9',
      destination: o.receiveAddress,
      goodsSpec: types[0].psFtTempList[1].ftId,
      goodsSpecName: '5-10公斤',
      goodsType: types[0].typeId,
      goodsTypeName: '餐饮美食',
      km: '3.46',
      orderNum: o.orderId,
      orderState: 0,
      pickLatLong: '22.6,113.95',
      pickupAddress: '深圳市南山区科技园路 18 号',
      sentType: 1,
      shPerson: '王先生',
      shTel: '13800138001',
      storeId: o.storeId,
      totalFee: '15.00',
      settime: '2026-3-5 7:09:00',
    }
    // The weight class exists but belongs to another goods type; the pair is checked, not just the
    // id.
    expect((await postJson('/app/psorders/save', { ...job, goodsSpec: types[1].psFtTempList[0].ftId })).msg).toBe('请选择物品规格')
    expect((await postJson('/app/psorders/save', { ...job, pickupAddress: '' })).msg).toBe('取货地址不能为空')
    expect(await stateOf(get, o.oid)).toBe(2)
    expect((await postJson('/app/psorders/save', job)).code).toBe(0)
    expect(await stateOf(get, o.oid)).toBe(3)
    // One row in the table shows that neither refused attempt left a job behind. The fee '15.00'
    // is stored as 1500 cents, and `order_num` holds the order's `oid`.
    expect(await app.db.all(sql`SELECT order_num, total_fee_cents, goods_spec_name FROM ps_order ORDER BY ps_id`)).toEqual([{ order_num: o.oid, total_fee_cents: 1500, goods_spec_name: '5-10公斤' }])
    expect((await postJson('/app/psorders/save', job)).msg).toBe('订单当前状态不能发货')
  })
})


/**
 * Two goods stocked at store 101. Three chips come to 19.50 below, so one costs 6.50, and the
 * parked 13.50 leaves 3.50 for each of the two cola.
 */
const COLA = '6901234500011'
const CHIPS = '6901234500059'

/**
 * Flattens the lines into indexed form fields: `[[COLA, 2]]` becomes `storeGoodsList[0].goodsId`
 * and `storeGoodsList[0].amount` = '2'. The index ties a code to its quantity.
 */
function cart(list: [string, number][]): Record<string, string> {
  const out: Record<string, string> = {}
  list.forEach(([code, n], i) => {
    out[`storeGoodsList[${i}].goodsId`] = code
    out[`storeGoodsList[${i}].amount`] = String(n)
  })
  return out
}

// a counter order parked by the cashier at store 101: 2 cola and 1 chips, 13.50
async function parked(post: (url: string, f: Record<string, string>) => Promise<{ oid: string }>) {
  // State 0 saves the order without payment, and the zeros for `isVip` and `memCardId` keep it at
  // the normal price. The returned number is what the settlement routes take as `orderNo`.
  return (await post('/app/order/save', { storeId: '101', state: '0', isVip: '0', memCardId: '0', ...cart([[COLA, 2], [CHIPS, 1]]) })).oid
}

describe('amounts taken are bounded and exact', () => {
  // The first seven share one message although they fail differently: too large, three decimals,
  // exponent form, negative, not finite, or one cent over the limit. Empty input has its own
  // message.
  it.each([
    ...['99999999999999999999', '999999999999999999999999', '7.005', '1e20', '-100', 'Infinity', '1000000.01'].map((a) => [a, '已收金额应为0到1000000之间、最多两位小数的金额']),
    ['', '已收金额格式不正确'],
  ])(
    'cash received %j is refused and the order stays open',
    async (amount, msg) => {
      const { app, post, first, get } = await setup()
      const o = await first(1, 0)
      expect(await post('/app/order/cashpay', { amount, orderNo: o.oid, zlamount: '' })).toEqual({ code: 1, msg })
      expect(await stateOf(get, o.oid)).toBe(0)
      // Both columns still null means that the refusal came before anything was written, not that
      // a write was partly undone in the state alone.
      expect(await app.db.get(sql`SELECT cash_amount_cents, change_amount_cents FROM orders WHERE oid = ${o.oid}`)).toEqual({ cash_amount_cents: null, change_amount_cents: null })
    },
  )

  it('takes the largest amount and gives the change to the cent', async () => {
    const { app, post, first } = await setup()
    const o = await first(1, 0)
    // The upper limit itself is allowed. 1000000 − 88.50 = 999911.50, worked out by the server
    // since `zlamount` is sent empty; in cents, 100000000 − 8850 = 99991150.
    expect(await post('/app/order/cashpay', { amount: '1000000', orderNo: o.oid, zlamount: '' })).toMatchObject({ code: 0, zlamount: '999911.50' })
    expect(await app.db.get(sql`SELECT cash_amount_cents, change_amount_cents FROM orders WHERE oid = ${o.oid}`)).toEqual({
      cash_amount_cents: 100_000_000,
      change_amount_cents: 99_991_150,
    })
  })

  const BAD_AMOUNT = '支付金额应为0到1000000之间、最多两位小数的金额'
  // Each row holds the amount, the message when an order is named, and the message for a bare
  // counter charge. Malformed amounts fail alike on both paths; '0' is well formed and fails
  // later, against the order's price in one case and as a charge of nothing in the other. '1e2' is
  // refused although it would read as 100.
  it.each([
    ...['100000000000000000000', '1.005', '88.505', '-1', '1e2'].map((a) => [a, BAD_AMOUNT, BAD_AMOUNT]),
    ['0', '支付金额与订单金额不符', '支付金额不正确'],
  ])('a charge of %j is refused, with an order or without', async (amount, ofOrder, atCounter) => {
    const { post, first, get } = await setup()
    const o = await first(1, 0)
    const code = '134567890123456789'
    expect(await post('/app/order/micropay', { amount, code, orderNo: o.oid })).toEqual({ code: 1, msg: ofOrder })
    expect(await get(`/app/order/micropay?amount=${amount}&code=${code}&storeId=101`)).toEqual({ code: 1, msg: atCounter })
    // the code was not spent by either
    expect((await post('/app/order/micropay', { amount: '88.50', code, orderNo: o.oid })).result).toBe('SUCCESS')
  })

  // Each change is spread over a valid job, so one field is wrong at a time. As with cash, an
  // empty fee gets a different message from one out of range.
  it.each([
    [{ km: '3.456' }, '公里数应为0到100000之间、最多两位小数的数量'],
    [{ totalFee: '1e20' }, '费用共计应为0到1000000之间、最多两位小数的金额'],
    [{ totalFee: '99999999999999999999' }, '费用共计应为0到1000000之间、最多两位小数的金额'],
    [{ totalFee: '' }, '配送费用不正确'],
  ])('a courier job with %j is refused', async (change, msg) => {
    const { postJson, first } = await setup()
    const o = await first(1, 2)
    const job = { destination: o.receiveAddress, goodsSpec: 2, goodsType: 1, km: '3.46', orderNum: o.orderId, pickupAddress: '深圳市南山区科技园路 18 号', totalFee: '15.00' }
    expect(await postJson('/app/psorders/save', { ...job, ...change })).toEqual({ code: 1, msg })
  })
})

describe('a parked counter order settled from the order list', () => {
  // The same order settled in two ways: cash may exceed the price, 20 − 13.50 = 6.50 in change,
  // while a code charge must match it exactly.
  const pay = {
    cash: (oid: string) => ({ url: '/app/order/cashpay', fields: { amount: '20', orderNo: oid, zlamount: '6.50' } }),
    code: (oid: string) => ({ url: '/app/order/micropay', fields: { amount: '13.50', code: '134567890123456789', orderNo: oid } }),
  }

  it.each(['cash', 'code'] as const)('by %s lowers the store’s stock like a counter sale', async (how) => {
    const { app, post, get } = await setup()
    const stock = async (code: string) => (await app.db.get<{ amount: number }>(sql`SELECT amount FROM store_goods WHERE store_id = 101 AND goods_id = ${code}`))?.amount
    const oid = await parked(post)
    const { url, fields } = pay[how](oid)
    expect((await post(url, fields)).code).toBe(0)
    // Stock starts at 120 cola and 45 chips, so selling 2 and 1 leaves 118 and 44.
    expect([await stock(COLA), await stock(CHIPS)]).toEqual([118, 44])
    expect(await stateOf(get, oid)).toBe(1)
  })

  it.each(['cash', 'code'] as const)('by %s is refused when the stock is short, and nothing changes', async (how) => {
    const { app, post, get } = await setup()
    const stock = async (code: string) => (await app.db.get<{ amount: number }>(sql`SELECT amount FROM store_goods WHERE store_id = 101 AND goods_id = ${code}`))?.amount
    const oid = await parked(post)
    // Only the chips run out while the cola stays plentiful. The unchanged 120 afterwards shows
    // that the sale is all or nothing: the cola line is not deducted when another line fails.
    await app.db.run(sql`UPDATE store_goods SET amount = 0 WHERE store_id = 101 AND goods_id = ${CHIPS}`)
    const { url, fields } = pay[how](oid)
    expect(await post(url, fields)).toEqual({ code: 1, msg: '乐事原味薯片 库存不足' })
    expect(await stock(COLA)).toBe(120)
    expect(await stateOf(get, oid)).toBe(0)
    // the payer was not charged: the same code pays once the goods are back
    await app.db.run(sql`UPDATE store_goods SET amount = 5 WHERE store_id = 101 AND goods_id = ${CHIPS}`)
    expect((await post(url, fields)).code).toBe(0)
    // Cola drops from 120 to 118 and chips from the restored 5 to 4, so the earlier refusal
    // deducted nothing that is now counted twice.
    expect([await stock(COLA), await stock(CHIPS)]).toEqual([118, 4])
  })
})

describe('a parked counter order of a member, settled from the order list', () => {
  // 13.50 on the demo card's 8.8
  const MEMBER_PRICE = 11.88

  // The card's 8.8 means 88% of the price: 13.50 × 0.88 = 11.88. The list, the payer page and both
  // settlement routes must agree on this figure, or the cashier would ask for one amount and the
  // server for another.
  it.each(['cash', 'code'] as const)('by %s is charged the member price the list shows, as the payer page asks', async (how) => {
    const { app, get, post, orders } = await setup()
    const { memId } = (await app.db.get<{ memId: string }>(sql`SELECT mem_id AS "memId" FROM member_card WHERE mch_id = 10001 ORDER BY id LIMIT 1`))!
    const { oid } = await post('/app/order/save', { storeId: '101', state: '0', isVip: '1', memCardId: memId, ...cart([[COLA, 2], [CHIPS, 1]]) })
    const shown = (await orders(1, 0)).find((o) => o.oid === oid) as Order
    expect(shown.totalPrice).toBe(MEMBER_PRICE)
    const { token } = await get(`/app/order/payToken/${oid}`)
    expect((await app.inject({ url: `/juhe/syPay?orderNo=${oid}&token=${token}` })).body).toContain(`￥${MEMBER_PRICE}`)
    if (how === 'cash') {
      // 11.87 is a single cent short and is refused, so cash is compared to the cent with the
      // member price. 20 then gives back 8.12.
      expect(await post('/app/order/cashpay', { amount: '11.87', orderNo: oid, zlamount: '-0.01' })).toEqual({ code: 1, msg: '已收金额不足，应收 11.88 元' })
      expect(await post('/app/order/cashpay', { amount: '20', orderNo: oid, zlamount: '8.12' })).toMatchObject({ code: 0, zlamount: '8.12' })
    } else {
      const code = '134567890123456789'
      // The undiscounted 13.50 is more than what is due and is still refused, since a code charge
      // must equal the member price.
      expect(await post('/app/order/micropay', { amount: '13.50', code, orderNo: oid })).toEqual({ code: 1, msg: '支付金额与订单金额不符' })
      expect(await post('/app/order/micropay', { amount: String(shown.totalPrice), code, orderNo: oid })).toMatchObject({ code: 0, result: 'SUCCESS' })
      expect(await app.db.get(sql`SELECT amount_cents AS cents FROM charge WHERE kind = 'order' AND ref = ${oid}`)).toEqual({ cents: 1188 })
    }
    // paid, it still shows what it was due, and that it was paid
    expect((await orders(1, 1)).find((o) => o.oid === oid)).toMatchObject({ state: 1, totalPrice: MEMBER_PRICE, realPrice: MEMBER_PRICE })
  })
})

describe('an order is settled once', () => {
  it('by whichever of the routes racing for it comes first, taking the stock once', async () => {
    const { app, post, get } = await setup()
    const stock = async (code: string) => (await app.db.get<{ amount: number }>(sql`SELECT amount FROM store_goods WHERE store_id = 101 AND goods_id = ${code}`))?.amount
    const oid = await parked(post)
    const { token } = await get(`/app/order/payToken/${oid}`)
    // The payer page answers in HTML, so its outcome is turned into the same 0 or 1 that the JSON
    // routes give and the replies can be counted together.
    const payer = async () => {
      const res = await app.inject({ url: '/juhe/syPay', ...form({ orderNo: oid, token, channel: '1' }) })
      return { code: res.body.includes('<h1>支付成功</h1>') ? 0 : 1 }
    }
    // A function rather than a list, because calling it sends the requests: each call starts five
    // new attempts covering cash, two kinds of payment code, the payer page and the counter's own
    // save.
    const routes = () => [
      post('/app/order/cashpay', { amount: '13.50', orderNo: oid, zlamount: '0.00' }),
      post('/app/order/micropay', { amount: '13.50', code: '134567890123456780', orderNo: oid }),
      post('/app/order/micropay', { amount: '13.50', code: '28000000000000005678', orderNo: oid }),
      payer(),
      post('/app/order/save', { storeId: '101', state: '1', isVip: '0', memCardId: '0', paytype: '0', oid, ...cart([[COLA, 2], [CHIPS, 1]]) }),
    ]
    // Ten attempts run at once against one order. Which of them wins is not fixed, so the checks
    // count one success and one deduction of stock and do not name the route.
    const replies = await Promise.all([...routes(), ...routes()])
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect([await stock(COLA), await stock(CHIPS)]).toEqual([118, 44])
    expect(await stateOf(get, oid)).toBe(1)
    // one code at most was spent
    expect((await app.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM charge WHERE kind = 'order' AND ref = ${oid}`))?.n).toBeLessThanOrEqual(1)
    // Once the race is over, each route must still refuse the paid order.
    for (const r of await Promise.all(routes())) expect(r.code).toBe(1)
  })

  it('a pending order saved again under its number takes the new lines and totals', async () => {
    const { post, get, orders } = await setup()
    const oid = await parked(post)
    const again = await post('/app/order/save', { storeId: '101', state: '0', isVip: '0', memCardId: '0', oid, ...cart([[CHIPS, 3]]) })
    // The new lines replace the old ones: 3 × 6.50 = 19.50, where adding them to the parked order
    // would have given 33.00.
    expect(again).toMatchObject({ code: 0, oid, totalPrice: 19.5 })
    expect((await get(`/app/order/get/${oid}`)).order.orderItemList).toEqual([expect.objectContaining({ goodsId: CHIPS, num: 3 })])
    expect((await orders(1, 0)).find((o) => o.oid === oid)).toMatchObject({ totalPrice: 19.5, totalNum: 3 })
    // The number appears once among the store's pending orders, so saving again does not park a
    // second copy.
    expect(Object.values((await get('/app/order/map?storeId=101')).map).filter((v) => v === oid)).toHaveLength(1)
    expect((await post('/app/order/cashpay', { amount: '19.50', orderNo: oid, zlamount: '0' })).code).toBe(0)
    expect(await post('/app/order/save', { storeId: '101', state: '0', isVip: '0', memCardId: '0', oid, ...cart([[CHIPS, 1]]) })).toEqual({ code: 1, msg: '挂单订单不存在或已结算' })
    // The order was paid with 3 chips, and the refused save must not have rewritten its lines to 1
    // before failing.
    expect((await get(`/app/order/get/${oid}`)).order.orderItemList).toEqual([expect.objectContaining({ goodsId: CHIPS, num: 3 })])
  })
})

describe('a database from before amounts were kept in cents', () => {
  it('replies with the amounts it held, a cash settlement’s included', async () => {
    // The stored database is unpacked into a temporary directory, so the changes below do not
    // touch the fixture.
    const dir = tempDir()
    const file = join(dir, 'talvo.db')
    writeFileSync(file, gunzipSync(readFileSync(new URL('../fixtures/unversioned-demo.db.gz', import.meta.url))))
    const old = Db.sqliteFile(file)
    // settled in cash as the stand-in stored it then: yuan as doubles
    const paid = (await old.get<{ oid: string }>(sql`SELECT oid FROM orders WHERE state = 0 AND source = 'table' ORDER BY id LIMIT 1`))!
    await old.run(
      sql`UPDATE orders SET state = 1, total_price = 12.26, real_price = 12.26, cash_amount = 20, change_amount = ${20 - 12.26}, paid_at = 1700000000 WHERE oid = ${paid.oid}`,
    )
    // In doubles 0.1 + 0.2 is 0.30000000000000004, which is not a whole number of cents and must
    // come back as 0.3.
    await old.run(sql`UPDATE order_item SET price = 0.1 + 0.2 WHERE id = (SELECT MIN(id) FROM order_item WHERE oid = ${paid.oid})`)
    // The expected values are read from the old yuan columns now, before the server opens the
    // file; afterwards the amounts are read from the cents columns.
    const orders = await old.all<{ oid: string }>(sql`SELECT oid, total_price AS "totalPrice", real_price AS "realPrice" FROM orders ORDER BY oid`)
    const items = await old.all<{ oid: string; price: number }>(sql`SELECT oid, goods_id AS "goodsId", price FROM order_item ORDER BY id`)
    const fees = await old.all(sql`SELECT ft_id AS "ftId", price FROM ps_ft_temp ORDER BY ft_id`)
    await old.close()

    const app = await testServer({ dbFile: file })
    const headers = { authorization: await login(app) }
    const get = async (url: string) => (await app.inject({ url, headers })).json()
    const list = (await get('/app/order/page?state=&limit=100')).page.list as (Order & { orderItems: { goodsId: string; price: number }[] })[]
    // Both sides are ordered by `oid`, and the match is on the full list, so the limit of 100 has
    // to cover all orders in the file.
    expect(list.map((o) => ({ oid: o.oid, totalPrice: o.totalPrice, realPrice: o.realPrice })).sort((a, b) => a.oid.localeCompare(b.oid))).toEqual(orders)
    const near = (yuan: number) => Number(yuan.toFixed(2))
    // The sort is stable, so lines of one order keep the sequence they came in; the reply must
    // therefore list them in `order_item` id order as well.
    expect(list.flatMap((o) => o.orderItems.map((i) => ({ oid: o.oid, goodsId: i.goodsId, price: i.price }))).sort((a, b) => a.oid.localeCompare(b.oid))).toEqual(
      items.map((i) => ({ ...i, price: near(i.price) })).sort((a, b) => a.oid.localeCompare(b.oid)),
    )
    // 20 yuan becomes 2000 cents and the change 2000 − 1226 = 774, whole numbers although the old
    // change was a difference of doubles.
    expect(await app.db.get(sql`SELECT cash_amount_cents AS cash, change_amount_cents AS change FROM orders WHERE oid = ${paid.oid}`)).toEqual({ cash: 2000, change: 774 })
    const types = (await get('/app/pstype/list')).psTypeList as { psFtTempList: { ftId: number; price: number }[] }[]
    expect(types.flatMap((t) => t.psFtTempList.map(({ ftId, price }) => ({ ftId, price })))).toEqual(fees)
  })
})
