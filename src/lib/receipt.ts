// The receipt of the app's own records (the sales receipt screen's head and
// lines, a settled order of the order list), for the phone's own printer.
import { formatNum, formatSeconds } from '@/lib/format'
import { orderPayName } from '#contract/pay'
import type { Receipt } from '#printing/receipt'

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim()
}

type Loose = Record<string, unknown>

/** the receipt of the sales receipt screen: its head record and lines */
export function receiptFromSale(orderid: string, head: Loose, lines: unknown[]): Receipt {
  const member = text(head.vipid) ? { name: text(head.truename), number: text(head.number) } : null
  return {
    shop: text(head.name),
    orderNo: text(orderid),
    operator: text(head.czy),
    // a server that does not say how it was paid prints no payment line
    payment: orderPayName(head.paytype),
    member,
    items: lines.filter((l): l is Loose => !!l && typeof l === 'object').map((l) => ({ name: text(l.productname), code: text(l.barcode), price: text(l.price), num: text(l.num) })),
    count: text(head.num),
    total: text(head.money),
    memberPrice: member ? text(head.price) : undefined,
    paid: member ? text(head.price) : text(head.money),
    time: text(head.paytime),
  }
}

const PLACE: Record<string, string> = { 1: '包间' }

/** the receipt of a settled order of the order list; its time is the payment's, or now */
export function receiptFromOrder(order: Loose, shop: string, operator: string, now: Date): Receipt {
  const items = Array.isArray(order.orderItems) ? order.orderItems : []
  const paidAt = formatSeconds(order.paidAt)
  return {
    shop: text(shop),
    orderNo: text(order.oid),
    table: text(order.addressDtNo) ? `${text(order.addressDtNo)}(${PLACE[text(order.addressType)] ?? '大厅'})` : undefined,
    payment: orderPayName(order.payType),
    operator: text(operator),
    items: items.filter((l): l is Loose => !!l && typeof l === 'object').map((l) => ({ name: text(l.name), code: text(l.goodsId), price: text(l.price), num: text(l.num) })),
    count: text(order.totalNum),
    total: text(order.totalPrice),
    paid: text(order.realPrice) || text(order.totalPrice),
    time: paidAt || formatNum(now.getTime()),
  }
}

