/*
 * Checks the key generator with real randomness and with scripted byte sources, then follows one
 * slot through retry, changed intent and answer.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { emptyIntent, endIntent, keyFor, newIntentKey, setRandomSource } from './intent'

// The random source is module-wide state, so a script left in place would feed the next test.
afterEach(() => setRandomSource(null))

describe('idempotency keys', () => {
  it('are 128 random bits from crypto, never the same twice', () => {
    const keys = new Set(Array.from({ length: 50 }, newIntentKey))
    expect(keys.size).toBe(50)
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{32}$/)
  })

  it('take every byte of the random source', () => {
    setRandomSource((b) => b.map((_, i) => (i === 0 ? 0x0a : 0xff - i)))
    expect(newIntentKey()).toBe('0afefdfcfbfaf9f8f7f6f5f4f3f2f1f0')
  })

  it('one key per intent: kept while the same intent is retried, fresh for another or once answered', () => {
    let n = 0
    // Draw n fills all 16 bytes with n, so the keys differ and n counts the draws: first order,
    // changed amount, after endIntent.
    setRandomSource((b) => b.fill(++n))
    const slot = emptyIntent()
    const a = keyFor(slot, 'order A 12.26')
    expect(keyFor(slot, 'order A 12.26')).toBe(a)
    const b = keyFor(slot, 'order A 13.00')
    expect(b).not.toBe(a)
    endIntent(slot)
    expect(keyFor(slot, 'order A 13.00')).not.toBe(b)
    expect(n).toBe(3)
  })
})
