/*
 * Sends money-moving requests again under one key and checks both the replies and the database
 * rows behind them. A table describes each kind of request with its fields, a variation and a
 * number to read from the database, and one parameterised test takes each entry through a first
 * send, a repeat and an altered repeat. The other tests cover parallel sends, requests without a
 * key, reuse on another route, a payment still waiting, and two servers on one database. Amounts
 * are compared with a balance read beforehand, so that read must come before the first send.
 */
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql, type Query } from './store'
import { form, freshPostgres, login, tempDir, testDatabaseUrl, testServer } from './testing'
import { centsToYuan, formatCents } from '../contract/money'

const CARD = '668820240002'
/**
 * The test of refused keys expects this card's count to stand at 10 before and after.
 */
const PUNCH = '882000000001'
const COLA = '6901234500011'

/**
 * Signs in once and binds the token to both helpers. They return only the parsed body, so a test
 * judges a request by its `code`, not by the HTTP status.
 */
async function signedIn(app: FastifyInstance) {
  const authorization = await login(app)
  const post = async (url: string, fields: Record<string, string>) => (await app.inject({ url: `/app/${url}`, ...form(fields, { authorization }) })).json()
  const get = async (url: string, fields: Record<string, string>) => (await app.inject({ url: `/app/${url}?${new URLSearchParams(fields)}`, headers: { authorization } })).json()
  return { post, get }
}

/**
 * Takes the first column of the first row, whatever its name, so queries need no alias. A query
 * that finds no row throws here, and the cast converts nothing.
 */
const one = async (app: FastifyInstance, query: Query) => Object.values((await app.db.get<object>(query))!)[0] as number
// in yuan, as the replies give it
const balance = async (app: FastifyInstance) => centsToYuan(await one(app, sql`SELECT amount_cents FROM member_card WHERE mem_id = ${CARD}`))
/**
 * The alias is quoted because PostgreSQL would fold `totalCents` to lower case.
 */
const firstOpen = async (app: FastifyInstance) =>
  (await app.db.get<{ oid: string; totalCents: number }>(
    sql`SELECT oid, total_price_cents AS "totalCents" FROM orders WHERE club_id = 1 AND state = 0 AND source = 'table' ORDER BY id LIMIT 1`,
  ))!

// each money-moving request, and what it moved: sent twice with one key, it moves once
const ROUTES: {
  name: string
  method: 'get' | 'post'
  url: string
  /**
   * Gets the app because some requests must name an order that is open in that database.
   */
  fields: (app: FastifyInstance) => Record<string, string> | Promise<Record<string, string>>
  /**
   * Laid over `fields` while the key stays the same, so one changed value is enough to alter the
   * fingerprint.
   */
  other: Record<string, string>
  /**
   * Compared only for change or equality, so a row count, a balance or a stock level serves
   * equally well.
   */
  moved: (app: FastifyInstance) => Promise<number>
}[] = [
  {
    name: 'a cash recharge',
    method: 'post',
    url: 'merchantmembercard/recharge',
    fields: () => ({ memId: CARD, amount: '50', payType: '4' }),
    other: { amount: '60' },
    moved: (app) => one(app, sql`SELECT COUNT(*) FROM account_record WHERE mem_id = ${CARD} AND kind = 'recharge'`),
  },
  {
    name: 'a recharge by code',
    method: 'post',
    url: 'merchantmembercard/recharge',
    fields: () => ({ memId: CARD, amount: '50', payType: '1', code: '134567890123456789' }),
    other: { code: '134567890123456788' },
    moved: (app) => balance(app),
  },
  {
    name: 'a charge at the counter',
    method: 'get',
    url: 'order/micropay',
    fields: () => ({ amount: '7.00', code: '134567890123456789', storeId: '101' }),
    other: { amount: '7.01' },
    moved: (app) => one(app, sql`SELECT COUNT(*) FROM charge WHERE kind = 'counter'`),
  },
  {
    name: 'a charge of an order',
    method: 'post',
    url: 'order/micropay',
    // The charge uses the order's own total, converted from cents to the text form the request
    // carries.
    fields: async (app) => {
      const o = await firstOpen(app)
      return { amount: formatCents(o.totalCents), code: '134567890123456789', orderNo: o.oid }
    },
    other: { code: '134567890123456788' },
    moved: (app) => one(app, sql`SELECT COUNT(*) FROM charge WHERE kind = 'order'`),
  },
  {
    name: 'a cash settlement',
    method: 'post',
    url: 'order/cashpay',
    fields: async (app) => ({ amount: '100', orderNo: (await firstOpen(app)).oid, zlamount: '' }),
    other: { amount: '101' },
    moved: (app) => one(app, sql`SELECT COUNT(*) FROM orders WHERE cash_amount_cents IS NOT NULL`),
  },
  {
    name: 'a cash sale at the counter',
    method: 'post',
    url: 'order/save',
    fields: () => ({ storeId: '101', state: '1', isVip: '0', memCardId: '0', paytype: '0', 'storeGoodsList[0].goodsId': COLA, 'storeGoodsList[0].amount': '2' }),
    other: { 'storeGoodsList[0].amount': '3' },
    // Stock falls with a sale where the other readings may rise, which is why the test asks only
    // for a different number.
    moved: (app) => one(app, sql`SELECT amount FROM store_goods WHERE store_id = 101 AND goods_id = ${COLA}`),
  },
  {
    name: 'a write-off',
    method: 'post',
    url: 'couponcard/hexiao',
    fields: () => ({ cardId: PUNCH, count: '2' }),
    other: { count: '1' },
    moved: (app) => one(app, sql`SELECT count FROM coupon_card WHERE card_id = ${PUNCH}`),
  },
]

describe('idempotency keys', () => {
  it('20 parallel cash recharges with one key credit once and all answer the first outcome', async () => {
    const app = await testServer()
    const s = await signedIn(app)
    const before = await balance(app)
    // `Promise.all` keeps the order of sending, so `replies[0]` is the first one sent, not
    // necessarily the one that ran.
    const replies = await Promise.all(Array.from({ length: 20 }, () => s.post('merchantmembercard/recharge', { memId: CARD, amount: '50', payType: '4', idempotencyKey: 'k-recharge-0001' })))
    expect(replies[0]).toMatchObject({ code: 0, amount: before + 50 })
    // A second run would have answered with a higher balance, so equal replies show that the kept
    // one was returned.
    for (const r of replies) expect(r).toEqual(replies[0])
    expect(await balance(app)).toBe(before + 50)
    expect(await one(app, sql`SELECT COUNT(*) FROM account_record WHERE order_id = ${replies[0].orderid}`)).toBe(1)
  })

  it('without a key, every request runs as it always did', async () => {
    const app = await testServer()
    const s = await signedIn(app)
    const before = await balance(app)
    // Identical fields alone must not merge requests: three times 50 gives the 150 expected below.
    await Promise.all([1, 2, 3].map(() => s.post('merchantmembercard/recharge', { memId: CARD, amount: '50', payType: '4' })))
    expect(await balance(app)).toBe(before + 150)
  })

  it.each(ROUTES)('$name sent again with its key moves nothing again; the key with other fields is refused', async (r) => {
    const app = await testServer()
    const s = await signedIn(app)
    // Resolved once and reused for the repeats: after a payment `firstOpen` could pick another
    // order, and the repeat would then be refused as a different request.
    const fields = { ...(await r.fields(app)), idempotencyKey: 'k-0123456789abcdef' }
    const before = await r.moved(app)
    const first = await s[r.method](r.url, fields)
    expect(first.code).toBe(0)
    const after = await r.moved(app)
    expect(after).not.toBe(before)
    expect(await s[r.method](r.url, fields)).toEqual(first)
    expect(await r.moved(app)).toBe(after)
    // For the counter charge this sends 7.01 in place of 7.00 under the same key.
    expect(await s[r.method](r.url, { ...fields, ...r.other })).toEqual({ code: 1, msg: '请求标识已用于另一笔操作，请重新发起' })
    expect(await r.moved(app)).toBe(after)
  })

  it('refuses a key reused on another route, and a key that is no key', async () => {
    const app = await testServer()
    const s = await signedIn(app)
    const idempotencyKey = 'k-shared-key-0001'
    expect((await s.post('merchantmembercard/recharge', { memId: CARD, amount: '50', payType: '4', idempotencyKey })).code).toBe(0)
    // The route is part of the fingerprint, so a kept recharge reply can't answer a write-off.
    expect(await s.post('couponcard/hexiao', { cardId: PUNCH, count: '1', idempotencyKey })).toEqual({ code: 1, msg: '请求标识已用于另一笔操作，请重新发起' })
    // 200 characters exceed the limit of 128, so this is refused before the key is claimed.
    expect(await s.post('couponcard/hexiao', { cardId: PUNCH, count: '1', idempotencyKey: 'x'.repeat(200) })).toEqual({ code: 1, msg: '请求标识格式不正确' })
    expect(await one(app, sql`SELECT count FROM coupon_card WHERE card_id = ${PUNCH}`)).toBe(10)
  })

  it('leaves the key open while nothing moved, so the retry of a waiting payer pays once, however many are sent at once', async () => {
    const app = await testServer()
    const s = await signedIn(app)
    const before = await balance(app)
    const fields = { memId: CARD, amount: '50', payType: '1', code: '101234567890120000', idempotencyKey: 'k-waiting-0001' }
    // Code 2 does not count as moved, so the key's row stays without a reply.
    expect((await s.post('merchantmembercard/recharge', fields)).code).toBe(2)
    // the key is open: one retry runs, the others wait for it and get its answer
    const retries = await Promise.all(Array.from({ length: 20 }, () => s.post('merchantmembercard/recharge', fields)))
    const [paid] = retries
    expect(paid).toMatchObject({ code: 0, amount: before + 50 })
    for (const r of retries) expect(r).toEqual(paid)
    // A late repeat, after the parallel ones have finished, still gets the kept reply.
    expect(await s.post('merchantmembercard/recharge', fields)).toEqual(paid)
    expect(await balance(app)).toBe(before + 50)
  })

  it('holds across two servers on one database', async () => {
    // one SQLite file, or one PostgreSQL database
    const shared = testDatabaseUrl ? { databaseUrl: await freshPostgres() } : { dbFile: join(tempDir(), 'talvo.db') }
    const a = await testServer(shared)
    const b = await testServer(shared)
    const [sa, sb] = [await signedIn(a), await signedIn(b)]
    const before = await balance(a)
    const fields = { memId: CARD, amount: '50', payType: '4', idempotencyKey: 'k-two-servers-01' }
    // Two sends go through one server and one through the other, so the key is contested both
    // within a server and between them.
    const replies = await Promise.all([sa.post('merchantmembercard/recharge', fields), sb.post('merchantmembercard/recharge', fields), sa.post('merchantmembercard/recharge', fields)])
    for (const r of replies) expect(r).toEqual(replies[0])
    // Read through the second server although `before` came from the first, which also shows that
    // both see the same data.
    expect(await balance(b)).toBe(before + 50)
  })
})
