/*
 * Drives the till, refund and day-close routes over HTTP against an in-process demo server, from
 * opening a shift to reading back frozen reports. Requests are signed with a login token, baskets
 * and drawer counts are turned into form fields, and replies are compared with sums worked out in
 * the test. Some cases also read the database, to hold a shift's running totals against a recount
 * of its records. A case starts its own server, and within it the requests build on one another,
 * so their order matters. Cases that turn on midnight or on equal seconds set the clock
 * themselves.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { form, login, testServer } from '../testing'
import { sql } from '../store'
import { hashPassword } from '../auth'
import { readText } from '../reply'
import { modules } from './index'
import { shift } from './shift'
import { recount, runningTotals, sameEntries } from '../shift-money'
import { shopDayStartOf } from '../clock'

const COLA = '6901234500011' // 3.50 at store 101
const CHIPS = '6901234500059'
const CARD = '668820240001'

/**
 * A basket becomes indexed form fields: [[COLA, 2]] gives storeGoodsList[0].goodsId and
 * storeGoodsList[0].amount = '2'. The shared index is what ties a code to its amount.
 */
function lines(list: [string, number][]): Record<string, string> {
  const out: Record<string, string> = {}
  list.forEach(([code, n], i) => {
    out[`storeGoodsList[${i}].goodsId`] = code
    out[`storeGoodsList[${i}].amount`] = String(n)
  })
  return out
}

// replies read as the app reads them, field by field
type Body = ReturnType<typeof JSON.parse>

/**
 * Both methods send the same token, so two clients on one app act as two people. A refused request
 * does not throw here; the caller has to look at code and msg in the reply.
 */
function client(app: FastifyInstance, token: string) {
  const headers = { authorization: token }
  return {
    get: async (url: string): Promise<Body> => (await app.inject({ url: `/app/${url}`, headers })).json(),
    post: async (url: string, fields: Record<string, string> = {}): Promise<Body> => (await app.inject({ url: `/app/${url}`, ...form(fields, headers) })).json(),
  }
}

/** a second person of the demo merchant, signed in */
async function colleague(app: FastifyInstance, name: string) {
  // The row goes straight into the table, under the merchant id that the recharge query further
  // down also uses. The password is stored hashed and the person then signs in with the plain one.
  await app.db.run(sql`INSERT INTO "user" (username, password_hash, mch_id, created_at) VALUES (${name}, ${hashPassword('pass-1234')}, 10001, 0)`)
  return client(app, await login(app, name, 'pass-1234'))
}

// the stand-in with an approval check that refuses unless the request carries one
function withApprovals(): typeof modules {
  // The module is matched by identity, so the others pass through unchanged. Its own routes still
  // run, on a copy of ctx in which permit alone is replaced.
  return modules.map((m) =>
    m === shift
      ? {
          ...m,
          routes: (app, ctx) =>
            m.routes(app, {
              ...ctx,
              // Only 'shift.approve' can be refused here: it needs approval=ok-by-manager and then
              // names approver 77. Other permissions pass with a null approverId.
              permit: async (req, p) =>
                p !== 'shift.approve' || readText(req, 'approval') === 'ok-by-manager' ? { ok: true, approverId: p === 'shift.approve' ? 77 : null } : { ok: false, msg: '无权限：交班差额审批' },
            }),
        }
      : m,
  )
}

/**
 * Form fields are strings, so { d100: 2, d1: 3 } becomes { d100: '2', d1: '3' }. The close reads
 * denominations left out as 0, as long as at least one is sent.
 */
const count = (yuan: Record<string, number>) => Object.fromEntries(Object.entries(yuan).map(([k, v]) => [k, String(v)]))

describe('a shift at the till', () => {
  it('keeps its running totals equal to the money records through a day of sales, recharges and moves, and closes on the count', async () => {
    const app = await testServer()
    const { get, post } = client(app, await login(app))
    expect((await get('shift/current')).shift).toBeNull()
    const opened = await post('shift/open', { clubId: '1', till: 'till-a', float: '200', idempotencyKey: 'open-0001' })
    expect(opened.code).toBe(0)
    // Nothing is booked yet, so the expected cash is the float alone.
    expect(opened.shift).toMatchObject({ state: 0, float: 200, expected: 200, clubName: '总店' })
    // one open shift per person and per till
    expect((await post('shift/open', { clubId: '1', till: 'till-b', float: '0' })).msg).toBe('您还有未交班的班次，请先交班')

    // a cash sale at the counter: 2 colas and chips
    const cash = await post('order/save', { storeId: '101', state: '1', paytype: '0', ...lines([[COLA, 2], [CHIPS, 1]]) })
    expect(cash.code).toBe(0)
    // a sale by payment code: parked, then charged
    const parked = await post('order/save', { storeId: '101', state: '0', ...lines([[COLA, 1]]) })
    // Charged for the price the save returned. It counts under pay 1 below and stays out of the
    // expected cash.
    const paid = await post('order/micropay', { orderNo: parked.oid, amount: String(parked.realPrice), code: '134567890123456701', idempotencyKey: 'pay-0001' })
    expect(paid.result).toBe('SUCCESS')
    // a dining-room order settled in cash, with change
    const open = (await get('order/page?clubId=1&state=0&limit=50')).page.list.find((o: Body) => o.state === 0)
    // The customer hands over 10 yuan too much and gets it back, so the drawer gains the order's
    // total and no more. That total is what cashSales adds below.
    expect((await post('order/cashpay', { orderNo: open.oid, amount: String(open.totalPrice + 10) })).zlamount).toBe('10.00')
    // recharges in cash and by WeChat
    expect((await post('merchantmembercard/recharge', { memId: CARD, amount: '100', payType: '4' })).code).toBe(0)
    // payType and the pay of the figures number the tenders differently: payType '4' above comes
    // out as pay 0, payType '1' as pay 1.
    expect((await post('merchantmembercard/recharge', { memId: CARD, amount: '30', payType: '1', code: '134567890123456702' })).code).toBe(0)
    // into and out of the drawer
    expect((await post('shift/move', { kind: 'in', amount: '50', reason: '找零补充', idempotencyKey: 'move-0001' })).code).toBe(0)
    expect((await post('shift/move', { kind: 'out', amount: '20', reason: '买冰块', idempotencyKey: 'move-0002' })).code).toBe(0)
    // sent again after a lost reply: paid out once
    expect((await post('shift/move', { kind: 'out', amount: '20', reason: '买冰块', idempotencyKey: 'move-0002' })).code).toBe(0)
    // The refusal must leave no trace: the list of moves further down still has two.
    expect((await post('shift/move', { kind: 'out', amount: '100000', reason: '太多' })).msg).toBe('支出金额超过钱箱现金')

    // Rounded to whole cents, because sums of binary fractions (0.1 + 0.2 is not 0.3) could miss
    // the exact toBe below.
    const cashSales = Math.round((cash.realPrice + open.totalPrice) * 100) / 100
    // Float, cash sales, the cash recharge, the pay-in and the payout. The payout is subtracted
    // once though it was sent twice, and the WeChat sale and recharge are left out because they
    // put nothing in the drawer.
    const expected = Math.round((200 + cashSales + 100 + 50 - 20) * 100) / 100
    const x = (await get('shift/current')).shift
    expect(x.expected).toBe(expected)
    expect(x.figures.ways.find((w: Body) => w.pay === 0)).toMatchObject({ sales: cashSales, salesCount: 2 })
    expect(x.figures.ways.find((w: Body) => w.pay === 1)).toMatchObject({ sales: parked.realPrice, salesCount: 1 })
    // Two cash sales and one by payment code make 3 orders; recharges are not orders.
    expect(x.figures).toMatchObject({ orders: 3, payIns: 50, payOuts: 20 })
    expect(x.figures.recharges).toEqual([
      { pay: 0, name: '现金', amount: 100, count: 1 },
      { pay: 1, name: '微信支付', amount: 30, count: 1 },
    ])
    expect(x.moves.map((m: Body) => [m.kind, m.amount])).toEqual([
      ['in', 50],
      ['out', 20],
    ])
    // the running totals and the records agree
    const id = x.id as number
    const running = await runningTotals(app.db, id)
    // Two empty lists would also compare as the same, so this makes sure there is something to
    // compare.
    expect(running.length).toBeGreaterThan(4)
    expect(sameEntries(running, await recount(app.db, { shiftId: id }))).toBe(true)

    // 1 yuan short: 2 × 100 and the rest in 1-yuan coins and dimes
    const yuan = Math.floor(expected - 201)
    // What is left below one yuan, in tenths. If 363.50 were expected, yuan would be 162 and dimes
    // 5, and the count 200 + 162 + 0.50 = 362.50 would be 1 short.
    const dimes = Math.round((expected - 201 - yuan) * 10)
    const closed = await post('shift/close', { ...count({ d100: 2, d1: yuan, d01: dimes }), note: '零钱不多了', idempotencyKey: 'close-0001' })
    expect(closed.code).toBe(0)
    expect(closed.shift).toMatchObject({ state: 2, zNo: 1, expected, counted: expected - 1, difference: -1, note: '零钱不多了' })
    // a sale after the close goes to no shift
    await post('order/save', { storeId: '101', state: '1', paytype: '0', ...lines([[COLA, 1]]) })
    // A counted shift is read from its frozen report, so the sale just made changes neither the
    // expected cash nor the number of orders.
    expect((await get(`shift/get/${id}`)).shift).toMatchObject({ expected, figures: { orders: 3 } })
    // the next person at the till reads the note
    expect((await get('shift/current?till=till-a')).note).toBe('零钱不多了')
    const list = (await get('shift/page')).page
    expect(list.list.map((s: Body) => s.zNo)).toEqual([1])
  })

  it('hides the expected cash of a blind count until the count is in, keeps the count, and asks a manager above the threshold', async () => {
    const app = await testServer({ modules: withApprovals() })
    const { get, post } = client(app, await login(app))
    expect((await post('shift/settings', { blind: '1', threshold: '5' })).settings).toEqual({ blind: 1, threshold: 5, requireShift: 0 })
    await post('shift/open', { clubId: '1', till: 'till-a', float: '100' })
    await post('order/save', { storeId: '101', state: '1', paytype: '0', ...lines([[COLA, 2]]) })
    const x = (await get('shift/current')).shift
    expect(x.expected).toBeNull()
    // The takings are hidden along with it: the float of 100 plus 7 in cash sales would give the
    // 107 away.
    expect(x.figures).toBeNull()
    // 107.00 expected, 100 counted: 7 short, beyond the 5 allowed
    const asked = await post('shift/close', { ...count({ d100: 1 }), note: '少了' })
    // The code is 1, yet the count was kept. State 1 is a counted shift waiting for approval, and
    // its expected cash may now be shown.
    expect(asked).toMatchObject({ code: 1, needApproval: true, msg: '差额7.00元超过5.00元，需店长审批' })
    expect(asked.shift).toMatchObject({ state: 1, expected: 107, counted: 100, difference: -7 })
    // the count is in: it cannot be made to match
    expect((await post('shift/close', count({ d100: 1, d5: 1, d1: 2 }))).msg).toBe('钱箱已清点，点数不能再改')
    // a sale meanwhile does not move the counted shift
    await post('order/save', { storeId: '101', state: '1', paytype: '0', ...lines([[COLA, 1]]) })
    // No counts are sent this time, so the first count stands. Had the cola sold meanwhile been
    // booked, 110.50 would be expected instead of 107. The note is sent again because the one
    // stored comes from the call that closes.
    const approved = await post('shift/close', { approval: 'ok-by-manager', note: '少了' })
    expect(approved.shift).toMatchObject({ state: 2, expected: 107, counted: 100, difference: -7, approverId: 77, zNo: 1 })

    // within the threshold no approval is asked
    await post('shift/open', { clubId: '1', till: 'till-a', float: '100' })
    // 104 counted against 100 expected is 4 over; a surplus is measured against the threshold like
    // a shortage.
    expect((await post('shift/close', count({ d100: 1, d1: 4 }))).shift).toMatchObject({ difference: 4, approverId: null, zNo: 2 })
  })

  it('refuses a sale without an open shift when the shop asks for one', async () => {
    const app = await testServer()
    const { post } = client(app, await login(app))
    await post('shift/settings', { requireShift: '1' })
    expect((await post('order/save', { storeId: '101', state: '1', paytype: '0', ...lines([[COLA, 1]]) })).msg).toBe('请先开班再收款')
    // The rule covers a payment by code too, although that puts no cash in a drawer.
    expect((await post('order/micropay', { storeId: '101', amount: '3.5', code: '134567890123456703' })).msg).toBe('请先开班再收款')
    await post('shift/open', { clubId: '1', till: 'till-a', float: '0' })
    expect((await post('order/save', { storeId: '101', state: '1', paytype: '0', ...lines([[COLA, 1]]) })).code).toBe(0)
  })

  it('numbers the Z reports of a branch in order, each person at their own till', async () => {
    const app = await testServer()
    const people = [client(app, await login(app)), await colleague(app, 'li'), await colleague(app, 'wang')]
    for (const [i, p] of people.entries()) expect((await p.post('shift/open', { clubId: '2', till: `till-${i}`, float: '0' })).code).toBe(0)
    // This breaks both rules, since li has a shift at till-1 and till-0 is taken. The person is
    // checked first, so that message comes back.
    expect((await people[1].post('shift/open', { clubId: '2', till: 'till-0', float: '0' })).msg).toBe('您还有未交班的班次，请先交班')
    // The three closes are in flight together, so who gets which number is open; sorting leaves
    // the claim that 1, 2 and 3 are all there. A zero that is sent still counts as a count, and
    // here it matches the empty float.
    const closed = await Promise.all(people.map((p) => p.post('shift/close', count({ d1: 0 }))))
    expect(closed.map((c) => c.shift.zNo).sort()).toEqual([1, 2, 3])
    // another branch counts apart
    await people[0].post('shift/open', { clubId: '3', till: 'till-0', float: '0' })
    expect((await people[0].post('shift/close', count({ d1: 0 }))).shift.zNo).toBe(1)
  })
})

describe('refunds and voids', () => {
  it('take a cash refund out of the shift of the person who made it, count card sales and voids, and agree with the running totals', async () => {
    // The start of the shop day is in seconds, the server's clock in milliseconds. The clock
    // stands still at 10:00, so everything in this case falls in the same second.
    const clock = (shopDayStartOf('2026-03-10')! + 10 * 3600) * 1000
    const app = await testServer({ now: () => clock })
    const { get, post } = client(app, await login(app))
    const li = await colleague(app, 'li')
    // The fields decide how much goes back: an amount, certain lines, or with neither the whole
    // payment, as the card refund below shows.
    const refund = (orderNo: string, fields: Record<string, string>) => post('order/refund', { orderNo, reason: '顾客取消', ...fields })
    const park = async (more: Record<string, string> = {}) => (await post('order/save', { storeId: '101', state: '0', ...more, ...lines([[COLA, 2]]) })).oid as string
    await post('shift/open', { clubId: '1', till: 'till-a', float: '200' })

    // sales: 4 colas in cash, 2 by WeChat, 2 from the member's card
    const cash = await post('order/save', { storeId: '101', state: '1', paytype: '0', ...lines([[COLA, 4]]) })
    const byCode = await park()
    expect((await post('order/micropay', { orderNo: byCode, amount: '7', code: '134567890123456711', idempotencyKey: 'pay-0011' })).result).toBe('SUCCESS')
    const byCard = await park({ isVip: '1', memCardId: CARD })
    const cardPaid = await post('order/cardpay', { orderNo: byCard })
    // The second argument puts the refusal's text into the failure output.
    expect(cardPaid.code, cardPaid.msg).toBe(0)
    const recharge = await post('merchantmembercard/recharge', { memId: CARD, amount: '100', payType: '4' })
    expect(recharge.code).toBe(0)

    // refunds, tender by tender, and a parked order voided
    expect((await refund(cash.oid, { amount: '3.5' })).code).toBe(0)
    // One of the two colas, named by its line: 3.50 goes back by WeChat.
    expect((await refund(byCode, { 'lines[0].goodsId': COLA, 'lines[0].num': '1' })).code).toBe(0)
    expect((await refund(byCard, {})).code).toBe(0)
    // The refund route wants the recharge's own number, which is read here from the newest
    // recharge record.
    const rechargeNo = (await app.db.get<{ no: string }>(sql`SELECT order_id AS no FROM account_record WHERE mch_id = 10001 AND kind = 'recharge' ORDER BY id DESC LIMIT 1`))!.no
    expect((await post('merchantmembercard/refundRecharge', { orderid: rechargeNo, amount: '40', reason: '重复收款' })).code).toBe(0)
    const voided = await park()
    expect((await post('order/void', { orderNo: voided, reason: '点错商品' })).code).toBe(0)
    // a refund by someone without a shift is the branch's, not this drawer's
    expect((await li.post('order/refund', { orderNo: cash.oid, amount: '1', reason: '顾客取消' })).code).toBe(0)

    const x = (await get('shift/current')).shift
    // With the four colas at 14.00 this is 200 + 14 - 3.50 + 100 - 40 = 270.50. The 1 yuan li
    // refunded is not in it, nor are the WeChat and card refunds.
    const expected = Math.round((200 + cash.realPrice - 3.5 + 100 - 40) * 100) / 100
    expect(x.expected).toBe(expected)
    const way = (f: Body, pay: number) => f.ways.find((w: Body) => w.pay === pay)
    // 43.5 is 3.50 of the sale and 40 of the recharge, both given back in cash.
    expect(way(x.figures, 0)).toMatchObject({ sales: cash.realPrice, salesCount: 1, refunds: 43.5, refundsCount: 2 })
    expect(way(x.figures, 1)).toMatchObject({ sales: 7, salesCount: 1, refunds: 3.5, refundsCount: 1 })
    expect(way(x.figures, 4)).toMatchObject({ name: '会员卡', sales: cardPaid.amount, salesCount: 1, refunds: cardPaid.amount, refundsCount: 1 })
    // The voided order was never paid: it is missing from the 3 orders and stands under voids with
    // its 2 × 3.50.
    expect(x.figures).toMatchObject({ orders: 3, voids: 1, voidAmount: 7 })
    const running = await runningTotals(app.db, x.id)
    // The totals hold at most one row per kind and tender, so cash, WeChat and card make three
    // however many refunds each had.
    expect(running.filter((e) => e.kind === 'refund').length).toBe(3)
    expect(sameEntries(running, await recount(app.db, { shiftId: x.id }))).toBe(true)

    // closed on the count: the refunds stay with it, li's on the day apart from it
    const yuan = Math.floor(expected - 200)
    // With 270.50 expected this counts two hundreds, 70 coins of 1 yuan and 5 dimes, which leaves
    // no difference.
    const closed = await post('shift/close', count({ d100: 2, d1: yuan, d01: Math.round((expected - 200 - yuan) * 10) }))
    expect(closed.shift).toMatchObject({ state: 2, expected, difference: 0 })
    expect(way(closed.shift.figures, 0)).toMatchObject({ refunds: 43.5, refundsCount: 2 })
    // made in the same second as the count, after it: the day's, not the closed shift's
    expect((await refund(cash.oid, { amount: '1' })).code).toBe(0)
    expect((await get(`shift/get/${x.id}`)).shift.figures.ways[0]).toMatchObject({ refunds: 43.5, refundsCount: 2 })
    const day = (await get('day/preview?clubId=1&day=2026-03-10')).figures
    // 43.5 from the closed shift, 1 by li and 1 after the close make 45.5 in 4 refunds. The shift
    // is in although it closed in the current second, because the upper bound of the day is
    // inclusive.
    expect(way(day, 0)).toMatchObject({ refunds: 45.5, refundsCount: 4 })
    expect(way(day, 4)).toMatchObject({ refunds: cardPaid.amount, refundsCount: 1 })
    expect(day).toMatchObject({ voids: 1, voidAmount: 7 })
  })
})

describe('the day’s close', () => {
  it('carries a shift open at midnight into the next day and freezes each day against later sales', async () => {
    // 22:00 in Shanghai
    let clock = (shopDayStartOf('2026-03-10')! + 22 * 3600) * 1000
    // The server reads the variable through this function, so adding to clock later moves its
    // time.
    const app = await testServer({ now: () => clock })
    const { get, post } = client(app, await login(app))
    const { post: other } = await colleague(app, 'li')
    const cashOf = (d: Body) => d.figures.ways.find((w: Body) => w.pay === 0)
    // the demo's own paid orders, which no shift took
    const seeded = cashOf(await get('day/preview?clubId=1&day=2026-03-10'))
    await post('shift/open', { clubId: '1', till: 'till-a', float: '100' })
    await other('shift/open', { clubId: '1', till: 'till-b', float: '0' })
    // Books to the shift at till-a, which is still open when the first day is closed, so that day
    // must not show it.
    const before = await post('order/save', { storeId: '101', state: '1', paytype: '0', ...lines([[COLA, 2]]) })
    // li's empty shift takes Z 1 on the 10th and leaves one shift open.
    expect((await other('shift/close', count({ d1: 0 }))).code).toBe(0)
    // the day is not over and a shift is open
    expect((await post('day/close', { clubId: '1', day: '2026-03-10' })).msg).toBe('还有1个班次未交班，请先交班')
    // past midnight: the open shift no longer holds the day up
    clock += 3 * 3600 * 1000
    // It is now 01:00 on the 11th, and the sale books to the shift opened the evening before.
    const after = await post('order/save', { storeId: '101', state: '1', paytype: '0', ...lines([[COLA, 4]]) })
    const day1 = await post('day/close', { clubId: '1', day: '2026-03-10', idempotencyKey: 'day-0001' })
    expect(day1.code).toBe(0)
    // the other person's closed shift only; the sales of the open one count when it closes
    expect(day1.day.shifts.map((s: Body) => s.zNo)).toEqual([1])
    // The cash is the same as before any shift: li's took nothing, and the sale of the open one is
    // not in yet.
    expect(cashOf(day1.day)).toEqual(seeded)
    expect((await post('day/close', { clubId: '1', day: '2026-03-10' })).msg).toBe('2026-03-10已日结')
    const closed = await post('shift/close', count({ d100: 1 }))
    expect(closed.shift.expected).toBe(100 + before.realPrice + after.realPrice)
    // The 11th is closed at 01:00 and its takings end there, at the current time and not at the
    // next midnight.
    const day2 = await post('day/close', { clubId: '1', day: '2026-03-11' })
    // Z numbers run on from day to day; they do not start again with a new one.
    expect(day2.day.shifts.map((s: Body) => s.zNo)).toEqual([2])
    // The second close begins where the first ended, so the demo's own orders are not counted
    // twice.
    expect(cashOf(day2.day)).toMatchObject({ sales: before.realPrice + after.realPrice, salesCount: 2 })
    // a sale after the close counts on a later day; the closed one stays as it was
    await post('order/save', { storeId: '101', state: '1', paytype: '0', ...lines([[COLA, 1]]) })
    expect((await get(`day/get/${day2.day.id}`)).day.figures).toEqual(day2.day.figures)
    expect((await get('day/page')).page.list.map((d: Body) => d.day)).toEqual(['2026-03-11', '2026-03-10'])
  })
})
