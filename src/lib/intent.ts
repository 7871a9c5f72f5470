// Idempotency keys. Each write that moves money (a charge, a cash
// settlement, a recharge, a write-off) carries a key naming the one intent
// behind it, so the server can tell a retry of the same payment from a new
// one. A retry after no reply reuses the key; once the server has answered,
// the intent is over and the next attempt gets a fresh key.

/** fills the bytes with random values; crypto's own in the app, a script in tests */
export type RandomFill = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array

const cryptoFill: RandomFill = (bytes) => globalThis.crypto.getRandomValues(bytes)
let fill: RandomFill = cryptoFill

/** replaces the random source; null goes back to crypto's */
export function setRandomSource(source: RandomFill | null) {
  fill = source ?? cryptoFill
}

/** a fresh key: 128 random bits as 32 hex digits */
export function newIntentKey(): string {
  const bytes = fill(new Uint8Array(16))
  let s = ''
  for (const b of bytes) s += b.toString(16).padStart(2, '0')
  return s
}

/** the key of one screen's open intent and what it is for */
export interface Intent {
  key: string
  of: string
}

export function emptyIntent(): Intent {
  return { key: '', of: '' }
}

/**
 * The key for the intent `of` (what is being paid: order, amount...): the
 * open one while it is the same intent, a fresh one for any other.
 */
export function keyFor(slot: Intent, of: string): string {
  if (!slot.key || slot.of !== of) {
    slot.key = newIntentKey()
    slot.of = of
  }
  return slot.key
}

/** the server has answered: the next attempt is a new intent */
export function endIntent(slot: Intent) {
  slot.key = ''
  slot.of = ''
}
