import type { ApiModule } from '../module'
import { fail, ok, readText } from '../reply'
import { sql, type Db, type Query } from '../store'
import { centsToYuan } from '../../contract/money'
import { dayBounds } from './statistics'
import type { TrendDay } from '../../contract/api/accountrecord'

// The figures of the last days, one entry a day, for the trend on "我的". An
// extension of the stand-in: the platform's server has no such route, and the
// app hides the trend where it gets no answer. Each day is counted exactly as
// the day's figures of statistics.ts count today (same tables, same rows,
// calendar days in China), so the last entry always equals those figures.

const DAY = 86400
const CHINA_OFFSET = 8 * 3600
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

// the day of a time in China, as a whole number of days since 1970-01-01
const DAY_OF = (column: string): Query => sql`CAST((${sql.ref(column)} + ${sql.raw(String(CHINA_OFFSET))}) / ${sql.raw(String(DAY))} AS INTEGER)`

export async function trendDays(db: Db, mchId: number | null, days: number, nowSeconds: number): Promise<TrendDay[]> {
  const [, to] = dayBounds(nowSeconds)
  const from = to - days * DAY
  const first = (from + CHINA_OFFSET) / DAY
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
      const list = await trendDays(ctx.db, ctx.user(req).mchId, days, Math.floor(Date.now() / 1000))
      return ok({ days, list })
    })
  },
}
