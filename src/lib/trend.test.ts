import { describe, expect, it } from 'vitest'
import { trendTotals, type TrendDay } from './trend'

const day = (d: Partial<TrendDay>): TrendDay => ({ date: '2024-05-20', sales: 0, salesCount: 0, recharge: 0, rechargeCount: 0, cards: 0, ...d })

describe("the trend's sums", () => {
  it('net the refunds off the sales where the server sends them, and show none where it does not', () => {
    expect(trendTotals([day({ sales: 0.1 }), day({ sales: 0.2 })])).toMatchObject({ sales: 0.3, refunds: null, netSales: null })
    expect(trendTotals([day({ sales: 10.1, refunds: 0.1, netSales: 10 }), day({ sales: 0.2, refunds: 0.2, netSales: 0 })])).toMatchObject({ sales: 10.3, refunds: 0.3, netSales: 10 })
  })
})
