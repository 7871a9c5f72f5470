/*
 * Checks how the days of the sales trend are read and summed: `readTrend` turns the yuan of a
 * reply into cents, and `trendTotals` adds the days up, with null kept for refunds that were not
 * sent.
 */
import { describe, expect, it } from 'vitest'
import { readTrend, trendTotals, type TrendDay } from './trend'

/**
 * Refunds default to null, so a day built without them counts as one from a server that sends
 * none.
 */
const day = (d: Partial<TrendDay>): TrendDay => ({ date: '2024-05-20', sales: 0, salesCount: 0, recharge: 0, rechargeCount: 0, cards: 0, refunds: null, ...d })

describe("the trend's sums", () => {
  it('net the refunds off the sales where the server sends them, and show none where it does not', () => {
    expect(trendTotals([day({ sales: 10 }), day({ sales: 20 })])).toMatchObject({ sales: 30, refunds: null, netSales: null })
    expect(trendTotals([day({ sales: 1010, refunds: 10 }), day({ sales: 20, refunds: 20 })])).toMatchObject({ sales: 1030, refunds: 30, netSales: 1000 })
  })

  it('reads the refunds of a reply in cents, and none from a server that sends none', () => {
    const list = readTrend({ list: [{ date: '2024-05-20', sales: 10.1, refunds: 0.1 }, { date: '2024-05-21', sales: 0.2 }] }, 7)
    expect(list?.map((d) => [d.sales, d.refunds])).toEqual([[1010, 10], [20, null]])
    // The day without refunds adds 0 as long as another day has some: 1010 + 20 - 10 = 1020.
    expect(trendTotals(list ?? [])).toMatchObject({ sales: 1030, refunds: 10, netSales: 1020 })
  })
})
