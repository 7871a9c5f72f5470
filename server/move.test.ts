import { describe, it, expect } from 'vitest'
import { join } from 'node:path'
import { schemaSteps } from './app'
import { compareData, moveData } from './move'
import { Db, sql } from './store'
import { freshPostgres, login, tempDir, testDatabaseUrl, testServer } from './testing'

describe.skipIf(!testDatabaseUrl)("moving a shop's SQLite data into PostgreSQL", () => {
  it('keeps every row of the demo data, and the stand-in answers the same from what arrived', { timeout: 60_000 }, async () => {
    const file = join(tempDir(), 'talvo.db')
    const before = await testServer({ dbFile: file })
    const page = async (app: typeof before) =>
      (await app.inject({ url: '/app/order/page?clubId=1&state=&limit=50', headers: { authorization: await login(app) } })).json().page
    const orders = await page(before)
    await before.close()

    const url = await freshPostgres()
    const from = Db.sqliteFile(file)
    const to = Db.postgres(url, 2)
    try {
      const checks = await moveData(from, to, schemaSteps())
      expect(checks.filter((c) => c.differences.length)).toEqual([])
      const rows = Object.fromEntries(checks.map((c) => [c.table, c.rows]))
      for (const table of ['orders', 'order_item', 'member_card', 'coupon', 'wh_goods', 'store_goods', 'user', 'meta']) expect(rows[table], table).toBeGreaterThan(0)
      // the kept counts were counted anew by the target's triggers, and agree
      expect(rows.order_tally).toBeGreaterThan(0)

      // a changed row shows in the comparison
      await to.run(sql`UPDATE orders SET total_price_cents = total_price_cents + 1 WHERE oid = ${orders.list[0].oid}`)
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
    const added = await after.db.get<{ id: number }>(sql`INSERT INTO app_banner (pic, title, sort) VALUES ('', '新', 9) RETURNING id`)
    const highest = await after.db.get<{ id: number }>(sql`SELECT MAX(id) AS id FROM app_banner WHERE title <> '新'`)
    expect(added!.id).toBeGreaterThan(highest!.id)
  })
})
