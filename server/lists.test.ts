/*
 * Checks that the order list, the write-off list and the day's figures give the same replies as
 * plain queries over the source tables. Requests go through a test server's HTTP routes first;
 * then the plain queries run on the same database, inside a transaction that drops the newer
 * indexes and rolls back, and the two sets of replies are compared query by query. The kept count
 * tables are also compared with fresh GROUP BY counts after inserts, updates, deletes and the
 * app's own writes. The remaining tests cover seeking by kept days, upgrading an older database
 * file, and page numbers past the end of a list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { join } from 'node:path'
import { readFileSync, writeFileSync } from 'node:fs'
import { gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { Db, allOf, sql, type Query } from './store'
import { operatorName } from './staff'
import { buildServer } from './app'
import type { ApiModule } from './module'
import { modules } from './modules/index'
import { paging, type Paging } from './reply'
import { dayKey, isTime, slotKey } from './tally'
import { emptyDb, form, login, tempDir, testEngine, testServer } from './testing'
import { ORDER_COLUMNS, withItems } from './modules/order'
import { dayRange, likeOf, timeText } from './modules/coupon'
import { DEMO_CARD } from './modules/coupon'
import { WRITEOFF_LIST_STEP, WriteOffDays } from './modules/couponrecord'
import { dayBounds } from './modules/statistics'
import { centsToYuan, formatCents, parseCents } from '../contract/money'

// The big lists answer from kept counts and their own indexes. What they
// answer must be what they answered when every reply counted and sorted the
// whole table: the old queries are kept here as the measure.

const MCH = 10001

/**
 * An absent page or limit is passed as null, so paging() sees it as not given; the callers use a
 * default limit of 10 for orders and 20 for write-offs.
 */
const pagingOf = (q: Record<string, string>, defaultLimit: number) => paging({ page: q.page ? Number(q.page) : null, limit: q.limit ? Number(q.limit) : null }, defaultLimit)

/**
 * Wraps the query to count all its rows, then runs it again for one page. With 23 rows and a limit
 * of 5, totalPage is ceil(4.6) = 5; with no rows it is 0. currPage echoes the page asked for, even
 * past the end.
 */
async function pageBefore(db: Db, query: Query, paging: Paging) {
  const counted = await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM (${query}) AS counted`)
  // PostgreSQL drivers may hand a COUNT over as text, so it is made a number before the division
  // and the comparison.
  const n = Number(counted?.n)
  const list = await db.all<Record<string, unknown>>(sql`${query} LIMIT ${paging.limit} OFFSET ${paging.offset}`)
  return { list, totalCount: n, pageSize: paging.limit, currPage: paging.page, totalPage: Math.ceil(n / paging.limit) }
}

/**
 * Builds the whole reply, refusals included, since the comparison covers code and msg as well as
 * rows. The state is checked before the branch, so a request with both wrong gets the message
 * about the state.
 */
async function ordersBefore(db: Db, q: Record<string, string>) {
  // a state or a branch that is not a number is refused before the list is read
  if (!/^\d*$/.test((q.state ?? '').trim())) return { code: 1, msg: '订单状态应为0到99之间的整数' }
  // An empty value passes and means no filter. '01' passes too and becomes branch 1 through
  // Number, while 'abc' is refused.
  if (!/^\d*$/.test((q.clubId ?? '').trim())) return { code: 1, msg: '门店应为有效的编号' }
  const where: Query[] = [sql`mch_id = ${MCH}`]
  const clubId = (q.clubId ?? '').trim()
  if (clubId !== '') where.push(sql`club_id = ${Number(clubId)}`)
  const state = (q.state ?? '').trim()
  // States 0 and 1 ask for groups: 0 takes rows in state 0 or 2, 1 takes rows in 1, 3, 4 or 5. Any
  // other number matches itself alone, so state=2 gives a part of what state=0 gives.
  if (state === '0') where.push(sql`state IN (0, 2)`)
  else if (state === '1') where.push(sql`state IN (1, 3, 4, 5)`)
  else if (/^\d+$/.test(state)) where.push(sql`state = ${Number(state)}`)
  // The id as second sort key settles orders created in the same second; without it a page border
  // inside such a tie could fall differently on each side of the comparison.
  const page = await pageBefore(
    db,
    // each row names its operator now: the owner for the demo's orders
    sql`SELECT ${sql.raw(ORDER_COLUMNS)}, ${operatorName('operator_id', 'mch_id')} AS "operatorName" FROM orders WHERE ${allOf(where)} ORDER BY created_at DESC, id DESC`,
    pagingOf(q, 10),
  )
  // The items are added after paging, to the rows of this page and not to the whole result.
  return { code: 0, msg: 'success', page: { ...page, list: await withItems(db, page.list as never) } }
}

/**
 * dayRange answers either a text, which becomes the refusal, or two bounds in seconds. The filters
 * then narrow one joined query, and the time is turned into text once the page is cut.
 */
async function writeOffsBefore(db: Db, q: Record<string, string>) {
  const range = dayRange(q)
  if (typeof range === 'string') return { code: 1, msg: range }
  const where: Query[] = [sql`w.mch_id = ${MCH}`]
  // Unlike the order list, a branch that is not an integer is not refused: it filters on -1, so
  // 'x' gives a successful reply.
  if ((q.clubId ?? '').trim()) where.push(sql`w.club_id = ${/^-?\d+$/.test(q.clubId.trim()) ? Number(q.clubId.trim()) : -1}`)
  const keyword = (q.keyword ?? '').trim()
  if (keyword) {
    const like = likeOf(keyword)
    // A write-off without a matching coupon_card row has NULL for phone and receiver, so those two
    // comparisons cannot find it; its own card_id and card_name still can.
    where.push(
      sql`(w.card_id LIKE ${like} ESCAPE '\\' OR w.card_name LIKE ${like} ESCAPE '\\' OR k.phone_num LIKE ${like} ESCAPE '\\' OR k.receiver LIKE ${like} ESCAPE '\\')`,
    )
  }
  // The range includes from and excludes to, so a write-off at exactly midnight belongs to the day
  // it starts and not also to the day before. A null bound leaves that side open.
  if (range.from !== null) where.push(sql`w.use_time >= ${range.from}`)
  if (range.to !== null) where.push(sql`w.use_time < ${range.to}`)
  const page = await pageBefore(
    db,
    sql`SELECT w.record_id AS "recordId", w.card_id AS "cardId", w.coupon_id AS "couponId", w.club_id AS "clubId",
       w.card_name AS "cardName", w.used_count AS "usedCount", w.pay_type AS "payType", w.use_time AS "useTime",
       COALESCE(k.receiver, '') AS receiver, COALESCE(k.phone_num, '') AS "phoneNum", ${operatorName('w.operator_id', 'w.mch_id')} AS "operatorName"
     FROM coupon_writeoff w LEFT JOIN coupon_card k ON k.card_id = w.card_id AND k.mch_id = w.mch_id
     WHERE ${allOf(where)} ORDER BY w.use_time DESC, w.record_id DESC`,
    pagingOf(q, 20),
  )
  // a write-off of no branch was answered with clubId ''
  return { code: 0, msg: 'success', page: { ...page, list: page.list.map((r) => ({ ...r, clubId: r.clubId ?? '', useTime: timeText(Number(r.useTime)) })) } }
}

// the indexes the lists gained; the old queries run without them, as they did
const NEW_INDEXES = ['orders_open_by_club', 'orders_closed_by_club', 'orders_open', 'orders_closed', 'coupon_writeoff_club', 'orders_paid', 'member_card_created']

/**
 * Thrown to force the rollback after a successful read; its own class tells it apart from a real
 * failure.
 */
class Undone extends Error {}

/** `read` in a transaction that drops the new indexes and is then rolled back */
async function withoutNewIndexes<T>(db: Db, read: () => Promise<T>): Promise<T> {
  // The transaction ends by throwing even when the read succeeds, so the result leaves through
  // this variable and not as a return value.
  let result: T | undefined
  try {
    await db.tx(async () => {
      for (const name of NEW_INDEXES) await db.exec(`DROP INDEX ${name}`)
      result = await read()
      throw new Undone()
    })
  } catch (e) {
    // A failed DROP or a failed read must reach the test; only the marker is swallowed.
    if (!(e instanceof Undone)) throw e
  }
  // Reached only after Undone was caught, which means read() had finished and set the result.
  return result as T
}

/**
 * Gives one entry per record of the current day, not yet summed by branch. The day comes from
 * Date.now(), so the clock must stand on the same day here as when the route is asked.
 */
async function figuresBefore(db: Db) {
  const [from, to] = dayBounds(Math.floor(Date.now() / 1000))
  return {
    code: 0,
    msg: 'success',
    // the amounts are kept in cents now; the reply gives them in yuan as it always did
    recharge: (
      await db.all<{ clubId: number | null; totalPrice: number }>(
        sql`SELECT club_id AS "clubId", mem_id AS "memId", total_price_cents AS "totalPrice", created_at AS "createTime"
           FROM account_record WHERE mch_id = ${MCH} AND kind = 'recharge' AND created_at >= ${from} AND created_at < ${to} ORDER BY created_at, id`,
      )
    ).map((r) => ({ ...r, totalPrice: centsToYuan(r.totalPrice) })),
    sales: (
      await db.all<{ clubId: number | null; totalPrice: number; payTime: number }>(
        sql`SELECT club_id AS "clubId", COALESCE(real_price_cents, total_price_cents) AS "totalPrice", paid_at AS "payTime"
           FROM orders WHERE mch_id = ${MCH} AND paid_at IS NOT NULL AND paid_at >= ${from} AND paid_at < ${to} AND state NOT IN (4, 5) ORDER BY paid_at, id`,
      )
    ).map((r) => ({ ...r, totalPrice: centsToYuan(r.totalPrice) })),
    cards: await db.all<{ clubId: number | null }>(
      sql`SELECT club_id AS "clubId", created_at AS "createTime" FROM member_card WHERE mch_id = ${MCH} AND created_at >= ${from} AND created_at < ${to} ORDER BY created_at`,
    ),
  }
}

// a null key of a kept count: '' on SQLite, the lowest BIGINT on PostgreSQL (tally.ts)
const PG_NULL_KEY = -9223372036854775808
/**
 * Brings both ways of writing a missing branch to null, so a kept row and a GROUP BY row compare
 * equal. The PostgreSQL key is -2^63, which a double holds exactly, so it is recognised whether it
 * arrives as text or as a number. Counts and amounts pass through here as well and become plain
 * numbers.
 */
const keyOf = (v: unknown) => (v === null || v === '' || Number(v) === PG_NULL_KEY ? null : Number(v))
/**
 * Orders rows by their first differing column, null lowest: [10001, null, 3] comes before [10001,
 * 1, 0].
 */
const byKeys = (a: (number | null)[], b: (number | null)[]) => {
  // Equal values are skipped before subtracting, so two nulls never reach -Infinity minus
  // -Infinity, which would give NaN.
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return (a[i] ?? -Infinity) - (b[i] ?? -Infinity)
  return 0
}

/** the kept counts of both lists against a count of their tables */
async function expectCountsKept(db: Db) {
  // Rows become arrays by column position, so both queries of a pair must select their columns in
  // the same order; the aliases do not matter. Sorting here, and not in SQL, keeps the comparison
  // free of how an engine orders nulls.
  const kept = async (query: Query) => (await db.all<Record<string, unknown>>(query)).map((r) => Object.values(r).map(keyOf)).sort(byKeys)
  // A group whose last order has left may stay in the kept table with n = 0, while GROUP BY gives
  // no row for it; the filter evens that out.
  expect(await kept(sql`SELECT mch_id, club_id, state, n FROM order_tally WHERE n > 0`)).toEqual(
    await kept(sql`SELECT mch_id, club_id, state, COUNT(*) AS n FROM orders GROUP BY mch_id, club_id, state`),
  )
  // The same comparison for write-offs by branch, where a moved or deleted write-off must have
  // left its old branch's count.
  expect(await kept(sql`SELECT mch_id, club_id, n FROM coupon_writeoff_by_club WHERE n > 0`)).toEqual(
    await kept(sql`SELECT mch_id, club_id, COUNT(*) AS n FROM coupon_writeoff GROUP BY mch_id, club_id`),
  )
  expect(await kept(sql`SELECT mch_id, day, club_id, n FROM coupon_writeoff_by_day WHERE n > 0`)).toEqual(
    await kept(sql`SELECT mch_id, ${sql.raw(dayKey('use_time', db.engine))} AS day, club_id, COUNT(*) AS n FROM coupon_writeoff GROUP BY 1, 2, 3`),
  )
  // and the day's figures, by quarter hour
  const slot = (column: string) => sql.raw(slotKey(column, db.engine))
  const timed = (column: string) => sql.raw(isTime(column, db.engine))
  // The test is <> 0 and looks at cents too, so a count below zero, or an amount left behind in a
  // slot without sales, stays in the comparison and fails it.
  expect(await kept(sql`SELECT mch_id, slot, club_id, n, cents FROM sales_by_slot WHERE n <> 0 OR cents <> 0`)).toEqual(
    await kept(sql`SELECT mch_id, ${slot('paid_at')} AS slot, club_id, COUNT(*) AS n, SUM(COALESCE(real_price_cents, total_price_cents)) AS cents
      FROM orders WHERE ${timed('paid_at')} AND state NOT IN (4, 5) GROUP BY 1, 2, 3`),
  )
  expect(await kept(sql`SELECT mch_id, slot, club_id, n, cents FROM recharge_by_slot WHERE n <> 0 OR cents <> 0`)).toEqual(
    await kept(sql`SELECT mch_id, ${slot('created_at')} AS slot, club_id, COUNT(*) AS n, SUM(total_price_cents) AS cents FROM account_record
      WHERE ${timed('created_at')} AND kind = 'recharge' GROUP BY 1, 2, 3`),
  )
  expect(await kept(sql`SELECT mch_id, slot, club_id, n FROM member_card_by_slot WHERE n <> 0`)).toEqual(
    await kept(sql`SELECT mch_id, ${slot('created_at')} AS slot, club_id, COUNT(*) AS n FROM member_card WHERE ${timed('created_at')} GROUP BY 1, 2, 3`),
  )
}

/**
 * Signs in once and returns a reader that reuses the same authorization for each call. It hands
 * back the parsed body only, so a caller judges success by the body's code, not by the HTTP
 * status.
 */
async function signedIn(app: FastifyInstance) {
  const headers = { authorization: await login(app) }
  return async (path: string, q: Record<string, string> = {}) => (await app.inject({ url: `/app/${path}?${new URLSearchParams(q)}`, headers })).json()
}

/**
 * Covers no filter, plain numbers, text that is refused, and '01', which must be read as branch 1.
 * With the seven states below and ten pages each, this makes 7 * 7 * 10 = 490 queries.
 */
const ORDER_CLUBS = ['', '1', '2', '3', '999', 'abc', '01']
const ORDER_STATES = ['', '0', '1', '2', '4', '7', 'x']

async function expectOrdersAsBefore(app: FastifyInstance, get: Awaited<ReturnType<typeof signedIn>>) {
  const queries: Record<string, string>[] = []
  for (const clubId of ORDER_CLUBS) {
    for (const state of ORDER_STATES) {
      // Besides the first page and one far out (page 500 of 5 starts at row 2495), pages 2 to 9 of
      // 4 rows follow one another from offset 4 to 35, so a wrong start within a group of ties
      // shows up.
      const pages = [{ page: '1', limit: '5' }, { page: '500', limit: '5' }]
      for (let page = 2; page <= 9; page++) pages.push({ page: String(page), limit: '4' })
      for (const p of pages) queries.push({ state, clubId, ...p })
    }
  }
  await expectAsBefore(app, queries, (q) => get('order/page', q), (q) => ordersBefore(app.db, q))
}

/** every query answered as the old query answers it; the old ones all in one transaction without the new indexes */
async function expectAsBefore(
  app: FastifyInstance,
  queries: Record<string, string>[],
  now: (q: Record<string, string>) => Promise<unknown>,
  before: (q: Record<string, string>) => Promise<unknown>,
) {
  // a few at once: on PostgreSQL most of a request is waiting on the database
  const answered: unknown[] = []
  for (let i = 0; i < queries.length; i += 8) {
    const some = queries.slice(i, i + 8)
    // Promise.all keeps the order of its input, so answered[i] belongs to queries[i]. The query is
    // stored beside its answer so that a failed comparison names it.
    answered.push(...(await Promise.all(some.map(async (q) => [q, await now(q)]))))
  }
  // Starts after all requests have been answered, so none of them runs while the indexes are gone.
  // One transaction for the whole set drops the indexes once, not once per query.
  const expected = await withoutNewIndexes(app.db, async () => {
    const all: unknown[] = []
    // The round trip through JSON gives the expected value the form an HTTP reply has, for
    // instance without fields that are undefined.
    for (const q of queries) all.push([q, JSON.parse(JSON.stringify(await before(q)))])
    return all
  })
  for (let i = 0; i < queries.length; i++) expect(answered[i]).toEqual(expected[i])
}

/**
 * Ranges open on either side, a single day, a start after its end, an end at the very beginning of
 * Unix time, and a date that does not exist. The TODAY forms are resolved by day() when the
 * queries are built.
 */
const DAYS = [
  { startDate: '', endDate: '' },
  { startDate: '2020-01-01', endDate: '' },
  { startDate: '', endDate: '2099-12-31' },
  { startDate: 'TODAY-9', endDate: 'TODAY' },
  { startDate: 'TODAY-3', endDate: 'TODAY-3' },
  { startDate: 'TODAY', endDate: 'TODAY-9' },
  { startDate: '', endDate: '1970-01-01' },
  { startDate: '2024-02-30', endDate: '' },
]

/**
 * Turns 'TODAY-3' into the local date three days ago and returns other text unchanged.
 */
function day(text: string): string {
  const m = /^TODAY(?:-(\d+))?$/.exec(text)
  if (!m) return text
  const d = new Date()
  // setDate rolls over month borders: on 2 March 2023, TODAY-3 sets day -1, which is 27 February.
  d.setDate(d.getDate() - Number(m[1] ?? 0))
  // Put together from the local parts, because toISOString would give the UTC date, which can be a
  // day off.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/**
 * Five branches, eight ranges, four keywords and five pages make 800 queries; passing [''] as
 * keywords brings that to 200. The keyword '%' is a LIKE wildcard, so it also exercises the
 * escaping.
 */
async function expectWriteOffsAsBefore(app: FastifyInstance, get: Awaited<ReturnType<typeof signedIn>>, keywords = ['', '牛肉', '1388', '%']) {
  const queries: Record<string, string>[] = []
  for (const clubId of ['', '1', '2', '999', 'x']) {
    for (const range of DAYS) {
      for (const keyword of keywords) {
        // These pages start at rows 0, 20, 28, 104 and 9980, near the top, in the middle and far
        // out.
        for (const p of [{ page: '1', limit: '20' }, { page: '2', limit: '20' }, { page: '5', limit: '7' }, { page: '9', limit: '13' }, { page: '500', limit: '20' }]) {
          queries.push({ keyword, clubId, startDate: day(range.startDate), endDate: day(range.endDate), ...p })
        }
      }
    }
  }
  await expectAsBefore(app, queries, (q) => get('couponrecord/getPage', q), (q) => writeOffsBefore(app.db, q))
}

// One test fakes the clock; restoring it after each test keeps that date from reaching the next
// one.
afterEach(() => void vi.useRealTimers())

describe('order/page', () => {
  async function withOddOrders() {
    const app = await testServer()
    const get = await signedIn(app)
    const t = Math.floor(Date.now() / 1000) - 500
    const add = (oid: string, mchId: number, clubId: number | null, state: number, at: number) =>
      app.db.run(sql`INSERT INTO orders (oid, mch_id, club_id, state, total_price_cents, created_at) VALUES (${oid}, ${mchId}, ${clubId}, ${state}, 1000, ${at})`)
    await app.db.tx(async () => {
      // Six orders in the same second, one for each state from 0 to 5, so within the state groups
      // only the id decides their order.
      for (let s = 0; s < 6; s++) await add(`TIE${s}`, MCH, 1, s, t)
      for (let s = 0; s < 3; s++) await add(`NOCLUB${s}`, MCH, null, s, t - s)
      // Orders of another merchant must stay out of the replies, yet they have to be counted under
      // their own merchant.
      await add('OTHER0', 20002, 1, 0, t)
      await add('OTHER1', 20002, 1, 1, t)
      await add('ODD7', MCH, 2, 7, t + 1)
      // Takes the time of an early demo order, so that the new row ties with one whose id is far
      // lower.
      const demo = (await app.db.get<{ at: number }>(sql`SELECT created_at AS at FROM orders WHERE mch_id = ${MCH} AND club_id = 1 ORDER BY id LIMIT 1`))!
      await add('SAMEASDEMO', MCH, 1, 0, demo.at)
    })
    return { app, get }
  }

  it('answers as before on the demo data, on ties, odd states and branches', async () => {
    const { app, get } = await withOddOrders()
    await expectOrdersAsBefore(app, get)
    await expectCountsKept(app.db)
  })

  it('answers as before after every kind of change', async () => {
    const { app, get } = await withOddOrders()
    // Plain SQL, not the app's code, so the counts have to follow the table itself. Rows change
    // state, branch, branch to null, merchant, and all three at once; one update leaves the state
    // as it was, and two rows are deleted.
    await app.db.exec(`
      UPDATE orders SET state = 1 WHERE oid = 'TIE0';
      UPDATE orders SET club_id = 2 WHERE oid = 'TIE1';
      UPDATE orders SET club_id = NULL WHERE oid = 'TIE2';
      UPDATE orders SET mch_id = 20002 WHERE oid = 'NOCLUB0';
      UPDATE orders SET mch_id = ${MCH}, club_id = 3, state = 4 WHERE oid = 'OTHER0';
      UPDATE orders SET remark = 'kept', state = state WHERE oid = 'TIE4';
      DELETE FROM orders WHERE oid IN ('TIE3', 'NOCLUB1');`)
    // and the app's own writes: a cash payment and the removal of a cancelled order
    const headers = { authorization: await login(app) }
    // The oids added above begin with letters, so LIKE '2%' leaves them out and picks an order of
    // the demo data.
    const open = (await app.db.get<{ oid: string; due: number }>(
      sql`SELECT oid, total_price_cents AS due FROM orders WHERE mch_id = ${MCH} AND state = 0 AND source = 'table' AND oid LIKE '2%' ORDER BY id LIMIT 1`,
    ))!
    // Pays 1000 cents more than is due and gives the same 10.00 yuan as zlamount: for 4200 due,
    // the amount stands for 5200 cents.
    const paid = await app.inject({ url: '/app/order/cashpay', ...form({ orderNo: open.oid, amount: formatCents(open.due + 1000), zlamount: '10.00' }, headers) })
    expect(paid.json()).toMatchObject({ code: 0 })
    // The updates above put TIE4 and OTHER0 in state 4 for this merchant, so the oid filter is
    // needed here as well.
    const cancelled = (await app.db.get<{ oid: string }>(sql`SELECT oid FROM orders WHERE mch_id = ${MCH} AND state = 4 AND oid LIKE '2%' ORDER BY id LIMIT 1`))!
    expect((await app.inject({ url: `/app/lmstoreorder/remove?orderId=${cancelled.oid}`, headers })).json()).toMatchObject({ code: 0 })
    await expectCountsKept(app.db)
    await expectOrdersAsBefore(app, get)
  })
})

describe('couponrecord/getPage', () => {
  it('answers as before for every branch, date range and keyword, on ties, day edges and times that are not whole seconds', { timeout: 60_000 }, async () => {
    const app = await testServer()
    const get = await signedIn(app)
    const midnight = new Date()
    midnight.setHours(0, 0, 0, 0)
    // Local midnight three days ago, the day that the range TODAY-3 to TODAY-3 asks for.
    const m = Math.floor(midnight.getTime() / 1000) - 3 * 86400
    const add = async (mchId: number, cardId: string, clubId: number | null, at: number) =>
      (await app.db.get<{ id: number }>(sql`INSERT INTO coupon_writeoff (mch_id, card_id, coupon_id, club_id, card_name, used_count, pay_type, use_time)
        VALUES (${mchId}, ${cardId}, 1, ${clubId}, '招牌牛肉面10次卡', 1, 2, ${at}) RETURNING record_id AS id`))!.id
    await app.db.tx(async () => {
      // Times around both edges of that day: the second before it, its first second twice as a
      // tie, the next one, its last second, and the first second of the day after. Four of the six
      // lie within the day.
      for (const at of [m - 1, m, m, m + 1, m + 86399, m + 86400]) await add(MCH, DEMO_CARD, 1, at)
      for (const at of [m, m + 5]) await add(MCH, DEMO_CARD, null, at)
      await add(MCH, 'NOCARD', 2, m + 7)
      await add(20002, DEMO_CARD, 1, m)
      // Zero and a negative time test the day numbers at the start of Unix time, where rounding
      // towards zero instead of down would merge two days.
      await add(MCH, DEMO_CARD, 1, 0)
      await add(MCH, DEMO_CARD, 1, -5)
    })
    await expectWriteOffsAsBefore(app, get)
    await expectCountsKept(app.db)

    // a time of no whole second has no day: the counts step aside for it, and come back once it is gone
    // (SQLite only: PostgreSQL's column holds whole seconds)
    const odd = testEngine === 'sqlite' ? await add(MCH, DEMO_CARD, 1, m + 0.5) : null
    // Moves one record to another branch and a day later in a single update, so it must leave one
    // day and branch and be added to another.
    await app.db.run(sql`UPDATE coupon_writeoff SET club_id = 2, use_time = use_time + 86400 WHERE record_id = (SELECT MIN(record_id) FROM coupon_writeoff)`)
    await expectWriteOffsAsBefore(app, get, [''])
    // The row goes before the counts are compared again below; while it exists only the list's
    // answers are checked.
    if (odd !== null) await app.db.run(sql`DELETE FROM coupon_writeoff WHERE record_id = ${odd}`)
    const headers = { authorization: await login(app) }
    // A write-off made through the app's own route, to see that it reaches the counts as the
    // direct inserts did.
    expect((await app.inject({ url: '/app/couponcard/hexiao', ...form({ cardId: DEMO_CARD, count: '1' }, headers) })).json()).toMatchObject({ code: 0 })
    await expectCountsKept(app.db)
    await expectWriteOffsAsBefore(app, get, [''])
  })

  it('counts and starts pages from the kept days exactly, for any range and offset', async () => {
    const db = await emptyDb()
    // A bare table with just the columns used here, so the upgrade step and WriteOffDays are tried
    // without the rest of the schema.
    await db.exec(`CREATE TABLE coupon_writeoff (record_id INTEGER PRIMARY KEY, mch_id INTEGER NOT NULL, club_id INTEGER, use_time INTEGER NOT NULL);
      CREATE INDEX coupon_writeoff_mch ON coupon_writeoff (mch_id, use_time);`)
    let seed = 7
    // A seeded generator, so each run draws the same data and a failure can be repeated; an added
    // or removed draw changes all that follow. The product stays below 2^53 and is therefore
    // exact. The first call makes the seed 7 * 48271 = 337897, so rnd(5) gives 2.
    const rnd = (n: number) => ((seed = (seed * 48271) % 2147483647) % n)
    const base = 1_700_000_000
    const fill = async (n: number) => {
      const rows: Query[] = []
      for (let i = 0; i < n; i++) {
        const mchId = rnd(5) ? MCH : 20002
        const clubId = [1, 2, null][rnd(3)]
        // Spreads the times over forty days; the added 0, 12 or 24 hours can carry one up to a day
        // past base.
        const at = base - rnd(40 * 86400) + rnd(3) * 43200
        rows.push(sql`(${mchId}, ${clubId}, ${at})`)
      }
      await db.run(sql`INSERT INTO coupon_writeoff (mch_id, club_id, use_time) VALUES ${sql.join(rows)}`)
    }
    // rows before the counts existed, and after
    await fill(600)
    await WRITEOFF_LIST_STEP.up(db)
    await fill(600)
    // Draws an open end, any second, a whole number of days before base, or a day after it. The
    // two ends are drawn independently, so a range may be reversed and must then count 0.
    const ends = () => [null, base - rnd(45 * 86400), base - 86400 * rnd(45), base + 86400][rnd(4)]
    const records = (where: Query[], more: Query = sql``) =>
      db.all(sql`SELECT record_id FROM coupon_writeoff WHERE ${allOf(where)} ORDER BY use_time DESC, record_id DESC ${more}`)
    for (let i = 0; i < 300; i++) {
      const range = { from: ends(), to: ends() }
      // Half the rounds filter on a branch. Branch 3 has no rows here, which tests an empty
      // result.
      const club = rnd(2) ? rnd(3) + 1 : null
      const where = allOf([sql`mch_id = ${MCH}`, ...(club === null ? [] : [sql`club_id = ${club}`])])
      const inRange = [where]
      if (range.from !== null) inRange.push(sql`use_time >= ${range.from}`)
      if (range.to !== null) inRange.push(sql`use_time < ${range.to}`)
      const all = await records(inRange)
      const days = new WriteOffDays(db, where, range)
      // Range and branch stand on both sides so that a mismatch prints the case it came from.
      expect([range, club, await days.count()]).toEqual([range, club, all.length])
      // Runs from 0 to one past the number of rows, so starting exactly at the end and beyond it
      // are both covered.
      const offset = rnd(all.length + 2)
      // start() trades a long offset for an upper time bound and a shorter remaining offset;
      // together they must land on the same row. If 128 rows lie on later days, offset 130 could
      // become a bound below those days and offset 2. A null bound means nothing was skipped.
      const start = await days.start(offset)
      const cut = start.below === null ? inRange : [...inRange, sql`use_time < ${start.below}`]
      const page = await records(cut, sql`LIMIT 9 OFFSET ${start.offset}`)
      expect([range, offset, page]).toEqual([range, offset, all.slice(offset, offset + 9)])
    }
  })
})

describe("accountrecord/getStatistical, the day's figures", () => {
  // Only Date is replaced, so timers and the server's waiting go on as usual.
  it('add up to what the lists of every record added up to, a branch an entry', async () => {
    // 2024-05-20 10:00 in China
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2024, 4, 20, 2, 0, 0) })
    const app = await testServer()
    const get = await signedIn(app)
    const [start] = dayBounds(Math.floor(Date.now() / 1000))
    await app.db.tx(async () => {
      let n = 0
      // Each row is branch, state, and the seconds from the start of the day at which it was paid
      // and created. State 5, the payment 30 seconds before midnight and the unpaid order must not
      // count. Of these rows branch 1 keeps four sales, branch 2 one, and no branch one.
      for (const [club, state, paidAt, createdAt] of [
        [2, 1, 600, 50],
        [1, 3, 600, 90],
        [null, 1, 600, 70],
        [1, 1, 600, 10],
        [1, 1, 600, 10],
        [3, 5, 600, 10],
        [1, 1, 30, 5],
        [2, 1, -30, 5],
        [1, 0, null, 5],
      ] as const) {
        n++
        // Odd rows get a real price of 2000 cents, even rows 0. A real price of 0 is not null, so
        // COALESCE keeps it: the second order counts as a sale of 0, not of its total of 2200.
        await app.db.run(sql`INSERT INTO orders (oid, mch_id, club_id, state, total_price_cents, real_price_cents, paid_at, created_at)
          VALUES (${`S${n}`}, ${MCH}, ${club}, ${state}, ${(20 + n) * 100}, ${n % 2 ? 2000 : 0}, ${paidAt === null ? null : start + paidAt}, ${start + createdAt})`)
      }
      await app.db.run(sql`INSERT INTO account_record (mch_id, club_id, mem_id, kind, order_id, pay_type, total_price_cents, created_at)
        VALUES (${MCH}, 1, 'M1', 'recharge', 'CZ1', 1, 5000, ${start + 60})`)
    })
    // the old lists, a record an entry, summed and counted by branch as the app sums and counts them
    const before = await withoutNewIndexes(app.db, () => figuresBefore(app.db))
    // Makes one entry per branch out of the record lists, the null branch first, because toEqual
    // compares arrays in order. Amounts go back to cents before adding, since sums of yuan as
    // floating point numbers can drift.
    const byClub = <T extends { clubId?: number | null; totalPrice?: number }>(list: T[], money: boolean) => {
      const clubs = [...new Set(list.map((e) => e.clubId ?? null))].sort((a, b) => (a ?? -Infinity) - (b ?? -Infinity))
      return clubs.map((clubId) => {
        const mine = list.filter((e) => (e.clubId ?? null) === clubId)
        return money ? { clubId, totalPrice: centsToYuan(mine.reduce((c, e) => c + (parseCents(e.totalPrice) ?? 0), 0)), count: mine.length } : { clubId, count: mine.length }
      })
    }
    const body = await get('accountrecord/getStatistical')
    // The third order alone makes this entry, 2000 cents shown as 20 yuan. Checking it by hand
    // means the test does not rest only on two computed results agreeing.
    expect(body.sales).toContainEqual({ clubId: null, totalPrice: 20, count: 1 })
    // no refunds made here yet
    expect(body).toEqual({
      code: 0,
      msg: 'success',
      recharge: byClub(before.recharge, true),
      sales: byClub(before.sales, true),
      cards: byClub(before.cards, false),
      refunds: [],
      rechargeRefunds: [],
      refundsByTender: [],
    })
  })
})

describe('a database from before the counts', () => {
  it('upgrades with its rows counted, and its lists answer as before', async () => {
    const dir = tempDir()
    // Unpacked into a temporary directory, because opening the database upgrades the file and the
    // fixture must stay as it is.
    writeFileSync(join(dir, 'talvo.db'), gunzipSync(readFileSync(new URL('./fixtures/unversioned-demo.db.gz', import.meta.url))))
    const app = await buildServer({ dbFile: join(dir, 'talvo.db'), uploadDir: join(dir, 'uploads'), demoUser: 'demo', demoPassword: 'demo1234', notify: () => {} })
    try {
      // Without rows the comparison of counts would hold for two empty sets and prove nothing.
      expect((await app.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM orders`))!.n).toBeGreaterThan(0)
      expect((await app.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM coupon_writeoff`))!.n).toBeGreaterThan(0)
      await expectCountsKept(app.db)
      const get = await signedIn(app)
      for (const q of [{ state: '0', clubId: '1', page: '1', limit: '5' }, { state: '1', clubId: '2', page: '2', limit: '3' }, { state: '1', clubId: '', page: '1', limit: '50' }]) {
        expect(await get('order/page', q)).toEqual(JSON.parse(JSON.stringify(await withoutNewIndexes(app.db, () => ordersBefore(app.db, q)))))
      }
      const ranges: Record<string, string>[] = [{ clubId: '', page: '1', limit: '20' }, { clubId: '1', page: '3', limit: '20', startDate: '2000-01-01', endDate: '2099-01-01' }]
      for (const q of ranges) {
        expect(await get('couponrecord/getPage', q)).toEqual(await withoutNewIndexes(app.db, () => writeOffsBefore(app.db, q)))
      }
    } finally {
      await app.close()
    }
  })
})

describe('page numbers past any list', () => {
  it('every list route answers a page beyond the last one with an empty page, whatever the number', async () => {
    const lists: string[] = []
    // registered first, so it sees the routes of all modules after it
    const collector: ApiModule = {
      name: 'route-collector',
      // Collects GET routes under /app/ that have no path parameter, as these can be called by
      // their url alone. A route's method may be one name or an array, which flat() evens out;
      // void drops the number push returns.
      routes: (app) => app.addHook('onRoute', (r) => void ([r.method].flat().includes('GET') && r.url.startsWith('/app/') && !r.url.includes(':') && lists.push(r.url))),
    }
    const app = await testServer({ modules: [collector, ...modules] })
    const headers = { authorization: await login(app) }
    const ask = async (url: string, q: Record<string, string>) => {
      const res = await app.inject({ url: `${url}?${new URLSearchParams(q)}`, headers })
      return { status: res.statusCode, body: res.json() as Record<string, unknown> }
    }
    // Some replies hold their page under page, others under pages.
    const pageOf = (body: Record<string, unknown>) => (body.page ?? body.pages) as { list: unknown[]; totalCount: number; currPage: number } | undefined
    const paged: string[] = []
    // (a GET of logout would end the session the others use)
    for (const url of lists.filter((u) => u !== '/app/user/logout')) {
      // the record lists of the "我的" tab need their type
      for (const fields of [{}, { type: '3' }] as Record<string, string>[]) {
        const first = await ask(url, { ...fields, page: '1' })
        // A route counts as a list when it succeeds and its page has a numeric totalCount;
        // otherwise it is tried once more with a type. The break further down keeps a route from
        // being listed twice.
        if (first.body.code !== 0 || typeof pageOf(first.body)?.totalCount !== 'number') continue
        paged.push(url)
        // refused before the list is read, naming the field
        for (const [page, limit] of [['99999999999999999999', '10'], ['1e400', '10'], ['1000001', '10'], ['-99999999999999999999', '10'], ['0', '10'], ['1', '99999999999999999999'], ['1', '1001']]) {
          // The values go past what a safe integer or a double can hold, or just past the accepted
          // bounds of 1000000 pages and 1000 rows. The refusal still has status 200, so the
          // message is what shows it.
          const r = await ask(url, { ...fields, page, limit })
          expect([url, page, limit, r.status, r.body.msg]).toEqual([url, page, limit, 200, expect.stringMatching(/^字段 (page|limit) 应为/)])
        }
        // the last page the contract takes, past the end: an empty one
        const last = await ask(url, { ...fields, page: '1000000', limit: '1000' })
        // Page 1000000 of 1000 rows starts at offset 999999000, and currPage must still repeat the
        // page asked for.
        expect([url, pageOf(last.body)?.list, pageOf(last.body)?.currPage]).toEqual([url, [], 1000000])
        break
      }
    }
    // Guards the search itself: if the probing stopped recognising lists, the loop would check
    // nothing and still pass.
    expect(paged).toEqual(
      expect.arrayContaining(['/app/order/page', '/app/couponrecord/getPage', '/app/couponrecord/getList', '/app/accountrecord/getList', '/app/accountrecord/getRecordList', '/app/whgoods/page']),
    )
    expect(paged.length).toBeGreaterThanOrEqual(12)
  })
})
