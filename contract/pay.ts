// How money was paid, as the records keep it. Orders and member-card
// movements keep a pay type each, by two numberings of their own; the app,
// the stand-in and the printed receipt all read and name them from here, so
// a receipt never names one numbering by the other.

/** how an order was paid: orders.pay_type, order/save's `paytype`, a charge reply's `payType` */
export const ORDER_PAY = { cash: 0, wechat: 1, alipay: 2, collectionCode: 3, card: 4 } as const

/** how money moved on a member card: account_record.pay_type, a recharge's `payType` */
export const CARD_PAY = { wechat: 1, balance: 2, alipay: 3, cash: 4 } as const

const ORDER_PAY_NAMES: Record<number, string> = {
  [ORDER_PAY.cash]: '现金',
  [ORDER_PAY.wechat]: '微信支付',
  [ORDER_PAY.alipay]: '支付宝',
  [ORDER_PAY.collectionCode]: '收款码',
  [ORDER_PAY.card]: '会员卡',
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
