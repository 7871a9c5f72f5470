// How money was paid, as the records keep it. Orders and member-card
// movements keep a pay type each, by two numberings of their own; the app,
// the stand-in and the printed receipt all read and name them from here, so
// a receipt never names one numbering by the other.

/** how an order was paid: orders.pay_type, order/save's `paytype`, a charge reply's `payType` */
export const ORDER_PAY = { cash: 0, wechat: 1, alipay: 2, collectionCode: 3 } as const

/** how money moved on a member card: account_record.pay_type, a recharge's `payType` */
export const CARD_PAY = { wechat: 1, balance: 2, alipay: 3, cash: 4 } as const

const ORDER_PAY_NAMES: Record<number, string> = {
  [ORDER_PAY.cash]: '现金',
  [ORDER_PAY.wechat]: '微信支付',
  [ORDER_PAY.alipay]: '支付宝',
  [ORDER_PAY.collectionCode]: '收款码',
}

const CARD_PAY_NAMES: Record<number, string> = {
  [CARD_PAY.wechat]: '微信支付',
  [CARD_PAY.balance]: '余额支付',
  [CARD_PAY.alipay]: '支付宝支付',
  [CARD_PAY.cash]: '现金支付',
}

/** a pay type as records send it, a number or its text; null when there is none */
function codeOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return Number(v)
  return null
}

/** the name of an order's pay type for a receipt; undefined while it is unpaid or unknown */
export function orderPayName(v: unknown): string | undefined {
  const c = codeOf(v)
  return c === null ? undefined : ORDER_PAY_NAMES[c]
}

/** the name of a member-card movement's pay type; a movement of another kind was paid from the balance */
export function cardPayName(v: unknown): string {
  const c = codeOf(v)
  return (c === null ? undefined : CARD_PAY_NAMES[c]) ?? CARD_PAY_NAMES[CARD_PAY.balance]
}

/** the notes and coins a drawer is counted in, largest first; `key` is the count's field of `shift/close` */
export const DENOMINATIONS = [
  { key: 'd100', cents: 10000, label: '100元' },
  { key: 'd50', cents: 5000, label: '50元' },
  { key: 'd20', cents: 2000, label: '20元' },
  { key: 'd10', cents: 1000, label: '10元' },
  { key: 'd5', cents: 500, label: '5元' },
  { key: 'd1', cents: 100, label: '1元' },
  { key: 'd05', cents: 50, label: '5角' },
  { key: 'd01', cents: 10, label: '1角' },
] as const

export type DenominationKey = (typeof DENOMINATIONS)[number]['key']

/** the ways of payment a shift's report goes by: the orders' numbering */
export const REPORT_WAYS: readonly number[] = [ORDER_PAY.cash, ORDER_PAY.wechat, ORDER_PAY.alipay, ORDER_PAY.collectionCode]
