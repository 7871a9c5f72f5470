import { describe, it, expect, onTestFinished } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Db, sql } from './store'
import { freshPostgres, tempDir, testDatabaseUrl } from './testing'

// Two stand-in processes in front of one database, as behind a load
// balancer: the money rules must hold through the database alone.

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex')

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

async function startProcess(env: Record<string, string>): Promise<string> {
  const port = await freePort()
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', STATIC_DIR: join(env.DATA_DIR, 'no-app') },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  )
  const base = `http://127.0.0.1:${port}`
  const until = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the stand-in ended at start:\n${output}`)
    try {
      if ((await fetch(`${base}/app/appbanner/list`)).status) return base
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`the stand-in did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

type Reply = { code: number; msg: string; [k: string]: unknown }

async function call(base: string, token: string, path: string, fields?: Record<string, string>): Promise<Reply> {
  const res = await fetch(`${base}/app/${path}`, {
    method: fields ? 'POST' : 'GET',
    headers: { authorization: token, ...(fields ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
    body: fields ? new URLSearchParams(fields).toString() : undefined,
  })
  return (await res.json()) as Reply
}

async function login(base: string): Promise<string> {
  const body = await call(base, '', 'user/login', { username: 'demo', password: 'demo1234' })
  if (body.code !== 0) throw new Error(`login failed: ${body.msg}`)
  return body.token as string
}

const engines = [
  { name: 'SQLite', url: false },
  ...(testDatabaseUrl ? [{ name: 'PostgreSQL', url: true }] : []),
]

describe.each(engines)('two stand-in processes on one $name database', ({ url }) => {
  it('share pictures, settle an order once, let a code pay once, keep stock exact, number orders apart and credit a recharge once', { timeout: 120_000 }, async () => {
    const dataDir = tempDir()
    const databaseUrl = url ? await freshPostgres() : ''
    const uploads = join(tempDir(), 'shared-uploads')
    const env = { DATA_DIR: dataDir, UPLOAD_DIR: uploads, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) }
    // both start at once on an empty database: one builds it, the other waits
    const [a, b] = await Promise.all([startProcess(env), startProcess(env)])
    const token = await login(a)
    // a session made by one process is known to the other
    expect((await call(b, token, 'appbanner/list')).code).toBe(0)
    const at = (i: number) => (i % 2 ? b : a)

    // a picture one process takes in, the other serves, from the shared UPLOAD_DIR
    const picture = new FormData()
    picture.append('file', new Blob([PNG]), 'dish.png')
    const uploaded = (await (await fetch(`${a}/common/upload`, { method: 'POST', body: picture })).json()) as Reply
    expect(uploaded.code).toBe(0)
    expect(readdirSync(uploads)).toContain(String(uploaded.url).slice('uploads/'.length))
    expect(Buffer.from(await (await fetch(`${b}/${uploaded.url}`)).arrayBuffer())).toEqual(PNG)

    const db = databaseUrl ? Db.postgres(databaseUrl, 2) : Db.sqliteFile(join(dataDir, 'talvo.db'))
    onTestFinished(() => db.close())

    // twenty codes at once for one order: one charge, the order paid once
    const open = ((await call(a, token, 'order/page?clubId=1&state=0&limit=50')).page as { list: { oid: string; state: number; totalPrice: number }[] }).list
    const [order, other, third] = open.filter((o) => o.state === 0)
    const charges = await Promise.all(
      Array.from({ length: 20 }, (_v, i) =>
        call(at(i), token, 'order/micropay', { amount: String(order.totalPrice), code: `1345678901234567${String(i).padStart(2, '0')}`, orderNo: order.oid }),
      ),
    )
    expect(charges.filter((r) => r.result === 'SUCCESS')).toHaveLength(1)
    expect(charges.every((r) => r.code === 0 || r.msg === '订单已支付')).toBe(true)
    const taken = await db.all(sql`SELECT id FROM charge WHERE kind = 'order' AND ref = ${order.oid}`)
    expect(taken).toHaveLength(1)
    expect((await call(b, token, `order/orderstate/${order.oid}`)).state).not.toBe(0)

    // one code offered to two orders at once pays one of them
    const code = '134567890123450001'
    const both = await Promise.all(
      [other, third].map((o, i) => call(at(i), token, 'order/micropay', { amount: String(o.totalPrice), code, orderNo: o.oid })),
    )
    expect(both.filter((r) => r.result === 'SUCCESS')).toHaveLength(1)

    // stock: 25 takings of 1 from 20 leave 0 and never less; 20 bookings of 0.5 add 10 exactly
    const item = await db.get<{ whg_id: number }>(sql`SELECT whg_id FROM wh_goods WHERE mch_id = 10001 AND club_id = 1 ORDER BY whg_id LIMIT 1`)
    const whgId = item!.whg_id
    await db.run(sql`UPDATE wh_goods SET amount = 20 WHERE whg_id = ${whgId}`)
    const outs = await Promise.all(Array.from({ length: 25 }, (_v, i) => call(at(i), token, `whchangerecored/out?whgId=${whgId}&clubId=1&number=1&remarks=`)))
    expect(outs.filter((r) => r.code === 0)).toHaveLength(20)
    expect((await db.get<{ amount: number }>(sql`SELECT amount FROM wh_goods WHERE whg_id = ${whgId}`))!.amount).toBe(0)
    const ins = await Promise.all(Array.from({ length: 20 }, (_v, i) => call(at(i), token, `whchangerecored/in?whgId=${whgId}&clubId=1&number=0.5&remarks=`)))
    expect(ins.every((r) => r.code === 0)).toBe(true)
    expect((await db.get<{ amount: number }>(sql`SELECT amount FROM wh_goods WHERE whg_id = ${whgId}`))!.amount).toBe(10)
    const records = await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM wh_change_record WHERE whg_id = ${whgId} AND bz1 = ''`)
    expect(Number(records!.n)).toBe(40)

    // counter orders parked at once on both processes get numbers of their own
    const line = { 'storeGoodsList[0].goodsId': '6901234500011', 'storeGoodsList[0].goodsName': 'x', 'storeGoodsList[0].retailPrice': '3.5', 'storeGoodsList[0].amount': '1' }
    const parked = await Promise.all(
      Array.from({ length: 12 }, (_v, i) => call(at(i), token, 'order/save', { storeId: '102', state: '0', isVip: '0', memCardId: '0', ...line })),
    )
    expect(parked.map((r) => r.code)).toEqual(Array(12).fill(0))
    expect(new Set(parked.map((r) => r.oid)).size).toBe(12)
    expect(parked.every((r) => /^20\d{16}$/.test(String(r.oid)))).toBe(true)

    // the same recharge sent twenty times with one key credits once
    const card = await db.get<{ mem_id: string; balance_cents: number }>(sql`SELECT mem_id, amount_cents AS balance_cents FROM member_card WHERE mch_id = 10001 ORDER BY mem_id LIMIT 1`)
    const recharge = { memId: card!.mem_id, amount: '50', payType: '4', idempotencyKey: 'two-processes-recharge-0001' }
    const credits = await Promise.all(Array.from({ length: 20 }, (_v, i) => call(at(i), token, 'merchantmembercard/recharge', recharge)))
    expect(credits.every((r) => r.code === 0)).toBe(true)
    const after = await db.get<{ balance_cents: number }>(sql`SELECT amount_cents AS balance_cents FROM member_card WHERE mem_id = ${card!.mem_id} AND mch_id = 10001`)
    expect(Number(after!.balance_cents)).toBe(Number(card!.balance_cents) + 5000)
  })
})
