/*
 * Checks the kept quarter-hour totals by reckoning the same figures straight from the rows and
 * asking for equal answers. fromRows is the measure: it answers in the shape and order of
 * summed(), and figuresFromRows and trendFromRows build whole replies from it for comparison with
 * the HTTP routes. The tests work first on small hand-made tables, then on pseudo-random changes
 * in several zones, then on the full app with its demo data. The tables must exist before
 * FIGURE_TOTALS_STEP.up runs, since it passes over a table that is not there. The faked clock and
 * the shop's zone are shared by all tests, and both are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { emptyDb, form, login, testEngine, testServer } from '../testing'
import { user } from './user'
import { FIGURE_TOTALS_STEP, dayBounds, statistics, summed, type FigureName, type Summed } from './statistics'
import { DEFAULT_SHOP_TIMEZONE, setShopTimeZone, shopDay, shopDayStart } from '../clock'
import { sql, type Db, type Query } from '../store'
import { centsToYuan, formatCents } from '../../contract/money'

// the columns the figures rely on, as the owning modules define them
const TABLES = `
  CREATE TABLE account_record (id INTEGER PRIMARY KEY, mch_id INTEGER, club_id INTEGER, mem_id TEXT, kind TEXT, total_price_cents INTEGER, created_at INTEGER);
  CREATE TABLE member_card (id INTEGER PRIMARY KEY, mch_id INTEGER, club_id INTEGER, created_at INTEGER);
  CREATE TABLE orders (id INTEGER PRIMARY KEY, mch_id INTEGER, club_id INTEGER, state INTEGER, total_price_cents INTEGER, real_price_cents INTEGER, paid_at INTEGER, created_at INTEGER);`

/**
 * The merchant whose figures the tests ask for; rows of OTHER are mixed in to show that they stay
 * out of the sums.
 */
const MCH = 10001
const OTHER = 20002

// What the figures were when every reply added up the rows: the queries of
// then, kept here as the measure of the kept totals.
const ROWS: Record<FigureName, { table: string; time: string; where: Query; amount: Query }> = {
  sales: { table: 'orders', time: 'paid_at', where: sql`paid_at IS NOT NULL AND state NOT IN (4, 5)`, amount: sql`COALESCE(real_price_cents, total_price_cents)` },
  recharge: { table: 'account_record', time: 'created_at', where: sql`kind = 'recharge'`, amount: sql`total_price_cents` },
  cards: { table: 'member_card', time: 'created_at', where: sql`1 = 1`, amount: sql`0` },
  refunds: { table: 'refund', time: 'created_at', where: sql`kind = 'order'`, amount: sql`amount_cents` },
  rechargeRefunds: { table: 'refund', time: 'created_at', where: sql`kind = 'recharge'`, amount: sql`amount_cents` },
}

// the sales of a whole stand-in: one refunded here stays a sale of its day
const SALES_WITH_REFUNDS = { ...ROWS.sales, where: sql`paid_at IS NOT NULL AND state <> 4 AND (state <> 5 OR refunded_cents > 0)` }

/** as summed() answers, from the rows */
async function fromRows(db: Db, name: FigureName, mchId: number, ranges: readonly (readonly [number, number])[], by: 'range' | 'club', whole = false): Promise<Summed[]> {
  // The small tables above have no refunded_cents column, and the step run on them keeps the older
  // sales condition, so `whole` may be set only on the full app's database.
  const r = whole && name === 'sales' ? SALES_WITH_REFUNDS : ROWS[name]
  // Keyed by range index or by branch; null is a key of its own, so rows without a branch form one
  // entry.
  const out = new Map<number | null, Summed>()
  for (const [i, [from, to]] of ranges.entries()) {
    // Grouped by branch whatever `by` is: the loop below then adds the branches up into one range,
    // or the ranges up into one branch.
    const rows = await db.all<{ club: number | null; n: number; cents: number | null }>(
      sql`SELECT club_id AS club, COUNT(*) AS n, SUM(${r.amount}) AS cents FROM ${sql.table(r.table)}
       WHERE mch_id = ${mchId} AND ${r.where} AND ${sql.ref(r.time)} >= ${from} AND ${sql.ref(r.time)} < ${to} GROUP BY club_id`,
    )
    for (const row of rows) {
      // Number(null) is 0, so null is passed through first; otherwise rows without a branch would
      // be taken for a branch 0.
      const of = by === 'range' ? i : row.club === null ? null : Number(row.club)
      const s = out.get(of) ?? { of, n: 0, cents: 0 }
      s.n += Number(row.n)
      // SUM over nothing but nulls is null, which counts as no cents while the rows still count in
      // n.
      s.cents += Number(row.cents ?? 0)
      out.set(of, s)
    }
  }
  // The same order as summed() gives, null before every number, because toEqual compares the lists
  // entry by entry.
  return [...out.values()].sort((a, b) => (a.of ?? -Infinity) - (b.of ?? -Infinity))
}

/** the shop's days around an instant, as [start, end) */
function daysAround(at: number, before: number, after: number): [number, number][] {
  // Reads the zone set at this moment, so a caller must set the zone first and ask for new days
  // after each change of it.
  const today = shopDay(at)
  const days: [number, number][] = []
  // A day ends where the next one starts, not 86400 seconds on, so days of 23 or 25 hours come out
  // right and neighbours touch without a gap. Both ends are included: before 3 and after 2 give
  // six days.
  for (let d = today - before; d <= today + after; d++) days.push([shopDayStart(d), shopDayStart(d + 1)])
  return days
}

/** the reply of getStatistical, from the rows */
async function figuresFromRows(db: Db, mchId: number, nowSeconds: number) {
  const day = [dayBounds(nowSeconds)]
  // Passes `whole`, so a sale with a refund made here stays in its day's sales, as in the sales
  // figure the app serves.
  const entries = async (name: FigureName) => (await fromRows(db, name, mchId, day, 'club', true)).map((s) => ({ clubId: s.of, totalPrice: centsToYuan(s.cents), count: s.n }))
  const cards = (await fromRows(db, 'cards', mchId, day, 'club')).map((s) => ({ clubId: s.of, count: s.n }))
  const [from, to] = day[0]
  // Reads the refund table without asking whether it exists, so this helper needs the full app's
  // tables.
  const byTender = await db.all<{ tender: string; cents: number; n: number }>(sql`SELECT tender, SUM(amount_cents) AS cents, COUNT(*) AS n FROM refund
    WHERE mch_id = ${mchId} AND kind = 'order' AND created_at >= ${from} AND created_at < ${to} GROUP BY tender ORDER BY tender`)
  return {
    code: 0,
    msg: 'success',
    recharge: await entries('recharge'),
    sales: await entries('sales'),
    cards,
    refunds: await entries('refunds'),
    rechargeRefunds: await entries('rechargeRefunds'),
    refundsByTender: byTender.map((r) => ({ tender: r.tender, totalPrice: centsToYuan(Number(r.cents)), count: Number(r.n) })),
  }
}

/** the reply of getTrend, from the rows */
async function trendFromRows(db: Db, mchId: number, days: number, nowSeconds: number) {
  // Today is the last of the days: 7 asks for six days before today and none after.
  const ranges = daysAround(nowSeconds, days - 1, 0)
  const [sales, recharge, cards, refunds, rechargeRefunds] = await Promise.all(
    (['sales', 'recharge', 'cards', 'refunds', 'rechargeRefunds'] as const).map((f) => fromRows(db, f, mchId, ranges, 'range', true)),
  )
  // Days without rows are missing from fromRows' answer, so a day is looked up by its index and
  // falls back to 0 below, never by position in the list.
  const at = (list: Summed[], i: number) => list.find((s) => s.of === i)
  // The date comes from the day's number, not from its first instant: China's 2024-05-20 is day
  // 19863, which times 86400000 ms is UTC midnight of the 20th, while the day itself starts at
  // 16:00 UTC on the 19th. Net sales are subtracted in cents and only then turned into yuan, so no
  // rounding error of fractions enters.
  const list = ranges.map(([from], i) => ({
    date: new Date(shopDay(from) * 86400_000).toISOString().slice(0, 10),
    sales: centsToYuan(at(sales, i)?.cents ?? 0),
    salesCount: at(sales, i)?.n ?? 0,
    recharge: centsToYuan(at(recharge, i)?.cents ?? 0),
    rechargeCount: at(recharge, i)?.n ?? 0,
    cards: at(cards, i)?.n ?? 0,
    refunds: centsToYuan(at(refunds, i)?.cents ?? 0),
    refundsCount: at(refunds, i)?.n ?? 0,
    netSales: centsToYuan((at(sales, i)?.cents ?? 0) - (at(refunds, i)?.cents ?? 0)),
    rechargeRefunds: centsToYuan(at(rechargeRefunds, i)?.cents ?? 0),
  }))
  return { code: 0, msg: 'success', days, list }
}

// Runs after a failed test too, so a fixed clock or a foreign zone cannot shift the days of the
// next test.
afterEach(() => {
  vi.useRealTimers()
  setShopTimeZone(DEFAULT_SHOP_TIMEZONE)
})

describe('accountrecord/getStatistical', () => {
  it('answers empty lists while the tables are not there', async () => {
    // No figure's table is made here, so has() answers false for the totals and for refund, and
    // the route gives empty lists instead of failing on a missing table.
    const app = await testServer({ modules: [user, statistics] })
    const res = await app.inject({ url: '/app/accountrecord/getStatistical', headers: { authorization: await login(app) } })
    expect(res.json()).toEqual({ code: 0, msg: 'success', recharge: [], sales: [], cards: [], refunds: [], rechargeRefunds: [], refundsByTender: [] })
  })

  it('needs a login', async () => {
    const app = await testServer({ modules: [user, statistics] })
    expect((await app.inject({ url: '/app/accountrecord/getStatistical' })).json().code).toBe(102)
  })

  it("sums the signed-in merchant's rows of the shop's day, a branch an entry, with how many records each stands for", async () => {
    // 2024-05-20 00:10 in China, 16:10 UTC of the day before
    const now = Date.UTC(2024, 4, 19, 16, 10)
    // Only Date is faked; real timers keep running, so the server's asynchronous work is not held
    // up.
    vi.useFakeTimers({ toFake: ['Date'], now })
    const [start, end] = dayBounds(now / 1000)
    expect([start, end]).toEqual([Date.UTC(2024, 4, 19, 16) / 1000, Date.UTC(2024, 4, 20, 16) / 1000])
    const app = await testServer({ modules: [user, statistics] })
    // Made before the call of up() below, which would otherwise find no tables and set up no
    // totals.
    await app.db.exec(TABLES)
    const add = async (table: string, columns: string, rows: unknown[][]) => {
      // The names go in as SQL text and the values as parameters; columns not named keep null.
      for (const row of rows) await app.db.run(sql`INSERT INTO ${sql.table(table)} (${sql.raw(columns)}) VALUES (${sql.join(row)})`)
    }
    // The first second of the day and end - 1 count, start - 1 and end do not, nor do 'consume'
    // and the other merchant. That leaves 10000 cents for branch 1 and 5050 for branch 2.
    await add('account_record', 'mch_id, club_id, mem_id, kind, total_price_cents, created_at', [
      [MCH, 1, 'M1', 'recharge', 10000, start],
      [MCH, 2, 'M2', 'recharge', 5050, end - 1],
      [MCH, 1, 'M1', 'consume', 3000, start + 60],
      [MCH, 1, 'M1', 'recharge', 99900, start - 1],
      [MCH, 1, 'M1', 'recharge', 99900, end],
      [OTHER, 1, 'X', 'recharge', 99900, start + 60],
    ])
    // rows there before the totals are counted by the step that makes them
    await FIGURE_TOTALS_STEP.up(app.db)
    // Written after the step, so it can reach the totals only through the triggers: 10000 + 1005
    // cents make the 110.05 and the count of 2 expected for branch 1.
    await add('account_record', 'mch_id, club_id, mem_id, kind, total_price_cents, created_at', [[MCH, 1, 'M3', 'recharge', 1005, start + 90]])
    // One card without a branch must come back under clubId null, and the one five seconds before
    // midnight must stay out.
    await add('member_card', 'mch_id, club_id, created_at', [
      [MCH, 1, start + 5],
      [MCH, null, start + 6],
      [MCH, 1, start - 5],
      [OTHER, 1, start + 5],
    ])
    // Branch 1 counts 6080, the paid amount, not the 6800 due; branch 2 has no paid amount and
    // falls back to 2500. The unpaid order, states 4 and 5, yesterday's order and the other
    // merchant's are left out, and 1226 cents go to the entry without a branch.
    await add('orders', 'mch_id, club_id, state, total_price_cents, real_price_cents, paid_at', [
      [MCH, 1, 1, 6800, 6080, start + 100],
      [MCH, 2, 3, 2500, null, start + 200],
      [MCH, 1, 0, 4000, 0, null],
      [MCH, 1, 4, 4000, 4000, start + 300],
      [MCH, 1, 5, 4000, 4000, start + 400],
      [MCH, 1, 1, 4000, 4000, start - 10],
      [MCH, null, 1, 1226, 1226, end - 1],
      [OTHER, 1, 1, 4000, 4000, start + 10],
    ])
    const res = await app.inject({ url: '/app/accountrecord/getStatistical', headers: { authorization: await login(app) } })
    expect(res.json()).toEqual({
      code: 0,
      msg: 'success',
      recharge: [
        { clubId: 1, totalPrice: 110.05, count: 2 },
        { clubId: 2, totalPrice: 50.5, count: 1 },
      ],
      sales: [
        { clubId: null, totalPrice: 12.26, count: 1 },
        { clubId: 1, totalPrice: 60.8, count: 1 },
        { clubId: 2, totalPrice: 25, count: 1 },
      ],
      cards: [
        { clubId: null, count: 1 },
        { clubId: 1, count: 1 },
      ],
      refunds: [],
      rechargeRefunds: [],
      refundsByTender: [],
    })
  })

  it("the shop's day is midnight to midnight in its zone", () => {
    // 2024-05-19 16:00 UTC is midnight of the 20th in China
    expect(dayBounds(Date.UTC(2024, 4, 20, 2) / 1000)).toEqual([Date.UTC(2024, 4, 19, 16) / 1000, Date.UTC(2024, 4, 20, 16) / 1000])
    // Midnight itself belongs to the day it opens; the next check, a second earlier, still gives
    // the day before.
    expect(dayBounds(Date.UTC(2024, 4, 19, 16) / 1000)[0]).toBe(Date.UTC(2024, 4, 19, 16) / 1000)
    expect(dayBounds(Date.UTC(2024, 4, 19, 15, 59, 59) / 1000)[0]).toBe(Date.UTC(2024, 4, 18, 16) / 1000)
    // a day of 23 hours where the clocks go forward
    setShopTimeZone('America/New_York')
    // From 05:00 UTC to 04:00 UTC of the next day is 23 hours, or 92 quarter hours instead of 96.
    expect(dayBounds(Date.UTC(2024, 2, 10, 12) / 1000)).toEqual([Date.UTC(2024, 2, 10, 5) / 1000, Date.UTC(2024, 2, 11, 4) / 1000])
  })
})

describe("the day's figures from kept totals", () => {
  // around the night New York's clocks went forward, in zones of whole hours, of none, and of quarter hours
  const BASE = Date.UTC(2024, 2, 10, 12) / 1000
  // Kathmandu is at +5:45 and Chatham at +13:45 on these dates, so their midnights fall within a
  // UTC hour, yet still on a quarter hour, which is all slotOf asks for.
  const ZONES = ['Asia/Shanghai', 'America/New_York', 'UTC', 'Asia/Kathmandu', 'Pacific/Chatham']

  it('are what the rows add up to, before and after every kind of change, for any zone without a rebuild', { timeout: 30_000 }, async () => {
    const db = await emptyDb()
    await db.exec(TABLES)
    let seed = 11
    // A fixed-seed generator, so every run makes the same changes and a failure can be repeated.
    // The product stays below 2^53 and is therefore exact. The seed must not be 0, which would
    // stay 0, and one more draw anywhere alters all that follow.
    const rnd = (n: number) => (seed = (seed * 48271) % 2147483647) % n
    const pick = <T>(list: readonly T[]): T => list[rnd(list.length)]
    // the edges of China's days, where a second decides the day, and any time of a fortnight
    const edges = daysAround(BASE, 6, 6).flatMap(([from]) => [from - 1, from, from + 1])
    // SQLite stores a fraction or a word in an INTEGER column as it is, so the totals have to cope
    // with them there. On another engine the list is empty and time() passes it by.
    const odd = testEngine === 'sqlite' ? [edges[4] - 0.5, edges[4] + 0.25, 'soon'] : []
    // About one in eight is null; the rest are mostly split between the day edges and any second
    // of the twelve days from six days before BASE.
    const time = () => (rnd(8) === 0 ? null : rnd(6) === 0 && odd.length ? pick(odd) : rnd(2) ? pick(edges) : BASE - 6 * 86400 + rnd(12 * 86400))
    const club = () => pick([1, 2, null])
    const mch = () => (rnd(5) ? MCH : OTHER)
    // Null is let through only for real_price_cents, where the amount falls back to the total;
    // every other use replaces it with a number.
    const cents = () => pick([0, 1, 990, 6080, null])
    const fill = async (n: number) => {
      for (let i = 0; i < n; i++) {
        await db.run(sql`INSERT INTO orders (mch_id, club_id, state, total_price_cents, real_price_cents, paid_at) VALUES (${mch()}, ${club()}, ${rnd(7)}, ${cents() ?? 500}, ${cents()}, ${time()})`)
        await db.run(sql`INSERT INTO account_record (mch_id, club_id, kind, total_price_cents, created_at) VALUES (${mch()}, ${club()}, ${pick(['recharge', 'consume'])}, ${cents() ?? 0}, ${time()})`)
        await db.run(sql`INSERT INTO member_card (mch_id, club_id, created_at) VALUES (${mch()}, ${club()}, ${time()})`)
      }
    }
    const ids = async (table: string) => (await db.all<{ id: number }>(sql`SELECT id FROM ${sql.table(table)}`)).map((r) => Number(r.id))
    // Each call updates one row in each of the three tables and about one time in three deletes a
    // row. The ids are read again every time, since earlier calls may have deleted some.
    const change = async () => {
      const order = pick(await ids('orders'))
      // These move an order in or out of the sales, or to another amount, branch, quarter hour or
      // merchant, so its old share must be taken off and the new one added. `state = state` must
      // change nothing, and the last one alters three columns at once. The whole list is built
      // before one is picked, so every entry draws its numbers each time.
      const set = pick([
        sql`state = ${rnd(7)}`,
        sql`real_price_cents = ${cents()}`,
        sql`total_price_cents = ${cents() ?? 1}`,
        sql`club_id = ${club()}`,
        sql`paid_at = ${time()}`,
        sql`mch_id = ${mch()}`,
        sql`state = state`,
        sql`state = 1, paid_at = ${time()}, real_price_cents = ${cents()}`,
      ])
      await db.run(sql`UPDATE orders SET ${set} WHERE id = ${order}`)
      const record = pick(await ids('account_record'))
      const setRecord = pick([sql`kind = ${pick(['recharge', 'consume'])}`, sql`total_price_cents = ${cents() ?? 2}`, sql`created_at = ${time()}`, sql`club_id = ${club()}`, sql`mch_id = ${mch()}`])
      await db.run(sql`UPDATE account_record SET ${setRecord} WHERE id = ${record}`)
      const card = pick(await ids('member_card'))
      await db.run(sql`UPDATE member_card SET ${pick([sql`created_at = ${time()}`, sql`club_id = ${club()}`, sql`mch_id = ${mch()}`])} WHERE id = ${card}`)
      const table = pick(['orders', 'account_record', 'member_card'])
      if (rnd(3) === 0) await db.run(sql`DELETE FROM ${sql.table(table)} WHERE id = ${pick(await ids(table))}`)
    }
    // Compares summed() with the rows in every zone over the same totals, with no step run in
    // between; the label and case stand on both sides so that a failure names them.
    const expectKept = async (label: string) => {
      for (const zone of ZONES) {
        setShopTimeZone(zone)
        // In New York the six days are 7 to 12 March, and the 10th has 23 hours. Where summed()
        // joins equal days, runsOf therefore makes three runs: three days of 96 quarter hours, one
        // of 92, then two of 96.
        const days = daysAround(BASE, 3, 2)
        for (const f of ['sales', 'recharge', 'cards'] as const) {
          // Three shapes of question: a sum for each day, the branches of today alone (index 3,
          // after three earlier days), and the branches over all six days together.
          for (const [by, ranges] of [['range', days], ['club', days.slice(3, 4)], ['club', days]] as const) {
            const what = [label, zone, f, by, ranges.length]
            const rows = await fromRows(db, f, MCH, ranges, by)
            // the six days hold rows of every figure, so that two empty answers cannot agree by accident
            if (ranges.length > 1) expect([what, rows.length > 1 && (f === 'cards' || rows.some((r) => r.cents > 0))]).toEqual([what, true])
            expect([what, await summed(db, f, MCH, ranges, by)]).toEqual([what, rows])
          }
        }
      }
    }
    // These rows are there before the step and must be counted when it makes the totals; the
    // second fill comes after it and tests the triggers on insert.
    await fill(60)
    await FIGURE_TOTALS_STEP.up(db)
    await expectKept('filled by the step')
    await fill(60)
    await expectKept('inserted')
    for (let round = 1; round <= 5; round++) {
      // Twenty-five changes share one transaction, so a row may change more than once before the
      // commit, and the totals must still match afterwards.
      await db.tx(async () => {
        for (let i = 0; i < 25; i++) await change()
      })
      await expectKept(`changed, round ${round}`)
    }
    // and a change that is undone leaves nothing behind
    await db
      .tx(async () => {
        // edges[19] is the start of 10 March in China, inside the compared days of every zone. All
        // the merchant's orders would land there at 777 cents, so totals that outlived the
        // rollback would show at once.
        await db.run(sql`UPDATE orders SET state = 1, paid_at = ${edges[19]}, real_price_cents = 777 WHERE mch_id = ${MCH}`)
        // Makes the transaction fail after its update; the empty catch keeps the expected error
        // from ending the test.
        throw new Error('undone')
      })
      .catch(() => {})
    await expectKept('rolled back')
  })

  it('a day that does not start at a quarter hour is refused rather than summed wrong', async () => {
    const db = await emptyDb()
    await db.exec(TABLES)
    await FIGURE_TOTALS_STEP.up(db)
    // A minute past noon is no multiple of a quarter hour, so slotOf throws before any query is
    // sent, and summed(), being async, hands that on as a rejection.
    await expect(summed(db, 'sales', MCH, [[BASE + 60, BASE + 86400]], 'range')).rejects.toThrow(/not at a whole quarter hour/)
  })
})

describe('getStatistical and getTrend on the whole stand-in', () => {
  // 00:10 of 2024-05-20 in China; the demo data is made around this clock
  const NOW = Date.UTC(2024, 4, 19, 16, 10)

  it('answer what the rows add up to, through the app\'s own writes and in another zone', { timeout: 30_000 }, async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW })
    // With no list of modules, unlike the tests above, so that orders, refunds and the trend come
    // from the app's own modules and tables.
    const app = await testServer()
    const headers = { authorization: await login(app) }
    const get = async (url: string) => (await app.inject({ url: `/app/${url}`, headers })).json()
    const now = NOW / 1000
    const expectAsRows = async (label: string) => {
      expect([label, await get('accountrecord/getStatistical')]).toEqual([label, await figuresFromRows(app.db, MCH, now)])
      // Ninety days take in clock changes of other zones and, on SQLite, make a UNION of 90 parts,
      // one for each day.
      for (const days of [7, 90]) expect([label, await get(`accountrecord/getTrend?days=${days}`)]).toEqual([label, await trendFromRows(app.db, MCH, days, now)])
    }
    const [start] = dayBounds(now)
    // either side of China's midnight, and UTC's
    await app.db.tx(async () => {
      let n = 0
      // They become T1 to T6. T2, T3 and T4 count today; T1 is a second too early, T5 is in state
      // 5 with nothing refunded here, and T6 is unpaid. T4 is paid exactly at UTC's midnight.
      for (const [club, state, paidAt] of [
        [1, 1, start - 1],
        [1, 1, start],
        [2, 3, start + 5],
        [null, 1, start + 8 * 3600],
        [1, 5, start + 60],
        [3, 0, null],
      ] as const) {
        // ++n runs first, so T1 has 1001 cents due and 901 paid. created_at lies in the day before
        // for all of them, which shows that a sale counts by paid_at.
        await app.db.run(sql`INSERT INTO orders (oid, mch_id, club_id, state, total_price_cents, real_price_cents, paid_at, created_at)
          VALUES (${`T${++n}`}, ${MCH}, ${club}, ${state}, ${1000 + n}, ${900 + n}, ${paidAt}, ${start - 3600})`)
      }
    })
    await expectAsRows('the demo data and the day edges')
    // today holds the paid rows above, counted once each (the refunded one and yesterday's not)
    expect(await get('accountrecord/getStatistical')).toEqual({
      code: 0,
      msg: 'success',
      recharge: [],
      sales: [
        { clubId: null, totalPrice: 9.04, count: 1 },
        { clubId: 1, totalPrice: 9.02, count: 1 },
        { clubId: 2, totalPrice: 9.03, count: 1 },
      ],
      cards: [],
      refunds: [],
      rechargeRefunds: [],
      refundsByTender: [],
    })
    // The trend runs from the oldest day to today, so the last entry is today: 902 + 903 + 904
    // cents are 27.09.
    expect((await get('accountrecord/getTrend?days=7')).list.at(-1)).toEqual({
      date: '2024-05-20',
      sales: 27.09,
      salesCount: 3,
      recharge: 0,
      rechargeCount: 0,
      cards: 0,
      refunds: 0,
      refundsCount: 0,
      netSales: 27.09,
      rechargeRefunds: 0,
    })

    // a cash payment of an open order, and a refund of a paid one
    const open = (await app.db.get<{ oid: string; due: number }>(
      sql`SELECT oid, total_price_cents AS due FROM orders WHERE mch_id = ${MCH} AND state = 0 AND source = 'table' AND oid LIKE '2%' ORDER BY id LIMIT 1`,
    ))!
    // Pays through the route, so the totals must follow the app's own write; the clock still
    // stands at NOW, which puts the sale in today.
    expect((await app.inject({ url: '/app/order/cashpay', ...form({ orderNo: open.oid, amount: formatCents(open.due), zlamount: '0' }, headers) })).json()).toMatchObject({ code: 0 })
    // Nothing is recorded as refunded here, so state 5 takes T2's 9.02 out of branch 1 and leaves
    // only the cash payment there.
    await app.db.run(sql`UPDATE orders SET state = 5 WHERE oid = 'T2'`)
    // T4 leaves the entry without a branch, which then disappears, and joins T3 in branch 2: 903 +
    // 1 cents are 9.04, with a count of 2.
    await app.db.run(sql`UPDATE orders SET club_id = 2, real_price_cents = 1 WHERE oid = 'T4'`)
    // Today has no recharges, so only the trend's earlier days could show this delete.
    await app.db.run(sql`DELETE FROM account_record WHERE id = (SELECT MIN(id) FROM account_record WHERE mch_id = ${MCH} AND kind = 'recharge')`)
    // The card must leave the day it was made on and count today, which both the day's figures and
    // the trend are checked for.
    await app.db.run(sql`UPDATE member_card SET created_at = ${start + 30} WHERE id = (SELECT MIN(id) FROM member_card WHERE mch_id = ${MCH})`)
    await expectAsRows('after payments, refunds, moves and deletes')
    // the cash payment in branch 1; T2 refunded; T4 moved to branch 2 at 0.01; a card moved to today
    expect(await get('accountrecord/getStatistical')).toEqual({
      code: 0,
      msg: 'success',
      recharge: [],
      sales: [
        { clubId: 1, totalPrice: 88.5, count: 1 },
        { clubId: 2, totalPrice: 9.04, count: 2 },
      ],
      cards: [{ clubId: 1, count: 1 }],
      refunds: [],
      rechargeRefunds: [],
      refundsByTender: [],
    })

    // the same totals serve another zone's days
    setShopTimeZone('America/Los_Angeles')
    // It is 09:10 on 19 May there, so today is another date, and the 90 days reach back over the
    // March change of clocks.
    await expectAsRows('in Los Angeles')
    setShopTimeZone('Asia/Kolkata')
    // India's day starts at 18:30 UTC, in the middle of an hour but on a quarter hour, so the same
    // totals still divide cleanly into its days.
    await expectAsRows('in India, half an hour off')
  })
})
