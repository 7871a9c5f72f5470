import { describe, it, expect, onTestFinished } from 'vitest'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { Db, sql } from './store'
import { freshPostgres, httpCall, httpLogin, standIn, tempDir, testDatabaseUrl, type Reply } from './testing'

// Two stand-in processes in front of one database, as behind a load
// balancer: the money rules must hold through the database alone.

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex')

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
    const [a, b] = (await Promise.all([standIn(env), standIn(env)])).map((p) => p.base)
    const token = await httpLogin(a)
    // a session made by one process is known to the other
    expect((await httpCall(b, token, 'appbanner/list')).code).toBe(0)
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
    const open = ((await httpCall(a, token, 'order/page?clubId=1&state=0&limit=50')).page as { list: { oid: string; state: number; totalPrice: number }[] }).list
    const [order, other, third] = open.filter((o) => o.state === 0)
    const charges = await Promise.all(
      Array.from({ length: 20 }, (_v, i) =>
        httpCall(at(i), token, 'order/micropay', { amount: String(order.totalPrice), code: `1345678901234567${String(i).padStart(2, '0')}`, orderNo: order.oid }),
      ),
    )
    expect(charges.filter((r) => r.result === 'SUCCESS')).toHaveLength(1)
    expect(charges.every((r) => r.code === 0 || r.msg === '订单已支付')).toBe(true)
    const taken = await db.all(sql`SELECT id FROM charge WHERE kind = 'order' AND ref = ${order.oid}`)
    expect(taken).toHaveLength(1)
    expect((await httpCall(b, token, `order/orderstate/${order.oid}`)).state).not.toBe(0)

    // one code offered to two orders at once pays one of them
    const code = '134567890123450001'
    const both = await Promise.all(
      [other, third].map((o, i) => httpCall(at(i), token, 'order/micropay', { amount: String(o.totalPrice), code, orderNo: o.oid })),
    )
    expect(both.filter((r) => r.result === 'SUCCESS')).toHaveLength(1)

    // stock: 25 takings of 1 from 20 leave 0 and never less; 20 bookings of 0.5 add 10 exactly
    const item = await db.get<{ whg_id: number }>(sql`SELECT whg_id FROM wh_goods WHERE mch_id = 10001 AND club_id = 1 ORDER BY whg_id LIMIT 1`)
    const whgId = item!.whg_id
    await db.run(sql`UPDATE wh_goods SET amount = 20 WHERE whg_id = ${whgId}`)
    const outs = await Promise.all(Array.from({ length: 25 }, (_v, i) => httpCall(at(i), token, `whchangerecored/out?whgId=${whgId}&clubId=1&number=1&remarks=`)))
    expect(outs.filter((r) => r.code === 0)).toHaveLength(20)
    expect((await db.get<{ amount: number }>(sql`SELECT amount FROM wh_goods WHERE whg_id = ${whgId}`))!.amount).toBe(0)
    const ins = await Promise.all(Array.from({ length: 20 }, (_v, i) => httpCall(at(i), token, `whchangerecored/in?whgId=${whgId}&clubId=1&number=0.5&remarks=`)))
    expect(ins.every((r) => r.code === 0)).toBe(true)
    expect((await db.get<{ amount: number }>(sql`SELECT amount FROM wh_goods WHERE whg_id = ${whgId}`))!.amount).toBe(10)
    const records = await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM wh_change_record WHERE whg_id = ${whgId} AND bz1 = ''`)
    expect(Number(records!.n)).toBe(40)

    // counter orders parked at once on both processes get numbers of their own
    const line = { 'storeGoodsList[0].goodsId': '6901234500011', 'storeGoodsList[0].goodsName': 'x', 'storeGoodsList[0].retailPrice': '3.5', 'storeGoodsList[0].amount': '1' }
    const parked = await Promise.all(
      Array.from({ length: 12 }, (_v, i) => httpCall(at(i), token, 'order/save', { storeId: '102', state: '0', isVip: '0', memCardId: '0', ...line })),
    )
    expect(parked.map((r) => r.code)).toEqual(Array(12).fill(0))
    expect(new Set(parked.map((r) => r.oid)).size).toBe(12)
    expect(parked.every((r) => /^20\d{16}$/.test(String(r.oid)))).toBe(true)

    // the same recharge sent twenty times with one key credits once
    const card = await db.get<{ mem_id: string; balance_cents: number }>(sql`SELECT mem_id, amount_cents AS balance_cents FROM member_card WHERE mch_id = 10001 ORDER BY mem_id LIMIT 1`)
    const recharge = { memId: card!.mem_id, amount: '50', payType: '4', idempotencyKey: 'two-processes-recharge-0001' }
    const credits = await Promise.all(Array.from({ length: 20 }, (_v, i) => httpCall(at(i), token, 'merchantmembercard/recharge', recharge)))
    expect(credits.every((r) => r.code === 0)).toBe(true)
    const after = await db.get<{ balance_cents: number }>(sql`SELECT amount_cents AS balance_cents FROM member_card WHERE mem_id = ${card!.mem_id} AND mch_id = 10001`)
    expect(Number(after!.balance_cents)).toBe(Number(card!.balance_cents) + 5000)
  })

  // Two hundred tills at once, half on each process: recharges of one card,
  // counter orders parked at one store and cash sales of one item there.
  // Each request carries its idempotency key, and a till resends it on a
  // busy refusal (503) as the app may; every intent must end answered, and
  // counted once.
  it('serve two hundred tills at one card and one store at once: no 500, each recharge, order and sale counted once', { timeout: 300_000 }, async () => {
    const dataDir = tempDir()
    const databaseUrl = url ? await freshPostgres() : ''
    // a large shop's pool: on PostgreSQL eighty of the requests are in the
    // database at once; and all the tills come from this one address
    const env = {
      DATA_DIR: dataDir,
      UPLOAD_DIR: join(dataDir, 'uploads'),
      DATABASE_POOL_SIZE: '40',
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    }
    const first = await standIn(env)
    const processes = [first, await standIn(env)]
    const token = await httpLogin(first.base)
    const db = databaseUrl ? Db.postgres(databaseUrl, 2) : Db.sqliteFile(join(dataDir, 'talvo.db'))
    onTestFinished(() => db.close())

    const memId = '668820240001'
    const cola = '6901234500011'
    const balance = async () => Number((await db.get<{ c: number }>(sql`SELECT amount_cents AS c FROM member_card WHERE mch_id = 10001 AND mem_id = ${memId}`))!.c)
    const stock = async () => Number((await db.get<{ n: number }>(sql`SELECT amount AS n FROM store_goods WHERE store_id = 101 AND goods_id = ${cola}`))!.n)
    const parkedAt102 = async () => Number((await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM orders WHERE store_id = 102 AND source = 'counter' AND state = 0`))!.n)
    await db.run(sql`UPDATE store_goods SET amount = 300 WHERE store_id = 101 AND goods_id = ${cola}`)
    const [balanceBefore, parkedBefore] = [await balance(), await parkedAt102()]

    const line = { 'storeGoodsList[0].goodsId': cola, 'storeGoodsList[0].amount': '1' }
    const intents: { path: string; fields: Record<string, string> }[] = [
      ...Array.from({ length: 400 }, () => ({ path: 'merchantmembercard/recharge', fields: { memId, amount: '1', payType: '4' } })),
      ...Array.from({ length: 400 }, () => ({ path: 'order/save', fields: { storeId: '102', state: '0', isVip: '0', memCardId: '0', ...line } })),
      ...Array.from({ length: 400 }, () => ({ path: 'order/save', fields: { storeId: '101', state: '1', paytype: '0', isVip: '0', memCardId: '0', ...line } })),
    ]
    // interleaved (a prime stride through them), so that the three kinds meet
    const order = intents.map((_v, i) => (i * 7919) % intents.length)
    const answers: (Reply & { status: number })[] = []
    const statuses: number[] = []
    let next = 0
    const till = async (t: number) => {
      while (next < order.length) {
        const i = order[next++]
        const fields = { ...intents[i].fields, idempotencyKey: `till-${t}-intent-${i}` }
        for (;;) {
          const r = await httpCall(processes[t % 2].base, token, intents[i].path, fields)
          statuses.push(r.status)
          if (r.status !== 503) {
            answers[i] = r
            break
          }
          await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 200))
        }
      }
    }
    await Promise.all(Array.from({ length: 200 }, (_v, t) => till(t)))

    expect(statuses.filter((s) => s >= 500 && s !== 503)).toEqual([])
    const of = (path: string, store?: string) => answers.filter((_a, i) => intents[i].path === path && (store === undefined || intents[i].fields.storeId === store))
    expect(of('merchantmembercard/recharge').map((r) => r.code)).toEqual(Array(400).fill(0))
    expect(await balance()).toBe(balanceBefore + 400 * 100)
    const parked = of('order/save', '102')
    expect(parked.map((r) => r.code)).toEqual(Array(400).fill(0))
    expect(new Set(parked.map((r) => r.oid)).size).toBe(400)
    expect(await parkedAt102()).toBe(parkedBefore + 400)
    // 300 on the shelf: 300 sales, then each of the rest refused for want of stock
    const sales = of('order/save', '101')
    expect(sales.filter((r) => r.code === 0)).toHaveLength(300)
    expect(sales.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(Array(100).fill('可口可乐 330ml 库存不足'))
    expect(await stock()).toBe(0)
    for (const p of processes) expect(p.child.exitCode).toBeNull()
  })
})
