// The sales trend of "我的": the days of an extension route of the stand-in
// (`accountrecord/getTrend`), which the platform's server may not have.
import { isRecord } from '@/lib/codes'
import { replyCents, toNumber } from '@/lib/money'
import { formatCents } from '#contract/money'

/** a day of the trend as the screen keeps it: the amounts in cents */
export interface TrendDay {
  date: string
  sales: number
  salesCount: number
  recharge: number
  rechargeCount: number
  cards: number
  /** null from a server that sends no refunds */
  refunds: number | null
}

export const TREND_RANGES = [7, 30] as const
export type TrendRange = (typeof TREND_RANGES)[number]

function figure(v: unknown): number {
  const n = toNumber(v)
  return Number.isFinite(n) ? n : 0
}

/**
 * The days of a reply, oldest first, at most `days` of them (the latest);
 * null when there is nothing to draw, which hides the trend.
 */
export function readTrend(body: Record<string, unknown> | null, days: number): TrendDay[] | null {
  if (!body || !Array.isArray(body.list)) return null
  const list = body.list.filter(isRecord).map(
    (d): TrendDay => ({
      date: typeof d.date === 'string' ? d.date : '',
      sales: replyCents(d.sales) ?? 0,
      salesCount: figure(d.salesCount),
      recharge: replyCents(d.recharge) ?? 0,
      rechargeCount: figure(d.rechargeCount),
      cards: figure(d.cards),
      refunds: d.refunds === undefined || d.refunds === null ? null : (replyCents(d.refunds) ?? 0),
    }),
  )
  return list.length ? list.slice(-days) : null
}

export interface TrendTotals {
  sales: number
  salesCount: number
  recharge: number
  rechargeCount: number
  cards: number
  /** the refunds of sales in the range and the net sales; null from a server that sends none */
  refunds: number | null
  netSales: number | null
}

/** the whole range, the amounts in cents */
export function trendTotals(list: readonly TrendDay[]): TrendTotals {
  const count = (pick: (d: TrendDay) => number) => list.reduce((n, d) => n + pick(d), 0)
  const sales = count((d) => d.sales)
  const refunds = list.some((d) => d.refunds !== null) ? count((d) => d.refunds ?? 0) : null
  return {
    sales,
    salesCount: count((d) => d.salesCount),
    recharge: count((d) => d.recharge),
    rechargeCount: count((d) => d.rechargeCount),
    cards: count((d) => d.cards),
    refunds,
    netSales: refunds === null ? null : sales - refunds,
  }
}

/** "05-20" of "2024-05-20"; other texts as they are */
export function shortDate(date: string): string {
  const m = /^\d{4}-(\d{2})-(\d{2})$/.exec(date)
  return m ? `${m[1]}-${m[2]}` : date
}

/** cents as yuan with two decimals, as the chart and its table write them */
export function yuan(cents: number): string {
  return formatCents(cents)
}
