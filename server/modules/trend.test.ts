/*
 * Checks the daily trend route against a hand-built set of orders, recharges and cards whose times
 * sit on the edges of days in China. The clock is frozen first, then a server with a few modules
 * is started, the rows are inserted, and a login gives the token that the requests carry. Expected
 * amounts are worked out by hand from the fixture or taken from the day's figures route, which has
 * to agree with the trend's last entry. The closing test drops both the fixture and the frozen
 * clock and compares the two routes on the full server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { login, testServer } from '../testing'
import { user } from './user'
import { FIGURE_TOTALS_STEP, dayBounds, statistics } from './statistics'
import { trend } from './trend'
import { sql } from '../store'
import { centsToYuan, parseCents } from '../../contract/money'

// the columns the figures rely on, as the owning modules define them
const TABLES = `
  CREATE TABLE account_record (id INTEGER PRIMARY KEY, mch_id INTEGER, club_id INTEGER, mem_id TEXT, kind TEXT, total_price_cents INTEGER, created_at INTEGER);
  CREATE TABLE member_card (id INTEGER PRIMARY KEY, mch_id INTEGER, club_id INTEGER, created_at INTEGER);
  CREATE TABLE orders (id INTEGER PRIMARY KEY, mch_id INTEGER, club_id INTEGER, state INTEGER, total_price_cents INTEGER, real_price_cents INTEGER, paid_at INTEGER, created_at INTEGER);`

/**
 * The signed-in user has to belong to this merchant, since the expected figures are made of its
 * rows alone. The rows of OTHER carry large amounts, so a query that forgets the merchant shows up
 * at once.
 */
const MCH = 10001
const OTHER = 20002
// 2024-05-20 10:00 in China
const NOW = Date.UTC(2024, 4, 20, 2, 0, 0)
/**
 * dayBounds takes seconds, hence the division. Its first value is midnight in China, here 16:00
 * UTC on the 19th.
 */
const [TODAY] = dayBounds(NOW / 1000)
const DAY = 86400
/** the start of the day `n` days before today, in China */
const day = (n: number) => TODAY - n * DAY

type Db = Awaited<ReturnType<typeof testServer>>['db']

// orders, recharges and cards on both sides of midnight in China, and of
// midnight UTC, which falls at 08:00 there
async function fixture(db: Db) {
  // The step runs while the tables are still empty, so the figures must pick up rows inserted
  // after it, not just those it finds.
  await db.exec(TABLES)
  await FIGURE_TOTALS_STEP.up(db)
  // Today adds up to 6080 + 2500 + 10 + 20 = 8610 cents, or 86.1 yuan over 4 orders; yesterday to
  // 1226 + 990 = 2216 cents, or 22.16 over 2.
  const orders: [mch: number, state: number, due: number, paid: number | null, at: number | null][] = [
    [MCH, 1, 6800, 6080, day(0)], // today's first second
    [MCH, 3, 2500, null, day(0) + 3600], // nothing paid kept: the amount due
    [MCH, 1, 10, 10, day(0) + 7200],
    [MCH, 1, 20, 20, day(0) + 7300],
    [MCH, 1, 1226, 1226, day(0) - 1], // yesterday's last second
    [MCH, 1, 990, 990, day(1) + 1800], // 16:30 UTC of the 18th is half past midnight of the 19th in China
    [MCH, 4, 4000, 4000, day(0) + 100], // cancelled
    [MCH, 5, 4000, 4000, day(0) + 200], // refunded
    [MCH, 0, 4000, 0, null], // not paid
    [MCH, 1, 5000, 5000, day(6)], // the first day of seven
    [MCH, 1, 7700, 7700, day(6) - 1], // the day before the seven
    [OTHER, 1, 99900, 99900, day(0) + 10],
  ]
  for (const [mch, state, due, paid, at] of orders) {
    // created_at is 0 on every order, so only paid_at can place an order in its day.
    await db.run(sql`INSERT INTO orders (mch_id, club_id, state, total_price_cents, real_price_cents, paid_at, created_at) VALUES (${mch}, 1, ${state}, ${due}, ${paid}, ${at}, 0)`)
  }
  // Today counts 10000 + 5050 = 15050 cents, and the 18th 1005 + 2010 = 3015. The 'consume' row
  // falls within today but is no recharge, so it must stay out of both sum and count.
  const recharges: [mch: number, mem: string, kind: string, cents: number, at: number][] = [
    [MCH, 'M1', 'recharge', 10000, day(0) + 60],
    [MCH, 'M2', 'recharge', 5050, day(-1) - 1], // tonight's last second
    [MCH, 'M1', 'consume', 3000, day(0) + 90],
    [MCH, 'M1', 'recharge', 1005, day(2) + 10],
    [MCH, 'M3', 'recharge', 2010, day(2) + 20],
    [MCH, 'M1', 'recharge', 99900, day(-1)], // tomorrow
    [OTHER, 'X', 'recharge', 99900, day(0) + 60],
  ]
  for (const [mch, mem, kind, cents, at] of recharges) {
    await db.run(sql`INSERT INTO account_record (mch_id, club_id, mem_id, kind, total_price_cents, created_at) VALUES (${mch}, 1, ${mem}, ${kind}, ${cents}, ${at})`)
  }
  // day(29) opens the 30-day range, and day(30) - 1 is the second just before it, which must not
  // be counted.
  for (const [mch, at] of [
    [MCH, day(0) + 5],
    [MCH, day(0) - 5],
    [MCH, day(29)],
    [MCH, day(30) - 1],
    [OTHER, day(0) + 5],
  ]) {
    await db.run(sql`INSERT INTO member_card (mch_id, created_at) VALUES (${mch}, ${at})`)
  }
}

async function server(setup?: (db: Db) => Promise<void>) {
  // Only Date is faked; real timers keep running, so nothing awaited on them hangs. This comes
  // before the server starts, so that login and requests share the frozen day.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW })
  const app = await testServer({ modules: [user, statistics, trend] })
  await setup?.(app.db)
  const token = await login(app)
  const get = async (url: string) => (await app.inject({ url: `/app/${url}`, headers: { authorization: token } })).json()
  return { app, get }
}

// Without this the frozen date would leak into the last test, which sets no clock of its own.
afterEach(() => void vi.useRealTimers())

// the day's figures as the app adds them up: each entry's amount, and the records it stands for
const sum = (list: { totalPrice: unknown }[]) => centsToYuan(list.reduce((c, e) => c + (parseCents(e.totalPrice) ?? 0), 0))
/**
 * An entry may stand for several records, so the list's length would not do as the count.
 */
const count = (list: { count: number }[]) => list.reduce((n, e) => n + e.count, 0)

describe('accountrecord/getTrend', () => {
  it('sums each day in China, in whole cents, with the rows the day’s figures count', async () => {
    const { get } = await server(fixture)
    const body = await get('accountrecord/getTrend?days=7')
    expect(body).toMatchObject({ code: 0, days: 7 })
    // the refunds of those days are the refunds' own tests'
    const days = body.list.map(({ refunds: _r, refundsCount: _c, netSales: _n, rechargeRefunds: _g, ...d }: Record<string, unknown>) => d)
    // Days with no records still get an entry of zeros, oldest first. toEqual is exact, so a new
    // field in the reply fails here until it is listed or stripped above.
    expect(days).toEqual([
      { date: '2024-05-14', sales: 50, salesCount: 1, recharge: 0, rechargeCount: 0, cards: 0 },
      { date: '2024-05-15', sales: 0, salesCount: 0, recharge: 0, rechargeCount: 0, cards: 0 },
      { date: '2024-05-16', sales: 0, salesCount: 0, recharge: 0, rechargeCount: 0, cards: 0 },
      { date: '2024-05-17', sales: 0, salesCount: 0, recharge: 0, rechargeCount: 0, cards: 0 },
      { date: '2024-05-18', sales: 0, salesCount: 0, recharge: 30.15, rechargeCount: 2, cards: 0 },
      { date: '2024-05-19', sales: 22.16, salesCount: 2, recharge: 0, rechargeCount: 0, cards: 1 },
      { date: '2024-05-20', sales: 86.1, salesCount: 4, recharge: 150.5, rechargeCount: 2, cards: 1 },
    ])
  })

  it('its last day is the day’s figures of "我的", summed as the app sums them', async () => {
    const { get } = await server(fixture)
    // The list ends with today, so slice(-1) picks the entry to hold against the other route.
    const [today] = (await get('accountrecord/getTrend?days=7')).list.slice(-1)
    const figures = await get('accountrecord/getStatistical')
    expect(today).toMatchObject({
      sales: sum(figures.sales),
      salesCount: count(figures.sales),
      recharge: sum(figures.recharge),
      rechargeCount: count(figures.recharge),
      cards: count(figures.cards),
    })
  })

  it('30 days reach back to the 30th day and no further; without a field it is 7', async () => {
    const { get } = await server(fixture)
    const month = (await get('accountrecord/getTrend?days=30')).list
    expect(month).toHaveLength(30)
    // 29 days before 20 May is 21 April. Exactly one card shows that the one a second earlier was
    // left out, not folded into the first day.
    expect(month[0]).toMatchObject({ date: '2024-04-21', cards: 1 })
    expect(month.at(-1).date).toBe('2024-05-20')
    // one calendar day after another
    for (let i = 1; i < month.length; i++) expect(Date.parse(month[i].date) - Date.parse(month[i - 1].date)).toBe(DAY * 1000)
    const week = await get('accountrecord/getTrend')
    expect(week.days).toBe(7)
    expect(week.list.map((d: { date: string }) => d.date)).toEqual(month.slice(-7).map((d: { date: string }) => d.date))
  })

  // 0 and 91 lie just outside the accepted range; the others are negative, fractional, not plain
  // digits or far too large.
  it.each(['0', '91', '-7', 'abc', '7.5', '1e3', '9999999999999999999'])('refuses days=%s', async (days) => {
    const { get } = await server()
    expect(await get(`accountrecord/getTrend?days=${encodeURIComponent(days)}`)).toEqual({ code: 1, msg: '天数应为1到90之间的整数' })
  })

  it('answers zeros while the tables are not there, and needs a login', async () => {
    // No fixture is passed, so the order, recharge and card tables are never created; the route
    // must still give one entry for each of the 90 days, the largest number allowed.
    const { app, get } = await server()
    const body = await get('accountrecord/getTrend?days=90')
    expect(body.list).toHaveLength(90)
    expect(body.list.every((d: Record<string, unknown>) => d.sales === 0 && d.salesCount === 0 && d.recharge === 0 && d.cards === 0)).toBe(true)
    expect((await app.inject({ url: '/app/accountrecord/getTrend' })).json().code).toBe(102)
  })

  it('reads the tables of the whole stand-in, and agrees with its figures of the day', async () => {
    // With no module list and the real clock, the amounts are not known beforehand, so the two
    // routes are only compared with each other.
    const app = await testServer()
    const token = await login(app)
    const get = async (url: string) => (await app.inject({ url: `/app/${url}`, headers: { authorization: token } })).json()
    const [trendBody, figures] = [await get('accountrecord/getTrend?days=30'), await get('accountrecord/getStatistical')]
    expect(trendBody.list).toHaveLength(30)
    const today = trendBody.list.at(-1)
    expect(today).toMatchObject({
      sales: sum(figures.sales),
      salesCount: count(figures.sales),
      recharge: sum(figures.recharge),
      rechargeCount: count(figures.recharge),
      cards: count(figures.cards),
    })
  })
})
