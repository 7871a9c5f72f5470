/*
 * Runs the idle lock and the PIN switch against a fake platform, store and server. The lock tests
 * build a till over a prepared store and move vitest's fake clock, so the spy passed as `lock`
 * shows when the till would lock. The switch tests fill a pad, send it to scripted replies, then
 * read back what the store and the pad hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFake } from '@/testing'
import { idleLock } from '@/lib/idle-lock'
import { padState, press, switchTill } from '@/lib/till'
import { cashier, manager, me } from './fixtures/staff'

/**
 * A null lock time leaves the `staff` record out altogether, while 0 keeps the record with a lock
 * time of 0; the two reach the no-lock result by different routes.
 */
const signedIn = (lockSeconds: number | null) => ({ token: 't-cashier', userName: 'cashier01', ...(lockSeconds === null ? {} : { staff: { ...cashier, lockSeconds } }) })

function till(store: Record<string, unknown>) {
  const fake = createFake({ store })
  const lock = vi.fn()
  const t = idleLock({ timers: fake.platform.timers, store: fake.store, lock })
  return { fake, lock, t }
}

describe('the idle lock of a shared till', () => {
  // The clock must be faked before `start()` arms a timer, or advancing it would not fire the
  // lock.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('locks after the lock time without a touch; each touch starts the time again', () => {
    const { lock, t, fake } = till(signedIn(60))
    t.start()
    vi.advanceTimersByTime(59_000)
    t.touch()
    // 118 s have passed since the start but only 59 s since the touch, so the 60 s timer is still
    // one second short.
    vi.advanceTimersByTime(59_000)
    expect(lock).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1_000)
    expect(lock).toHaveBeenCalledTimes(1)
    expect(fake.store.get('tillLocked')).toBe(true)
    // touches on the lock itself do not lock it twice
    t.touch()
    vi.advanceTimersByTime(120_000)
    expect(lock).toHaveBeenCalledTimes(1)
    t.unlocked()
    expect(fake.store.get('tillLocked')).toBe('')
    // `unlocked()` arms a new timer itself: 60 s later the till locks again without any touch.
    vi.advanceTimersByTime(60_000)
    expect(lock).toHaveBeenCalledTimes(2)
  })

  it.each([
    { case: 'a lock time of 0', store: signedIn(0) },
    { case: 'a server without staff', store: signedIn(null) },
    { case: 'nobody signed in', store: { staff: { ...cashier, lockSeconds: 60 } } },
    // the owner of a shop without PINs: a lock nobody could open
    { case: 'a person without a PIN', store: { ...signedIn(60), staff: { ...cashier, hasPin: false, lockSeconds: 60 } } },
  ])('never locks with $case', ({ store }) => {
    const { lock, t } = till(store)
    t.start()
    vi.advanceTimersByTime(86_400_000)
    expect(lock).not.toHaveBeenCalled()
  })

  it('a till locked before a reload starts locked', () => {
    const { lock, t } = till({ ...signedIn(300), tillLocked: true })
    t.start()
    // No time is advanced here: the stored flag makes `start()` lock at once instead of waiting
    // 300 s.
    expect(lock).toHaveBeenCalledTimes(1)
  })

  it('a stored lock of a person who has no PIN (any more) does not lock the till again', () => {
    const { lock, t } = till({ ...signedIn(300), staff: { ...cashier, hasPin: false, lockSeconds: 300 }, tillLocked: true })
    t.start()
    expect(lock).not.toHaveBeenCalled()
  })
})

describe('handing the till to another person by PIN', () => {
  it('keeps their session and asks staff/me again; the cart stays', async () => {
    // `staff/me` answers by the token it receives, so the manager's record can reach the store
    // only if that request already carries the new token.
    const fake = createFake({
      store: { ...signedIn(60), gwd_goods: [{ goodsId: 'A', amount: 1 }] },
      server: {
        'staff/switch': { code: 0, token: 't-manager', user: { userId: 8, username: 'manager01', mchId: 1 } },
        'staff/me': (req) => me(req.headers.Authorization === 't-manager' ? manager : cashier, 60),
      },
    })
    const pad = padState()
    pad.userId = 8
    // `press` gives true only at the sixth digit, which tells the caller that the PIN is complete.
    for (const k of '12345') expect(press(pad, k)).toBe(false)
    expect(press(pad, '6')).toBe(true)
    expect(await switchTill(fake.service, fake.store, pad)).toBe(true)
    expect(fake.server.last('staff/switch')?.body).toEqual({ userId: '8', pin: '123456' })
    expect(fake.store.get('token')).toBe('t-manager')
    expect(fake.store.get('staff')).toMatchObject({ name: '李店长', lockSeconds: 60 })
    expect(fake.store.get('gwd_goods')).toEqual([{ goodsId: 'A', amount: 1 }])
  })

  it('a wrong PIN says why on the pad and keeps the session', async () => {
    const fake = createFake({ store: signedIn(60), server: { 'staff/switch': { code: 1, msg: 'PIN错误，还可尝试4次' } } })
    const pad = padState()
    pad.userId = 8
    pad.pin = '000000'
    expect(await switchTill(fake.service, fake.store, pad)).toBe(false)
    // The PIN is emptied and `busy` is off, so another try can start from the first digit.
    expect(pad).toMatchObject({ error: 'PIN错误，还可尝试4次', pin: '', busy: false })
    expect(fake.store.get('token')).toBe('t-cashier')
  })
})
