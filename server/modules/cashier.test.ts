/*
 * Runs counter sales end to end against a test server: goods lookup, saving and parking orders,
 * charging a payer's code, the payer's own collection page, printing and field checks. Each case
 * starts its own server, mostly through setup, so stock and charges left by one don't reach the
 * next. The outcome is read from the reply and often again from the tables, since a refusal must
 * leave the stock as it was. A sale paid by code takes two calls in order: order/micropay takes
 * the money, then order/save ties that charge to the order.
 */
import { describe, expect, it } from 'vitest'
import { form, login, testServer } from '../testing'
import { sql } from '../store'

/**
 * get and post send the login token and parse the reply as JSON, so pages, pictures and requests
 * without a login go through app.inject instead.
 */
async function setup() {
  const app = await testServer()
  const token = await login(app)
  const headers = { authorization: token }
  const get = async (url: string) => (await app.inject({ url, headers })).json()
  const post = async (url: string, fields: Record<string, string>) => (await app.inject({ url, ...form(fields, headers) })).json()
  // Reads the table itself, not a reply, so a wrong figure in an answer can't hide a wrong stock.
  // A store without the goods makes this throw instead of counting as 0.
  const stock = async (storeId: number, code: string) =>
    ((await app.db.get(sql`SELECT amount FROM store_goods WHERE store_id = ${storeId} AND goods_id = ${code}`)) as { amount: number }).amount
  return { app, token, headers, get, post, stock }
}

/**
 * Flattens [code, quantity] pairs into indexed form keys: [[COLA, 3], [CHIPS, 1]] gives
 * storeGoodsList[0].amount '3' and storeGoodsList[1].amount '1'. Name and price are wrong for the
 * goods, so a total built from the sent prices would come out as 0.04 instead of 17.00.
 */
function lines(list: [string, number][]): Record<string, string> {
  const out: Record<string, string> = {}
  list.forEach(([code, n], i) => {
    out[`storeGoodsList[${i}].goodsId`] = code
    out[`storeGoodsList[${i}].goodsName`] = 'x'
    out[`storeGoodsList[${i}].retailPrice`] = '0.01'
    out[`storeGoodsList[${i}].amount`] = String(n)
  })
  return out
}

/**
 * The sums below rely on the seeded goods: at store 101 cola costs 3.50 with 120 in stock and
 * chips cost 6.50 with 45, while store 102 holds 48 colas.
 */
const COLA = '6901234500011'
const CHIPS = '6901234500059'

describe('storegoods/get', () => {
  it('answers the store’s goods for the codes, in the order asked', async () => {
    const { get } = await setup()
    // Chips are asked for before cola, against the order of their codes, so a list sorted by code
    // would fail here. The unknown code is left out without failing the request.
    const body = await get(`/app/storegoods/get/101?goodsIds=${CHIPS}&goodsIds=${COLA}&goodsIds=nope`)
    expect(body.code).toBe(0)
    expect(body.storeGoodss.map((g: { goodsId: string }) => g.goodsId)).toEqual([CHIPS, COLA])
    expect(body.storeGoodss[1]).toMatchObject({ goodsName: '可口可乐 330ml', retailPrice: 3.5, amount: 120, pic: 'static/goods/cola.svg' })
    // A blank code is an empty answer, but an unknown store is an error.
    expect((await get('/app/storegoods/get/101?goodsIds=')).storeGoodss).toEqual([])
    expect((await get('/app/storegoods/get/999?goodsIds=1')).code).toBe(1)
  })
})

describe('order/save', () => {
  it('settles with the store’s prices and the member’s discount, and lowers the stock', async () => {
    const { post, get, app, stock } = await setup()
    // The ORDER BY pins which card is taken; the 14.96 below holds only for a card with the 8.8
    // discount.
    const memId = ((await app.db.get(sql`SELECT mem_id FROM member_card WHERE mch_id = 10001 ORDER BY id LIMIT 1`)) as { mem_id: string }).mem_id
    // the lines' own prices (0.01) are not taken: 3 × 3.50 + 6.50 = 17.00, at the card's 8.8 is 14.96
    const saved = await post('/app/order/save', { storeId: '101', storeName: '总店商城', state: '1', isVip: '1', memCardId: memId, paytype: '0', ...lines([[COLA, 3], [CHIPS, 1]]) })
    expect(saved).toMatchObject({ code: 0, totalPrice: 17, realPrice: 14.96 })
    expect(await stock(101, COLA)).toBe(117)
    expect((await get(`/app/order/orderstate/${saved.oid}`)).state).toBe(1)
    // The older actions carry their parameters in the path, straight after /app/ and without a
    // question mark.
    const receipt = await get(`/app/g=App&m=Shouying&a=jzDingDan&orderid=${saved.oid}`)
    // num counts items, 3 + 1 = 4, not the two lines, and money is the total before the member's
    // discount.
    expect(receipt).toMatchObject({ code: 0, status: 1, data: { list: { vipid: memId, name: '总店商城', num: 4, money: '17.00' } } })
    expect(receipt.data.result[0]).toMatchObject({ productname: '可口可乐 330ml', barcode: COLA, num: 3, price: '3.50', pic: '/static/goods/cola.svg' })
  })

  // Each row changes one field of a sale that would otherwise go through, so the message can come
  // from that field alone. The 5000 is within the allowed quantity but above the 120 in stock.
  it.each([
    [{ storeId: '999' }, '请选择店铺'],
    [{ state: '7' }, '订单状态应为0或1'],
    [{ paytype: '' }, '请选择付款方式'],
    [{ 'storeGoodsList[0].amount': '0' }, '第1行商品数量应为1到100000之间的整数'],
    [{ 'storeGoodsList[0].goodsId': 'nope' }, '商品 nope 不存在'],
    [{ 'storeGoodsList[0].amount': '5000' }, '可口可乐 330ml 库存不足'],
  ])('refuses %o', async (change, msg) => {
    const { post, stock } = await setup()
    // The change is spread last so that it replaces the valid value under the same key.
    const body = await post('/app/order/save', { storeId: '101', state: '1', isVip: '0', memCardId: '0', paytype: '0', ...lines([[COLA, 1]]), ...change })
    expect(body).toMatchObject({ code: 1, msg })
    expect(await stock(101, COLA)).toBe(120)
  })

  it('parks a list, lists it, takes it up and settles it under its number', async () => {
    const { post, get, stock } = await setup()
    // State 0 parks the list: no payment method is needed, and the stock of 48 stays as it is
    // until the order is settled.
    const parked = await post('/app/order/save', { storeId: '102', state: '0', isVip: '0', memCardId: '0', ...lines([[COLA, 2]]) })
    expect(parked.code).toBe(0)
    expect(await stock(102, COLA)).toBe(48)
    expect(Object.values((await get('/app/order/map?storeId=102')).map)).toContain(parked.oid)
    const got = await get(`/app/order/get/${parked.oid}`)
    expect(got.order.orderItemList).toEqual([expect.objectContaining({ goodsId: COLA, num: 2 })])
    // The charge is for the three colas about to be settled, 3 × 3.50 = 10.50, not for the two
    // that were parked. It must come before the save, which looks for a charge of the order's
    // amount.
    expect((await get('/app/order/micropay?amount=10.50&code=28000000000000001234&storeId=102')).paycode).toBe('10000')
    const settled = await post('/app/order/save', { storeId: '102', state: '1', isVip: '0', memCardId: '0', paytype: '2', oid: parked.oid, ...lines([[COLA, 3]]) })
    // Saving with the parked oid keeps the number but replaces the lines, so three colas leave the
    // stock, 48 - 3 = 45, and not two or five.
    expect(settled).toMatchObject({ code: 0, oid: parked.oid, totalPrice: 10.5 })
    expect(await stock(102, COLA)).toBe(45)
    expect(Object.values((await get('/app/order/map?storeId=102')).map)).not.toContain(parked.oid)
    // A settled number can't be settled again, even with a cash sale that would be valid on its
    // own.
    expect((await post('/app/order/save', { storeId: '102', state: '1', paytype: '0', oid: parked.oid, ...lines([[COLA, 1]]) })).code).toBe(1)
  })

  it('sells the last items once to sales sent at the same time, and never below none', async () => {
    const { app, post, stock } = await setup()
    await app.db.run(sql`UPDATE store_goods SET amount = 5 WHERE store_id = 101 AND goods_id = ${COLA}`)
    // Chips stand before the scarce cola, so a sale may already have taken chips when the cola
    // runs out. That makes the chip stock at the end show whether a refused sale was undone in
    // full.
    const sale = { storeId: '101', state: '1', isVip: '0', memCardId: '0', paytype: '0', ...lines([[CHIPS, 1], [COLA, 1]]) }
    const replies = await Promise.all(Array.from({ length: 8 }, () => post('/app/order/save', sale)))
    // Five colas among eight sales of one each leave five that succeed and three refused for
    // stock. Which ones win is open, so the replies are counted and not matched by position.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(5)
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(Array(3).fill('可口可乐 330ml 库存不足'))
    expect(await stock(101, COLA)).toBe(0)
    // a refused sale gives back what it took of the other lines
    expect(await stock(101, CHIPS)).toBe(40)
  })

  it('clears the pending orders of one store only', async () => {
    const { get } = await setup()
    // The store must have pending orders to begin with, or the empty map after clearing would
    // prove nothing.
    expect(Object.keys((await get('/app/order/map?storeId=101')).map).length).toBeGreaterThan(0)
    expect((await get('/app/order/clear/101')).code).toBe(0)
    expect((await get('/app/order/map?storeId=101')).map).toEqual({})
    // The other store's pending orders must outlive the clearing.
    expect(Object.keys((await get('/app/order/map?storeId=102')).map).length).toBeGreaterThan(0)
  })
})

describe('order/save bounds', () => {
  it.each([
    ...['1e20', '1e24', '100000000000000000000', '1.5', '0', '-2', '100001'].map((n) => [n, '第1行商品数量应为1到100000之间的整数']),
    ['', '第1行商品数量不正确'],
  ])('refuses a quantity of %j and takes nothing', async (n, msg) => {
    const { post, get, stock } = await setup()
    // The pending orders are counted before and after, so a refused save that still left an order
    // parked would be noticed.
    const before = Object.keys((await get('/app/order/map?storeId=101')).map).length
    // The quantity comes after the lines because they set the same key to '1'. An empty quantity
    // has a message of its own, apart from the one for numbers out of range.
    const body = await post('/app/order/save', { storeId: '101', state: '1', isVip: '0', memCardId: '0', paytype: '0', ...lines([[COLA, 1]]), 'storeGoodsList[0].amount': n })
    expect(body).toEqual({ code: 1, msg })
    expect(await stock(101, COLA)).toBe(120)
    expect(Object.keys((await get('/app/order/map?storeId=101')).map)).toHaveLength(before)
  })

  it('refuses more items or money than an order holds, and more lines than it lists', async () => {
    const { app, post } = await setup()
    const base = { storeId: '101', state: '0', isVip: '0', memCardId: '0' }
    // Each line is within the 100000 allowed for one line, but together they make 100001, one more
    // than an order holds. The limit is reported even though the stock couldn't cover either line.
    expect(await post('/app/order/save', { ...base, ...lines([[COLA, 60000], [CHIPS, 40001]]) })).toEqual({ code: 1, msg: '每笔订单最多100000件商品' })
    // One cola now costs 999999.99, still under the order's limit; two make 1999999.98 and go over
    // it.
    await app.db.run(sql`UPDATE store_goods SET retail_price_cents = 99999999 WHERE store_id = 101 AND goods_id = ${COLA}`)
    expect(await post('/app/order/save', { ...base, ...lines([[COLA, 2]]) })).toEqual({ code: 1, msg: '订单金额不能超过1000000.00元' })
    // One line more than the 200 allowed, with so few items and so little money that the other two
    // limits could pass or fail without being the first reported.
    const many = lines(Array.from({ length: 201 }, () => [COLA, 1] as [string, number]))
    expect(await post('/app/order/save', { ...base, ...many })).toEqual({ code: 1, msg: '每笔订单最多200行商品' })
  })
})

describe('a list saved as paid by payment code', () => {
  // The payment code decides the provider: the first is charged as WeChat, payType 1, the second
  // as Alipay, payType 2.
  const WECHAT = '134567890123456789'
  const ALIPAY = '28000000000000001234'
  // Two colas, so the charge that fits is 7.00 at store 101. Fields in extra win over the ones set
  // here, including the lines.
  const paidSave = (extra: Record<string, string> = {}) => ({ storeId: '101', storeName: '总店商城', state: '1', isVip: '0', memCardId: '0', paytype: '1', ...lines([[COLA, 2]]), ...extra })
  // Counts counter charges still free to pay an order: neither tied to one through ref nor given
  // back.
  const untaken = async (app: Awaited<ReturnType<typeof setup>>['app']) =>
    Number(((await app.db.get(sql`SELECT COUNT(*) AS n FROM charge WHERE kind = 'counter' AND ref IS NULL AND refunded_at IS NULL`)) as { n: number }).n)

  // The client's word that the code was paid is not enough; without a matching charge the sale is
  // refused before it touches stock or leaves an order.
  it.each(['1', '2'])('with paytype %s is refused without its charge, and takes nothing', async (paytype) => {
    const { post, get, stock } = await setup()
    const before = Object.keys((await get('/app/order/map?storeId=101')).map).length
    expect(await post('/app/order/save', paidSave({ paytype }))).toEqual({ code: 1, msg: '未找到与订单金额相符的付款码收款，请先扫码收款' })
    expect(await stock(101, COLA)).toBe(120)
    expect(Object.keys((await get('/app/order/map?storeId=101')).map)).toHaveLength(before)
  })

  it('is tied to the charge of its store and amount, which pays one order only', async () => {
    const { app, post, get } = await setup()
    // charges that do not fit: another amount, another store, one still waiting for the payer
    expect((await get(`/app/order/micropay?amount=7.01&code=134567890123450001&storeId=101`)).result).toBe('SUCCESS')
    expect((await get(`/app/order/micropay?amount=7.00&code=134567890123450002&storeId=102`)).result).toBe('SUCCESS')
    expect((await get(`/app/order/micropay?amount=7.00&code=134567890123450000&storeId=101`)).payment.err_code).toBe('USERPAYING')
    // None of the three attempts gives money taken for 7.00 at store 101, so there is still
    // nothing to tie the order to.
    expect((await post('/app/order/save', paidSave())).code).toBe(1)

    expect((await get(`/app/order/micropay?amount=7.00&code=${ALIPAY}&storeId=101`)).paycode).toBe('10000')
    const saved = await post('/app/order/save', paidSave())
    expect(saved).toMatchObject({ code: 0, realPrice: 7 })
    // the order says how it was really paid, whatever paytype came
    expect(await app.db.get(sql`SELECT state, pay_type FROM orders WHERE oid = ${saved.oid}`)).toEqual({ state: 1, pay_type: 2 })
    // Just one row is expected, which also shows that the attempt still waiting for its payer left
    // no counter charge of this amount at store 101.
    expect(await app.db.all(sql`SELECT ref FROM charge WHERE kind = 'counter' AND amount_cents = 700 AND store_id = 101 ORDER BY id`)).toEqual([{ ref: saved.oid }])
    // The same save again finds no free charge, since the first one now carries the order's number
    // in ref.
    expect(await post('/app/order/save', paidSave())).toMatchObject({ code: 1 })
  })

  // two cashiers of one store charge equal amounts, one by WeChat, one by
  // Alipay, and save in the other order: each order is paid by its own charge
  it.each([
    ['by the number its charge gave', true],
    ['by its provider, for a client that sends no number', false],
  ])('a save takes its own charge %s', async (_name, byNumber) => {
    const { app, post, get } = await setup()
    const first = await get(`/app/order/micropay?amount=7.00&code=${WECHAT}&storeId=101`)
    const second = await get(`/app/order/micropay?amount=7.00&code=${ALIPAY}&storeId=101`)
    expect([first.chargeNo, second.chargeNo]).toEqual([expect.stringMatching(/^\d+$/), expect.stringMatching(/^\d+$/)])
    // With byNumber the save names its charge exactly. Without it, only paytype tells apart two
    // charges of the same store and amount.
    const save = (reply: { payType: number; chargeNo: string }) => post('/app/order/save', paidSave({ paytype: String(reply.payType), ...(byNumber ? { chargeNo: reply.chargeNo } : {}) }))
    // The later charge is saved first. Matching by amount alone, oldest first, would hand the
    // WeChat charge to the Alipay sale.
    const alipaySale = await save(second)
    const wechatSale = await save(first)
    const paidBy = async (oid: string) => (await app.db.get<{ payType: number }>(sql`SELECT pay_type AS "payType" FROM orders WHERE oid = ${oid}`))?.payType
    expect([await paidBy(alipaySale.oid), await paidBy(wechatSale.oid)]).toEqual([2, 1])
    // The rows come in the order the charges were made, so WeChat leads although its sale was
    // saved second.
    expect(await app.db.all(sql`SELECT family, ref FROM charge WHERE kind = 'counter' ORDER BY id`)).toEqual([
      { family: 'wechat', ref: wechatSale.oid },
      { family: 'alipay', ref: alipaySale.oid },
    ])
  })

  it('names its charge only by a number of this merchant’s untaken charge of the same store and amount', async () => {
    const { post, get } = await setup()
    // Same amount but another store, so its number must not pay an order of store 101.
    const other = await get(`/app/order/micropay?amount=7.00&code=134567890123450002&storeId=102`)
    const mine = await get(`/app/order/micropay?amount=7.00&code=${WECHAT}&storeId=101`)
    const refused = { code: 1, msg: '该笔付款码收款不存在、已用于其他订单或与订单金额不符' }
    // A fitting charge, mine, is free all along, yet these saves are refused: a number that
    // doesn't fit is never swapped for a charge that would. Another store's number, an unknown one
    // and a malformed one get the same message.
    for (const chargeNo of [other.chargeNo, '999999', 'x1'])
      expect(await post('/app/order/save', paidSave({ chargeNo }))).toEqual(refused)
    expect((await post('/app/order/save', paidSave({ chargeNo: mine.chargeNo }))).code).toBe(0)
    expect(await post('/app/order/save', paidSave({ chargeNo: mine.chargeNo }))).toEqual(refused)
  })

  it('takes the member’s price to the cent', async () => {
    const { post, get } = await setup()
    const memId = '668820240001' // the card template's discount is 8.8
    // 3 × 3.50 + 6.50 = 17.00, at 8.8 is 14.96
    expect((await get(`/app/order/micropay?amount=14.96&code=${WECHAT}&storeId=101`)).result).toBe('SUCCESS')
    // These lines overwrite the two colas of paidSave, as both start at storeGoodsList[0]. The
    // charge has to equal the discounted 14.96; the full 17.00 is not what the order is matched
    // on.
    const saved = await post('/app/order/save', paidSave({ isVip: '1', memCardId: memId, ...lines([[COLA, 3], [CHIPS, 1]]) }))
    expect(saved).toMatchObject({ code: 0, totalPrice: 17, realPrice: 14.96 })
  })

  it('a save refused for its stock, without a charge number, leaves the charge for the retry', async () => {
    const { app, post, get, stock } = await setup()
    expect((await get(`/app/order/micropay?amount=7.00&code=${WECHAT}&storeId=101`)).result).toBe('SUCCESS')
    await app.db.run(sql`UPDATE store_goods SET amount = 1 WHERE store_id = 101 AND goods_id = ${COLA}`)
    expect(await post('/app/order/save', paidSave())).toEqual({ code: 1, msg: '可口可乐 330ml 库存不足' })
    // The refusal must not leave the charge tied to an order that was never saved, or the retry
    // below would find nothing to pay with.
    expect(await untaken(app)).toBe(1)
    await app.db.run(sql`UPDATE store_goods SET amount = 10 WHERE store_id = 101 AND goods_id = ${COLA}`)
    expect((await post('/app/order/save', paidSave())).code).toBe(0)
    expect(await untaken(app)).toBe(0)
    // Only the retry takes stock: 10 - 2 = 8.
    expect(await stock(101, COLA)).toBe(8)
  })

  // another till sold the last ones between the charge and the save
  it('a save refused after its named charge gives the money back and says so, once', async () => {
    const { app, post, get, stock } = await setup()
    // Naming this charge in the save is what changes the outcome from the case before: a refusal
    // then returns the money instead of keeping the charge for a retry.
    const charge = await get(`/app/order/micropay?amount=7.00&code=${WECHAT}&storeId=101`)
    await app.db.run(sql`UPDATE store_goods SET amount = 1 WHERE store_id = 101 AND goods_id = ${COLA}`)
    // Both saves below carry the same key, so the second is answered with the first one's outcome.
    const key = { idempotencyKey: 'save-after-charge-1' }
    const refunded = { code: 1, msg: '可口可乐 330ml 库存不足，已向顾客原路退款￥7.00，订单未保存', refunded: true }
    expect(await post('/app/order/save', paidSave({ chargeNo: charge.chargeNo, ...key }))).toEqual(refunded)
    // the same request again is the same outcome, nothing given back twice
    expect(await post('/app/order/save', paidSave({ chargeNo: charge.chargeNo, ...key }))).toEqual(refunded)
    // The charge stays on record with its refund time and without an order, and there is no second
    // row.
    expect(await app.db.all(sql`SELECT ref, refunded_at AS "refundedAt" FROM charge WHERE kind = 'counter'`)).toEqual([{ ref: null, refundedAt: expect.any(Number) }])
    expect(await untaken(app)).toBe(0)
    expect(await stock(101, COLA)).toBe(1)
    // no save takes a charge that went back, and its code stays spent
    await app.db.run(sql`UPDATE store_goods SET amount = 10 WHERE store_id = 101 AND goods_id = ${COLA}`)
    // With 10 colas in stock again the shortage can't be the reason: the refunded charge is
    // refused both by its number and when searched for by amount.
    expect((await post('/app/order/save', paidSave({ chargeNo: charge.chargeNo }))).code).toBe(1)
    expect((await post('/app/order/save', paidSave())).code).toBe(1)
    expect((await get(`/app/order/micropay?amount=7.00&code=${WECHAT}&storeId=101`)).msg).toBe('该付款码已使用，请让顾客刷新付款码')
    // the trail shows the money that went back
    const trail = await app.db.all<{ detail: string }>(sql`SELECT detail FROM audit_log WHERE route = 'order/save'`)
    // The audit entry keeps the reply as JSON text inside detail, so it is parsed before the
    // refund mark can be looked for.
    expect(trail.map((t) => JSON.parse(t.detail).reply)).toContainEqual(expect.objectContaining({ refunded: true }))
  })
})

describe('order/micropay at the counter', () => {
  it.each([
    ['134567890123456789', { payType: 1, result: 'SUCCESS' }],
    ['28000000000000001234', { payType: 2, paycode: '10000' }],
    ['2500000000000000', { payType: 2, paycode: '10003' }],
  ])('%s', async (code, want) => {
    const { get } = await setup()
    // code is 0 for these three, even where paycode is 10003 instead of 10000. A caller has to
    // read result or paycode, whichever the provider fills, to learn how the charge went.
    expect(await get(`/app/order/micropay?amount=7.47&code=${code}&storeId=101`)).toMatchObject({ code: 0, ...want })
  })

  it('refuses a bad code or amount', async () => {
    const { get } = await setup()
    // Each of the three requests has one fault: a code too short, an amount of zero, an unknown
    // store.
    expect((await get('/app/order/micropay?amount=7.47&code=123&storeId=101')).code).toBe(1)
    expect((await get('/app/order/micropay?amount=0&code=134567890123456789&storeId=101')).code).toBe(1)
    expect((await get('/app/order/micropay?amount=1&code=134567890123456789&storeId=999')).code).toBe(1)
  })
})

describe('the collection page', () => {
  // a pending order of 2 chips at store 101 and the token of its code, as the app asks for it
  async function shown() {
    const s = await setup()
    const parked = await s.post('/app/order/save', { storeId: '101', state: '0', isVip: '0', memCardId: '0', ...lines([[CHIPS, 2]]) })
    const { token } = await s.get(`/app/order/payToken/${parked.oid}`)
    // open and pay send no login, because the payer has none; the token in the request is what
    // admits them.
    const open = (query: string) => s.app.inject({ url: `/juhe/syPay?${query}` })
    const pay = (fields: Record<string, string>) => s.app.inject({ url: '/juhe/syPay', ...form({ channel: '1', ...fields }) })
    // token and oid follow the spread, so token here is the collection code's and replaces the
    // login token that setup returns under the same name.
    return { ...s, oid: parked.oid as string, token: token as string, open, pay }
  }

  it('lets the payer shown the code pay the pending order, once, which the poll then sees', async () => {
    const { app, get, stock, oid, token, open, pay } = await shown()
    expect(token).toMatch(/^[0-9a-f]{32}$/)
    // Two bags of chips at 6.50 make the 13.00.
    const pageRes = await open(`orderNo=${oid}&storeId=101&money=13.00&token=${token}`)
    expect(pageRes.headers['content-type']).toContain('text/html')
    // The page holds the token in its form, so it must not be kept in a cache.
    expect(pageRes.headers['cache-control']).toBe('no-store')
    expect(pageRes.body).toContain('￥13.00')
    expect(pageRes.body).toContain(`name="token" value="${token}"`)
    // Opening the page settles nothing; only the payment that follows moves the state to 1.
    expect((await get(`/app/order/orderstate/${oid}`)).state).toBe(0)
    expect((await pay({ orderNo: oid, token })).body).toContain('支付成功')
    expect((await get(`/app/order/orderstate/${oid}`)).state).toBe(1)
    // The stock falls when the order is paid, not when it was parked: 45 - 2 = 43.
    expect(await stock(101, CHIPS)).toBe(43)
    // A spent token still finds its order, so the payer who tries again reads that it is paid and
    // not that the code is invalid.
    expect((await pay({ orderNo: oid, token })).body).toContain('订单已支付')
    expect((await open(`orderNo=${oid}&token=${token}`)).body).toContain('订单已支付')
    // kept hashed, and spent
    const kept = await app.db.all<{ spent: number | null }>(sql`SELECT token_hash, spent_at AS spent FROM pay_token`)
    expect(JSON.stringify(kept)).not.toContain(token)
    // The table holds 64 hex digits in place of the 32 digit token, together with the time it was
    // spent.
    expect(kept).toEqual([{ token_hash: expect.stringMatching(/^[0-9a-f]{64}$/), spent: expect.any(Number) }])
  })

  it.each([
    ['no token', (oid: string) => ({ orderNo: oid })],
    ['a made-up token', (oid: string) => ({ orderNo: oid, token: '0123456789abcdef0123456789abcdef' })],
    ['a token of another order', (oid: string, _t: string, other: string) => ({ orderNo: oid, token: other })],
    ['a token shown before the last one', (oid: string, _t: string, _o: string, before: string) => ({ orderNo: oid, token: before })],
    ['a token with its last digit changed', (oid: string, token: string) => ({ orderNo: oid, token: token.slice(0, -1) + (token.endsWith('0') ? '1' : '0') })],
    ['a token of another order, the right one repeated after it', (oid: string, token: string, other: string) => ({ orderNo: oid, token: [other, token] })],
  ])('shows nothing of the order and settles nothing for %s', async (_case, fieldsOf) => {
    const { get, post, stock, oid, open, app } = await shown()
    const other = (await post('/app/order/save', { storeId: '101', state: '0', isVip: '0', memCardId: '0', ...lines([[COLA, 1]]) })).oid
    const otherToken = (await get(`/app/order/payToken/${other}`)).token
    // Asked for before the next token, and the order matters: a new token for the same order makes
    // this one worthless.
    const before = (await get(`/app/order/payToken/${oid}`)).token
    const token = (await get(`/app/order/payToken/${oid}`)).token
    const fields = fieldsOf(oid, token, otherToken, before) as Record<string, string | string[]>
    // An array becomes a repeated parameter, token=other&token=right. A server that read just the
    // last value would let that request in.
    const query = new URLSearchParams(Object.entries(fields).flatMap(([k, v]) => (Array.isArray(v) ? v : [v]).map((x): [string, string] => [k, x]))).toString()
    const seen = await open(query)
    // The cases share one status and one text, so the answer doesn't tell which part of the
    // request was wrong.
    expect([seen.statusCode, seen.body]).toEqual([403, expect.stringContaining('收款码无效或已过期')])
    expect(seen.body).not.toContain('13.00')
    expect(seen.body).not.toContain('总店商城')
    // The payload replaces the one form makes, so that repeated fields reach the server as they
    // were written.
    const paid = await app.inject({ url: '/juhe/syPay', ...form({}), payload: `${query}&channel=1` })
    expect([paid.statusCode, paid.body]).toEqual([403, expect.stringContaining('收款码无效或已过期')])
    expect((await get(`/app/order/orderstate/${oid}`)).state).toBe(0)
    expect((await get(`/app/order/orderstate/${other}`)).state).toBe(0)
    expect(await stock(101, CHIPS)).toBe(45)
  })

  it('answers a code two hours old as no code', async () => {
    // The server reads its clock through this variable, so moving it ages the token without
    // waiting.
    let t = Date.UTC(2024, 5, 1)
    const app = await testServer({ now: () => t })
    const headers = { authorization: await login(app) }
    const { oid } = (await app.inject({ url: '/app/order/save', ...form({ storeId: '101', state: '0', ...lines([[CHIPS, 1]]) }, headers) })).json()
    const { token } = (await app.inject({ url: `/app/order/payToken/${oid}`, headers })).json()
    // At 7199 seconds the code still opens the page; one second later, at exactly 7200, it is
    // refused. The last second is therefore outside its life.
    t += 7199_000
    expect((await app.inject({ url: `/juhe/syPay?orderNo=${oid}&token=${token}` })).statusCode).toBe(200)
    t += 1000
    expect((await app.inject({ url: `/juhe/syPay?orderNo=${oid}&token=${token}` })).statusCode).toBe(403)
    expect((await app.inject({ url: '/juhe/syPay', ...form({ orderNo: oid, token }) })).statusCode).toBe(403)
  })

  it("gives a token only for the merchant's own pending counter order", async () => {
    const { app, get, post, oid } = await shown()
    const paid = (await post('/app/order/save', { storeId: '101', state: '1', paytype: '0', ...lines([[COLA, 1]]) })).oid
    // A pending order of the same merchant that did not come from the counter. It is answered like
    // a number that doesn't exist, and the seeded data must contain one.
    const table = (await app.db.get<{ oid: string }>(sql`SELECT oid FROM orders WHERE mch_id = 10001 AND state = 0 AND source <> 'counter' ORDER BY id LIMIT 1`))!.oid
    expect(await get(`/app/order/payToken/${paid}`)).toEqual({ code: 1, msg: '订单已支付' })
    expect(await get(`/app/order/payToken/${table}`)).toEqual({ code: 1, msg: '订单不存在' })
    expect(await get('/app/order/payToken/20240101000000000')).toEqual({ code: 1, msg: '订单不存在' })
    // Sent without the login header, the same pending order gives code 102 instead of a token.
    expect((await app.inject({ url: `/app/order/payToken/${oid}` })).json().code).toBe(102)
  })

  it('escapes what it shows', async () => {
    const { app } = await setup()
    // The values decode to a script tag, which must not come back as markup even on the refusal
    // page.
    const res = await app.inject({ url: '/juhe/syPay?orderNo=%3Cscript%3E&token=%3Cscript%3E' })
    expect(res.statusCode).toBe(403)
    expect(res.body).not.toContain('<script>')
  })

  it.each([
    ['a repeated order number', { url: '/juhe/syPay?orderNo=a&orderNo=b' }],
    ['a repeated code', { url: '/juhe/syPay?code=a&code=b' }],
    ['a repeated order number paid', { url: '/juhe/syPay', ...form({}), payload: 'orderNo=a&orderNo=b' }],
    ['an order number made a record', { method: 'POST' as const, url: '/juhe/syPay', headers: { 'content-type': 'application/json' }, payload: '{"orderNo":{"a":1}}' }],
  ])('answers %s as a page, never a server error', async (_name, request) => {
    const { app } = await setup()
    const res = await app.inject(request)
    // A repeated or nested field arrives as a list or an object instead of text. The page may
    // refuse it with any status below 500, but it has to stay a page.
    expect(res.statusCode).toBeLessThan(500)
    expect(res.headers['content-type']).toContain('text/html')
  })
})

describe('printing, the collection code and the payment settings', () => {
  it('records a print job of a known order', async () => {
    const { app, get, post } = await setup()
    const saved = await post('/app/order/save', { storeId: '101', state: '1', isVip: '0', memCardId: '0', paytype: '0', ...lines([[COLA, 1]]) })
    expect(await get(`/app/g=App&m=Shouying&a=printer&store=${encodeURIComponent('总店商城')}&orderid=${saved.oid}`)).toMatchObject({ code: 0, state: 1 })
    expect(await app.db.all(sql`SELECT oid, store FROM print_job ORDER BY id`)).toEqual([{ oid: saved.oid, store: '总店商城' }])
    // An unknown order is reported through state 0, the field that is 1 for an accepted job.
    expect((await get('/app/g=App&m=Shouying&a=printer&orderid=nope')).state).toBe(0)
  })

  it('names the merchant’s code picture, served as a PNG', async () => {
    const { app, get } = await setup()
    const body = await get('/app/g=App&m=Shouying&a=getQrcode')
    expect(body).toMatchObject({ code: 0, status: true, data: expect.stringMatching(/^[0-9a-f]{24}$/) })
    // Asking again gives the same name, so a picture address already handed out stays valid.
    expect((await get('/app/g=App&m=Shouying&a=getQrcode')).data).toBe(body.data)
    const png = await app.inject({ url: `/erweima/${body.data}.png` })
    expect(png.headers['content-type']).toBe('image/png')
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    // Well formed, but the name of no code, so it is not found.
    expect((await app.inject({ url: '/erweima/000000000000000000000000.png' })).statusCode).toBe(404)
  })

  it('shows the settings page for a known token only', async () => {
    const { app, token } = await setup()
    // The page is opened by address, so the login token travels there and not in a header.
    const ok = await app.inject({ url: `/app/g=App&m=Payment_report&a=index&token=${token}&type=0` })
    expect(ok.body).toContain('pay-settings')
    expect(ok.body).toContain('/static/cashier/payment.js')
    const bad = await app.inject({ url: '/app/g=App&m=Payment_report&a=index&token=nope&type=0' })
    expect(bad.body).toContain('登录已失效')
  })
})

describe('fields refused before a handler sees them', () => {
  it.each([
    [{ 'storeGoodsList[0].goodsName': 'x'.repeat(201) }, '第1行商品名称不能超过200个字符'],
    [{ 'storeGoodsList[0].retailPrice': '1.005' }, '第1行零售价应为0到1000000之间、最多两位小数的金额'],
    [{ 'storeGoodsList[1].goodsId': CHIPS, 'storeGoodsList[1].amount': '1e3' }, '第2行商品数量应为1到100000之间的整数'],
    [{ 'storeGoodsList[200].goodsId': COLA }, '每笔订单最多200行商品'],
  ])('an order line %o', async (change, msg) => {
    const { post, stock } = await setup()
    const body = await post('/app/order/save', { storeId: '101', state: '1', isVip: '0', memCardId: '0', paytype: '0', ...lines([[COLA, 1]]), ...change })
    expect(body).toEqual({ code: 1, msg })
    expect(await stock(101, COLA)).toBe(120)
  })

  it.each([
    [{ 'storeGoodsList[0].amount': { toString: 'x' } }, '第1行商品数量应为整数'],
    [{ 'storeGoodsList[0].extra': '\ud800' }, '第1行字段 extra 含有无效字符'],
  ])('an order line %o sent as JSON', async (change, msg) => {
    const { app, headers } = await setup()
    // JSON uses the same flat keys as the form. It can also carry what a form can't, such as an
    // object for a quantity; the lone surrogate is written as an escape and turns back into an
    // invalid character when parsed.
    const payload = JSON.stringify({ storeId: 101, state: 0, ...lines([[COLA, 1]]), ...change })
    const res = await app.inject({ method: 'POST', url: '/app/order/save', headers: { ...headers, 'content-type': 'application/json' }, payload })
    expect(res.json()).toEqual({ code: 1, msg })
  })

  // the receipt and the print read `status` and `state`, and show `error`
  it.each([
    ['GET', `jzDingDan&orderid=${'9'.repeat(41)}`, '', '订单编号不能超过40个字符'],
    ['GET', 'jzDingDan', 'orderid=1&orderid=2', '订单编号应为文字'],
    ['POST', 'printer', 'orderid=1&paper=90', '纸宽应为58或80'],
  ] as const)('an older action (%s %s) is refused in its own style', async (method, action, fields, msg) => {
    const { app, headers } = await setup()
    // The first GET case has its order number in this path, the second puts it after a question
    // mark, and the POST sends it in the body. The refusal has the same shape for the three.
    const url = `/app/g=App&m=Shouying&a=${action}`
    const res =
      method === 'GET'
        ? await app.inject({ url: fields ? `${url}?${fields}` : url, headers })
        : await app.inject({ method, url, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: fields })
    // The message is repeated in error, and both status and state are 0, so a client that reads
    // any one of these fields sees the failure.
    expect(res.json()).toEqual({ code: 1, msg, status: 0, state: 0, error: msg })
    // The refused print request must not have queued a job.
    expect(await app.db.get(sql`SELECT COUNT(*) AS n FROM print_job`)).toEqual({ n: 0 })
  })
})
