// Money as the replies give it, in yuan, read into the cents that screens
// keep. Each rule here is the one place where the app rounds or reads such
// an amount.
import { parseCents, yuanToCents } from '#contract/money'

/** A decimal number read from a number or its text; NaN when it is neither. */
export function toNumber(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v.trim())
  return NaN
}

/**
 * Nearest cent of the double as computed, a value exactly halfway going away
 * from zero. toFixed works on the exact binary value, so 1.005 (held as a
 * little less) gives 1.00.
 */
export function round2(x: number): number {
  if (!Number.isFinite(x)) return x
  const r = Number(Math.abs(x).toFixed(2))
  return x < 0 && r !== 0 ? -r : r
}

/** Rounded to the cent and written with exactly two decimals. */
export function fixed2(x: number): string {
  return round2(x).toFixed(2)
}

/**
 * Cents of an amount a reply gives in yuan, a number or its text: an exact
 * decimal of at most two places, else the nearest cent of the number; null
 * when it is neither.
 */
export function replyCents(v: unknown): number | null {
  const exact = parseCents(v)
  if (exact !== null) return exact
  const n = toNumber(v)
  const c = Number.isFinite(n) ? yuanToCents(n) : NaN
  return Number.isSafeInteger(c) ? c : null
}

/** Sum in cents of amounts a reply gives in yuan, skipping empty ones and what is no number. */
export function sumCents(values: unknown[]): number {
  let sum = 0
  for (const v of values) sum += replyCents(v) ?? 0
  return sum
}
