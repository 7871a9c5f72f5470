/*
 * Drives servers through injected requests and checks what lands in the audit_log table. The rows
 * are read back three ways: straight from the table, through the merchant's list route, and
 * through the command-line reader, which opens the database itself. The server tests sign in
 * first, and that sign-in writes a row of its own, so the expected counts include it or filter it
 * out. The command tests close the server before the reader runs against the same database. Time
 * parsing is checked directly, without a server.
 */
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { ApiModule } from './module'
import { modules } from './modules/index'
import { fail, ok, readText } from './reply'
import { hashPassword } from './auth'
import { parseTime } from './audit'
import { auditCommand } from './cli'
import { buildServer } from './app'
import { openDb, sql } from './store'
import { form, freshPostgres, login, tempDir, testDatabaseUrl, testServer } from './testing'
import { formatCents } from '../contract/money'

// a money route and a delete route of every way the modules write them
const probe: ApiModule = {
  name: 'probe',
  // The audit option is given once before the handler and once after it, and probe/plain has none,
  // so both argument orders and its absence are covered. The token in the pay reply and the
  // removed count are not among the reply fields the trail keeps, so neither may show up in a row.
  routes(_app, ctx) {
    ctx.post('probe/pay', { audit: 'money' }, (req) => (readText(req, 'refuse') ? fail('付款失败') : ok({ result: 'SUCCESS', orderid: 'P1', token: 'reply-token' })))
    ctx.post('probe/remove', (req) => ok({ removed: (req.body as unknown[]).length }), { audit: 'delete' })
    ctx.post('probe/plain', () => ok())
  },
}

/**
 * Ordered by id, so the rows come in the order they were written and at(-1) is the latest. detail
 * is stored as JSON text and parsed here so that it can be compared as an object.
 */
const trail = async (app: FastifyInstance) =>
  (await app.db.all<{ route: string; detail: string }>(sql`SELECT kind, mch_id AS "mchId", username, address, route, detail FROM audit_log ORDER BY id`)).map((r) => ({
    ...r,
    detail: JSON.parse(r.detail),
  }))

describe('routes with an audit option', () => {
  it('record a successful reply with the user, the address and only the known fields, codes and phones masked', async () => {
    const app = await testServer({ modules: [...modules, probe] })
    const headers = { authorization: await login(app) }
    const pay = (fields: Record<string, string>) => app.inject({ url: '/app/probe/pay', remoteAddress: '10.6.0.1', ...form(fields, headers) })
    // password and note are not in the list of request fields kept, so they vanish; code keeps its
    // last four characters (4321) and phone its first three and last four.
    await pay({ orderNo: 'A7', amount: '12.50', payType: '1', code: '134567890123454321', phone: '13912345678', password: 'pw-secret', note: 'x' })
    // The handler answers with fail, and the expected rows hold no A8: a refused payment leaves no
    // entry.
    await pay({ orderNo: 'A8', refuse: '1' })
    // An array body has no named fields to pick, so its elements go under ids. With no known reply
    // field either, the detail is just { ids: [42] }.
    await app.inject({ method: 'POST', url: '/app/probe/remove', remoteAddress: '10.6.0.1', headers, payload: [42] })
    await app.inject({ url: '/app/probe/plain', ...form({ orderNo: 'A9' }, headers) })
    expect((await trail(app)).filter((r) => r.route !== 'user/login')).toEqual([
      {
        kind: 'money',
        mchId: 10001,
        username: 'demo',
        address: '10.6.0.1',
        route: 'probe/pay',
        detail: { orderNo: 'A7', amount: '12.50', payType: '1', code: '****4321', phone: '139****5678', reply: { result: 'SUCCESS', orderid: 'P1' } },
      },
      { kind: 'delete', mchId: 10001, username: 'demo', address: '10.6.0.1', route: 'probe/remove', detail: { ids: [42] } },
    ])
    // Searches whole rows, so a secret that slipped into username, route or another column would
    // be caught as well as one in detail.
    const all = JSON.stringify(await app.db.all(sql`SELECT * FROM audit_log`))
    for (const secret of ['pw-secret', 'reply-token', headers.authorization, '134567890123454321']) expect(all).not.toContain(secret)
    // hostile fields are kept as text, never run
    const hostile = { orderNo: { toString: 'x' }, amount: [{ toString: 'x' }], code: [1234567890, { valueOf: 'y' }] }
    expect((await app.inject({ method: 'POST', url: '/app/probe/pay', headers, payload: hostile })).json().code).toBe(0)
    // orderNo is a plain object and is skipped. Objects inside an array are turned into JSON text
    // instead: {"valueOf":"y"} masked to its last four characters gives ****"y"}, and the number
    // 1234567890 gives ****7890.
    expect((await trail(app)).at(-1)?.detail).toEqual({ amount: ['{"toString":"x"}'], code: ['****7890', '****"y"}'], reply: { result: 'SUCCESS', orderid: 'P1' } })
  })
})

describe('the audit trail of the real routes', () => {
  async function shop() {
    const app = await testServer()
    const headers = { authorization: await login(app) }
    const post = async (url: string, fields: Record<string, string>) => (await app.inject({ url, ...form(fields, headers) })).json()
    const list = async (query = '') => (await app.inject({ url: `/app/audit/list${query}`, headers })).json()
    return { app, headers, post, list }
  }

  it('holds charges, recharges and deletes, and the merchant reads its own, newest first', async () => {
    const { app, headers, post, list } = await shop()
    const open = (await app.db.get<{ oid: string; cents: number }>(
      sql`SELECT oid, total_price_cents AS cents FROM orders WHERE mch_id = 10001 AND state = 0 AND source <> 'counter' ORDER BY id LIMIT 1`,
    ))!
    const cancelled = (await app.db.get<{ oid: string }>(sql`SELECT oid FROM orders WHERE mch_id = 10001 AND state = 4 ORDER BY id LIMIT 1`))!
    // Hands over 1000 cents more than the order costs, so the reply's zlamount of 10.00, checked
    // below, is a known figure whatever the seeded order's total.
    expect((await post('/app/order/cashpay', { orderNo: open.oid, amount: formatCents(open.cents + 1000) })).code).toBe(0)
    expect((await post('/app/merchantmembercard/recharge', { memId: '668820240001', amount: '100', payType: '1', code: '134567890123451234' })).code).toBe(0)
    // The amount is no number, so the recharge is refused and must add nothing to the total of
    // four: one sign-in, one cash payment, one recharge, one delete.
    expect((await post('/app/merchantmembercard/recharge', { memId: '668820240001', amount: 'x', payType: '1', code: '134567890123451235' })).code).toBe(1)
    // The order number travels in the query string, so this also covers fields picked from the
    // query and not from a body.
    expect((await app.inject({ url: `/app/lmstoreorder/remove?orderId=${cancelled.oid}`, headers })).json().code).toBe(0)

    const body = await list()
    expect(body.code).toBe(0)
    expect(body.page).toMatchObject({ totalCount: 4, currPage: 1 })
    expect(body.page.list.map((r: { kind: string; route: string }) => [r.kind, r.route])).toEqual([
      ['delete', 'lmstoreorder/remove'],
      ['money', 'merchantmembercard/recharge'],
      ['money', 'order/cashpay'],
      ['signin', 'user/login'],
    ])
    const [removed, recharge, cash] = body.page.list
    expect(removed.detail).toMatchObject({ orderId: cancelled.oid })
    expect(recharge.detail).toMatchObject({ memId: '668820240001', amount: '100', payType: '1', code: '****1234' })
    expect(cash.detail).toMatchObject({ orderNo: open.oid, reply: { zlamount: '10.00' } })
    expect(recharge).toMatchObject({ username: 'demo', address: '127.0.0.1', time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    expect(JSON.stringify(body)).not.toContain('134567890123451234')

    // The money rows, newest first, are the recharge and then the cash payment, so page 2 at one
    // per page holds the cash payment, while totalCount still counts both.
    expect((await list('?kind=money&limit=1&page=2')).page).toMatchObject({ totalCount: 2, list: [{ route: 'order/cashpay' }] })
    expect(await list('?since=yesterday')).toEqual({ code: 1, msg: '时间格式不正确' })
    expect(await list('?kind=password')).toEqual({ code: 1, msg: '记录类型不正确' })
  })

  it("shows a merchant none of another merchant's entries, and asks for a login", async () => {
    const { app, post } = await shop()
    await post('/app/chongzhizs/delete', {})
    // Inserted directly to get a user of a second merchant. The password is hashed as the login
    // expects it, and user is quoted because it is a reserved word in PostgreSQL.
    await app.db.run(sql`INSERT INTO "user" (username, password_hash, mch_id, created_at) VALUES ('other', ${hashPassword('other-pass')}, 20002, 0)`)
    const other = await login(app, 'other', 'other-pass')
    const theirs = (await app.inject({ url: '/app/audit/list', headers: { authorization: other } })).json()
    expect(theirs.page.list.map((r: { username: string; kind: string }) => [r.username, r.kind])).toEqual([['other', 'signin']])
    expect((await app.inject({ url: '/app/audit/list' })).json().code).toBe(102)
  })

  it('reads by time range, a bare end date taking in its whole day', async () => {
    // The server reads the clock through a closure over t, so assigning t moves its time. The
    // three sign-ins fall on 1 June 09:00:00, 2 June 23:59:00 and 3 June 00:00:00.
    let t = new Date(2024, 5, 1, 9, 0, 0).getTime()
    const app = await testServer({ now: () => t })
    await login(app)
    t = new Date(2024, 5, 2, 23, 59, 0).getTime()
    await login(app)
    t = new Date(2024, 5, 3, 0, 0, 0).getTime()
    const headers = { authorization: await login(app) }
    const count = async (q: string) => (await app.inject({ url: `/app/audit/list?${q}`, headers })).json().page.totalCount
    expect(await count('since=2024-06-02')).toBe(2)
    // The end becomes 3 June 00:00:00 and is exclusive, so the sign-in at exactly that second is
    // left out and the one at 23:59 on 2 June stays in.
    expect(await count('until=2024-06-02')).toBe(2)
    // Starting one second after the first sign-in drops it, and the end drops the third.
    expect(await count('since=2024-06-01 09:00:01&until=2024-06-02')).toBe(1)
  })
})

describe('times of the trail', () => {
  // The end flag moves a bare date to the start of the next day, across a year's end too, but
  // leaves a text with a time alone. 2024-02-30 has the right shape and is refused as a day that
  // does not exist; 24:00 fails the hour limit of 23. Expected values use the process's time zone,
  // so they need it to agree with the shop's on these dates.
  it.each([
    ['2024-06-01', false, new Date(2024, 5, 1).getTime() / 1000],
    ['2024-06-01', true, new Date(2024, 5, 2).getTime() / 1000],
    ['2024-12-31', true, new Date(2025, 0, 1).getTime() / 1000],
    ['2024-06-01 08:30', true, new Date(2024, 5, 1, 8, 30).getTime() / 1000],
    ['2024-06-01T08:30:15', false, new Date(2024, 5, 1, 8, 30, 15).getTime() / 1000],
    ['1717200000', false, 1717200000],
    ['2024-02-30', false, null],
    ['2024-06-01 24:00', false, null],
    ['06/01/2024', false, null],
    ['', false, null],
  ])('%o (end of range %s) is %s', (text, end, expected) => {
    expect(parseTime(text, end)).toBe(expected)
  })
})

describe('npm run audit', () => {
  // DATABASE_URL when the tests run on PostgreSQL, else the file in DATA_DIR
  const database = async (dir: string) => {
    const databaseUrl = testDatabaseUrl ? await freshPostgres() : undefined
    // The command is given just env, so the file name here has to be the one it looks for under
    // DATA_DIR.
    return { databaseUrl, dbFile: join(dir, 'talvo.db'), env: { DATA_DIR: dir, DATABASE_URL: databaseUrl } }
  }

  it('prints the newest entries of the database oldest first, and refuses what it does not understand', async () => {
    const dir = tempDir()
    const { databaseUrl, dbFile, env } = await database(dir)
    const app = await buildServer({ dbFile, databaseUrl, uploadDir: join(dir, 'up'), demoUser: 'demo', demoPassword: 'demo1234', notify: () => {} })
    await app.inject({ url: '/app/user/login', remoteAddress: '10.7.0.1', ...form({ username: 'demo', password: 'nope' }) })
    await login(app)
    await app.close()
    const out: string[] = []
    const errors: string[] = []
    const run = (...args: string[]) => auditCommand(args, env, (l) => void out.push(l), (l) => void errors.push(l))

    expect(await run('--since', '2000-01-01')).toBe(0)
    expect(out).toHaveLength(3)
    expect(out[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}signin_failed {2}demo\(10001\) {2}10\.7\.0\.1 {2}user\/login {2}\{"known":true\}$/)
    // The kind column is padded to 13 characters, the length of signin_failed, plus two spaces
    // between columns: signin has 6 characters, hence 9 spaces.
    expect(out[1]).toMatch(/ signin {9}demo\(10001\) /)
    expect(out[2]).toBe('2 entries')

    // run appends to the shared array, so it is emptied before the next output is checked by
    // index.
    out.length = 0
    expect(await run('--limit', '1')).toBe(0)
    expect(out[0]).toMatch(/ signin /)
    expect(out[1]).toMatch(/^1 of 2 entries/)

    for (const args of [['--kind', 'everything'], ['--since', 'last week'], ['--limit', '0'], ['--what']]) {
      errors.length = 0
      // The arguments are compared along with the exit code, so a failing case shows which ones it
      // was.
      expect([args, await run(...args)]).toEqual([args, 2])
      expect(errors[0]).toMatch(/usage: npm run audit/)
    }
    // A directory without a database gives 1, apart from the 2 for arguments that are not
    // understood.
    expect(await auditCommand([], { DATA_DIR: join(dir, 'none') }, () => {}, (l) => void errors.push(l))).toBe(1)
  })

  it('prints a password typed into the user name field masked, and a real user name as it is', async () => {
    const dir = tempDir()
    const { databaseUrl, dbFile, env } = await database(dir)
    const app = await buildServer({ dbFile, databaseUrl, uploadDir: join(dir, 'up'), demoUser: 'demo', demoPassword: 'demo1234', notify: () => {} })
    for (const username of ['Tr0ub4dor&3', 'demo']) await app.inject({ url: '/app/user/login', remoteAddress: '10.7.0.2', ...form({ username, password: 'nope' }) })
    await app.close()
    const out: string[] = []
    expect(await auditCommand(['--kind', 'signin_failed'], env, (l) => void out.push(l), () => {})).toBe(0)
    expect(out.join('\n')).not.toContain('Tr0ub4dor')
    // Splitting on two spaces works because the time holds a single space and signin_failed fills
    // its column, so index 2 is the user. The unknown name has 11 characters, shown as first, nine
    // stars and last, with no merchant number; the slice leaves out the closing count line.
    expect(out.slice(0, 2).map((l) => l.split('  ')[2])).toEqual(['T*********3', 'demo(10001)'])
  })

  it('says so of a database the stand-in has not upgraded to keep a trail', async () => {
    const dir = tempDir()
    const { databaseUrl, dbFile, env } = await database(dir)
    const db = openDb({ databaseUrl, dbFile })
    // Some table has to exist so that the command finds a database, just one without audit_log,
    // and not the missing one tested above.
    await db.exec('CREATE TABLE orders (id INTEGER PRIMARY KEY)')
    await db.close()
    const errors: string[] = []
    expect(await auditCommand([], env, () => {}, (l) => void errors.push(l))).toBe(1)
    expect(errors).toEqual(['this database has no audit trail yet: start the stand-in once to upgrade it'])
  })
})
