// The Z report of a closed shift as the receipt printer prints it: what the
// till took by way of payment, the drawer's count against the expected cash,
// and the difference, on 58 or 80 mm paper.
import { COLUMNS, pair, rowsBytes, wrap, type Paper, type Row } from './receipt'
import { formatCents, parseAmount } from '#contract/money'
import type { Figures } from '#contract/drawer'

/**
 * Amounts here are yuan, except cents in counts. The layout prints expected, counted and
 * difference as given, without checking them against each other.
 */
export interface ZReport {
  branch: string
  zNo: number
  person: string
  till: string
  /** the shop's times, as they are shown */
  opened: string
  closed: string
  float: number
  figures: Figures
  expected: number
  counted: number
  difference: number
  /** the notes and coins counted, largest first */
  counts: { label: string; n: number; cents: number }[]
  note: string
}

const yuan = (v: number) => {
  const c = parseAmount(String(v))
  return c === null ? String(v) : formatCents(c)
}

/** a difference with its sign: +1.00, -1.00, 0.00 */
export function signedYuan(v: number): string {
  // The sign is added here, so yuan gets no negative number: -0.1 becomes "-" and 0.10. Zero takes
  // the last branch and carries no sign.
  return v > 0 ? `+${yuan(v)}` : v < 0 ? `-${yuan(-v)}` : yuan(0)
}

export function layoutZReport(z: ZReport, paper: Paper): Row[] {
  const cols = COLUMNS[paper]
  const rule: Row = { text: '-'.repeat(cols) }
  const rows: Row[] = []
  const lines = (s: string, style: Omit<Row, 'text'> = {}) => rows.push(...wrap(s, cols).map((t) => ({ text: t, ...style })))
  const two = (l: string, r: string, style: Omit<Row, 'text'> = {}) => rows.push(...pair(l, r, cols, style))

  // Big text prints at double width, so it wraps at half the columns: 16 on 58 mm paper, or eight
  // Chinese characters.
  rows.push(...wrap(z.branch, cols / 2).map((t) => ({ text: t, align: 'center' as const, big: true })))
  // 12 prints as Z0012; a number longer than four digits is kept whole.
  rows.push({ text: `交班报表 Z${String(z.zNo).padStart(4, '0')}`, align: 'center', bold: true })
  lines(`收银员：${z.person}`)
  lines(`收银台：${z.till}`)
  lines(`开班：${z.opened}`)
  lines(`交班：${z.closed}`)
  rows.push(rule)
  for (const w of z.figures.ways) {
    // Skipped only when both counts are zero: a way with refunds alone still prints its sales
    // line, at 0.00, above the refund.
    if (!w.salesCount && !w.refundsCount) continue
    two(`${w.name}销售(${w.salesCount}笔)`, yuan(w.sales))
    if (w.refundsCount) two(`${w.name}退款(${w.refundsCount}笔)`, `-${yuan(w.refunds)}`)
  }
  two('订单数', String(z.figures.orders))
  two('优惠', yuan(z.figures.discounts))
  if (z.figures.voids) two(`撤单(${z.figures.voids}笔)`, yuan(z.figures.voidAmount))
  for (const r of z.figures.recharges) two(`${r.name}充值(${r.count}笔)`, yuan(r.amount))
  for (const r of z.figures.openings) two(`${r.name}开卡(${r.count}笔)`, yuan(r.amount))
  if (z.figures.cards) two('开卡数', String(z.figures.cards))
  rows.push(rule)
  two('备用金', yuan(z.float))
  two('存入', yuan(z.figures.payIns))
  two('支出', `-${yuan(z.figures.payOuts)}`)
  two('应有现金', yuan(z.expected), { bold: true })
  // Already in cents, so it bypasses yuan: 3 coins of 50 make 150, printed as 1.50.
  for (const d of z.counts) if (d.n) two(`${d.label} x ${d.n}`, formatCents(d.cents * d.n))
  two('实点现金', yuan(z.counted), { bold: true })
  two('差额', signedYuan(z.difference), { bold: true })
  if (z.note) {
    rows.push(rule)
    lines(`交班留言：${z.note}`)
  }
  rows.push(rule)
  lines('收银员签字：')
  // wrap returns one empty piece for an empty string, so this adds a blank row below the signature
  // label.
  lines('')
  return rows
}

export function zReportBytes(z: ZReport, paper: Paper): Uint8Array {
  return rowsBytes(layoutZReport(z, paper))
}
