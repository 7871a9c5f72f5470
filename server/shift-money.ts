// The money a shift (and a day) answers for, in one place. Every route that
// takes or gives back money books it to the person's open shift as it goes
// (the running totals, `shift_total`), and stamps the record with the shift
// (orders, account records, cards, the drawer's moves). The report is also
// worked out again from those records alone (`recount`), so a missed or
// doubled booking shows as a disagreement instead of a wrong drawer.
//
// The sources, each one query below: cash, code and collection-code sales,
// their discounts, recharges and card openings by way of payment, cards
// opened, the drawer's pay-ins and payouts; and, where the stand-in keeps
// them (the `refund` table and the orders' void columns), refunds by their
// tender and voids. A refund is stamped with the shift it booked to, a void
// on its order apart from the shift the order was saved in.
import { sql, type Db, type Query } from './store'
import { CARD_PAY, ORDER_PAY, orderPayName } from '../contract/pay'
import { centsToYuan } from '../contract/money'
import type { Figures } from '../contract/drawer'

export type { Figures }

export type Kind = 'sale' | 'discount' | 'refund' | 'void' | 'recharge' | 'opening' | 'cards' | 'in' | 'out'

export interface Entry {
  kind: Kind
  /** the way of payment, by the orders' numbering; -1 where none applies */
  pay: number
  cents: number
  n: number
}

/** the ways of payment a report always lists, by the orders' numbering */
const REPORT_WAYS: readonly number[] = [ORDER_PAY.cash, ORDER_PAY.wechat, ORDER_PAY.alipay, ORDER_PAY.collectionCode]

export const SHIFT_STATE = { open: 0, counted: 1, closed: 2 } as const

/** a card movement's pay type as the orders number it */
const CARD_TO_ORDER = sql.raw(
  `CASE pay_type WHEN ${CARD_PAY.cash} THEN ${ORDER_PAY.cash} WHEN ${CARD_PAY.wechat} THEN ${ORDER_PAY.wechat} WHEN ${CARD_PAY.alipay} THEN ${ORDER_PAY.alipay} ELSE -1 END`,
)

/**
 * The records a report counts: those of one shift, or those of a branch
 * that no shift took, within (from, to].
 */
export type Scope = { shiftId: number } | { mchId: number; clubId: number; from: number; to: number }

function where(scope: Scope, time: string): Query {
  if ('shiftId' in scope) return sql`shift_id = ${scope.shiftId}`
  return sql`shift_id IS NULL AND mch_id = ${scope.mchId} AND club_id = ${scope.clubId} AND ${sql.ref(time)} > ${scope.from} AND ${sql.ref(time)} <= ${scope.to}`
}

/** the sources, one query each */
function sources(scope: Scope): Query[] {
  const list = [
    sql`SELECT 'sale' AS kind, pay_type AS pay, SUM(real_price_cents) AS cents, COUNT(*) AS n FROM orders
      WHERE ${where(scope, 'paid_at')} AND paid_at IS NOT NULL AND pay_type IS NOT NULL GROUP BY pay_type`,
    sql`SELECT 'discount' AS kind, pay_type AS pay, SUM(total_price_cents - real_price_cents) AS cents, COUNT(*) AS n FROM orders
      WHERE ${where(scope, 'paid_at')} AND paid_at IS NOT NULL AND pay_type IS NOT NULL AND total_price_cents > real_price_cents GROUP BY pay_type`,
    sql`SELECT CASE WHEN opening = 1 THEN 'opening' ELSE 'recharge' END AS kind, ${CARD_TO_ORDER} AS pay, SUM(total_price_cents) AS cents, COUNT(*) AS n
      FROM account_record WHERE ${where(scope, 'created_at')} AND kind = 'recharge' GROUP BY opening, pay_type`,
    sql`SELECT 'cards' AS kind, -1 AS pay, 0 AS cents, COUNT(*) AS n FROM member_card WHERE ${where(scope, 'created_at')}`,
  ]
  // the drawer's own moves always belong to a shift
  if ('shiftId' in scope) list.push(sql`SELECT kind, 0 AS pay, SUM(amount_cents) AS cents, COUNT(*) AS n FROM shift_move WHERE shift_id = ${scope.shiftId} GROUP BY kind`)
  return list
}

function entry(r: { kind: string; pay: unknown; cents: unknown; n: unknown }): Entry {
  return { kind: r.kind as Kind, pay: Number(r.pay), cents: Number(r.cents ?? 0), n: Number(r.n ?? 0) }
}

/** a refund's tender as the orders number ways of payment */
const TENDER_PAY: Readonly<Record<string, number>> = {
  cash: ORDER_PAY.cash,
  wechat: ORDER_PAY.wechat,
  alipay: ORDER_PAY.alipay,
  collection: ORDER_PAY.collectionCode,
  card: ORDER_PAY.card,
}
const TENDER_TO_PAY = sql.raw(`CASE r.tender ${Object.entries(TENDER_PAY).map(([t, pay]) => `WHEN '${t}' THEN ${pay}`).join(' ')} ELSE -1 END`)

/** refunds and voids, where the stand-in keeps them */
async function heldApart(db: Db, scope: Scope): Promise<Query[]> {
  if (!(await db.hasTable('refund'))) return []
  const refunds = sql`SELECT 'refund' AS kind, ${TENDER_TO_PAY} AS pay, SUM(r.amount_cents) AS cents, COUNT(*) AS n FROM refund r`
  const voids = sql`SELECT 'void' AS kind, -1 AS pay, SUM(o.total_price_cents) AS cents, COUNT(*) AS n FROM orders o`
  if ('shiftId' in scope) {
    return [sql`${refunds} WHERE r.shift_id = ${scope.shiftId} GROUP BY r.tender`, sql`${voids} WHERE o.void_shift_id = ${scope.shiftId}`]
  }
  const { mchId, clubId, from, to } = scope
  return [
    sql`${refunds} WHERE r.shift_id IS NULL AND r.mch_id = ${mchId} AND r.club_id = ${clubId} AND r.created_at > ${from} AND r.created_at <= ${to} GROUP BY r.tender`,
    sql`${voids} WHERE o.void_shift_id IS NULL AND o.mch_id = ${mchId} AND o.club_id = ${clubId} AND o.voided_at > ${from} AND o.voided_at <= ${to}`,
  ]
}

/** the report's entries worked out from the money records themselves */
export async function recount(db: Db, scope: Scope): Promise<Entry[]> {
  const out: Entry[] = []
  for (const q of [...sources(scope), ...(await heldApart(db, scope))]) {
    for (const r of await db.all<{ kind: string; pay: unknown; cents: unknown; n: unknown }>(q)) {
      const e = entry(r)
      if (e.n > 0) out.push(e)
    }
  }
  return out
}

/** the entries as the shift booked them while it ran */
export async function runningTotals(db: Db, shiftId: number): Promise<Entry[]> {
  const rows = await db.all<{ kind: string; pay: unknown; cents: unknown; n: unknown }>(
    sql`SELECT kind, pay, cents, n FROM shift_total WHERE shift_id = ${shiftId} AND n > 0 ORDER BY kind, pay`,
  )
  return rows.map(entry)
}

/** one booking to the running totals of a shift */
export async function book(db: Db, shiftId: number, e: Entry): Promise<void> {
  await db.run(sql`INSERT INTO shift_total (shift_id, kind, pay, cents, n) VALUES (${shiftId}, ${e.kind}, ${e.pay}, ${e.cents}, ${e.n})
    ON CONFLICT (shift_id, kind, pay) DO UPDATE SET cents = shift_total.cents + excluded.cents, n = shift_total.n + excluded.n`)
}

/**
 * The open shift of a person, taken for this request: a shift that is being
 * counted meanwhile waits for it, and one counted already takes nothing
 * more. null without one.
 */
export async function takeOpenShift(db: Db, mchId: number, userId: number): Promise<number | null> {
  const row = await db.get<{ id: number }>(
    sql`UPDATE shift SET bookings = bookings + 1 WHERE mch_id = ${mchId} AND user_id = ${userId} AND state = ${SHIFT_STATE.open} RETURNING id`,
  )
  return row ? Number(row.id) : null
}

/** the same for a shift known by its id (the order a payer pays was saved in it) */
export async function takeShift(db: Db, shiftId: number | null): Promise<number | null> {
  if (shiftId === null) return null
  const row = await db.get<{ id: number }>(sql`UPDATE shift SET bookings = bookings + 1 WHERE id = ${shiftId} AND state = ${SHIFT_STATE.open} RETURNING id`)
  return row ? Number(row.id) : null
}

/** whether the shop sells only within an open shift */
export async function shiftRequired(db: Db, mchId: number): Promise<boolean> {
  const row = await db.get<{ requireShift: number }>(sql`SELECT require_shift AS "requireShift" FROM shift_settings WHERE mch_id = ${mchId}`)
  return Number(row?.requireShift ?? 0) === 1
}

export const NO_SHIFT_MSG = '请先开班再收款'

/**
 * The shift a sale of this person goes to, taken; null without one, or the
 * refusal when the shop sells only within an open shift.
 */
export async function saleShift(db: Db, mchId: number, userId: number): Promise<number | null | { refusal: string }> {
  const shiftId = await takeOpenShift(db, mchId, userId)
  if (shiftId === null && (await shiftRequired(db, mchId))) return { refusal: NO_SHIFT_MSG }
  return shiftId
}

/** books a settled order to the shift (or to none) and stamps it */
export async function bookSale(db: Db, shiftId: number | null, oid: string): Promise<void> {
  const row = await db.get<{ pay: number; real: number; total: number }>(
    sql`UPDATE orders SET shift_id = ${shiftId} WHERE oid = ${oid} RETURNING pay_type AS pay, real_price_cents AS real, total_price_cents AS total`,
  )
  if (!row || shiftId === null) return
  const pay = Number(row.pay)
  await book(db, shiftId, { kind: 'sale', pay, cents: Number(row.real), n: 1 })
  if (Number(row.total) > Number(row.real)) await book(db, shiftId, { kind: 'discount', pay, cents: Number(row.total) - Number(row.real), n: 1 })
}

/** books a recharge or a card opening's first recharge; `cardPay` by the cards' numbering */
export async function bookCardMoney(db: Db, shiftId: number | null, orderId: string, kind: 'recharge' | 'opening', cardPay: number, cents: number): Promise<void> {
  if (shiftId === null) return
  await db.run(sql`UPDATE account_record SET shift_id = ${shiftId}, opening = ${kind === 'opening' ? 1 : 0} WHERE order_id = ${orderId}`)
  const pay = cardPay === CARD_PAY.cash ? ORDER_PAY.cash : cardPay === CARD_PAY.wechat ? ORDER_PAY.wechat : cardPay === CARD_PAY.alipay ? ORDER_PAY.alipay : -1
  await book(db, shiftId, { kind, pay, cents, n: 1 })
}

/**
 * books a refund by its tender ('cash', 'wechat', 'alipay', 'collection',
 * 'card') to the person's open shift and stamps it, in the refund's own
 * transaction; without one it is the branch's, for its day
 */
export async function bookRefund(db: Db, mchId: number, userId: number, refundNo: string, tender: string, cents: number): Promise<void> {
  const shiftId = await takeOpenShift(db, mchId, userId)
  if (shiftId === null) return
  await db.run(sql`UPDATE refund SET shift_id = ${shiftId} WHERE refund_no = ${refundNo}`)
  await book(db, shiftId, { kind: 'refund', pay: TENDER_PAY[tender] ?? -1, cents, n: 1 })
}

/** books a void of a pending order (its amount, no money moved) to the person's open shift and stamps it */
export async function bookVoid(db: Db, mchId: number, userId: number, oid: string, cents: number): Promise<void> {
  const shiftId = await takeOpenShift(db, mchId, userId)
  if (shiftId === null) return
  await db.run(sql`UPDATE orders SET void_shift_id = ${shiftId} WHERE mch_id = ${mchId} AND oid = ${oid}`)
  await book(db, shiftId, { kind: 'void', pay: -1, cents, n: 1 })
}

/** books a card opened */
export async function bookCard(db: Db, shiftId: number | null, memId: string, mchId: number): Promise<void> {
  if (shiftId === null) return
  await db.run(sql`UPDATE member_card SET shift_id = ${shiftId} WHERE mch_id = ${mchId} AND mem_id = ${memId}`)
  await book(db, shiftId, { kind: 'cards', pay: -1, cents: 0, n: 1 })
}

// -- the report ----------------------------------------------------------

const sumOf = (entries: Entry[], kind: Kind, pay?: number) =>
  entries.filter((e) => e.kind === kind && (pay === undefined || e.pay === pay)).reduce((s, e) => ({ cents: s.cents + e.cents, n: s.n + e.n }), { cents: 0, n: 0 })

const wayName = (pay: number) => orderPayName(pay) ?? '其他'

/**
 * The cash a drawer took beyond its float, in cents: cash sales, cash
 * recharges and card openings paid in cash, less cash refunds, plus
 * pay-ins, less payouts.
 */
export function cashInCents(entries: Entry[]): number {
  const cash = ORDER_PAY.cash
  return (
    sumOf(entries, 'sale', cash).cents +
    sumOf(entries, 'recharge', cash).cents +
    sumOf(entries, 'opening', cash).cents -
    sumOf(entries, 'refund', cash).cents +
    sumOf(entries, 'in').cents -
    sumOf(entries, 'out').cents
  )
}

/** the report of the entries, in yuan */
export function figuresOf(entries: Entry[]): Figures {
  const pays = [...new Set([...REPORT_WAYS, ...entries.filter((e) => e.pay >= 0).map((e) => e.pay)])].sort((a, b) => a - b)
  const moneyBy = (kind: Kind) =>
    pays
      .map((pay) => ({ pay, name: wayName(pay), ...sumOf(entries, kind, pay) }))
      .filter((m) => m.n > 0)
      .map(({ pay, name, cents, n }) => ({ pay, name, amount: centsToYuan(cents), count: n }))
  return {
    ways: pays.map((pay) => {
      const [sale, refund] = (['sale', 'refund'] as const).map((k) => sumOf(entries, k, pay))
      return { pay, name: wayName(pay), sales: centsToYuan(sale.cents), salesCount: sale.n, refunds: centsToYuan(refund.cents), refundsCount: refund.n }
    }),
    recharges: moneyBy('recharge'),
    openings: moneyBy('opening'),
    cards: sumOf(entries, 'cards').n,
    orders: sumOf(entries, 'sale').n,
    discounts: centsToYuan(sumOf(entries, 'discount').cents),
    voids: sumOf(entries, 'void').n,
    voidAmount: centsToYuan(sumOf(entries, 'void').cents),
    payIns: centsToYuan(sumOf(entries, 'in').cents),
    payOuts: centsToYuan(sumOf(entries, 'out').cents),
    cashIn: centsToYuan(cashInCents(entries)),
  }
}

/** entries of several reports as one: those of a day's shifts and of the records no shift took */
export function addEntries(...lists: Entry[][]): Entry[] {
  const by = new Map<string, Entry>()
  for (const e of lists.flat()) {
    const key = `${e.kind}:${e.pay}`
    const had = by.get(key)
    by.set(key, had ? { ...had, cents: had.cents + e.cents, n: had.n + e.n } : { ...e })
  }
  return [...by.values()].sort((a, b) => (a.kind === b.kind ? a.pay - b.pay : a.kind < b.kind ? -1 : 1))
}

/** the same entries, in a fixed order, for comparing two ways of working them out */
export function sameEntries(a: Entry[], b: Entry[]): boolean {
  return JSON.stringify(addEntries(a)) === JSON.stringify(addEntries(b))
}
