import { afterEach, describe, expect, it, vi } from 'vitest'
import { ACCOUNT_RECORD, COUNTER_ORDER, ORDER_NUMBER_STEP, nextOrderNumber, type NumberRule } from './serial'
import { emptyDb, form, login, testServer } from './testing'
import { hashPassword } from './auth'
import { sql, type Db } from './store'

// Order numbers are the shop's date and time to the second and a running
// count of that second: unique by construction, never by chance.

// 2027-01-01 23:19:26 in China
const AT = Date.UTC(2027, 0, 1, 15, 19, 26) / 1000
const STAMP = '20270101231926'

async function numbering(): Promise<Db> {
  const db = await emptyDb()
  await db.tx(async () => ORDER_NUMBER_STEP.up(db))
  return db
}

const draw = async (db: Db, rule: NumberRule, n: number, at = AT, prefix = '') => {
  const out: string[] = []
  for (let i = 0; i < n; i++) out.push(await nextOrderNumber(db, rule, at, prefix))
  return out
}

afterEach(() => void vi.useRealTimers())

describe('order numbers', () => {
  it('keep their length and the shop’s time, and count within the second', async () => {
    const db = await numbering()
    expect(await draw(db, COUNTER_ORDER, 3)).toEqual([`${STAMP}0000`, `${STAMP}0001`, `${STAMP}0002`])
    // a new second counts from 0 again; recharges and consumption share a count of their own
    expect(await draw(db, COUNTER_ORDER, 1, AT + 1)).toEqual(['202701012319270000'])
    expect([...(await draw(db, ACCOUNT_RECORD, 2, AT, 'CZ')), ...(await draw(db, ACCOUNT_RECORD, 1, AT, 'XF'))]).toEqual([
      `CZ${STAMP}000000`,
      `CZ${STAMP}000001`,
      `XF${STAMP}000002`,
    ])
  })

  it('past the count of one second borrow the next, and never repeat when the clock goes back', async () => {
    const db = await numbering()
    // two digits of count: a hundred numbers a second
    const small: NumberRule = { ...COUNTER_ORDER, name: 'small', digits: 2 }
    const burst = await draw(db, small, 150)
    expect(new Set(burst).size).toBe(150)
    expect(burst.slice(0, 100).every((n) => n.startsWith(STAMP))).toBe(true)
    expect(burst[100]).toBe('2027010123192700')
    expect(burst.every((n) => n.length === 16)).toBe(true)
    // the next second was partly taken: it goes on after the borrowed numbers
    expect(await draw(db, small, 1, AT + 1)).toEqual(['2027010123192750'])
    // an hour back (summer time ends, or the shop's zone moved west): later numbers still
    const back = await draw(db, small, 2, AT - 3600)
    expect(back).toEqual(['2027010123192751', '2027010123192752'])
  })

  it('start after numbers written before the count, even ones ahead of the shop’s clock', async () => {
    const db = await emptyDb()
    await db.exec(`
      CREATE TABLE orders (id INTEGER PRIMARY KEY, oid TEXT NOT NULL UNIQUE);
      CREATE TABLE account_record (id INTEGER PRIMARY KEY, order_id TEXT NOT NULL UNIQUE);
      INSERT INTO orders (oid) VALUES ('202701020900005417'), ('202701011200001234'), ('2027010201001'), ('20270102X9000054');
      INSERT INTO account_record (order_id) VALUES ('CZ202701021000000123'), ('XF20270102100000012345'), ('CZ2027010310000001234');`)
    await db.tx(async () => ORDER_NUMBER_STEP.up(db))
    // after the latest of the old form, though it is ahead of the shop's clock
    expect(await draw(db, COUNTER_ORDER, 1)).toEqual(['202701020900010000'])
    expect(await draw(db, ACCOUNT_RECORD, 1, AT, 'CZ')).toEqual(['CZ20270102100001000000'])
  })
})

describe('counter orders saved in one second', () => {
  it('by two merchants, more than a thousand, all get numbers of their own', { timeout: 180_000 }, async () => {
    // the clock stands still, as if all came within one second
    vi.useFakeTimers({ toFake: ['Date'], now: AT * 1000 })
    const app = await testServer()
    // store 102 and its goods belong to another merchant
    await app.db.run(sql`UPDATE store SET mch_id = 20002 WHERE store_id = 102`)
    await app.db.run(sql`UPDATE store_goods SET mch_id = 20002 WHERE store_id = 102`)
    await app.db.run(sql`INSERT INTO "user" (username, password_hash, mch_id, nickname, phone, created_at) VALUES ('other', ${hashPassword('other1234')}, 20002, '别家', '13900000000', 0)`)
    const tills = [
      { token: await login(app), storeId: '101' },
      { token: await login(app, 'other', 'other1234'), storeId: '102' },
    ]
    const line = { 'storeGoodsList[0].goodsId': '6901234500011', 'storeGoodsList[0].goodsName': 'x', 'storeGoodsList[0].retailPrice': '3.5', 'storeGoodsList[0].amount': '1' }
    const park = async (i: number) => {
      const { token, storeId } = tills[i % 2]
      const res = await app.inject({ url: '/app/order/save', ...form({ storeId, state: '0', isVip: '0', memCardId: '0', ...line }, { authorization: token }) })
      return res.json() as { code: number; oid: string }
    }
    const replies: { code: number; oid: string }[] = []
    // a few at a time, as tills send them
    for (let i = 0; i < 1500; i += 10) replies.push(...(await Promise.all(Array.from({ length: 10 }, (_v, k) => park(i + k)))))
    expect(replies.filter((r) => r.code !== 0)).toEqual([])
    const oids = replies.map((r) => r.oid)
    expect(new Set(oids).size).toBe(1500)
    expect(oids.every((oid) => oid.length === 18 && oid.startsWith(STAMP))).toBe(true)
  })
})
