/*
 * Tests refunds, voids and recharge refunds through the server's HTTP routes, and the share
 * arithmetic, the permission check and the provider's refund by direct calls. Most cases start a
 * server of their own, sell the same two-line order worth 11.44, refund part of it, and then
 * compare the reply with the order, stock, card and charge rows. The expected figures therefore
 * hang together: a change to the prices, quantities or member discount of the shared order changes
 * them throughout. The last suite runs two server processes on one database, to show that the caps
 * hold under simultaneous requests.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { join } from 'node:path'
import { Db, sql } from '../store'
import { addStaff, form, freshPostgres, httpCall, httpLogin, login, roleId, standIn, tempDir, testDatabaseUrl, testServer } from '../testing'
import { PRESET_ROLES } from '../../contract/staff'
import { lineShares, mayRefund, providerRefund, unitsCents, PROVIDER_WINDOW_DAYS } from './refund'
import type { FastifyRequest } from 'fastify'
import type { Permission } from '../../contract/staff'
import type { Permit } from '../module'
import { inTransaction } from '../payments'
import { layoutRefundSlip } from '../../printing/receipt'

// The demo's member 张伟 (card 668820240001, the card's price 8.8 of ten) buys
// at store 101: 2 cola at 3.50 and 3 water at 2.00, 13.00 in all, 11.44 at
// the member's price; the cola's share of what was paid is 6.16, the water's
// 5.28 (1.76 a bottle).
const MEM = '668820240001'
const COLA = '6901234500011'
const WATER = '6901234500028'
const STORE = 101
const MCH = 10001
/**
 * The order's lines as flat, indexed form fields. Tests spread them into a save request beside the
 * order's own fields.
 */
const LINES = { 'storeGoodsList[0].goodsId': COLA, 'storeGoodsList[0].amount': '2', 'storeGoodsList[1].goodsId': WATER, 'storeGoodsList[1].amount': '3' }

type Json = Record<string, unknown> & { code: number; msg: string }

/**
 * Logs in and returns the calls and database reads the tests share, all bound to that login. The
 * database helpers read the tables directly, so a test can check what was stored and not only what
 * the reply claims.
 */
async function till(app: FastifyInstance) {
  const headers = { authorization: await login(app) }
  const post = async (path: string, fields: Record<string, string>) => (await app.inject({ url: `/app/${path}`, ...form(fields, headers) })).json() as Json
  const get = async (path: string) => (await app.inject({ url: `/app/${path}`, headers })).json() as Json
  // The cast drops undefined, so callers must ask for a row that exists. Amounts are passed
  // through Number where they are compared, as a database driver may return integers as strings.
  const one = async <T>(q: ReturnType<typeof sql>) => (await app.db.get<T>(q)) as T
  const balance = async () => Number((await one<{ c: number }>(sql`SELECT amount_cents AS c FROM member_card WHERE mch_id = ${MCH} AND mem_id = ${MEM}`)).c)
  // The three figures a card sale moves, read together so that a test can compare the whole card
  // before the sale and after its full refund.
  const card = () => one<{ balance: number; spent: number; points: number }>(
    sql`SELECT amount_cents AS balance, xf_amount_cents AS spent, integral AS points FROM member_card WHERE mch_id = ${MCH} AND mem_id = ${MEM}`,
  )
  const stock = async (code: string) => Number((await one<{ n: number }>(sql`SELECT amount AS n FROM store_goods WHERE store_id = ${STORE} AND goods_id = ${code}`)).n)
  const order = (oid: string) =>
    one<{ state: number; refundedCents: number; paidCents: number }>(sql`SELECT state, refunded_cents AS "refundedCents", real_price_cents AS "paidCents" FROM orders WHERE oid = ${oid}`)

  /** the member's pending order of the two lines */
  const park = async () => {
    // State 0 leaves the order pending, and isVip with the card number gives it the member's
    // price.
    const saved = await post('order/save', { storeId: String(STORE), state: '0', isVip: '1', memCardId: MEM, ...LINES })
    expect(saved.code, saved.msg).toBe(0)
    return String(saved.oid)
  }
  // Counts the payment codes made, so that no two sales of one till present the same code.
  let codes = 0
  /** a sale of the two lines, paid by the tender */
  const sell = async (tender: string) => {
    const oid = await park()
    // Pads the counter to the full length after the head: the first 18-digit code is 1345,
    // thirteen zeros and a 1.
    const code = (head: string, digits: number) => `${head}${String(++codes).padStart(digits - head.length, '0')}`
    let paid: Json
    // 20 is what the customer hands over; the order must still record 11.44 as paid, which the
    // check at the end of sell confirms.
    if (tender === 'cash') paid = await post('order/cashpay', { orderNo: oid, amount: '20' })
    else if (tender === 'wechat') paid = await post('order/micropay', { orderNo: oid, amount: '11.44', code: code('1345', 18) })
    else if (tender === 'alipay') paid = await post('order/micropay', { orderNo: oid, amount: '11.44', code: code('2845', 20) })
    else if (tender === 'card') paid = await post('order/cardpay', { orderNo: oid })
    else {
      // The collection tender: the payer's page needs the order's token and answers with HTML.
      // Success is therefore read from the page's text, and a reply with code 0 is made up to pass
      // the common check below.
      const token = String((await get(`order/payToken/${oid}`)).token)
      const page = await app.inject({ method: 'POST', url: '/juhe/syPay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ orderNo: oid, token, channel: '1' }).toString() })
      expect(page.body).toContain('支付成功')
      paid = { code: 0, msg: '' }
    }
    expect(paid.code, paid.msg).toBe(0)
    // 13.00 at 8.8 of ten is 11.44. Checking it for every tender lets the refund tests rely on
    // 1144 cents without looking again.
    expect((await order(oid)).paidCents).toBe(1144)
    return oid
  }
  // Without lines or an amount this asks for all that is left to refund. The fields are spread
  // last, so a test can replace the reason, even with an empty one.
  const refund = (oid: string, fields: Record<string, string> = {}) => post('order/refund', { orderNo: oid, reason: '顾客取消', ...fields })
  const line = (i: number, goodsId: string, num: number) => ({ [`lines[${i}].goodsId`]: goodsId, [`lines[${i}].num`]: String(num) })
  return { post, get, one, balance, card, stock, order, park, sell, refund, line }
}

describe('the shares of a refund', () => {
  it('spread what was paid over the lines and their units, adding up to it exactly', () => {
    // 1144 of 1300 is 0.88 of the list price: 700 gives 616 and 600 gives 528, with no cent left
    // over.
    expect(lineShares(1144, [700, 600])).toEqual([616, 528])
    // A third of 100 is 33, which leaves one cent; it goes to the first line, so that the shares
    // still add up to 100.
    expect(lineShares(100, [1, 1, 1])).toEqual([34, 33, 33])
    const share = 1001
    let back = 0
    // Gives seven units back in steps: 2 after 0, 2 after 2, 2 after 4 and the last 1 after 6. The
    // count already returned is passed each time, and the four amounts must add up to the whole
    // share.
    for (let done = 0; done < 7; done += 2) back += unitsCents(share, 7, done, Math.min(2, 7 - done))
    expect(back).toBe(share)
  })
})

describe('who may refund', () => {
  // the person's permissions, and a manager's approval the request carries
  const asking = async (has: Permission[], approver: number | null, cents: number, daysAgo: number) => {
    // The server is started for its database only; mayRefund is called directly with a permit made
    // here.
    const app = await testServer()
    const asked: Permission[] = []
    // Noon in China on 20 May 2024 (months count from 0). Being far from midnight, the same moment
    // a day earlier falls clearly on another day.
    const now = Date.UTC(2024, 4, 20, 4) / 1000
    // Notes each permission asked for, in order, then answers as held, as approved by the manager,
    // or as refused. The order matters to the cases below, which also check which question came
    // first and which was never put.
    const permit = async (_req: FastifyRequest, p: Permission): Promise<Permit> => {
      asked.push(p)
      if (has.includes(p)) return { ok: true, approverId: null }
      return approver !== null ? { ok: true, approverId: approver } : { ok: false, msg: `无权限：${p}` }
    }
    const answer = await mayRefund({ db: app.db, now: () => now, permit }, {} as FastifyRequest, MCH, cents, now - daysAgo * 86400)
    return { answer, asked }
  }
  // Columns: the case, permissions held, approving manager, cents, days since payment, expected
  // answer, and permissions asked in order. A string answer is the refusal's message. The limit is
  // the default 200.00, so 5000 is within it and 20001 is one cent above. An approved large refund
  // ends the questions there, while a person who holds that permission is asked for the ordinary
  // one as well.
  it.each([
    ['a small refund of today: the permission to refund', ['order.refund'], null, 5000, 0, { approverId: null }, ['order.refund']],
    ['without it', [], null, 5000, 0, '无权限：order.refund', ['order.refund']],
    ["above the owner's amount: a manager's approval, which approves the refund too", ['order.refund'], 7, 20001, 0, { approverId: 7 }, ['refund.large']],
    ['above it without one', ['order.refund'], null, 20001, 0, '无权限：refund.large', ['refund.large']],
    ['of an earlier day', ['order.refund'], null, 100, 1, '无权限：refund.large', ['refund.large']],
    ['by a manager, who may both', ['order.refund', 'refund.large'], null, 99999, 3, { approverId: null }, ['refund.large', 'order.refund']],
  ] as const)('%s', async (_what, has, approver, cents, daysAgo, answer, asked) => {
    // The table is readonly through "as const", so its lists are copied into plain arrays for the
    // call and the comparison.
    expect(await asking([...has], approver, cents, daysAgo)).toEqual({ answer, asked: [...asked] })
  })
})

describe('who may refund, by their role and a manager\'s PIN', () => {
  it("refuses the large refund to whoever may refund, and takes a manager's approval of it for the refund too", async () => {
    const app = await testServer()
    const owner = await login(app)
    const t = await till(app)
    const as = (token: string) => async (path: string, fields: Record<string, string>) =>
      (await app.inject({ url: `/app/${path}`, ...form(fields, { authorization: token }) })).json() as Json
    // the shop's cashiers may refund; its waiters may not; above 5.00 a manager approves
    const cashierRole = await roleId(app, owner, 'cashier')
    // Sends the preset's permissions together with the added one, so that the cashier keeps what
    // the role already allowed.
    const roleSave = await app.inject({
      url: '/app/role/save',
      method: 'POST',
      headers: { authorization: owner },
      payload: { id: cashierRole, name: '收银员', permissions: [...PRESET_ROLES.cashier.permissions, 'order.refund'] },
    })
    expect(roleSave.json().code).toBe(0)
    // 5 yuan puts the limit between the amounts used below: a bottle of water at 1.76 is under it,
    // a refund of 6 above.
    expect((await t.post('refund/settings', { largeAmount: '5' })).code).toBe(0)
    const cashier = await addStaff(app, owner, { preset: 'cashier', phone: '13700000020', name: '阿明' })
    const waiter = await addStaff(app, owner, { preset: 'waiter', phone: '13700000021', name: '小李' })
    const manager = await addStaff(app, owner, { preset: 'manager', phone: '13700000022', pin: '135790', name: '王店长' })
    // The manager types the PIN on the session of the person asking: the token is the cashier's or
    // waiter's, and the approval returned goes into that person's refund request.
    const approval = async (token: string, permission: string) => {
      const given = await as(token)('staff/approve', { userId: String(manager.id), pin: '135790', permission })
      expect(given.code, given.msg).toBe(0)
      return String(given.approval)
    }
    const refund = (token: string, oid: string, fields: Record<string, string>) => as(token)('order/refund', { orderNo: oid, reason: '顾客取消', ...fields })

    const oid = await t.sell('cash')
    // within the limit: the permission to refund; above it: a manager's approval of the large refund
    expect(await refund(cashier.token, oid, t.line(0, WATER, 1))).toMatchObject({ code: 0, approverId: null })
    expect(await refund(cashier.token, oid, { amount: '6' })).toMatchObject({ code: 1, msg: '无权限：大额退款' })
    // With this, 1.76 and 6.00 of the 11.44 are back and 3.68 is left. The refunds of 1 yuan that
    // follow stay within that, so their refusals come from the permission and not from the cap.
    expect(await refund(cashier.token, oid, { amount: '6', approval: await approval(cashier.token, 'refund.large') })).toMatchObject({ code: 0, approverId: manager.id })
    // a waiter refunds with a manager's approval of the refund, and not without it
    expect(await refund(waiter.token, oid, { amount: '1' })).toMatchObject({ code: 1, msg: '无权限：退款' })
    // an approval is spent by its refund, and was given for one permission only
    const forRefund = await approval(waiter.token, 'order.refund')
    expect(await refund(waiter.token, oid, { amount: '1', approval: forRefund })).toMatchObject({ code: 0, approverId: manager.id })
    // The same approval a second time: the refund before it used it up.
    expect(await refund(waiter.token, oid, { amount: '1', approval: forRefund })).toMatchObject({ code: 1, msg: '无权限：退款' })

    // the manager's approval of a large refund lets even a person without the permission to refund make it
    const other = await t.sell('cash')
    // An approval for the ordinary refund does not stretch to a large one. A new sale is used
    // because the first no longer has 6 yuan to give back.
    expect(await refund(waiter.token, other, { amount: '6', approval: await approval(waiter.token, 'order.refund') })).toMatchObject({ code: 1, msg: '无权限：大额退款' })
    expect(await refund(waiter.token, other, { amount: '6', approval: await approval(waiter.token, 'refund.large') })).toMatchObject({ code: 0, approverId: manager.id })

    // the order's refunds name who made each and who approved it
    const listed = (await t.get(`order/refunds?orderNo=${oid}`)) as Json & { list: { operatorName: string; approverName: string; operatorId: number }[] }
    // Oldest first, and only the three refunds that went through; the refused attempts leave no
    // entry. The approver's name is empty where the person's own permission was enough.
    expect(listed.list.map((r) => [r.operatorName, r.approverName])).toEqual([
      ['阿明', ''],
      ['阿明', '王店长'],
      ['小李', '王店长'],
    ])
    expect(listed.list[0].operatorId).toBe(cashier.id)
  })
})

describe('order/refund', () => {
  // each tender: one bottle of water, then the rest; where the money went, the stock and the state
  it.each(['cash', 'wechat', 'alipay', 'collection', 'card'])('%s: in part, then in full, back the way it came', async (tender) => {
    const app = await testServer()
    const t = await till(app)
    // Taken before the sale, so that the final comparison covers the sale and its refunds
    // together.
    const before = { cola: await t.stock(COLA), water: await t.stock(WATER), card: await t.card() }
    const oid = await t.sell(tender)
    expect(await t.stock(WATER)).toBe(before.water - 3)

    const part = await t.refund(oid, { ...t.line(0, WATER, 1), idempotencyKey: `part-${tender}-0001` })
    // One of three bottles: 5.28 / 3 = 1.76. The order stays in state 1 while part of its money is
    // kept.
    expect(part).toMatchObject({ code: 0, amount: 1.76, state: 1, refundedAmount: 1.76, tender })
    expect(await t.stock(WATER)).toBe(before.water - 2)
    // No lines and no amount: the rest goes back, 11.44 - 1.76 = 9.68, and the order moves to
    // state 5.
    const rest = await t.refund(oid)
    expect(rest).toMatchObject({ code: 0, amount: 9.68, state: 5, refundedAmount: 11.44 })
    expect(await t.stock(COLA)).toBe(before.cola)
    expect(await t.stock(WATER)).toBe(before.water)
    expect(await t.order(oid)).toMatchObject({ state: 5, refundedCents: 1144 })
    expect(await t.refund(oid)).toMatchObject({ code: 1, msg: '订单已全额退款' })
    // the trail names the refund, the person who made it and who approved it (no one: the owner may)
    const trail = await app.db.all<{ detail: string }>(sql`SELECT detail FROM audit_log WHERE route = 'order/refund' ORDER BY id`)
    // Exactly two entries: the third request, refused because nothing was left, is not in the
    // trail.
    expect(trail.map((r) => JSON.parse(r.detail) as { reason: string; reply: Record<string, unknown> })).toEqual([
      expect.objectContaining({ reason: '顾客取消', reply: expect.objectContaining({ refundNo: part.refundNo, operatorId: expect.any(Number), approverId: null, tender }) }),
      expect.objectContaining({ reply: expect.objectContaining({ refundNo: rest.refundNo, amount: 9.68 }) }),
    ])

    const listed = await t.get(`order/refunds?orderNo=${oid}`)
    expect(listed).toMatchObject({ code: 0, refundedAmount: 11.44 })
    // The second refund named no lines, yet it records two: the two colas and the two bottles
    // still out.
    expect((listed.list as { amount: number; lines: unknown[]; reason: string }[]).map((r) => [r.amount, r.lines.length, r.reason])).toEqual([
      [1.76, 1, '顾客取消'],
      [9.68, 2, '顾客取消'],
    ])
    // Cash and card refunds never reach a provider, so they must leave no rows here. The other
    // three tenders leave one row for each refund, 176 and 968 cents.
    const given = await app.db.all<{ amount: number }>(sql`SELECT amount_cents AS amount FROM provider_refund ORDER BY created_at, refund_no`)
    if (tender === 'cash' || tender === 'card') expect(given).toEqual([])
    else expect(given.map((g) => Number(g.amount))).toEqual([176, 968])
    // Only the two tenders paid by scanned code are checked against a charge row; its running
    // total of money given back must reach the full 1144.
    if (tender === 'wechat' || tender === 'alipay') {
      const charge = await t.one<{ back: number }>(sql`SELECT given_back_cents AS back FROM charge WHERE ref = ${oid}`)
      expect(Number(charge.back)).toBe(1144)
    }
    // the card: its balance, what it spent and the points of the sale all back where they were
    if (tender === 'card') expect(await t.card()).toEqual(before.card)
  })

  it('is capped per line and per tender, and refuses what was not paid', async () => {
    const app = await testServer()
    const t = await till(app)
    const oid = await t.sell('cash')
    expect(await t.refund(oid, t.line(0, WATER, 4))).toMatchObject({ code: 1, msg: '农夫山泉 550ml最多可退3件' })
    expect(await t.refund(oid, t.line(0, '690000000000', 1))).toMatchObject({ code: 1, msg: '订单中没有商品 690000000000' })
    // One cent above what was paid, to test the cap at its edge.
    expect(await t.refund(oid, { amount: '11.45' })).toMatchObject({ code: 1, msg: '退款金额超过可退金额，最多可退11.44元' })
    // A refund by amount takes money but no goods. It leaves 1.44, which is less than the 3.08 of
    // one cola, so the next request fails on the money although both colas are still refundable.
    expect(await t.refund(oid, { amount: '10' })).toMatchObject({ code: 0, amount: 10, state: 1 })
    // the lines are still there, but not the money
    expect(await t.refund(oid, t.line(0, COLA, 1))).toMatchObject({ code: 1, msg: '退款金额超过可退金额，最多可退1.44元' })
    // A bottle worth 1.76 sent with an amount of 1 while 1.44 is left: the refusal is checked, not
    // its wording.
    expect(await t.refund(oid, { ...t.line(0, WATER, 1), amount: '1' })).toMatchObject({ code: 1 })
    expect(await t.refund(oid, { reason: '' })).toMatchObject({ code: 1, msg: '请选择退款原因' })
    expect(await t.refund(await t.park())).toMatchObject({ code: 1, msg: '订单未支付，不能退款' })
    expect(await t.refund('nope')).toMatchObject({ code: 1, msg: '订单不存在' })
  })

  it('sent again with its key refunds once; the provider refunds a refund number once', async () => {
    const app = await testServer()
    const t = await till(app)
    const cola = await t.stock(COLA)
    const oid = await t.sell('wechat')
    const fields = { ...t.line(0, COLA, 1), idempotencyKey: 'refund-retry-000001' }
    const first = await t.refund(oid, fields)
    expect(first).toMatchObject({ code: 0, amount: 3.08 })
    // The repeated request gets the first reply back whole, the refund number included, and
    // neither money nor stock moves again.
    expect(await t.refund(oid, fields)).toEqual(first)
    expect((await t.order(oid)).refundedCents).toBe(308)
    expect(await t.stock(COLA)).toBe(cola - 1)

    const charge = await t.one<{ id: number; createdAt: number }>(sql`SELECT id, created_at AS "createdAt" FROM charge WHERE ref = ${oid}`)
    // Calls the provider's side directly, below the route and its key. What makes the two calls
    // one refund is the shared refundNo.
    const twice = { refundNo: 'TK-provider-1', payment: `charge:${charge.id}`, paidCents: 1144, paidAt: charge.createdAt, amountCents: 100, now: charge.createdAt, chargeId: Number(charge.id), name: '微信支付' }
    await app.db.tx(() => providerRefund(app.db, twice))
    await app.db.tx(() => providerRefund(app.db, twice))
    // 3.08 from the route and 1.00 from the pair make 408; a second payout would have made it 508.
    expect(Number((await t.one<{ back: number }>(sql`SELECT given_back_cents AS back FROM charge WHERE id = ${charge.id}`)).back)).toBe(408)
  })

  it("past the provider's window is refused with its reason, and nothing moves", async () => {
    const app = await testServer()
    const t = await till(app)
    const cola = await t.stock(COLA)
    const oid = await t.sell('alipay')
    // One hour past the window, so the refusal is tested close to its limit.
    const long = PROVIDER_WINDOW_DAYS * 86400 + 3600
    // Both the charge and the order are moved back, so that they agree on the payment's age
    // whichever of the two is read.
    await app.db.run(sql`UPDATE charge SET created_at = created_at - ${long} WHERE ref = ${oid}`)
    await app.db.run(sql`UPDATE orders SET paid_at = paid_at - ${long} WHERE oid = ${oid}`)
    expect(await t.refund(oid, t.line(0, COLA, 1))).toMatchObject({ code: 1, msg: '支付宝只受理180天内的退款，该笔已超过期限，请以现金退款' })
    expect(await t.order(oid)).toMatchObject({ state: 1, refundedCents: 0 })
    // Still two below the start: the refused refund left the sold colas out of stock.
    expect(await t.stock(COLA)).toBe(cola - 2)
    // The same rule for a payment without a charge row: paid at second 0 and asked for on day 181.
    // The refusal arrives as a reply with code 1, not as a thrown error.
    const refused = await inTransaction(app.db, () =>
      providerRefund(app.db, { refundNo: 'TK-x', payment: 'order:x', paidCents: 100, paidAt: 0, amountCents: 100, now: 181 * 86400, chargeId: null, name: '收款码' }),
    )
    expect(refused).toMatchObject({ code: 1 })
  })

  it("count on the day they are made, per tender: the sale stays on its day, net sales and the trend less the refunds", async () => {
    // 10:00 in China on 2024-05-20, then the next day
    const day1 = Date.UTC(2024, 4, 20, 2)
    // Only Date is faked. Real timers keep running, so the server's and the database's waiting
    // still ends.
    vi.useFakeTimers({ toFake: ['Date'], now: day1 })
    // Registered at once, so that the real clock returns even when a check below fails.
    onTestFinished(() => void vi.useRealTimers())
    const app = await testServer()
    let t = await till(app)
    // Adds up each list of the day's figures in whole cents. The replies carry yuan with decimals,
    // and rounding the sum keeps floating-point remainders out of the comparisons.
    const figures = async () => {
      const f = await t.get('accountrecord/getStatistical')
      const sum = (k: string) => Math.round((f[k] as { totalPrice: number }[]).reduce((s, e) => s + e.totalPrice * 100, 0))
      return { sales: sum('sales'), refunds: sum('refunds'), recharge: sum('recharge'), rechargeRefunds: sum('rechargeRefunds'), byTender: f.refundsByTender }
    }
    // Sales are compared with this starting point, because the demo data may already have sales on
    // the day.
    const start = await figures()
    const cash = await t.sell('cash')
    const card = await t.sell('card')
    expect(await t.refund(card, t.line(0, WATER, 1))).toMatchObject({ code: 0, amount: 1.76 })
    // Two sales of 1144 add 2288. The refund of 176 stands in its own figure and does not lower
    // the sales.
    expect(await figures()).toMatchObject({ sales: start.sales + 2288, refunds: 176, byTender: [{ tender: 'card', totalPrice: 1.76, count: 1 }] })

    vi.setSystemTime(day1 + 86400_000)
    // Logs in again after the clock has moved a day, so that the calls from here on use a session
    // of the new day.
    t = await till(app)
    // an order of an earlier day: the day's figures of today take the refund, yesterday keeps its sale
    expect(await t.refund(cash)).toMatchObject({ code: 0, amount: 11.44, state: 5 })
    const today = await figures()
    expect(today).toMatchObject({ refunds: 1144, byTender: [{ tender: 'cash', totalPrice: 11.44, count: 1 }] })
    const trend = (await t.get('accountrecord/getTrend?days=2')).list as { sales: number; refunds: number; netSales: number }[]
    // The list runs from the older day to today. Yesterday keeps both sales and only its own
    // refund of 1.76, although one of those sales has since been refunded in full.
    expect(trend[0]).toMatchObject({ sales: (start.sales + 2288) / 100, refunds: 1.76, netSales: (start.sales + 2288 - 176) / 100 })
    // Today bears the whole 11.44, so its net sales can fall below zero when it has sold less than
    // that.
    expect(trend[1]).toMatchObject({ refunds: 11.44, netSales: today.sales / 100 - 11.44 })
  })
})

describe('order/void', () => {
  it('cancels a pending order with its reason; its collection code and every tender refuse it after', async () => {
    const app = await testServer()
    const t = await till(app)
    const oid = await t.park()
    // Fetched before the void, so that the payer's page can be tried later with a token that was
    // valid when it was issued.
    const token = String((await t.get(`order/payToken/${oid}`)).token)
    expect(await t.post('order/void', { orderNo: oid, reason: '' })).toMatchObject({ code: 1, msg: '请选择撤单原因' })
    expect(await t.post('order/void', { orderNo: oid, reason: '顾客取消' })).toMatchObject({ code: 0, state: 4 })
    expect(await t.one<{ state: number; reason: string }>(sql`SELECT state, void_reason AS reason FROM orders WHERE oid = ${oid}`)).toEqual({ state: 4, reason: '顾客取消' })
    expect(await t.post('order/void', { orderNo: oid, reason: '顾客取消' })).toMatchObject({ code: 1, msg: '订单已撤单' })

    const voided = '订单已撤单，不能收款'
    expect(await t.post('order/cashpay', { orderNo: oid, amount: '20' })).toMatchObject({ code: 1, msg: voided })
    // The code is well formed and the amount right, which leaves the order's state as the reason
    // for the refusal.
    expect(await t.post('order/micropay', { orderNo: oid, amount: '11.44', code: '134567890123456789' })).toMatchObject({ code: 1, msg: voided })
    expect(await t.post('order/cardpay', { orderNo: oid })).toMatchObject({ code: 1, msg: '订单已撤单' })
    expect(await t.get(`order/payToken/${oid}`)).toMatchObject({ code: 1, msg: voided })
    // the payer's page opened before the void
    const page = await app.inject({ method: 'POST', url: '/juhe/syPay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ orderNo: oid, token, channel: '1' }).toString() })
    expect(page.body).not.toContain('支付成功')
    // Checked in the table after every tender was tried: still void, and never marked as paid.
    expect(await t.one<{ state: number; paid: number | null }>(sql`SELECT state, paid_at AS paid FROM orders WHERE oid = ${oid}`)).toEqual({ state: 4, paid: null })
    // the parked list cannot be taken up again
    expect(await t.post('order/save', { storeId: String(STORE), state: '0', isVip: '0', memCardId: '0', oid, ...LINES })).toMatchObject({ code: 1, msg: '挂单订单不存在或已结算' })
  })

  it('a table order not yet paid is voided; a paid one is refunded instead', async () => {
    const app = await testServer()
    const t = await till(app)
    // Takes an unpaid table order from the demo data; the lowest id makes the choice the same on
    // each run.
    const table = await t.one<{ oid: string }>(sql`SELECT oid FROM orders WHERE mch_id = ${MCH} AND source = 'table' AND state = 0 ORDER BY id LIMIT 1`)
    expect(await t.post('order/void', { orderNo: table.oid, reason: '点错商品' })).toMatchObject({ code: 0 })
    expect(await t.post('order/void', { orderNo: await t.sell('cash'), reason: '点错商品' })).toMatchObject({ code: 1, msg: '订单已结算，请使用退款' })
  })
})

describe('merchantmembercard/refundRecharge', () => {
  it('gives back at most what is still on the card, the gift taken back in proportion', async () => {
    const app = await testServer()
    const t = await till(app)
    const start = await t.balance()
    // 100 yuan in cash earns a gift of 10
    const paid = await t.post('merchantmembercard/recharge', { memId: MEM, amount: '100', payType: '4' })
    expect(paid).toMatchObject({ code: 0, gift: 10 })
    const orderid = String(paid.orderid)
    expect(await t.post('merchantmembercard/refundRecharge', { orderid, amount: '40', reason: '重复收款' })).toMatchObject({ code: 0, amount: 40, gift: 4, tender: 'cash' })
    // 40 yuan back takes 4 of the gift with it: of the 11000 cents added, 4400 leave the card.
    expect(await t.balance()).toBe(start + 11000 - 4400)
    // the card spends all but 22 yuan: at most 20 of the recharge can go back, with 2 of its gift
    await app.db.run(sql`UPDATE member_card SET amount_cents = 2200 WHERE mch_id = ${MCH} AND mem_id = ${MEM}`)
    // 22.00 / 1.10 = 20.00: the balance sets the cap here, since 60 of the recharge itself has not
    // been refunded yet.
    expect(await t.post('merchantmembercard/refundRecharge', { orderid, amount: '30', reason: '重复收款' })).toMatchObject({ code: 1, msg: '最多可退20.00元（卡内余额22.00元，赠送金额一并扣回）' })
    // Without an amount the highest possible sum goes back: 20 and its gift of 2, which empties
    // the card.
    expect(await t.post('merchantmembercard/refundRecharge', { orderid, reason: '重复收款' })).toMatchObject({ code: 0, amount: 20, gift: 2, balance: 0 })
    expect(await t.post('merchantmembercard/refundRecharge', { orderid, reason: '重复收款' })).toMatchObject({ code: 1, msg: '卡内余额不足，不能退款' })
    const rows = ((await t.get('accountrecord/getRecordList?type=3&limit=50')).pages as { list: { orderid: string; refundedAmount: number }[] }).list
    // 40 + 20: the record counts the money returned and leaves out the gift taken back.
    expect(rows.find((r) => r.orderid === orderid)?.refundedAmount).toBe(60)
  })

  it('a recharge by payment code goes back through the provider', async () => {
    const app = await testServer()
    const t = await till(app)
    const paid = await t.post('merchantmembercard/recharge', { memId: MEM, amount: '50', payType: '1', code: '134567890123450042' })
    expect(paid.code, paid.msg).toBe(0)
    expect(await t.post('merchantmembercard/refundRecharge', { orderid: String(paid.orderid), reason: '重复收款' })).toMatchObject({ code: 0, amount: 50, tender: 'wechat' })
    // The recharge's own number is the charge's ref, just as an order's number is for a sale.
    expect(Number((await t.one<{ back: number }>(sql`SELECT given_back_cents AS back FROM charge WHERE ref = ${String(paid.orderid)}`)).back)).toBe(5000)
  })
})

describe('refund/settings and the slip', () => {
  it("keep the owner's amount above which a refund needs a manager", async () => {
    const app = await testServer()
    const t = await till(app)
    // The default, in yuan. The permission cases above are built around it as 20000 cents.
    expect(await t.get('refund/settings')).toMatchObject({ code: 0, largeAmount: 200 })
    expect(await t.post('refund/settings', { largeAmount: '88.8' })).toMatchObject({ code: 0, largeAmount: 88.8 })
    expect(await t.get('refund/settings')).toMatchObject({ largeAmount: 88.8 })
    expect(await t.post('refund/settings', { largeAmount: 'x' })).toMatchObject({ code: 1 })
  })

  it('prints the original order number, the lines and the way the money went back', async () => {
    const app = await testServer()
    const t = await till(app)
    const oid = await t.sell('card')
    const done = await t.refund(oid, t.line(0, WATER, 2))
    expect(await t.post('refund/print', { refundNo: String(done.refundNo) })).toMatchObject({ code: 0 })
    const { refundSlip } = await import('./refund')
    const slip = (await refundSlip(app.db, MCH, String(done.refundNo), 'demo'))!
    // Lays the slip out for the 58 paper and keeps only the text of each row, so that the content
    // is tested without the printer's bytes.
    const text = layoutRefundSlip(slip, '58').map((r) => r.text)
    expect(text).toEqual(expect.arrayContaining(['退款单', `原单号：${oid}`, '农夫山泉 550ml', '原因：顾客取消']))
    // Two bottles at 1.76. Only the start and the end of the row are compared, as the space
    // between label and value depends on the paper's width.
    expect(text.some((l) => l.startsWith('退款金额：') && l.endsWith('￥3.52'))).toBe(true)
    expect(text.some((l) => l.startsWith('退款方式：') && l.endsWith('会员卡'))).toBe(true)
  })
})

/**
 * PostgreSQL joins in only when a test database is configured; SQLite is tested in any case.
 */
const engines = [{ name: 'SQLite', url: false }, ...(testDatabaseUrl ? [{ name: 'PostgreSQL', url: true }] : [])]

describe.each(engines)('twenty refunds of one order at once on two processes, $name', ({ url }) => {
  it('never give back more than was paid, nor a line more than was sold', { timeout: 120_000 }, async () => {
    const dataDir = tempDir()
    const databaseUrl = url ? await freshPostgres() : ''
    // Both processes get the same data directory, and the same database URL if there is one. They
    // share one store but no memory, so a lock held inside one process could not make this test
    // pass.
    const env = { DATA_DIR: dataDir, UPLOAD_DIR: join(dataDir, 'uploads'), ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) }
    const [a, b] = (await Promise.all([standIn(env), standIn(env)])).map((p) => p.base)
    const token = await httpLogin(a)
    // The test's own connection to that store, opened once both servers are up, for reading
    // results without going through either of them.
    const db = databaseUrl ? Db.postgres(databaseUrl, 2) : Db.sqliteFile(join(dataDir, 'talvo.db'))
    onTestFinished(() => db.close())
    // Saved through one process and paid through the other, with the token issued by the first, so
    // the sale itself already depends on the shared store.
    const sale = async (tender: 'cardpay' | 'micropay', code = '') => {
      const saved = await httpCall(a, token, 'order/save', { storeId: String(STORE), state: '0', isVip: '1', memCardId: MEM, ...LINES })
      const paid = await httpCall(b, token, `order/${tender}`, { orderNo: String(saved.oid), amount: '11.44', code })
      expect(paid.code, paid.msg).toBe(0)
      return String(saved.oid)
    }
    // Even requests go to the first process and odd ones to the second, ten each.
    const at = (i: number) => (i % 2 ? b : a)
    const stock = async () => Number((await db.get<{ n: number }>(sql`SELECT amount AS n FROM store_goods WHERE store_id = ${STORE} AND goods_id = ${WATER}`))!.n)
    const balance = async () => Number((await db.get<{ c: number }>(sql`SELECT amount_cents AS c FROM member_card WHERE mch_id = ${MCH} AND mem_id = ${MEM}`))!.c)

    // by amount, paid from the card: 20 of 1 yuan, of 11.44 paid: 11 go through
    const byCard = await sale('cardpay')
    const cardBefore = await balance()
    // Each request has its own key, so they count as twenty separate refunds and not as repeats of
    // one.
    const amounts = await Promise.all(Array.from({ length: 20 }, (_v, i) => httpCall(at(i), token, 'order/refund', { orderNo: byCard, amount: '1', reason: '其他', idempotencyKey: `amount-${i}-000000` })))
    // Eleven refunds of 1.00 leave 0.44, too little for a twelfth.
    expect(amounts.filter((r) => r.code === 0)).toHaveLength(11)
    // The nine refusals are ordinary replies too: a clash between the processes must not surface
    // as a server error.
    expect(amounts.every((r) => r.status === 200)).toBe(true)
    expect(await balance()).toBe(cardBefore + 1100)
    const order = await db.get<{ refunded: number }>(sql`SELECT refunded_cents AS refunded FROM orders WHERE oid = ${byCard}`)
    expect(Number(order!.refunded)).toBe(1100)

    // by line, paid by code: 20 of one bottle of three: 3 go through, the stock back by 3, the provider by 5.28
    const byCode = await sale('micropay', '134567890123459876')
    const stockBefore = await stock()
    const lines = await Promise.all(
      Array.from({ length: 20 }, (_v, i) => httpCall(at(i), token, 'order/refund', { orderNo: byCode, 'lines[0].goodsId': WATER, 'lines[0].num': '1', reason: '其他', idempotencyKey: `line-${i}-0000000` })),
    )
    // The limit here is the quantity: three bottles were sold, so three requests win, whichever
    // process they reached.
    expect(lines.filter((r) => r.code === 0)).toHaveLength(3)
    expect(await stock()).toBe(stockBefore + 3)
    const charge = await db.get<{ back: number }>(sql`SELECT given_back_cents AS back FROM charge WHERE ref = ${byCode}`)
    expect(Number(charge!.back)).toBe(528)
    const refunds = await db.get<{ n: number; cents: number }>(sql`SELECT COUNT(*) AS n, SUM(amount_cents) AS cents FROM refund WHERE ref = ${byCode}`)
    // The refund rows must agree with the charge: three of them, adding up to the water's full
    // share of 528 cents.
    expect([Number(refunds!.n), Number(refunds!.cents)]).toEqual([3, 528])
  })
})
