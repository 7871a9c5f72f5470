// The stand-in's big lists, measured in process: two databases of fresh demo
// data, one grown to 2,000 and one to 1,000,000 orders and write-offs of the
// demo merchant, and the median time of each request as the app sends it.
// On both engines: each SQLite file is also moved into a PostgreSQL database
// (as npm run migrate-data moves a shop's) and measured there, when a
// PostgreSQL is at hand: BENCH_DATABASE_URL or TEST_DATABASE_URL (a user that
// may create databases), else a throwaway cluster of the one installed here.
// A shop's history grows, its day does not: both databases take the same
// number of orders and write-offs a day (the newest days look alike), the
// large one just reaches years further back. A large chain's day does grow:
// a third database holds 1,000,000 orders of today (with today's recharges
// and new members), for the day's figures of "我的" and its trend.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { tsImport } from 'tsx/esm/api'

const SIZES = [2000, 1000000]
const PER_DAY = 400
// a large chain's day: orders, recharges and new member cards, all of today
const TODAY = { orders: 1000000, recharges: 100000, cards: 20000 }
const RUNS = 25
const MCH = 10001

// a small fixed-seed generator, so both sizes draw the same newest rows
function random(seed) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing 32 unsigned bits by 2^32 gives 0 or more and always less than 1, so a draw times a
    // list's length, rounded down, is a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

// [code, name, price in cents, picture]
const DISHES = [
  ['CP001', '宫保鸡丁', 3800, 'gongbao'],
  ['CP002', '麻婆豆腐', 2200, 'mapo'],
  ['CP006', '扬州炒饭', 2850, 'chaofan'],
  ['CP007', '酸梅汤', 800, 'suanmei'],
  ['CP009', '小笼包', 1800, 'xiaolong'],
]

/** adds `n` orders (with their items) and `n` write-offs (with a held card for every ten) in one transaction */
function grow(dbFile, n) {
  const db = new Database(dbFile)
  db.pragma('journal_mode = WAL')
  // No waiting for the disk: a crash could damage the file, which is acceptable for a throwaway
  // one. The negative cache size below counts KiB, so it allows 256 MB.
  db.pragma('synchronous = OFF')
  db.pragma('cache_size = -262144')
  const now = Math.floor(Date.now() / 1000)
  // 86400 / 400 puts rows 216 seconds apart: 2,000 rows span 5 days, 1,000,000 span 2,500 days,
  // nearly seven years.
  const step = Math.round(86400 / PER_DAY)
  const rnd = random(20240601)
  const addOrder = db.prepare(`INSERT INTO orders (oid, mch_id, club_id, store_id, state, total_price_cents, real_price_cents, total_num, address_dt_no, address_type, pay_type, paid_at, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const addItem = db.prepare('INSERT INTO order_item (oid, goods_id, name, price_cents, num, remark, pic, club_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
  const addCard = db.prepare('INSERT INTO coupon_card (card_id, mch_id, coupon_id, receiver, phone_num, count, used, create_time) VALUES (?, ?, ?, ?, ?, ?, 0, ?)')
  const addUse = db.prepare('INSERT INTO coupon_writeoff (mch_id, card_id, coupon_id, club_id, card_name, used_count, pay_type, use_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
  // The merchant needs at least one coupon in state 2; with none, the first card below has no id
  // to read and the whole transaction rolls back.
  const cards = db.prepare('SELECT coupon_id AS id, name, club_id AS club FROM coupon WHERE mch_id = ? AND state = 2').all(MCH)
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      // newest first; most orders are long closed, a tenth open or served
      const created = now - 60 - i * step
      const r = rnd()
      // Cumulative shares: 6% state 0, 4% state 2, 70% state 1, 8% state 3, 7% state 4 and 5%
      // state 5. A draw of 0.07 gives state 2.
      const state = r < 0.06 ? 0 : r < 0.1 ? 2 : r < 0.8 ? 1 : r < 0.88 ? 3 : r < 0.95 ? 4 : 5
      const c = rnd()
      const club = c < 0.6 ? 1 : c < 0.85 ? 2 : 3
      const oid = `G${String(i).padStart(10, '0')}`
      const items = 1 + (i % 3)
      let total = 0
      // Adds up the same dishes the item loop inserts, so the order's total matches its items. For
      // i = 1 there are two items, 2200 + 2850 = 5050 cents.
      for (let j = 0; j < items; j++) total += DISHES[(i + j) % DISHES.length][2]
      const paid = state === 1 || state === 3 || state === 5
      // Branch 3 gets no store. Payment falls 15 minutes after the order but not in the future:
      // the four newest orders are younger than that, so theirs is cut to now.
      addOrder.run(oid, MCH, club, club < 3 ? 100 + club : null, state, total, paid ? total : 0, items, `A${String((i % 12) + 1).padStart(2, '0')}`, i % 5 === 0 ? 1 : 0,
        paid ? 1 : null, paid ? Math.min(now, created + 900) : null, created)
      for (let j = 0; j < items; j++) {
        const [code, name, price, pic] = DISHES[(i + j) % DISHES.length]
        addItem.run(oid, code, name, price, 1, '', `static/orders/${pic}.svg`, club)
      }
    }
    let cardId = ''
    let card = cards[0]
    for (let i = 0; i < n; i++) {
      // Ten write-offs in a row share one card. It is dated a day before the first of them; the
      // tenth lies only 9 * 216 seconds further back, so the card is still older than all its
      // uses.
      if (i % 10 === 0) {
        card = cards[Math.floor(rnd() * cards.length)]
        // i = 12340 gives 890000001234, the card number the text search asks for. With 2,000
        // write-offs the numbers stop at 890000000199.
        cardId = `89${String(i / 10).padStart(10, '0')}`
        addCard.run(cardId, MCH, card.id, `顾客${i % 977}`, `139${String(i).padStart(8, '0')}`, 5, now - i * step - 86400)
      }
      addUse.run(MCH, cardId, card.id, card.club, card.name, 1 + (i % 2), rnd() < 0.35 ? 1 : 2, now - 90 - i * step)
    }
  })()
  db.close()
}

/**
 * adds TODAY's orders (no items: the figures read none), recharges and new
 * member cards between the shop's midnight and now, in one transaction
 */
function growToday(dbFile, dayStart) {
  const db = new Database(dbFile)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = OFF')
  db.pragma('cache_size = -262144')
  const now = Math.floor(Date.now() / 1000) - 60
  // however early in the day it is, the rows fit into what has passed of it
  const at = (i, n) => dayStart + Math.floor(((now - dayStart) * i) / n)
  const rnd = random(20240602)
  const club = () => {
    const c = rnd()
    return c < 0.6 ? 1 : c < 0.85 ? 2 : 3
  }
  const addOrder = db.prepare(`INSERT INTO orders (oid, mch_id, club_id, store_id, state, total_price_cents, real_price_cents, total_num, address_dt_no, address_type, pay_type, paid_at, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const addRecord = db.prepare(`INSERT INTO account_record (mch_id, club_id, mem_id, kind, order_id, us_name, pay_type, total_price_cents, gift_amount_cents, created_at)
    VALUES (?, ?, ?, 'recharge', ?, 'demo', ?, ?, 0, ?)`)
  const addMember = db.prepare('INSERT INTO member (phone, name, created_at) VALUES (?, ?, ?)')
  const addCard = db.prepare('INSERT INTO member_card (mch_id, member_id, mem_id, club_id, created_at) VALUES (?, ?, ?, ?, ?)')
  db.transaction(() => {
    for (let i = 0; i < TODAY.orders; i++) {
      // most of the day's orders paid, some open, a few cancelled or refunded
      const r = rnd()
      const state = r < 0.06 ? 0 : r < 0.1 ? 2 : r < 0.8 ? 1 : r < 0.88 ? 3 : r < 0.95 ? 4 : 5
      const c = club()
      const items = 1 + (i % 3)
      let total = 0
      for (let j = 0; j < items; j++) total += DISHES[(i + j) % DISHES.length][2]
      const paid = state === 1 || state === 3 || state === 5
      const t = at(i, TODAY.orders)
      addOrder.run(`D${String(i).padStart(10, '0')}`, MCH, c, c < 3 ? 100 + c : null, state, total, paid ? total : 0, items, `A${String((i % 12) + 1).padStart(2, '0')}`, 0, paid ? 1 : null, paid ? t : null, t)
    }
    for (let i = 0; i < TODAY.recharges; i++) {
      addRecord.run(MCH, club(), `6688${String(i % 5000).padStart(8, '0')}`, `CZB${String(i).padStart(12, '0')}`, 1 + (i % 3), [5000, 10000, 20000][i % 3], at(i, TODAY.recharges))
    }
    for (let i = 0; i < TODAY.cards; i++) {
      const t = at(i, TODAY.cards)
      const member = addMember.run(`196${String(i).padStart(8, '0')}`, `会员${i}`, t).lastInsertRowid
      addCard.run(MCH, member, `7788${String(i).padStart(8, '0')}`, club(), t)
    }
  })()
  db.close()
}

/**
 * Built from local date parts, since toISOString would give the UTC date, which can be a day off.
 */
const day = (d) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`

function requests() {
  const today = new Date()
  const yearAgo = new Date(today.getFullYear() - 1, today.getMonth(), today.getDate())
  const writeOffs = (fields) => `couponrecord/getPage?${new URLSearchParams({ keyword: '', startDate: '', endDate: '', clubId: '', limit: '20', ...fields })}`
  return [
    ['order/page, branch 1, "待上菜", page 1', 'order/page?state=0&page=1&clubId=1&limit=5'],
    ['order/page, branch 1, "待上菜", page 500', 'order/page?state=0&page=500&clubId=1&limit=5'],
    ['order/page, branch 1, "已完成", page 1', 'order/page?state=1&page=1&clubId=1&limit=5'],
    ['order/page, branch 1, "已完成", page 500', 'order/page?state=1&page=500&clubId=1&limit=5'],
    ['couponrecord/getPage, all branches, page 1', writeOffs({ page: '1' })],
    ['couponrecord/getPage, all branches, page 500', writeOffs({ page: '500' })],
    ['couponrecord/getPage, branch 1, page 1', writeOffs({ page: '1', clubId: '1' })],
    ['couponrecord/getPage, branch 1, page 500', writeOffs({ page: '500', clubId: '1' })],
    ['couponrecord/getPage, last year, page 1', writeOffs({ page: '1', startDate: day(yearAgo), endDate: day(today) })],
    ['couponrecord/getPage, last year, page 500', writeOffs({ page: '500', startDate: day(yearAgo), endDate: day(today) })],
    ['couponrecord/getPage, branch 1 + last year, page 500', writeOffs({ page: '500', clubId: '1', startDate: day(yearAgo), endDate: day(today) })],
    // not a target: a keyword matches inside four texts of every record
    ['(text search) getPage, keyword = a card number', writeOffs({ page: '1', keyword: '890000001234' })],
  ]
}

// the day's figures of "我的" and the trend's days, as the app asks for them (and the most it may ask)
function figureRequests() {
  return [
    ['accountrecord/getStatistical', 'accountrecord/getStatistical'],
    ['accountrecord/getTrend, 7 days', 'accountrecord/getTrend?days=7'],
    ['accountrecord/getTrend, 30 days', 'accountrecord/getTrend?days=30'],
    ['accountrecord/getTrend, 90 days', 'accountrecord/getTrend?days=90'],
  ]
}

/** how many sales an answer of the figures counts */
function salesOf(body) {
  if (Array.isArray(body.sales)) return body.sales.reduce((n, e) => n + (e.count ?? 1), 0)
  return (body.list ?? []).reduce((n, d) => n + d.salesCount, 0)
}

async function timings(buildServer, opts, list) {
  const app = await buildServer(opts)
  try {
    const res = await app.inject({ method: 'POST', url: '/app/user/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'username=demo&password=demo1234' })
    const headers = { authorization: res.json().token }
    const out = []
    for (const [, url] of list) {
      const times = []
      let body
      for (let i = 0; i < RUNS + 3; i++) {
        const t = performance.now()
        const r = await app.inject({ url: `/app/${url}`, headers })
        if (i >= 3) times.push(performance.now() - t)
        body = r.json()
      }
      if (body.code !== 0) throw new Error(`${url}: ${body.msg}`)
      times.sort((a, b) => a - b)
      out.push({ median: times[times.length >> 1], rows: body.page?.list.length ?? 0, total: body.page?.totalCount, sales: salesOf(body) })
    }
    return out
  } finally {
    await app.close()
  }
}

/** a database of `n` orders over time, or (n 'today') of a large chain's day, measured on both engines */
async function measure(server, dir, n, postgres) {
  const opts = { dbFile: join(dir, 'talvo.db'), uploadDir: join(dir, 'uploads'), demoUser: 'demo', demoPassword: 'demo1234', notify: () => {} }
  await (await server.buildServer(opts)).close()
  const t0 = performance.now()
  if (n === 'today') growToday(opts.dbFile, server.shopDayStart(server.shopDay(Math.floor(Date.now() / 1000))))
  else grow(opts.dbFile, n)
  const grown = performance.now() - t0
  const measured = async (o) => ({ lists: n === 'today' ? [] : await timings(server.buildServer, o, requests()), figures: await timings(server.buildServer, o, figureRequests()) })
  const result = { grown, out: await measured(opts) }
  if (postgres) {
    const url = await postgres.create(`talvo_bench_${n}`)
    const from = server.Db.sqliteFile(opts.dbFile)
    const to = server.Db.postgres(url, 2)
    const t1 = performance.now()
    try {
      await server.moveData(from, to, server.schemaSteps())
    } finally {
      await from.close()
      await to.close()
    }
    result.moved = performance.now() - t1
    result.pg = await measured({ ...opts, databaseUrl: url })
    await postgres.drop(`talvo_bench_${n}`)
  }
  return result
}

/** a PostgreSQL to measure on, or null: { create(name) -> url, drop(name), end() } */
async function postgresAtHand(Db) {
  // A variable that is empty or blank counts as unset, so the next choice is tried.
  let admin = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim()
  let cluster
  const script = new URL('./pg-cluster.sh', import.meta.url).pathname
  if (!admin) {
    const installed = existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`))
    if (!installed) return null
    ;[admin, cluster] = execFileSync(script, { encoding: 'utf8' }).trim().split(' ')
  }
  const db = Db.postgres(admin, 1)
  const urlOf = (name) => {
    const u = new URL(admin)
    // Only the path changes; user, password, host, port and query stay those of the admin URL.
    u.pathname = `/${name}`
    return u.toString()
  }
  return {
    async create(name) {
      // A run that stopped halfway can leave its database behind, which would make CREATE fail.
      // Names go in unquoted, and PostgreSQL folds those to lower case while the URL does not, so
      // keep them to lower-case letters, digits and underscores.
      await db.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await db.exec(`CREATE DATABASE ${name}`)
      return urlOf(name)
    },
    drop: (name) => db.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
    async end() {
      await db.close()
      // Set only when the script started a cluster here; a server named by the environment is left
      // running. The connection is closed first.
      if (cluster) execFileSync(script, ['stop', cluster])
    },
  }
}

export async function listFigures() {
  const server = {
    ...(await tsImport('../server/app.ts', import.meta.url)),
    ...(await tsImport('../server/store.ts', import.meta.url)),
    ...(await tsImport('../server/move.ts', import.meta.url)),
    ...(await tsImport('../server/clock.ts', import.meta.url)),
  }
  const postgres = await postgresAtHand(server.Db)
  const results = []
  try {
    for (const n of [...SIZES, 'today']) {
      const dir = mkdtempSync(join(tmpdir(), 'talvo-bench-lists-'))
      try {
        results.push(await measure(server, dir, n, postgres))
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    }
  } finally {
    await postgres?.end()
  }
  const [small, large, day] = results
  const w = 54
  const num = (x) => x.toLocaleString('en-US')
  const cell = (x) => x.median.toFixed(2).padStart(10)
  console.log('')
  console.log(`lists (median ms of ${RUNS}, in process; ${PER_DAY} orders and ${PER_DAY} write-offs a day, demo merchant)`)
  const head = `${'SQLite'.padStart(10)}${''.padStart(10)}${postgres ? `${'PostgreSQL'.padStart(12)}${''.padStart(10)}` : ''}`
  console.log(`  ${''.padEnd(w)}${head}`)
  console.log(`  ${''.padEnd(w)}${num(SIZES[0]).padStart(10)}${num(SIZES[1]).padStart(10)}${postgres ? `${num(SIZES[0]).padStart(12)}${num(SIZES[1]).padStart(10)}` : ''}   rows / total at ${num(SIZES[1])}`)
  requests().forEach(([label], i) => {
    const b = large.out.lists[i]
    const rows = b.total === undefined ? `${b.rows} rows` : `${b.rows} / ${num(b.total)}`
    const pg = postgres ? `  ${cell(small.pg.lists[i])}${cell(large.pg.lists[i])}` : ''
    console.log(`  ${label.padEnd(w)}${cell(small.out.lists[i])}${cell(b)}${pg}   ${rows}`)
  })

  // the figures at 2,000 orders, at 1,000,000 over time and at 1,000,000 of today, and the worse of the two large against the small
  console.log('')
  console.log(`the day's figures and the trend (median ms of ${RUNS}; ${num(TODAY.orders)} orders, ${num(TODAY.recharges)} recharges and ${num(TODAY.cards)} new members of today in the third)`)
  const ratio = (a, b, c) => `${(Math.max(b.median, c.median) / a.median).toFixed(1)}×`.padStart(8)
  const engine = (label) => `${label.padStart(10)}${''.padStart(28)}`
  console.log(`  ${''.padEnd(36)}${engine('SQLite')}${postgres ? `  ${engine('PostgreSQL')}` : ''}`)
  const sizes = `${num(SIZES[0]).padStart(10)}${num(SIZES[1]).padStart(10)}${'today'.padStart(10)}${'ratio'.padStart(8)}`
  console.log(`  ${''.padEnd(36)}${sizes}${postgres ? `  ${sizes}` : ''}   sales counted (today's database)`)
  figureRequests().forEach(([label], i) => {
    const [a, b, c] = [small, large, day].map((r) => r.out.figures[i])
    const pg = postgres ? `  ${[small, large, day].map((r) => cell(r.pg.figures[i])).join('')}${ratio(...[small, large, day].map((r) => r.pg.figures[i]))}` : ''
    console.log(`  ${label.padEnd(36)}${cell(a)}${cell(b)}${cell(c)}${ratio(a, b, c)}${pg}   ${num(c.sales)}`)
  })
  console.log(`  grown in ${(small.grown / 1000).toFixed(1)} s, ${(large.grown / 1000).toFixed(1)} s and ${(day.grown / 1000).toFixed(1)} s (orders with their items, write-offs, held cards; today's orders without items)`)
  if (postgres) console.log(`  moved into PostgreSQL in ${(small.moved / 1000).toFixed(1)} s, ${(large.moved / 1000).toFixed(1)} s and ${(day.moved / 1000).toFixed(1)} s (npm run migrate-data's way)`)
  else console.log('  PostgreSQL: none at hand (install postgresql or set BENCH_DATABASE_URL)')
}
