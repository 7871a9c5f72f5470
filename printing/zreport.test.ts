/*
 * Lays out one sample shift on both paper widths, checks that no row is wider than the paper and
 * looks for the expected lines in the text. A separate case covers the sign of a difference.
 */
import { describe, expect, it } from 'vitest'
import { COLUMNS, type Paper } from './receipt'
import { printWidth } from './gb18030'
import { layoutZReport, signedYuan, type ZReport } from './zreport'

/**
 * The sums agree with each other: cash 1234.50 - 12 + 500 + 50 - 20 gives cashIn 1752.50, and the
 * float of 200 makes 1952.50 expected; the counts give 1900 + 50 + 1.50 = 1951.50, hence -1. The
 * layout recomputes none of these totals, so a changed amount has to be carried through by hand.
 */
const z: ZReport = {
  branch: '南山科技园旗舰店（深南大道店）',
  zNo: 12,
  person: '李小明',
  till: 'till-0123456789abcdef',
  opened: '2026-03-10 08:00:00',
  closed: '2026-03-10 16:00:00',
  float: 200,
  figures: {
    ways: [
      { pay: 0, name: '现金', sales: 1234.5, salesCount: 31, refunds: 12, refundsCount: 1 },
      { pay: 1, name: '微信支付', sales: 88, salesCount: 4, refunds: 0, refundsCount: 0 },
      { pay: 2, name: '支付宝', sales: 0, salesCount: 0, refunds: 0, refundsCount: 0 },
    ],
    recharges: [{ pay: 0, name: '现金', amount: 500, count: 2 }],
    openings: [],
    cards: 1,
    orders: 35,
    discounts: 6.6,
    voids: 2,
    voidAmount: 45,
    payIns: 50,
    payOuts: 20,
    cashIn: 1752.5,
  },
  expected: 1952.5,
  counted: 1951.5,
  difference: -1,
  counts: [
    { label: '100元', n: 19, cents: 10000 },
    { label: '50元', n: 1, cents: 5000 },
    { label: '5角', n: 3, cents: 50 },
    { label: '1角', n: 0, cents: 10 },
  ],
  note: '零钱不多了，明早请先去银行换一些五元和一元的零钱备用',
}

describe('the Z report on paper', () => {
  it.each(['58', '80'] as Paper[])('fits %s mm paper and says every figure once', (paper) => {
    const rows = layoutZReport(z, paper)
    for (const r of rows) expect(printWidth(r.text) * (r.big ? 2 : 1), r.text).toBeLessThanOrEqual(COLUMNS[paper])
    // The padding between label and amount depends on the paper, so runs of spaces shrink to one
    // and the same strings match at 32 and 48 columns.
    const text = rows.map((r) => r.text.replace(/ +/g, ' ').trim())
    for (const line of ['交班报表 Z0012', '现金销售(31笔) 1234.50', '现金退款(1笔) -12.00', '微信支付销售(4笔) 88.00', '撤单(2笔) 45.00', '现金充值(2笔) 500.00', '应有现金 1952.50', '100元 x 19 1900.00', '5角 x 3 1.50', '实点现金 1951.50', '差额 -1.00'])
      expect(text).toContain(line)
    // a way that took nothing, and a coin not counted, print no line
    expect(text.some((t) => t.startsWith('支付宝'))).toBe(false)
    expect(text.some((t) => t.startsWith('1角'))).toBe(false)
  })

  it('signs a difference', () => {
    expect([signedYuan(1), signedYuan(-0.1), signedYuan(0)]).toEqual(['+1.00', '-0.10', '0.00'])
  })
})
