/*
 * Checks the move from a SQLite file into PostgreSQL twice: by calling moveData directly, and by
 * running the migration script as a separate process. The first test records an order page and the
 * day's figures, moves the data, then starts a server on the target and expects the same answers.
 * After that it changes rows there to see that triggers and ids carry on from what arrived.
 */
import { afterEach, describe, it, expect, vi } from 'vitest'
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { schemaSteps } from './app'
import { compareData, moveData } from './move'
import { Db, sql } from './store'
import { freshPostgres, login, tempDir, testDatabaseUrl, testServer } from './testing'

// 2024-05-20 10:00 in China
const NOW = Date.UTC(2024, 4, 20, 2)

// Restores the real clock even when a test fails halfway, so that the frozen Date does not leak
// into the next test.
afterEach(() => void vi.useRealTimers())

describe.skipIf(!testDatabaseUrl)("moving a shop's SQLite data into PostgreSQL", () => {
  it('keeps every row of the demo data, and the stand-in answers the same from what arrived', { timeout: 60_000 }, async () => {
    // one clock for both sides, so that "today" is the same day
    vi.useFakeTimers({ toFake: ['Date'], now: NOW })
    const file = join(tempDir(), 'talvo.db')
    const before = await testServer({ dbFile: file })
    const page = async (app: typeof before) =>
      (await app.inject({ url: '/app/order/page?clubId=1&state=&limit=50', headers: { authorization: await login(app) } })).json().page
    // Taken before NOCLUB is inserted; that order has no club, so the page for club 1 must still
    // be the same after the move.
    const orders = await page(before)
    // the day's figures, with a sale of no branch among them
    await before.db.run(sql`INSERT INTO orders (oid, mch_id, club_id, state, total_price_cents, real_price_cents, paid_at, created_at)
      VALUES ('NOCLUB', 10001, NULL, 1, 1234, 1234, ${Math.floor(NOW / 1000) - 60}, ${Math.floor(NOW / 1000) - 120})`)
    const figures = async (app: typeof before) => {
      const headers = { authorization: await login(app) }
      return Promise.all(['accountrecord/getStatistical', 'accountrecord/getTrend?days=90'].map(async (url) => (await app.inject({ url: `/app/${url}`, headers })).json()))
    }
    const figured = await figures(before)
    // A sale without a club is the hard case: the kept counts hold a missing key as '' on SQLite
    // and as a number on PostgreSQL, yet the reply must say null on both.
    expect(figured[0].sales).toContainEqual({ clubId: null, totalPrice: 12.34, count: 1 })
    await before.close()

    const url = await freshPostgres()
    const from = Db.sqliteFile(file)
    const to = Db.postgres(url, 2)
    try {
      const checks = await moveData(from, to, schemaSteps())
      expect(checks.filter((c) => c.differences.length)).toEqual([])
      const rows = Object.fromEntries(checks.map((c) => [c.table, c.rows]))
      // Two empty tables also agree, so the check above means something only where there were rows
      // to move.
      for (const table of ['orders', 'order_item', 'member_card', 'coupon', 'wh_goods', 'store_goods', 'user', 'meta']) expect(rows[table], table).toBeGreaterThan(0)
      // the kept counts came along, and the target's triggers keep them from here
      expect(rows.order_tally).toBeGreaterThan(0)
      for (const table of ['sales_by_slot', 'recharge_by_slot', 'member_card_by_slot']) expect(rows[table], table).toBeGreaterThan(0)

      // a changed row shows in the comparison
      await to.run(sql`UPDATE orders SET total_price_cents = total_price_cents + 1 WHERE oid = ${orders.list[0].oid}`)
      // One cent more changes neither the row count nor another column's sum, so exactly one
      // difference is expected. compareData tolerates a millionth of the sum, so a cent shows only
      // while the orders add up to less than 1,000,000 cents.
      const orderCheck = (await compareData(from, to)).find((c) => c.table === 'orders')!
      expect(orderCheck.differences).toEqual([expect.stringMatching(/^sum of total_price_cents /)])
      await to.run(sql`UPDATE orders SET total_price_cents = total_price_cents - 1 WHERE oid = ${orders.list[0].oid}`)

      await expect(moveData(from, to, schemaSteps())).rejects.toThrow(/already holds rows/)
    } finally {
      await from.close()
      await to.close()
    }

    // the demo data is not seeded again over what arrived, and new rows take new ids
    const after = await testServer({ databaseUrl: url })
    expect(await page(after)).toEqual(orders)
    expect(await figures(after)).toEqual(figured)
    await after.db.run(sql`UPDATE orders SET state = 5 WHERE oid = 'NOCLUB'`)
    expect((await figures(after))[0].sales).not.toContainEqual(expect.objectContaining({ clubId: null }))
    const [o] = orders.list as { oid: string; state: number; clubId: number }[]
    const kept = async (state: number) =>
      Number((await after.db.get<{ n: number }>(sql`SELECT n FROM order_tally WHERE mch_id = 10001 AND club_id = ${o.clubId} AND state = ${state}`))?.n ?? 0)
    const [was, cancelled] = [await kept(o.state), await kept(4)]
    // An order already in state 4 goes to 5 instead, so the update always changes the state and
    // the old state's count must fall by 1.
    await after.db.run(sql`UPDATE orders SET state = ${o.state === 4 ? 5 : 4} WHERE oid = ${o.oid}`)
    expect(await kept(o.state)).toBe(was - 1)
    if (o.state !== 4) expect(await kept(4)).toBe(cancelled + 1)
    const added = await after.db.get<{ id: number }>(sql`INSERT INTO app_banner (pic, title, sort) VALUES ('', '新', 9) RETURNING id`)
    // Copied rows bring their own ids, which do not advance PostgreSQL's sequence; without
    // syncIdentities in moveData the insert could take an id already in use.
    const highest = await after.db.get<{ id: number }>(sql`SELECT MAX(id) AS id FROM app_banner WHERE title <> '新'`)
    expect(added!.id).toBeGreaterThan(highest!.id)
  })

  it('npm run migrate-data moves a data folder, says so, and refuses to move into a database that holds data', { timeout: 60_000 }, async () => {
    const file = join(tempDir(), 'talvo.db')
    await (await testServer({ dbFile: file })).close()
    const url = await freshPostgres()
    const root = fileURLToPath(new URL('..', import.meta.url))
    const run = (...args: string[]) => {
      // The variable is taken out of the child's environment so that it cannot supply the target;
      // the last call, without --to, must then end with status 2.
      const { DATABASE_URL: _ignored, ...env } = process.env
      return spawnSync(process.execPath, ['--import', 'tsx', 'scripts/migrate-data.ts', ...args], { cwd: root, env, encoding: 'utf8' })
    }
    const moved = run('--from', dirname(file), '--to', url)
    expect(moved.status, moved.stderr).toBe(0)
    expect(moved.stdout).toMatch(/done: \d+ tables, \d+ rows, counts and sums the same on both sides/)
    expect(moved.stdout).not.toContain(new URL(url).password)
    const again = run('--from', dirname(file), '--to', url)
    expect([again.status, again.stderr]).toEqual([1, expect.stringMatching(/already holds rows/)])
    expect(run('--from', dirname(file)).status).toBe(2)
  })
})
