// The sales receipt as a thermal printer prints it: one record of what the
// receipt says, laid out in lines for the paper's width, then the printer's
// bytes. The phone (Bluetooth and USB printers) and the stand-in (network
// printers) print the same layout, so it lives beside contract/ and imports
// nothing of either.
import { EscPos, type Align } from './escpos'
import { printWidth } from './gb18030'
import { formatCents, lineCents, parseAmount, parseCount } from '#contract/money'

export type Paper = '58' | '80'

/** characters of the standard font on a line: 384 dots on 58 mm paper, 576 on 80 mm, 12 dots each */
export const COLUMNS: Record<Paper, number> = { '58': 32, '80': 48 }

export function paperOf(v: unknown): Paper {
  return String(v) === '80' ? '80' : '58'
}

export interface ReceiptItem {
  name: string
  code: string
  /** unit price, yuan as given */
  price: string
  num: string
}

export interface Receipt {
  shop: string
  orderNo: string
  /** the table of a restaurant order, e.g. "8(大厅)" */
  table?: string
  operator?: string
  member?: { name: string; number: string } | null
  items: ReceiptItem[]
  count: string
  /** the goods' total before the member's price, yuan */
  total: string
  /** the total at the member's price; only with a member */
  memberPrice?: string
  /** the amount paid, yuan */
  paid: string
  /** how it was paid, when known */
  payment?: string
  time: string
}

export interface Row {
  text: string
  align?: Align
  bold?: boolean
  big?: boolean
}

/** the text cut into pieces of at most `cols` printed columns */
export function wrap(s: string, cols: number): string[] {
  const out: string[] = []
  let cur = ''
  let w = 0
  for (const ch of s) {
    const cw = printWidth(ch)
    if (w + cw > cols && cur) {
      out.push(cur)
      cur = ''
      w = 0
    }
    cur += ch
    w += cw
  }
  if (cur || !out.length) out.push(cur)
  return out
}

/** left and right on one line, or on two when they do not fit */
function pair(left: string, right: string, cols: number, style: Omit<Row, 'text'> = {}): Row[] {
  const gap = cols - printWidth(left) - printWidth(right)
  if (gap >= 1) return [{ text: left + ' '.repeat(gap) + right, ...style }]
  return [...wrap(left, cols).map((t) => ({ text: t, ...style })), ...wrap(right, cols).map((t) => ({ text: t, align: 'right' as const, ...style }))]
}

function money(v: string): string {
  const c = parseAmount(v)
  return c === null ? v : formatCents(c)
}

/** price × quantity of a line, or '' when either is not a plain amount */
function lineAmount(item: ReceiptItem): string {
  const price = parseAmount(item.price)
  const num = parseCount(item.num)
  return price === null || num === null ? '' : formatCents(lineCents(price, num))
}

/** the receipt's lines for the paper */
export function layoutReceipt(r: Receipt, paper: Paper): Row[] {
  const cols = COLUMNS[paper]
  const rule: Row = { text: '-'.repeat(cols) }
  const rows: Row[] = []
  const lines = (s: string, style: Omit<Row, 'text'> = {}) => rows.push(...wrap(s, cols).map((t) => ({ text: t, ...style })))

  if (r.shop) rows.push(...wrap(r.shop, cols / 2).map((t) => ({ text: t, align: 'center' as const, big: true })))
  rows.push({ text: '销售单', align: 'center' })
  lines(`单号：${r.orderNo}`)
  if (r.table) lines(`桌号：${r.table}`)
  if (r.operator) lines(`操作员：${r.operator}`)
  if (r.time) lines(`时间：${r.time}`)
  if (r.member) {
    lines(`会员：${r.member.name}`)
    lines(`卡号：${r.member.number}`)
  }
  rows.push(rule)
  for (const item of r.items) {
    lines(item.name || item.code, { bold: true })
    const amount = lineAmount(item)
    rows.push(...pair(item.name ? item.code : '', `${item.num} x ${money(item.price)}${amount ? `  ${amount}` : ''}`, cols))
  }
  rows.push(rule)
  lines(`共${r.count}件商品`)
  rows.push(...pair('合计：', `￥${money(r.total)}`, cols))
  if (r.memberPrice !== undefined) rows.push(...pair('会员价：', `￥${money(r.memberPrice)}`, cols))
  rows.push(...pair('实付：', `￥${money(r.paid)}`, cols, { bold: true }))
  if (r.payment) rows.push(...pair('支付方式：', r.payment, cols))
  rows.push(rule)
  rows.push({ text: '谢谢惠顾，欢迎再次光临', align: 'center' })
  return rows
}

export interface RefundSlip {
  shop: string
  refundNo: string
  /** the order (or recharge record) refunded */
  orderNo: string
  /** a card recharge's refund, not a sale's */
  recharge: boolean
  operator?: string
  time: string
  /** the lines refunded, with the amount each brought back (yuan) */
  items: { name: string; num: string; amount: string }[]
  /** yuan */
  amount: string
  /** a recharge's gift taken back with it, yuan */
  gift?: string
  /** the way the money went back */
  tender: string
  reason: string
}

/** the refund slip's lines for the paper: the original order's number on it */
export function layoutRefundSlip(r: RefundSlip, paper: Paper): Row[] {
  const cols = COLUMNS[paper]
  const rule: Row = { text: '-'.repeat(cols) }
  const rows: Row[] = []
  const lines = (s: string, style: Omit<Row, 'text'> = {}) => rows.push(...wrap(s, cols).map((t) => ({ text: t, ...style })))
  if (r.shop) rows.push(...wrap(r.shop, cols / 2).map((t) => ({ text: t, align: 'center' as const, big: true })))
  rows.push({ text: r.recharge ? '充值退款单' : '退款单', align: 'center' })
  lines(`退款单号：${r.refundNo}`)
  lines(`${r.recharge ? '充值单号' : '原单号'}：${r.orderNo}`)
  if (r.operator) lines(`操作员：${r.operator}`)
  lines(`时间：${r.time}`)
  rows.push(rule)
  for (const item of r.items) {
    lines(item.name, { bold: true })
    rows.push(...pair('', `退 ${item.num} 件  ${money(item.amount)}`, cols))
  }
  if (r.items.length) rows.push(rule)
  rows.push(...pair('退款金额：', `￥${money(r.amount)}`, cols, { bold: true }))
  if (r.gift) rows.push(...pair('扣回赠送：', `￥${money(r.gift)}`, cols))
  rows.push(...pair('退款方式：', r.tender, cols))
  lines(`原因：${r.reason}`)
  rows.push(rule)
  rows.push({ text: '顾客签字：', align: 'left' })
  return rows
}

/** what goes to the printer: the receipt's lines, a feed and a cut */
export function receiptBytes(r: Receipt, paper: Paper): Uint8Array {
  return rowBytes(layoutReceipt(r, paper))
}

/** what goes to the printer for a refund slip */
export function refundSlipBytes(r: RefundSlip, paper: Paper): Uint8Array {
  return rowBytes(layoutRefundSlip(r, paper))
}

function rowBytes(rows: readonly Row[]): Uint8Array {
  const p = new EscPos().init()
  let align: Align = 'left'
  let bold = false
  let big = false
  for (const row of rows) {
    const a = row.align ?? 'left'
    if (a !== align) p.align((align = a))
    if (!!row.bold !== bold) p.bold((bold = !!row.bold))
    if (!!row.big !== big) p.big((big = !!row.big))
    p.line(row.text)
  }
  if (align !== 'left') p.align('left')
  if (bold) p.bold(false)
  if (big) p.big(false)
  return p.feed(4).cut().bytes()
}
