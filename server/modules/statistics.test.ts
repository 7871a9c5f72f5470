/*
 * Checks the day's figures through real requests to a test server, and the day bounds directly.
 * Most request tests load just the user and statistics modules, so the tables being counted are
 * absent until a test creates them. Rows are placed around START and END, which come from the same
 * dayBounds the handler uses; the separate test of dayBounds pins those bounds to fixed times.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { login, testServer } from '../testing'
import { user } from './user'
import { dayBounds, statistics } from './statistics'
import { sql } from '../store'

// the columns the figures rely on, as the owning modules define them
const TABLES = `
  CREATE TABLE account_record (id INTEGER PRIMARY KEY, mch_id INTEGER, club_id INTEGER, mem_id TEXT, kind TEXT, total_price_cents INTEGER, created_at INTEGER);
  CREATE TABLE member_card (id INTEGER PRIMARY KEY, mch_id INTEGER, created_at INTEGER);
  CREATE TABLE orders (id INTEGER PRIMARY KEY, mch_id INTEGER, club_id INTEGER, state INTEGER, total_price_cents INTEGER, real_price_cents INTEGER, paid_at INTEGER, created_at INTEGER);`

// 2024-05-20 10:00 in China
const NOW = Date.UTC(2024, 4, 20, 2, 0, 0)
/**
 * Epoch seconds, hence the division: the day runs from 1716134400 up to, but not including,
 * 1716220800.
 */
const [START, END] = dayBounds(NOW / 1000)

/**
 * Starts a fresh server, lets setup create and fill tables, then logs in and returns the parsed
 * reply. A test that needs a fixed day must set the clock before calling this.
 */
async function figures(setup?: (db: Awaited<ReturnType<typeof testServer>>['db']) => Promise<void>) {
  const app = await testServer({ modules: [user, statistics] })
  await setup?.(app.db)
  const token = await login(app)
  const res = await app.inject({ url: '/app/accountrecord/getStatistical', headers: { authorization: token } })
  return res.json()
}

// Restores the clock even after a failed test, so the fixed date cannot leak into the next one.
afterEach(() => void vi.useRealTimers())

describe('accountrecord/getStatistical', () => {
  it('answers empty lists while the tables are not there', async () => {
    expect(await figures()).toEqual({ code: 0, msg: 'success', recharge: [], sales: [], cards: [] })
  })

  it('needs a login', async () => {
    const app = await testServer({ modules: [user, statistics] })
    expect((await app.inject({ url: '/app/accountrecord/getStatistical' })).json().code).toBe(102)
  })

  it("counts only the signed-in merchant's rows of the day in China", async () => {
    // Only Date is faked; real timers keep running, so the server's asynchronous work is not held
    // up.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW })
    const body = await figures(async (db) => {
      await db.exec(TABLES)
      // The first two rows count, at the first and last second of the day. The others each miss
      // one condition: the kind, the day before, the excluded END, and the merchant.
      const recharges: [number, number, string, string, number, number][] = [
        [10001, 1, 'M1', 'recharge', 10000, START],
        [10001, 2, 'M2', 'recharge', 5050, END - 1],
        [10001, 1, 'M1', 'consume', 3000, START + 60],
        [10001, 1, 'M1', 'recharge', 99900, START - 1],
        [10001, 1, 'M1', 'recharge', 99900, END],
        [20002, 1, 'X', 'recharge', 99900, START + 60],
      ]
      for (const [mch, club, mem, kind, cents, at] of recharges) {
        await db.run(sql`INSERT INTO account_record (mch_id, club_id, mem_id, kind, total_price_cents, created_at) VALUES (${mch}, ${club}, ${mem}, ${kind}, ${cents}, ${at})`)
      }
      for (const [mch, at] of [
        [10001, START + 5],
        [10001, START - 5],
        [20002, START + 5],
      ]) {
        await db.run(sql`INSERT INTO member_card (mch_id, created_at) VALUES (${mch}, ${at})`)
      }
      // The first order counts with the 6080 paid, the second with the 2500 due because its paid
      // amount is null. The rest drop out: unpaid, state 4, state 5, paid the day before, another
      // merchant.
      const orders: [number, number, number, number, number | null, number | null][] = [
        [10001, 1, 1, 6800, 6080, START + 100],
        [10001, 2, 3, 2500, null, START + 200],
        [10001, 1, 0, 4000, 0, null],
        [10001, 1, 4, 4000, 4000, START + 300],
        [10001, 1, 5, 4000, 4000, START + 400],
        [10001, 1, 1, 4000, 4000, START - 10],
        [20002, 1, 1, 4000, 4000, START + 10],
      ]
      for (const [mch, club, state, due, paid, at] of orders) {
        await db.run(sql`INSERT INTO orders (mch_id, club_id, state, total_price_cents, real_price_cents, paid_at) VALUES (${mch}, ${club}, ${state}, ${due}, ${paid}, ${at})`)
      }
    })
    expect(body.recharge).toEqual([
      { clubId: 1, memId: 'M1', totalPrice: 100, createTime: START },
      { clubId: 2, memId: 'M2', totalPrice: 50.5, createTime: END - 1 },
    ])
    expect(body.sales).toEqual([
      { clubId: 1, totalPrice: 60.8, payTime: START + 100 },
      { clubId: 2, totalPrice: 25, payTime: START + 200 },
    ])
    expect(body.cards).toEqual([{ createTime: START + 5 }])
  })

  it('the day runs from midnight to midnight in China', () => {
    // 2024-05-19 16:00 UTC is midnight of the 20th in China
    expect(dayBounds(Date.UTC(2024, 4, 20, 2) / 1000)).toEqual([Date.UTC(2024, 4, 19, 16) / 1000, Date.UTC(2024, 4, 20, 16) / 1000])
    // Midnight itself opens the new day, and one second earlier still belongs to the day before.
    expect(dayBounds(Date.UTC(2024, 4, 19, 16) / 1000)[0]).toBe(Date.UTC(2024, 4, 19, 16) / 1000)
    expect(dayBounds(Date.UTC(2024, 4, 19, 15, 59, 59) / 1000)[0]).toBe(Date.UTC(2024, 4, 18, 16) / 1000)
  })

  it('reads the tables of the whole stand-in as they are', async () => {
    const app = await testServer()
    const token = await login(app)
    const body = (await app.inject({ url: '/app/accountrecord/getStatistical', headers: { authorization: token } })).json()
    expect(body).toMatchObject({ code: 0, recharge: expect.any(Array), sales: expect.any(Array), cards: expect.any(Array) })
    // Checks the type alone, as the amounts depend on the seed; empty lists pass too.
    for (const e of [...body.recharge, ...body.sales]) expect(typeof e.totalPrice).toBe('number')
  })
})
