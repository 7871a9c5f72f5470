// Writes under contention: two stand-in processes in front of one database
// (as behind a load balancer), many connections at once on one card or one
// store, on SQLite and, when one is at hand, on PostgreSQL. For every run:
// the writes answered per second, the 99th percentile of the answer time,
// the HTTP 500s, the busy refusals, and whether the money and the orders
// add up (each answered write counted once). Beside them the same
// connections reading the order list. A benchmark, not a test: it never
// fails on its figures.
//   BENCH_LOAD_SECONDS  how long each run lasts (20)
//   BENCH_LOAD_CONNECTIONS  the connection counts, comma-separated (50,200)
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import http from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'

const ROOT = new URL('..', import.meta.url).pathname
const CARD = '668820240001'
const STORE = '102'
const GOODS = '6901234500011'

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

async function startProcess(env) {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    // every connection of the load comes from this one address
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', STATIC_DIR: join(env.DATA_DIR, 'no-app'), MAX_CONNECTIONS_PER_ADDRESS: '10000' },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let errors = ''
  // the first line that says what went wrong, since it was last taken
  let said
  child.stderr.on('data', (d) => {
    errors = (errors + d).slice(-4000)
    said ??= String(d)
      .split('\n')
      .find((line) => /duplicate key|constraint|could not|Error:/.test(line))
  })
  const takeSaid = () => {
    const line = said
    said = undefined
    return line
  }
  const base = `http://127.0.0.1:${port}`
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`the stand-in ended at start:\n${errors}`)
    try {
      if ((await fetch(`${base}/health`)).ok) return { base, child, errors: () => errors, takeSaid }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`the stand-in did not start:\n${errors}`)
}

function stopProcess(p) {
  return new Promise((resolve) => {
    if (p.child.exitCode !== null) return resolve()
    p.child.once('exit', () => resolve())
    p.child.kill('SIGTERM')
  })
}

/** one request over a kept-alive connection: status, envelope and time taken */
function send(agent, base, method, path, token, body) {
  return new Promise((resolve) => {
    const t0 = performance.now()
    const req = http.request(
      `${base}/app/${path}`,
      {
        method,
        agent,
        headers: { authorization: token, ...(body ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } : {}) },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (d) => (text += d))
        res.on('end', () => {
          let body
          try {
            body = JSON.parse(text)
          } catch {
            body = {}
          }
          resolve({ status: res.statusCode, code: body.code, msg: body.msg, ms: performance.now() - t0 })
        })
      },
    )
    req.on('error', () => resolve({ status: 0, code: undefined, ms: performance.now() - t0 }))
    if (body) req.write(body)
    req.end()
  })
}

/** `connections` loops sending back to back for `seconds`, half of them to each process */
async function drive(processes, connections, seconds, token, request) {
  const agents = processes.map(() => new http.Agent({ keepAlive: true, maxSockets: connections }))
  const times = []
  const tally = { ok: 0, status500: 0, busy: 0, refused: 0, failed: 0 }
  const reasons = new Map()
  const until = performance.now() + seconds * 1000
  // keys of their own, whichever run came before
  const run = Math.random().toString(36).slice(2, 10)
  let n = 0
  const loop = async (worker) => {
    const at = worker % processes.length
    while (performance.now() < until) {
      const { method, path, body } = request(`${run}-${worker}-${n++}`)
      const r = await send(agents[at], processes[at].base, method, path, token, body)
      times.push(r.ms)
      if (r.status === 0) tally.failed++
      else if (r.status >= 500 && r.status !== 503) tally.status500++
      else if (r.status === 503) tally.busy++
      else if (r.code === 0) tally.ok++
      else tally.refused++
      if (r.code !== 0) reasons.set(`${r.status} ${r.msg}`, (reasons.get(`${r.status} ${r.msg}`) ?? 0) + 1)
    }
  }
  const t0 = performance.now()
  await Promise.all(Array.from({ length: connections }, (_v, i) => loop(i)))
  const elapsed = (performance.now() - t0) / 1000
  for (const a of agents) a.destroy()
  times.sort((a, b) => a - b)
  return { ...tally, reasons, perSecond: tally.ok / elapsed, p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? 0 }
}

const SCENARIOS = [
  {
    label: 'recharge one card (cash)',
    request: (key) => ({ method: 'POST', path: 'merchantmembercard/recharge', body: new URLSearchParams({ memId: CARD, amount: '1', payType: '4', idempotencyKey: `load-${key}` }).toString() }),
    // the card's balance in cents and its recharge records
    count: (q) => q(`SELECT amount_cents AS v FROM member_card WHERE mch_id = 10001 AND mem_id = '${CARD}'`),
    perWrite: 100,
  },
  {
    label: 'park counter orders at one store',
    request: (key) => ({
      method: 'POST',
      path: 'order/save',
      body: new URLSearchParams({ storeId: STORE, state: '0', isVip: '0', memCardId: '0', 'storeGoodsList[0].goodsId': GOODS, 'storeGoodsList[0].amount': '1', idempotencyKey: `load-${key}` }).toString(),
    }),
    count: (q) => q(`SELECT COUNT(*) AS v FROM orders WHERE mch_id = 10001 AND store_id = ${STORE} AND source = 'counter' AND state = 0`),
    perWrite: 1,
  },
  { label: 'read the order list (first page)', request: () => ({ method: 'GET', path: 'order/page?clubId=1&state=1&page=1&limit=10' }), read: true },
]

async function login(base) {
  const res = await fetch(`${base}/app/user/login`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'username=demo&password=demo1234' })
  const body = await res.json()
  if (body.code !== 0) throw new Error(`login failed: ${body.msg}`)
  return body.token
}

/** the figures of every scenario at every connection count on one engine */
async function onEngine(env, query, connectionCounts, seconds) {
  // one builds the schema and the demo data, the other finds them done
  const first = await startProcess(env)
  const processes = [first, await startProcess(env)]
  const rows = []
  try {
    const token = await login(first.base)
    for (const s of SCENARIOS) {
      for (const c of connectionCounts) {
        const before = s.read ? 0 : Number(await s.count(query))
        for (const p of processes) p.takeSaid()
        const r = await drive(processes, c, seconds, token, s.request)
        const after = s.read ? 0 : Number(await s.count(query))
        // what the processes said about their 500s
        const said = processes.map((p) => p.takeSaid()).find(Boolean)
        rows.push({ label: s.label, connections: c, ...r, exact: s.read ? null : after - before === r.ok * s.perWrite, said: r.status500 ? said : undefined })
      }
    }
    for (const p of processes) if (p.child.exitCode !== null) rows.push({ label: `a process ended: ${p.errors().slice(-500)}` })
  } finally {
    await Promise.all(processes.map(stopProcess))
  }
  return rows
}

/** a PostgreSQL to measure on, or null: { url, end() } */
function postgresAtHand() {
  const given = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim()
  const script = new URL('./pg-cluster.sh', import.meta.url).pathname
  if (given) return { admin: given, end: () => {} }
  const installed = existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`))
  if (!installed) return null
  const [admin, cluster] = execFileSync(script, { encoding: 'utf8' }).trim().split(' ')
  return { admin, end: () => execFileSync(script, ['stop', cluster]) }
}

function print(engine, rows) {
  console.log(`  ${engine}`)
  for (const r of rows) {
    if (r.connections === undefined) {
      console.log(`    ${r.label}`)
      continue
    }
    const what = r.exact === null ? 'reads/s' : 'writes/s'
    const check = r.exact === null ? '' : r.exact ? '  exact' : '  NOT EXACT'
    console.log(
      `    ${r.label.padEnd(34)} ${String(r.connections).padStart(4)} conn  ${Math.round(r.perSecond).toString().padStart(6)} ${what.padEnd(8)}  p99 ${r.p99.toFixed(0).padStart(5)} ms  500s ${String(r.status500).padStart(5)}  busy ${String(r.busy).padStart(5)}  refused ${String(r.refused).padStart(4)}  failed ${String(r.failed).padStart(4)}${check}`,
    )
    // what the refusals said, the most frequent first
    const said = [...r.reasons].sort((a, b) => b[1] - a[1]).slice(0, 3)
    if (said.length) console.log(`      ${said.map(([why, k]) => `${k} × ${why}`).join('; ')}`)
    if (r.said) console.log(`      the processes said: ${r.said.trim().slice(0, 200)}`)
  }
}

export async function loadFigures() {
  const seconds = Number(process.env.BENCH_LOAD_SECONDS ?? 20)
  const connectionCounts = (process.env.BENCH_LOAD_CONNECTIONS ?? '50,200').split(',').map(Number)
  console.log('')
  console.log(`load (two processes on one database, ${seconds} s a run; writes/s counts answered writes, each with its own idempotency key)`)

  const dir = mkdtempSync(join(tmpdir(), 'talvo-bench-load-'))
  try {
    const file = join(dir, 'talvo.db')
    let db
    const query = async (text) => {
      db ??= new Database(file, { readonly: true })
      return db.prepare(text).get().v
    }
    print('SQLite', await onEngine({ DATA_DIR: dir }, query, connectionCounts, seconds))
    db?.close()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }

  const postgres = postgresAtHand()
  if (!postgres) {
    console.log('  PostgreSQL: none at hand (install postgresql or set BENCH_DATABASE_URL)')
    return
  }
  const name = `talvo_bench_load_${process.pid}`
  const admin = new pg.Client(postgres.admin)
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-bench-load-'))
  try {
    await admin.connect()
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await admin.query(`CREATE DATABASE ${name}`)
    const url = new URL(postgres.admin)
    url.pathname = `/${name}`
    const client = new pg.Client(url.toString())
    let connected = false
    const query = async (text) => {
      if (!connected) await client.connect()
      connected = true
      return (await client.query(text)).rows[0].v
    }
    print('PostgreSQL', await onEngine({ DATA_DIR: dataDir, DATABASE_URL: url.toString() }, query, connectionCounts, seconds))
    if (connected) await client.end()
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  } finally {
    await admin.end().catch(() => {})
    rmSync(dataDir, { recursive: true, force: true })
    postgres.end()
  }
}
