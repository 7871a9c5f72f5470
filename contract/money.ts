// Money is computed in whole cents, by the app and the stand-in alike, so the
// cashier's button and the saved order can never differ by a cent. Yuan appear
// only at the edges: parsed from what people type or send, formatted to show.

/** the largest amount taken anywhere: 1,000,000 yuan */
export const MAX_CENTS = 100_000_000
/** the largest count of items taken anywhere */
export const MAX_COUNT = 100_000

const DECIMAL = /^([+-])?(\d+)(?:\.(\d{0,2}))?$/

/**
 * Whole cents of an exact decimal of at most two places, given as text or a
 * number; null for anything else (three decimals, NaN, Infinity, 1e20, text
 * that is not a number). A number is read by its shortest decimal form, so
 * 12.9 is 1290 and 0.1 + 0.2 is refused rather than guessed.
 */
export function parseCents(v: unknown): number | null {
  let text: string
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null
    text = String(v)
  } else if (typeof v === 'string') text = v.trim()
  else return null
  const m = DECIMAL.exec(text)
  if (!m) return null
  const whole = m[2]
  if (whole.length > 13) return null
  const frac = (m[3] ?? '').padEnd(2, '0')
  const cents = Number(whole) * 100 + Number(frac)
  if (!Number.isSafeInteger(cents)) return null
  return m[1] === '-' ? -cents : cents
}

/** an amount of money as given, within 0..MAX_CENTS (or from `min`); null otherwise */
export function parseAmount(v: unknown, min = 0): number | null {
  const c = parseCents(v)
  return c !== null && c >= min && c <= MAX_CENTS ? c : null
}

/** a whole count of items within 1..MAX_COUNT (or from `min`); null otherwise */
export function parseCount(v: unknown, min = 1): number | null {
  // plain digits only: Number() would also read "1e1", "0x10" and "2.0"
  if (typeof v === 'string' && !/^\s*\d{1,16}\s*$/.test(v)) return null
  const n = typeof v === 'string' ? Number(v.trim()) : v
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= min && n <= MAX_COUNT ? n : null
}

/** integer division rounded to nearest, halves away from zero */
function divRound(n: number, d: number): number {
  const sign = n < 0 ? -1 : 1
  const a = Math.abs(n)
  const q = Math.floor(a / d)
  const r = a - q * d
  return sign * (r * 2 >= d ? q + 1 : q)
}

/**
 * A discount such as 9.5 (tenths of the price, as cards give it) applied to
 * whole cents, halves away from zero: 12.90 at 9.5 is 12.26, 6.30 at 7.5 is
 * 4.73. A discount that is not a decimal of at most two places leaves the
 * amount as it is.
 */
export function discountCents(cents: number, zhekou: unknown): number {
  const z = parseCents(zhekou)
  if (z === null) return cents
  return divRound(cents * z, 1000)
}

/** price × count in cents for a price in cents and a whole count */
export function lineCents(priceCents: number, count: number): number {
  return priceCents * count
}

/** cents written as yuan with exactly two decimals: 1226 is "12.26" */
export function formatCents(cents: number): string {
  if (!Number.isFinite(cents)) return String(cents)
  const c = Math.round(cents)
  const a = Math.abs(c)
  const s = `${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
  return c < 0 ? `-${s}` : s
}

/** cents as a yuan number for replies that carry numbers (1226 is 12.26) */
export function centsToYuan(cents: number): number {
  return Number(formatCents(cents))
}

/**
 * Nearest cent of a yuan amount held as a double that was meant to have at
 * most two decimals (a stored REAL of 12.26 is 12.2599…): exact for every
 * such value within MAX_CENTS.
 */
export function yuanToCents(yuan: number): number {
  return Math.round(yuan * 100)
}
