import type { ApiModule } from '../module'
import { fail, ok, readText } from '../reply'
import { sql, type Db, type Query } from '../store'
import { centsToYuan } from '../../contract/money'
import { shopDay, shopDayStart } from '../clock'
import type { TrendDay } from '../../contract/api/accountrecord'

// The figures of the last days, one entry a day, for the trend on "我的". An
// extension of the stand-in: the platform's server has no such route, and the
// app hides the trend where it gets no answer. Each day is counted exactly as
// the day's figures of statistics.ts count today (same tables, same rows,
// the shop's calendar days), so the last entry always equals those figures.

const DAY = 86400
/** as in statistics.ts: cancelled (4) and refunded (5) orders are no sales */
const NOT_SALES = [4, 5]
export const DEFAULT_DAYS = 7
export const MAX_DAYS = 90

export type { TrendDay }

interface Bucket {
  d: number
  n: number
  cents: number | null
}

/**
 * The shop day of a time within the range, given the days' starts (the
 * range's end last): by arithmetic where the days are all 24 hours long,
 * else (a change to or from summer time inside the range) by the starts.
 */
function dayOf(column: string, first: number, starts: number[]): Query {
  const col = sql.ref(column)
  if (starts.every((s, i) => i === 0 || s - starts[i - 1] === DAY)) {
    return sql`${sql.raw(String(first))} + CAST((${col} - ${sql.raw(String(starts[0]))}) / ${sql.raw(String(DAY))} AS INTEGER)`
  }
  const last = sql.raw(String(first + starts.length - 2))
  const whens = starts.slice(1, -1).map((s, i) => sql`WHEN ${col} < ${sql.raw(String(s))} THEN ${sql.raw(String(first + i))}`)
  return whens.length ? sql`CASE ${sql.join(whens, sql` `)} ELSE ${last} END` : sql`${last}`
}

export async function trendDays(db: Db, mchId: number | null, days: number, nowSeconds: number): Promise<TrendDay[]> {
  const first = shopDay(nowSeconds) - days + 1
  const starts = Array.from({ length: days + 1 }, (_v, i) => shopDayStart(first + i))
  const [from, to] = [starts[0], starts[days]]
  const DAY_OF = (column: string) => dayOf(column, first, starts)
  const byDay = (rows: Bucket[]) => new Map(rows.map((r) => [Number(r.d), r]))

  const sales = (await db.hasTable('orders'))
    ? byDay(
        await db.all<Bucket>(
          sql`SELECT ${DAY_OF('paid_at')} AS d, COUNT(*) AS n, SUM(COALESCE(real_price_cents, total_price_cents)) AS cents
           FROM orders WHERE mch_id = ${mchId} AND paid_at IS NOT NULL AND paid_at >= ${from} AND paid_at < ${to}
           AND state NOT IN (${sql.join(NOT_SALES)})
           GROUP BY 1`,
        ),
      )
    : new Map<number, Bucket>()
  const recharge = (await db.hasTable('account_record'))
    ? byDay(
        await db.all<Bucket>(
          sql`SELECT ${DAY_OF('created_at')} AS d, COUNT(*) AS n, SUM(total_price_cents) AS cents
           FROM account_record WHERE mch_id = ${mchId} AND kind = 'recharge' AND created_at >= ${from} AND created_at < ${to}
           GROUP BY 1`,
        ),
      )
    : new Map<number, Bucket>()
  const cards = (await db.hasTable('member_card'))
    ? byDay(
        await db.all<Bucket>(
          sql`SELECT ${DAY_OF('created_at')} AS d, COUNT(*) AS n, NULL AS cents FROM member_card WHERE mch_id = ${mchId} AND created_at >= ${from} AND created_at < ${to} GROUP BY 1`,
        ),
      )
    : new Map<number, Bucket>()

  const list: TrendDay[] = []
  for (let d = first; d < first + days; d++) {
    const s = sales.get(d)
    const r = recharge.get(d)
    list.push({
      // the day number is a calendar date, not an instant
      date: new Date(d * DAY * 1000).toISOString().slice(0, 10),
      sales: centsToYuan(s?.cents ?? 0),
      salesCount: s?.n ?? 0,
      recharge: centsToYuan(r?.cents ?? 0),
      rechargeCount: r?.n ?? 0,
      cards: cards.get(d)?.n ?? 0,
    })
  }
  return list
}

export const trend: ApiModule = {
  name: 'trend',
  routes(_app, ctx) {
    ctx.get('accountrecord/getTrend', async (req) => {
      const text = readText(req, 'days').trim()
      const days = text === '' ? DEFAULT_DAYS : /^\d{1,3}$/.test(text) ? Number(text) : 0
      if (days < 1 || days > MAX_DAYS) return fail(`天数应为1到${MAX_DAYS}之间的整数`)
      // the same clock as the day's figures, so that today is the same day in both
      const list = await trendDays(ctx.db, ctx.user(req).mchId, days, ctx.now())
      return ok({ days, list })
    })
  },
}
