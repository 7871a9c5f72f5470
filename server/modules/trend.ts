import type { ApiModule } from '../module'
import { ok } from '../reply'
import { fieldsOf } from '../validate'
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

export type { TrendDay }

export async function trendDays(db: Db, mchId: number | null, days: number, nowSeconds: number, clubs: readonly number[] | null = null): Promise<TrendDay[]> {
  const first = shopDay(nowSeconds) - days + 1
  const list = Array.from({ length: days }, (_, i) => first + i)
  const ranges = list.map((d) => [shopDayStart(d), shopDayStart(d + 1)] as const)
  const byDay = (rows: Summed[]) => new Map(rows.map((r) => [r.of, r]))
  const [sales, recharge, cards, refunds, rechargeRefunds] = [
    byDay(await summed(db, 'sales', mchId, ranges, 'range', clubs)),
    byDay(await summed(db, 'recharge', mchId, ranges, 'range', clubs)),
    byDay(await summed(db, 'cards', mchId, ranges, 'range', clubs)),
    byDay(await summed(db, 'refunds', mchId, ranges, 'range', clubs)),
    byDay(await summed(db, 'rechargeRefunds', mchId, ranges, 'range', clubs)),
  ]
  return list.map((d, i) => ({
    date: new Date(d * 86400 * 1000).toISOString().slice(0, 10),
    sales: centsToYuan(sales.get(i)?.cents ?? 0),
    salesCount: sales.get(i)?.n ?? 0,
    recharge: centsToYuan(recharge.get(i)?.cents ?? 0),
    rechargeCount: recharge.get(i)?.n ?? 0,
    cards: cards.get(i)?.n ?? 0,
    // refunds on the day they were made; net sales are the day's sales less them
    refunds: centsToYuan(refunds.get(i)?.cents ?? 0),
    refundsCount: refunds.get(i)?.n ?? 0,
    netSales: centsToYuan((sales.get(i)?.cents ?? 0) - (refunds.get(i)?.cents ?? 0)),
    rechargeRefunds: centsToYuan(rechargeRefunds.get(i)?.cents ?? 0),
  }))
}

export const trend: ApiModule = {
  name: 'trend',
  routes(_app, ctx) {
    ctx.get('accountrecord/getTrend', async (req) => {
      const days = fieldsOf(req, 'accountrecord/getTrend').days ?? DEFAULT_DAYS
      // the same clock as the day's figures, so that today is the same day in both
      const list = await trendDays(ctx.db, ctx.user(req).mchId, days, ctx.now(), ctx.user(req).clubIds)
      return ok({ days, list })
    })
  },
}
