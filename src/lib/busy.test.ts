/*
 * Takes two claims and checks that releasing the first one twice does not use up the second, and
 * that only the last release resolves the waiter.
 */
import { describe, expect, it } from 'vitest'
import { holdBusy, isBusy, whenIdle } from '@/lib/busy'

describe('busy claims', () => {
  it('is idle only when every claim has ended, and a second release changes nothing', async () => {
    expect(isBusy()).toBe(false)
    const a = holdBusy('payment')
    const b = holdBusy('poll')
    let idle = false
    void whenIdle().then(() => (idle = true))
    a()
    a()
    await Promise.resolve()
    expect([isBusy(), idle]).toEqual([true, false])
    b()
    await Promise.resolve()
    expect([isBusy(), idle]).toEqual([false, true])
  })
})
