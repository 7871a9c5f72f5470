import { describe, it, expect, onTestFinished } from 'vitest'
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { Db, sql } from './store'
import { httpCall, httpLogin, standIn, tempDir, testEngine, type StandIn } from './testing'

// Two stand-in processes under load while their database is away: on
// PostgreSQL a cluster of the test's own is crashed (pg_ctl stop -m
// immediate) and started again; on SQLite another program holds the file's
// write lock beyond the wait. Meanwhile every request answers in the
// envelope; afterwards the processes serve again by themselves, and no
// write that was answered is lost. Tills resend a refused recharge with its
// idempotency key until it is answered, as the app may, so every recharge
// must end credited exactly once. Waits are generous and polled: a busy
// machine takes its time.

const CLUSTER = fileURLToPath(new URL('../scripts/pg-cluster.sh', import.meta.url))
const MEM_ID = '668820240001'
const AWAY = { status: 503, code: 503, msg: '服务暂不可用，请稍后重试' }
const BUSY = { status: 503, code: 503, msg: '系统繁忙，请稍后重试' }

const pgInstalled = existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/pg_ctl`))

/** polls `done` until it holds; the deadline only keeps a broken run from hanging */
async function until(what: string, done: () => boolean | Promise<boolean>, seconds = 120): Promise<void> {
  const deadline = Date.now() + seconds * 1000
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/** tills recharging one card, each recharge resent with its key until it is answered */
function recharges(processes: StandIn[], token: string, tills: number) {
  const answered: { orderid: string }[] = []
  const statuses = new Map<string, number>()
  let stopping = false
  let intents = 0
  const till = async (t: number) => {
    for (let k = 0; !stopping; k++) {
      intents++
      const fields = { memId: MEM_ID, amount: '1', payType: '4', idempotencyKey: `outage-${t}-${k}` }
      for (;;) {
        let seen: string
        try {
          const r = await httpCall(processes[t % 2].base, token, 'merchantmembercard/recharge', fields)
          seen = `${r.status} ${r.code} ${r.msg}`
          if (r.status === 200 && r.code === 0) {
            statuses.set(seen.split(' ')[0], (statuses.get(seen.split(' ')[0]) ?? 0) + 1)
            answered.push({ orderid: String(r.orderid) })
            break
          }
        } catch (e) {
          seen = `no answer: ${e instanceof Error ? e.message : e}`
        }
        statuses.set(seen, (statuses.get(seen) ?? 0) + 1)
        await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 200))
      }
    }
  }
  const running = Promise.all(Array.from({ length: tills }, (_v, t) => till(t)))
  return {
    answered,
    statuses,
    /** attempts that were not answered with a recharge */
    unanswered: () => [...statuses].filter(([s]) => s !== '200').reduce((n, [, k]) => n + k, 0),
    intents: () => intents,
    /** lets every till finish the recharge it is at */
    async stop() {
      stopping = true
      await running
    },
  }
}

/** the status of the process's health check; a process that has ended says so at once */
async function health(p: StandIn): Promise<number> {
  if (p.child.exitCode !== null) throw new Error(`the stand-in at ${p.base} has ended:\n${p.output().slice(-2000)}`)
  try {
    return (await fetch(`${p.base}/health`)).status
  } catch {
    return 0
  }
}

async function balanceOf(db: Db): Promise<number> {
  return Number((await db.get<{ c: number }>(sql`SELECT amount_cents AS c FROM member_card WHERE mch_id = 10001 AND mem_id = ${MEM_ID}`))!.c)
}

/** what the load saw and left: only answers and refusals, every answered recharge kept, each recharge credited once */
async function expectNothingLost(db: Db, load: ReturnType<typeof recharges>, before: number, processes: StandIn[], refusal: string, alsoCut = false) {
  // a request that arrived while its process sat in SQLite's (synchronous)
  // wait for the lock may be cut unread by the header time-out: nothing of it
  // was done, and the till sends it again
  const seen = [...load.statuses.keys()].filter((s) => !(alsoCut && s.startsWith('408 ')))
  expect(seen.sort()).toEqual(['200', refusal].sort())
  for (const p of processes) expect(p.child.exitCode).toBeNull()
  expect(load.answered).toHaveLength(load.intents())
  const kept = await db.all<{ orderid: string }>(sql`SELECT order_id AS orderid FROM account_record WHERE mem_id = ${MEM_ID} AND order_id IN (${sql.join(load.answered.map((a) => a.orderid))})`)
  expect(kept).toHaveLength(new Set(load.answered.map((a) => a.orderid)).size)
  expect(await balanceOf(db)).toBe(before + 100 * load.intents())
}

describe.runIf(testEngine === 'postgres')('two stand-in processes when PostgreSQL crashes and starts again', () => {
  it.skipIf(!pgInstalled && !process.env.CI)(
    'answer 503 in the envelope meanwhile, serve again by themselves once it is back, and lose no answered write',
    { timeout: 600_000 },
    async () => {
      // commits answered only once handed to the system, so the crash may not take them
      const [url, cluster] = execFileSync(CLUSTER, { encoding: 'utf8', env: { ...process.env, PG_DURABLE: '1' } }).trim().split(' ')
      onTestFinished(() => void execFileSync(CLUSTER, ['stop', cluster]))
      const dataDir = tempDir()
      const env = { DATA_DIR: dataDir, UPLOAD_DIR: join(dataDir, 'uploads'), DATABASE_URL: url }
      const first = await standIn(env)
      const processes = [first, await standIn(env)]
      const token = await httpLogin(first.base)
      const db = Db.postgres(url, 1)
      onTestFinished(() => db.close())
      const before = await balanceOf(db)

      const load = recharges(processes, token, 20)
      await until('recharges before the crash', () => load.answered.length >= 40)
      execFileSync(CLUSTER, ['crash', cluster])
      for (const p of processes) await until(`${p.base} to report itself unhealthy`, async () => (await health(p)) === 503)
      for (const p of processes) {
        const r = await httpCall(p.base, token, 'order/page?clubId=1&state=0')
        expect({ status: r.status, code: r.code, msg: r.msg }).toEqual(AWAY)
      }
      await until('the tills to meet the outage', () => load.unanswered() >= 20)

      execFileSync(CLUSTER, ['start', cluster])
      for (const p of processes) await until(`${p.base} to report itself healthy again`, async () => (await health(p)) === 200)
      const served = load.answered.length
      await until('recharges after the restart', () => load.answered.length >= served + 40)
      await load.stop()

      await expectNothingLost(db, load, before, processes, `${AWAY.status} ${AWAY.code} ${AWAY.msg}`)
      // and they read as before
      expect((await httpCall(processes[1].base, token, 'order/page?clubId=1&state=0')).code).toBe(0)
    },
  )
})

describe.runIf(testEngine === 'sqlite')('two stand-in processes when the SQLite file stays locked by another program', () => {
  it('answer 503 in the envelope meanwhile, serve again by themselves once it is free, and lose no answered write', { timeout: 600_000 }, async () => {
    const dataDir = tempDir()
    const env = { DATA_DIR: dataDir, UPLOAD_DIR: join(dataDir, 'uploads') }
    const first = await standIn(env)
    const processes = [first, await standIn(env)]
    const token = await httpLogin(first.base)
    const file = join(dataDir, 'talvo.db')
    const db = Db.sqliteFile(file)
    onTestFinished(() => db.close())
    const before = await balanceOf(db)

    const load = recharges(processes, token, 20)
    await until('recharges before the lock', () => load.answered.length >= 40)
    // a program writing to the file for longer than the stand-in waits for it
    const holder = new Database(file)
    onTestFinished(() => void holder.close())
    holder.pragma('busy_timeout = 60000')
    holder.exec('BEGIN IMMEDIATE')
    await until('the tills to meet the lock', () => load.unanswered() >= 4)
    holder.exec('COMMIT')

    const served = load.answered.length
    await until('recharges after the lock', () => load.answered.length >= served + 40)
    await load.stop()

    await expectNothingLost(db, load, before, processes, `${BUSY.status} ${BUSY.code} ${BUSY.msg}`, true)
  })
})
