/*
 * Fixes the rounding rules for amounts: the nearest cent by exact binary value, sums rounded at
 * each step, and which inputs count as numbers.
 */
import { describe, expect, it } from 'vitest'
import { centSum, fixed2, round2, toNumber } from '@/lib/money'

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

describe('centSum', () => {
  it.each([
    [[0.1, 0.2, ''], 0.3],
    [['10.5', '2.25'], 12.75],
    [[null, undefined, 'x', 1], 1],
    [[], 0],
  ])('%j sums to %d', (values, want) => {
    // 0.1 + 0.2 is 0.30000000000000004 in doubles; rounding after the addition gives exactly 0.3,
    // which `toBe` demands.
    expect(centSum(values)).toBe(want)
  })
})

it('toNumber reads numbers and their text', () => {
  expect([toNumber('2.50'), toNumber(3), toNumber(''), toNumber(' 1 '), toNumber(null)]).toEqual([2.5, 3, NaN, 1, NaN])
})
