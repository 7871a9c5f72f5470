// Money is stored as whole cents. The steps that converted the REAL columns of
// a database from before must have kept every amount exactly: each row's
// cents are its yuan × 100, rounded to the nearest cent, and nothing else.
import { describe, expect, it } from 'vitest'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { buildServer } from './app'
import { Db, sql } from './store'
import { tempDir } from './testing'

// [table, the row's key columns, the yuan column of then, the cents column of now]
const CONVERTED: [string, string[], string, string][] = [
  ['wh_goods', ['whg_id'], 'proc_price', 'proc_price_cents'],
  ['wh_goods', ['whg_id'], 'retail_price', 'retail_price_cents'],
  ['wh_goods_out', ['whg_id'], 'proc_price', 'proc_price_cents'],
  ['wh_goods_out', ['whg_id'], 'retail_price', 'retail_price_cents'],
  ['goods', ['goods_id'], 'proc_price', 'proc_price_cents'],
  ['goods', ['goods_id'], 'retail_price', 'retail_price_cents'],
  ['member_card', ['id'], 'amount', 'amount_cents'],
  ['member_card', ['id'], 'xf_amount', 'xf_amount_cents'],
  ['account_record', ['id'], 'total_price', 'total_price_cents'],
  ['account_record', ['id'], 'gift_amount', 'gift_amount_cents'],
  ['recharge_gift', ['id'], 'left_limit', 'left_limit_cents'],
  ['recharge_gift', ['id'], 'right_limit', 'right_limit_cents'],
  ['recharge_gift', ['id'], 'amount', 'amount_cents'],
  ['coupon', ['coupon_id'], 'money', 'money_cents'],
  ['coupon', ['coupon_id'], 'full_reduct', 'full_reduct_cents'],
  ['coupon', ['coupon_id'], 'reduct_mony', 'reduct_mony_cents'],
  ['orders', ['id'], 'total_price', 'total_price_cents'],
  ['orders', ['id'], 'real_price', 'real_price_cents'],
  ['orders', ['id'], 'cash_amount', 'cash_amount_cents'],
  ['orders', ['id'], 'change_amount', 'change_amount_cents'],
  ['order_item', ['id'], 'price', 'price_cents'],
  ['ps_ft_temp', ['ft_id'], 'price', 'price_cents'],
  ['ps_order', ['ps_id'], 'total_fee', 'total_fee_cents'],
  ['store_goods', ['sg_id'], 'proc_price', 'proc_price_cents'],
  ['store_goods', ['sg_id'], 'retail_price', 'retail_price_cents'],
  ['lm_store_goods', ['goods_id'], 'price', 'price_cents'],
  ['lm_store_goods', ['goods_id'], 'postage', 'postage_cents'],
  ['lm_goods_spec', ['spec_id'], 'price', 'price_cents'],
]

describe('money in whole cents', () => {
  it('converts every amount of a database from before exactly', async () => {
    const dir = tempDir()
    const file = join(dir, 'talvo.db')
    writeFileSync(file, gunzipSync(readFileSync(new URL('./fixtures/unversioned-demo.db.gz', import.meta.url))))
    const keys = (key: string[]) => sql.join(key.map((k) => sql.ref(k)))
    const old = Db.sqliteFile(file)
    const before: Record<string, unknown>[][] = []
    for (const [table, key, yuan] of CONVERTED) before.push(await old.all(sql`SELECT ${keys(key)}, ${sql.ref(yuan)} AS v FROM ${sql.table(table)} ORDER BY ${keys(key)}`))
    await old.close()
    const app = await buildServer({ dbFile: file, uploadDir: join(dir, 'uploads'), demoUser: 'demo', demoPassword: 'demo1234', notify: () => {} })
    for (const [i, [table, key, , cents]] of CONVERTED.entries()) {
      // the storage class SQLite gave each value: a whole number, not a REAL that looks like one
      const now = await app.db.all(sql`SELECT ${keys(key)}, ${sql.ref(cents)} AS v, typeof(${sql.ref(cents)}) AS t FROM ${sql.table(table)} ORDER BY ${keys(key)}`)
      expect(now.length, table).toBe(before[i].length)
      now.forEach((row, j) => {
        const was = before[i][j].v
        expect(row.v, `${table}.${cents} of ${JSON.stringify(before[i][j])}`).toBe(was === null ? null : Math.round((was as number) * 100))
        if (row.v !== null) expect(row.t).toBe('integer')
      })
    }
    await app.close()
  })
})
