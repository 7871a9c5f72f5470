// Shared rules of the shift screens: this phone's till, the drawer's count,
// the figures of a report as the server sends them, and a money move that
// keeps its request key until it has an answer.
import type { PageContext } from '@/lib/page'
import type { LocalStore } from '@/platform/types'
import type { DataFor, PostPath } from '@/lib/api'
import { DENOMINATIONS, type Figures, type MoneyFigures } from '#contract/drawer'
import { keys } from '@/lib/store-keys'
import { newIntentKey } from '@/lib/intent'
import { asRecord, isRecord } from '@/lib/codes'
import { fixed2, toNumber } from '@/lib/money'
import { post } from '@/lib/ask'

export { DENOMINATIONS }
export type { Figures }

/** this phone's till id: made once and kept in the local store */
export function tillId(store: LocalStore): string {
  const had = store.get(keys.till)
  if (typeof had === 'string' && /^[\w-]{8,64}$/.test(had)) return had
  const made = `till-${newIntentKey().slice(0, 16)}`
  store.set(keys.till, made)
  return made
}

export type Counts = Record<string, string>

export function emptyCounts(): Counts {
  return Object.fromEntries(DENOMINATIONS.map((d) => [d.key, '']))
}

/** the counted cash in cents; null while a count is not a whole number of pieces */
export function countedCents(counts: Counts): number | null {
  let cents = 0
  for (const d of DENOMINATIONS) {
    const t = String(counts[d.key] ?? '').trim()
    if (t === '') continue
    if (!/^\d{1,6}$/.test(t)) return null
    cents += d.cents * Number(t)
  }
  return cents
}

/** the difference of a count as typed, in yuan; null while the expected cash is hidden or a count is not a number */
export function liveDifference(shift: Shift | null, counts: Counts): number | null {
  const expected = shift?.expected ?? null
  const counted = countedCents(counts)
  if (expected === null || counted === null) return null
  return Math.round(counted - expected * 100) / 100
}

/** yuan with two decimals; '' for what is no amount */
export function yuan(v: unknown): string {
  const n = toNumber(v)
  return Number.isFinite(n) ? fixed2(n) : ''
}

/** a difference with its sign */
export function signed(v: unknown): string {
  const n = toNumber(v)
  if (!Number.isFinite(n)) return ''
  return n > 0 ? `+${fixed2(n)}` : n < 0 ? `-${fixed2(-n)}` : fixed2(0)
}

export interface Shift {
  id: number
  clubName: string
  till: string
  userName: string
  state: number
  float: number
  openedAt: number
  closedAt: number | null
  zNo: number | null
  expected: number | null
  counted: number | null
  difference: number | null
  counts: Record<string, number> | null
  note: string
  figures: Figures | null
  moves: { kind: string; amount: number; reason: string; at: number }[]
}

const n = (v: unknown) => (Number.isFinite(toNumber(v)) ? toNumber(v) : 0)
const orNull = (v: unknown) => (v === null || v === undefined || !Number.isFinite(toNumber(v)) ? null : toNumber(v))
const list = (v: unknown) => (Array.isArray(v) ? v.map(asRecord) : [])

export function readFigures(v: unknown): Figures | null {
  if (!isRecord(v)) return null
  const money = (r: Record<string, unknown>): MoneyFigures => ({ pay: n(r.pay), name: String(r.name ?? ''), amount: n(r.amount), count: n(r.count) })
  return {
    ways: list(v.ways).map((w) => ({
      pay: n(w.pay),
      name: String(w.name ?? ''),
      sales: n(w.sales),
      salesCount: n(w.salesCount),
      refunds: n(w.refunds),
      refundsCount: n(w.refundsCount),
    })),
    recharges: list(v.recharges).map(money),
    openings: list(v.openings).map(money),
    cards: n(v.cards),
    orders: n(v.orders),
    discounts: n(v.discounts),
    voids: n(v.voids),
    voidAmount: n(v.voidAmount),
    payIns: n(v.payIns),
    payOuts: n(v.payOuts),
    cashIn: n(v.cashIn),
  }
}

/** a shift of a reply, read defensively; null when there is none */
export function readShift(v: unknown): Shift | null {
  if (!isRecord(v) || !Number.isSafeInteger(toNumber(v.id))) return null
  return {
    id: toNumber(v.id),
    clubName: String(v.clubName ?? ''),
    till: String(v.till ?? ''),
    userName: String(v.userName ?? ''),
    state: n(v.state),
    float: n(v.float),
    openedAt: n(v.openedAt),
    closedAt: orNull(v.closedAt),
    zNo: orNull(v.zNo),
    expected: orNull(v.expected),
    counted: orNull(v.counted),
    difference: orNull(v.difference),
    counts: isRecord(v.counts) ? Object.fromEntries(Object.entries(v.counts).map(([k, c]) => [k, n(c)])) : null,
    note: String(v.note ?? ''),
    figures: readFigures(v.figures),
    moves: list(v.moves).map((m) => ({ kind: String(m.kind ?? ''), amount: n(m.amount), reason: String(m.reason ?? ''), at: n(m.at) })),
  }
}

/** the Z report's number as it is printed */
export function zName(zNo: number | null): string {
  return zNo === null ? '' : `Z${String(zNo).padStart(4, '0')}`
}

/** a reply's body as asRecord reads it */
export type Body = ReturnType<typeof asRecord>

/** a money request sent and not answered yet: sent again unchanged, with its key */
export interface Pending {
  open: Record<string, unknown> | null
}

/**
 * Sends a money move with a request key. Without an answer the same fields
 * and key stay for the next tap; an answer (any) ends the intent. Gives the
 * reply's body, or null without one (the screen has already said so).
 */
export async function sendMoney<P extends PostPath>(ctx: PageContext<object>, slot: Pending, path: P, fields: DataFor<P, 'POST'>): Promise<Body | null> {
  const given = fields as Record<string, unknown>
  const same = slot.open && JSON.stringify({ ...slot.open, idempotencyKey: undefined }) === JSON.stringify({ ...given, idempotencyKey: undefined })
  const sent = (same ? slot.open : { ...given, idempotencyKey: newIntentKey() }) as DataFor<P, 'POST'>
  slot.open = sent as Record<string, unknown>
  const out = await post(ctx.service, path, sent)
  if (!('reply' in out)) {
    ctx.service.alert('未收到结果，请再试一次', 'none')
    return null
  }
  slot.open = null
  return asRecord(out.reply.data)
}
