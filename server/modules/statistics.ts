import type { ApiModule } from '../module'
import { sql, type Db, type Engine, type Query } from '../store'
import type { Migration } from '../db'
import { ok } from '../reply'
import { PG_NULL_KEY, SLOT_SECONDS, createTally, deferTallies, isTime, slotKey, type Tally } from '../tally'
import { shopDay, shopDayStart } from '../clock'
import { centsToYuan } from '../../contract/money'

// The day's figures of the "我的" tab, and the days of its trend (trend.ts).
// They come from the tables of other modules, each read only once it exists,
// with just these columns:
//   account_record: mch_id, club_id, kind ('recharge' | 'consume'), total_price_cents INTEGER, created_at (epoch s)
//   member_card:    mch_id, club_id, created_at (epoch s)
//   orders:         mch_id, club_id, state, total_price_cents INTEGER, real_price_cents INTEGER, paid_at (epoch s, null until paid)
// "The day" is the shop's calendar day in its zone (clock.ts).
//
// A large chain's day runs to a million orders, so the figures are not added
// up from the rows: triggers keep each table's count and amount per merchant,
// quarter hour (UTC) and branch in the write's own transaction. Every zone's
// offset is a whole number of quarter hours, so a shop's day in any zone is a
// range of them: no total needs rebuilding when the zone is set otherwise,
// and a day sums at most 96 rows a branch.

export type FigureName = 'sales' | 'recharge' | 'cards' | 'refunds' | 'rechargeRefunds'

export interface Figure {
  /** the totals kept */
  totals: string
  /** the table they are kept of */
  table: string
  /** its column of the time a row counts at */
  time: string
  /** which of its rows count, `$` standing for the row */
  where: string | null
  /** what a row adds to the amount, in cents; null where only rows are counted */
  amount: string | null
  /** the columns the totals are made of */
  columns: readonly string[]
}

// the totals of step 170 are made of these: what counts, and for what, changes only with a step of its own

/** cancelled (4) and refunded (5) orders are no sales */
const NOT_SALES = '4, 5'

/** the sales of step 170, before refunds were made here; a released step's: never change it */
export const SALES_TOTALS_BEFORE_REFUNDS: Figure = {
  totals: 'sales_by_slot',
  table: 'orders',
  time: 'paid_at',
  where: `$.state NOT IN (${NOT_SALES})`,
  amount: 'COALESCE($.real_price_cents, $.total_price_cents)',
  columns: ['mch_id', 'club_id', 'paid_at', 'state', 'real_price_cents', 'total_price_cents'],
}

export const FIGURES: Record<FigureName, Figure> = {
  // a sale counts when it was paid, with what was paid (the amount due where no paid amount is kept); one
  // refunded here (in part or in full) stays a sale of its day, its refunds counting on theirs (step 191);
  // one the platform refunded (state 5, nothing refunded here) is none
  sales: {
    totals: 'sales_by_slot',
    table: 'orders',
    time: 'paid_at',
    where: '$.state <> 4 AND ($.state <> 5 OR $.refunded_cents > 0)',
    amount: 'COALESCE($.real_price_cents, $.total_price_cents)',
    columns: ['mch_id', 'club_id', 'paid_at', 'state', 'real_price_cents', 'total_price_cents', 'refunded_cents'],
  },
  // refunds of sales and of recharges, on the day they were made (refund.ts)
  refunds: {
    totals: 'refunds_by_slot',
    table: 'refund',
    time: 'created_at',
    where: "$.kind = 'order'",
    amount: '$.amount_cents',
    columns: ['mch_id', 'club_id', 'kind', 'created_at', 'amount_cents'],
  },
  rechargeRefunds: {
    totals: 'recharge_refunds_by_slot',
    table: 'refund',
    time: 'created_at',
    where: "$.kind = 'recharge'",
    amount: '$.amount_cents',
    columns: ['mch_id', 'club_id', 'kind', 'created_at', 'amount_cents'],
  },
  recharge: {
    totals: 'recharge_by_slot',
    table: 'account_record',
    time: 'created_at',
    where: "$.kind = 'recharge'",
    amount: '$.total_price_cents',
    columns: ['mch_id', 'club_id', 'kind', 'created_at', 'total_price_cents'],
  },
  cards: {
    totals: 'member_card_by_slot',
    table: 'member_card',
    time: 'created_at',
    where: null,
    amount: null,
    columns: ['mch_id', 'club_id', 'created_at'],
  },
}

/** the shop's day (clock.ts) of an instant, as [start, end) in epoch seconds */
export function dayBounds(nowSeconds: number): [number, number] {
  const day = shopDay(nowSeconds)
  return [shopDayStart(day), shopDayStart(day + 1)]
}

// the day's rows are found by their time, however many days came before
export const FIGURES_STEP: Migration = {
  version: 42,
  name: "the day's figures by time",
  async up(db) {
    if (await db.hasTable('orders')) await db.exec('CREATE INDEX orders_paid ON orders (mch_id, paid_at)')
    if (await db.hasTable('member_card')) await db.exec('CREATE INDEX member_card_created ON member_card (mch_id, created_at)')
  },
}

/** which rows of a figure's table count: a time, and the figure's own condition */
function counted(f: Figure, engine: Engine): string {
  const timed = isTime(`$.${f.time}`, engine)
  return f.where === null ? timed : `${timed} AND ${f.where}`
}

// a sale's total row is its store's for a quarter hour: held only for the commit, not the whole request
export const FIGURE_TOTALS_AT_COMMIT_STEP: Migration = {
  version: 171,
  name: "the day's figures' totals raised at commit on PostgreSQL",
  up: deferTallies,
}

/** a figure's totals by merchant, quarter hour and branch, as createTally keeps them */
export function figureTally(f: Figure): Tally {
  return {
    name: f.totals,
    table: f.table,
    // a day of all branches is one range of the key
    keys: [
      { column: 'mch_id', of: '$.mch_id' },
      { column: 'slot', of: (engine) => slotKey(`$.${f.time}`, engine) },
      { column: 'club_id', of: '$.club_id' },
    ],
    columns: f.columns,
    where: (engine) => counted(f, engine),
    sums: f.amount === null ? [] : [{ column: 'cents', of: f.amount }],
  }
}

export const FIGURE_TOTALS_STEP: Migration = {
  version: 170,
  name: "the day's figures: totals by merchant, quarter hour and branch",
  async up(db) {
    for (const f of [SALES_TOTALS_BEFORE_REFUNDS, FIGURES.recharge, FIGURES.cards]) {
      if (await db.hasTable(f.table)) await createTally(db, figureTally(f))
    }
  },
}

// a table once there stays there: each request need not ask again
const present = new WeakMap<Db, Set<string>>()

async function has(db: Db, table: string): Promise<boolean> {
  const known = present.get(db) ?? new Set<string>()
  present.set(db, known)
  if (known.has(table)) return true
  if (!(await db.hasTable(table))) return false
  known.add(table)
  return true
}

/** an instant that starts a quarter hour, as its number */
function slotOf(at: number): number {
  // no zone in use has an offset of a part of a quarter hour; a day that is not whole ones cannot be summed
  if (at % SLOT_SECONDS !== 0) throw new Error(`a shop's day starts at ${at}, not at a whole quarter hour`)
  return at / SLOT_SECONDS
}

/** a kept key as the row had it: null for the null key */
function keyValue(v: unknown): number | null {
  // PostgreSQL's numbers arrive as doubles: its null key as the nearest one
  return v === null || v === '' || Number(v) === Number(PG_NULL_KEY) ? null : Number(v)
}

export interface Summed {
  /** the index of the range, or the branch */
  of: number | null
  n: number
  cents: number
}

/** ` AND` the rows of a staff member's branches; nothing for all of the merchant's (null) */
function andOfClubs(clubs: readonly number[] | null): Query {
  return clubs === null ? sql`` : clubs.length ? sql` AND club_id IN (${sql.join([...clubs])})` : sql` AND 1 = 0`
}

/**
 * Ranges as runs of ranges that follow one another and are equally long (the
 * days of a zone without a change of its clocks are one run), so that a run's
 * rows are read as one range of the totals' key; with `apart`, a run a range.
 */
function runsOf(ranges: readonly (readonly [number, number])[], apart: boolean): Run[] {
  const runs: Run[] = []
  ranges.forEach(([from, to], i) => {
    const [lo, hi] = [slotOf(from), slotOf(to)]
    const last = runs.at(-1)
    if (!apart && last && last.hi === lo && hi - lo === last.length) {
      last.hi = hi
      last.ranges++
    } else runs.push({ first: i, ranges: 1, lo, hi, length: hi - lo })
  })
  return runs.filter((r) => r.length > 0)
}

interface Run {
  /** the index of its first range */
  first: number
  ranges: number
  /** its quarter hours, [lo, hi) */
  lo: number
  hi: number
  /** those of each of its ranges */
  length: number
}

/**
 * A figure's totals of one merchant in the ranges [start, end) (epoch
 * seconds on whole quarter hours), summed over each range (`by` 'range'; `of`
 * its index) or over each branch of all of them (`by` 'club'; `of` the
 * branch). Ranges and branches without rows are left out.
 */
export async function summed(
  db: Db,
  name: FigureName,
  mchId: number | null,
  ranges: readonly (readonly [number, number])[],
  by: 'range' | 'club',
  /** a staff member's branches; null: all of the merchant's */
  clubs: readonly number[] | null = null,
): Promise<Summed[]> {
  const f = FIGURES[name]
  // SQLite sums a range of the key as it walks it, but sorts what it groups by
  // a reckoned value; PostgreSQL plans one grouped range better than many
  // (the trend's 90 days stay well within SQLite's 500 parts of a UNION)
  const runs = runsOf(ranges, by === 'range' && db.engine === 'sqlite')
  if (!runs.length || !(await has(db, f.totals))) return []
  const cents = f.amount === null ? sql`0` : sql`SUM(cents)`
  const ofClubs = andOfClubs(clubs)
  const within = (r: Run) => sql`mch_id = ${mchId} AND slot >= ${sql.lit(r.lo)} AND slot < ${sql.lit(r.hi)}${ofClubs}`
  // each range of a run told by its distance from the run's start
  const part = (r: Run) =>
    r.ranges === 1
      ? sql`SELECT ${sql.lit(r.first)} AS "of", SUM(n) AS n, ${cents} AS cents FROM ${sql.table(f.totals)} WHERE ${within(r)}`
      : sql`SELECT ${sql.lit(r.first)} + (slot - ${sql.lit(r.lo)}) / ${sql.lit(r.length)} AS "of", SUM(n) AS n, ${cents} AS cents
          FROM ${sql.table(f.totals)} WHERE ${within(r)} GROUP BY 1`
  const query =
    by === 'club'
      ? sql`SELECT club_id AS "of", SUM(n) AS n, ${cents} AS cents FROM ${sql.table(f.totals)} WHERE ${sql.join(runs.map((r) => sql`(${within(r)})`), sql` OR `)} GROUP BY club_id`
      : sql.join(runs.map(part), sql` UNION ALL `)
  const rows = await db.all<{ of: unknown; n: number; cents: number | null }>(query)
  return rows
    .map((r) => ({ of: keyValue(r.of), n: Number(r.n), cents: Number(r.cents ?? 0) }))
    .filter((r) => r.n !== 0)
    .sort((a, b) => (a.of ?? -Infinity) - (b.of ?? -Infinity))
}

/** the day's refunds of sales by the way they went back; few enough a day to be summed from their rows */
async function refundsByTender(db: Db, mchId: number | null, [from, to]: readonly [number, number], clubs: readonly number[] | null) {
  if (!(await has(db, 'refund'))) return []
  const ofClubs = andOfClubs(clubs)
  const rows = await db.all<{ tender: string; cents: number; n: number }>(sql`SELECT tender, SUM(amount_cents) AS cents, COUNT(*) AS n FROM refund
    WHERE mch_id = ${mchId} AND created_at >= ${from} AND created_at < ${to} AND kind = 'order'${ofClubs} GROUP BY tender ORDER BY tender`)
  return rows.map((r) => ({ tender: r.tender, totalPrice: centsToYuan(Number(r.cents)), count: Number(r.n) }))
}

export const statistics: ApiModule = {
  name: 'statistics',
  migrations: [FIGURES_STEP, FIGURE_TOTALS_STEP, FIGURE_TOTALS_AT_COMMIT_STEP],
  routes(_app, ctx) {
    const { db } = ctx

    // one entry a branch: its amount (yuan) and how many records it stands for
    ctx.get('accountrecord/getStatistical', async (req) => {
      const { mchId, clubIds } = ctx.user(req)
      const day = [dayBounds(ctx.now())]
      // a staff member's branches only
      const entries = async (name: FigureName) => (await summed(db, name, mchId, day, 'club', clubIds)).map((r) => ({ clubId: r.of, totalPrice: centsToYuan(r.cents), count: r.n }))
      const cards = (await summed(db, 'cards', mchId, day, 'club', clubIds)).map((r) => ({ clubId: r.of, count: r.n }))
      // refunds on the day they were made, apart from the sales and recharges they undo
      return ok({
        recharge: await entries('recharge'),
        sales: await entries('sales'),
        cards,
        refunds: await entries('refunds'),
        rechargeRefunds: await entries('rechargeRefunds'),
        refundsByTender: await refundsByTender(db, mchId, day[0], clubIds),
      })
    })
  },
}
