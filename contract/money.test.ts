/*
 * Checks the cent arithmetic of `./money` against tables of inputs and exact results: parsing to
 * cents, the bounds on amounts and counts, discounts, and the way back to yuan.
 */
import { describe, expect, it } from 'vitest'
import { discountCents, formatCents, parseAmount, parseCents, parseCount, yuanToCents } from './money'

describe('money in cents', () => {
  // 0.1 + 0.2 is read as "0.30000000000000004", which has too many decimals, hence null.
  it.each([
    ['12.90', 1290], [12.9, 1290], ['0', 0], ['.5', null], ['5.', 500], [' 3.5 ', 350], ['-1.25', -125],
    ['7.005', null], [7.005, null], [0.1 + 0.2, null], [1e20, null], ['99999999999999999999', null],
    [NaN, null], [Infinity, null], ['1e3', null], ['abc', null], [{}, null], [[1], null], [null, null], ['', null],
  ])('parseCents(%j) is %j', (v, want) => {
    expect(parseCents(v)).toBe(want)
  })

  it('bounds amounts and counts', () => {
    expect(parseAmount('1000000')).toBe(100_000_000)
    expect(parseAmount('1000000.01')).toBeNull()
    expect(parseAmount('-1')).toBeNull()
    expect(parseCount('3')).toBe(3)
    expect([parseCount(0), parseCount(1.5), parseCount(1e20), parseCount('x'), parseCount(100_001)]).toEqual([null, null, null, null, null])
    expect([parseCount('1e1'), parseCount('0x10'), parseCount('2.0'), parseCount(' 7 ')]).toEqual([null, null, null, 7])
  })

  // 1290 × 950 / 1000 is 1225.5, and the half rounds up to 1226.
  it.each([
    [1290, 9.5, 1226], [630, 7.5, 473], [1000, 10, 1000], [350, '8.8', 308], [1, 5, 1], [999, 'x', 999],
  ])('discount of %d cents at %j is %d', (c, z, want) => {
    expect(discountCents(c, z)).toBe(want)
  })

  it('formats and converts stored doubles exactly', () => {
    expect([formatCents(1226), formatCents(5), formatCents(-250), formatCents(0)]).toEqual(['12.26', '0.05', '-2.50', '0.00'])
    // 7 and 100 share no factor, so the steps still reach every cent ending from 00 to 99.
    for (let c = 0; c < 200_000; c += 7) expect(yuanToCents(c / 100)).toBe(c)
  })
})
