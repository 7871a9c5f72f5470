import type { ApiModule } from '../module'
import { fail, ok, readText } from '../reply'
import type { Db } from '../store'
import { centsToYuan } from '../../contract/money'
import { shopDay, shopDayStart } from '../clock'
import { summed, type Summed } from './statistics'
import type { TrendDay } from '../../contract/api/accountrecord'

// The figures of the last days, one entry a day, for the trend on "我的". An
// extension of the stand-in: the platform's server has no such route, and the
// app hides the trend where it gets no answer. Each day is counted exactly as
// the day's figures of statistics.ts count today (the same kept totals, the
// shop's days), so the last entry always equals those figures.

export const DEFAULT_DAYS = 7
export const MAX_DAYS = 90

export type { TrendDay }

export async function trendDays(db: Db, mchId: number | null, days: number, nowSeconds: number, clubs: readonly number[] | null = null): Promise<TrendDay[]> {
  const first = shopDay(nowSeconds) - days + 1
  const list = Array.from({ length: days }, (_, i) => first + i)
  const ranges = list.map((d) => [shopDayStart(d), shopDayStart(d + 1)] as const)
  const byDay = (rows: Summed[]) => new Map(rows.map((r) => [r.of, r]))
  const [sales, recharge, cards] = [
    byDay(await summed(db, 'sales', mchId, ranges, 'range', clubs)),
    byDay(await summed(db, 'recharge', mchId, ranges, 'range', clubs)),
    byDay(await summed(db, 'cards', mchId, ranges, 'range', clubs)),
  ]
  return list.map((d, i) => ({
    date: new Date(d * 86400 * 1000).toISOString().slice(0, 10),
    sales: centsToYuan(sales.get(i)?.cents ?? 0),
    salesCount: sales.get(i)?.n ?? 0,
    recharge: centsToYuan(recharge.get(i)?.cents ?? 0),
    rechargeCount: recharge.get(i)?.n ?? 0,
    cards: cards.get(i)?.n ?? 0,
  }))
}

export const trend: ApiModule = {
  name: 'trend',
  routes(_app, ctx) {
    ctx.get('accountrecord/getTrend', async (req) => {
      const text = readText(req, 'days').trim()
      const days = text === '' ? DEFAULT_DAYS : /^\d{1,3}$/.test(text) ? Number(text) : 0
      if (days < 1 || days > MAX_DAYS) return fail(`天数应为1到${MAX_DAYS}之间的整数`)
      // the same clock as the day's figures, so that today is the same day in both
      const list = await trendDays(ctx.db, ctx.user(req).mchId, days, ctx.now(), ctx.user(req).clubIds)
      return ok({ days, list })
    })
  },
}
