// The notes and coins a cash drawer is counted in, by the shift screens and
// the stand-in alike.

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

/** one way of payment in a shift's or a day's report, amounts in yuan */
export interface WayFigures {
  pay: number
  name: string
  sales: number
  salesCount: number
  refunds: number
  refundsCount: number
}

/** money taken one way (recharges, card openings), yuan */
export interface MoneyFigures {
  pay: number
  name: string
  amount: number
  count: number
}

/** what a shift or a day took, by way of payment; yuan */
export interface Figures {
  ways: WayFigures[]
  recharges: MoneyFigures[]
  openings: MoneyFigures[]
  cards: number
  orders: number
  discounts: number
  /** pending orders cancelled: how many, and what they came to (no money moved) */
  voids: number
  voidAmount: number
  payIns: number
  payOuts: number
  /** the cash the drawer took beyond its float */
  cashIn: number
}
