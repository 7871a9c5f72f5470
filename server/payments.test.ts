/*
 * Exercises payment codes from two sides: over the HTTP routes of a test server, and by calling
 * `bookCharge` straight on that server's database. `signedIn` logs in once and hands back small
 * callers for the three ways to spend a code, so one code can be tried on each in turn. Each test
 * starts its own server, because spent codes stay in the database and would otherwise leak into
 * the next case. The upgrade test first writes rows into an older database file, then lets the
 * server open it.
 */
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { readFileSync, writeFileSync } from 'node:fs'
import { gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { Refusal, bookCharge, codeHash, codeUsed } from './payments'
import { Db, sql } from './store'
import { form, login, tempDir, testServer } from './testing'

/**
 * 18 digits beginning 13, so `codeFamily` takes it as WeChat; the ending 6789 is neither 0000 nor
 * 9999, so it pays at the first charge.
 */
const CODE = '134567890123456789'
/**
 * Spelled out instead of imported, so a changed reply text fails here.
 */
const USED = { code: 1, msg: '该付款码已使用，请让顾客刷新付款码' }

async function signedIn(app: FastifyInstance) {
  const headers = { authorization: await login(app) }
  const get = async (url: string) => (await app.inject({ url, headers })).json()
  const post = async (url: string, fields: Record<string, string>) => (await app.inject({ url, ...form(fields, headers) })).json()
  const open = async (clubId: number) =>
    ((await get(`/app/order/page?clubId=${clubId}&state=0&limit=50`)).page.list as { oid: string; state: number; totalPrice: number }[]).filter((o) => o.state === 0)
  const payOrder = (o: { oid: string; totalPrice: number }, code = CODE) => post('/app/order/micropay', { amount: String(o.totalPrice), code, orderNo: o.oid })
  const recharge = (code = CODE) => post('/app/merchantmembercard/recharge', { memId: '668820240002', amount: '50', payType: '1', code })
  // Same path as `payOrder`, but a GET with a `storeId` in place of an `orderNo`.
  const counter = (code = CODE) => get(`/app/order/micropay?amount=7.00&code=${code}&storeId=101`)
  return { get, post, open, payOrder, recharge, counter }
}

describe('a payment code pays once', () => {
  it.each([
    ['an order', 'payOrder'],
    ['a counter sale', 'counter'],
    ['a recharge', 'recharge'],
  ] as const)('after paying %s it pays no order, counter sale or recharge', async (_case, first) => {
    const app = await testServer()
    const s = await signedIn(app)
    // Two open orders are needed: `a` may be paid first, `b` must stay unpaid throughout.
    const [a, b] = await s.open(1)
    const paid = first === 'payOrder' ? await s.payOrder(a) : await s[first]()
    expect(paid.code).toBe(0)
    expect(await s.payOrder(b)).toEqual(USED)
    expect(await s.counter()).toEqual(USED)
    expect(await s.recharge()).toEqual(USED)
    // A refused code must also leave the order unsettled, so `b` is still listed with state 0.
    expect((await s.open(1)).map((o) => o.oid)).toContain(b.oid)
  })

  it('keeps no payment code whole anywhere in the database', async () => {
    const app = await testServer()
    const s = await signedIn(app)
    const [a] = await s.open(1)
    // The ending 0000 makes the first charge wait and stores a `charge_pending` row; the second,
    // for the same order, deletes that row and pays.
    expect((await s.payOrder(a, '130000000000000000')).payment.err_code).toBe('USERPAYING')
    expect((await s.payOrder(a, '130000000000000000')).result).toBe('SUCCESS')
    // Charged just once, so this code is still waiting when the tables are dumped.
    expect((await s.recharge('101234567890120000')).code).toBe(2)
    expect((await s.counter('28000000000000001234')).paycode).toBe('10000')
    // Table names come from the database's own catalogue, so a table added later is searched too.
    const tables = await app.db.all<{ name: string }>(
      app.db.engine === 'postgres'
        ? sql`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`
        : sql`SELECT name FROM sqlite_master WHERE type = 'table'`,
    )
    let dump = ''
    for (const t of tables) dump += `${JSON.stringify(await app.db.all(sql`SELECT * FROM ${sql.table(t.name)}`))}\n`
    // Whole codes are sought, so a masked ending such as ****0000 may remain.
    for (const code of ['130000000000000000', '101234567890120000', '28000000000000001234']) expect(dump).not.toContain(code)
  })

  it('also after an upgrade, for a code that paid a recharge before', async () => {
    const dir = tempDir()
    const file = join(dir, 'talvo.db')
    writeFileSync(file, gunzipSync(readFileSync(new URL('./fixtures/unversioned-demo.db.gz', import.meta.url))))
    // as the stand-in stored them then: the recharge's code hash, a payer still confirming with the whole code
    const old = Db.sqliteFile(file)
    // The upgrade turns this row into a `charge` of 5000 cents with the same hash, which is what
    // makes `CODE` spent below.
    await old.run(sql`INSERT INTO account_record (mch_id, club_id, mem_id, kind, order_id, us_name, pay_type, total_price, gift_amount, pay_code_hash, created_at)
      VALUES (10001, 1, '668820240002', 'recharge', 'CZ-OLD-1', '王芳', 1, 50, 0, ${codeHash(CODE)}, 1700000000)`)
    const [waiting] = await old.all<{ oid: string; totalPrice: number }>(
      sql`SELECT oid, total_price AS "totalPrice" FROM orders WHERE state = 0 AND source = 'table' ORDER BY id LIMIT 1`,
    )
    // Moved by the upgrade to `charge_pending` as a hash under `order:<oid>`, the target the next
    // charge of this order must match.
    await old.run(sql`INSERT INTO pay_attempt (oid, code, created_at) VALUES (${waiting.oid}, '130000000000000000', 1700000000)`)
    await old.close()

    const app = await testServer({ dbFile: file })
    const s = await signedIn(app)
    const [a] = (await s.open(1)).filter((o) => o.oid !== waiting.oid)
    expect(await s.payOrder(a)).toEqual(USED)
    expect(await app.db.get(sql`SELECT COUNT(*) AS n FROM pay_attempt`)).toEqual({ n: 0 })
    // the payer who was confirming pays on the next charge, as before
    expect((await s.payOrder(waiting, '130000000000000000')).result).toBe('SUCCESS')
  })
})

describe('a charge whose booking still fails', () => {
  const charge = (code: string, ref = 'T1') => ({ mchId: 10001, hash: codeHash(code), family: 'wechat' as const, amountCents: 1050, kind: 'order' as const, storeId: 101, ref })

  it('goes back to the payer, keeps its code spent and leaves the order free to be paid', async () => {
    const app = await testServer()
    const refused = await bookCharge(app.db, charge(CODE), async () => {
      throw new Refusal('订单已被其他收银台结算')
    })
    expect(refused).toEqual({ code: 1, msg: '订单已被其他收银台结算，已向顾客原路退款￥10.50，订单未保存', refunded: true })
    // A single row: the refusal rolls back the transaction before any charge is written, then the
    // refunded charge is recorded on its own.
    expect(await app.db.all(sql`SELECT ref, refunded_at AS "refundedAt" FROM charge`)).toEqual([{ ref: 'T1', refundedAt: expect.any(Number) }])
    expect(await codeUsed(app.db, codeHash(CODE))).toBe(true)
    // another code pays the same order
    expect(await bookCharge(app.db, charge('134567890123450001'), async () => ({ code: 0 }))).toEqual({ code: 0 })
    // a spent code took nothing, so nothing goes back
    expect(await bookCharge(app.db, charge(CODE, 'T2'), async () => ({ code: 0 }))).toEqual({ code: 1, msg: '该付款码已使用，请让顾客刷新付款码' })
    // The refunded T1 and the paid T1 coexist because the unique index on kind and ref skips
    // refunded rows; the T2 attempt added none.
    expect(await app.db.get(sql`SELECT COUNT(*) AS n FROM charge`)).toEqual({ n: 2 })
  })
})
