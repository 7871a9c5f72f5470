import { describe, expect, it } from 'vitest'
import { fixed2, replyCents, round2, sumCents, toNumber } from '@/lib/money'

describe('round2 and fixed2', () => {
  it.each([
    [8.49 * 8.8 / 10, '7.47'],
    // 1.005 is held as a little less than 1.005
    [1.005, '1.00'],
    // exactly halfway in binary goes away from zero
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [2.675, '2.67'],
    [-7.47, '-7.47'],
    [-0.001, '0.00'],
    [0, '0.00'],
    [3 * 2.5 + 0.99, '8.49'],
    [12, '12.00'],
  ])('%d gives %s', (x, want) => {
    expect(fixed2(x)).toBe(want)
    // `toBe` tells -0 from 0, so the -0.001 row also proves that rounding to zero drops the sign.
    expect(round2(x)).toBe(Number(want))
  })
})

describe('amounts of replies in cents', () => {
  it.each([
    ['12.90', 1290],
    [12.26, 1226],
    // held as a little less than 1.005: the nearest cent of the number
    [1.005, 100],
    [0.1 + 0.2, 30],
    ['', null],
    ['x', null],
    [null, null],
    [1e300, null],
  ])('%j is %j', (v, want) => {
    expect(replyCents(v)).toBe(want)
  })

  it.each([
    [[0.1, 0.2, ''], 30],
    [['10.5', '2.25'], 1275],
    [[null, undefined, 'x', 1], 100],
    [[], 0],
  ])('%j sums to %d', (values, want) => {
    expect(sumCents(values)).toBe(want)
  })
})

it('toNumber reads numbers and their text', () => {
  expect([toNumber('2.50'), toNumber(3), toNumber(''), toNumber(' 1 '), toNumber(null)]).toEqual([2.5, 3, NaN, 1, NaN])
})
