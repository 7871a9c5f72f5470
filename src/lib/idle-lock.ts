// The idle lock of a shared till: after the owner's lock time without a
// touch the till locks itself until a PIN opens it. Only on a server with
// staff and while someone is signed in; a lock stays across a reload.
import type { LocalStore, TimerId, Timers } from '@/platform/types'
import { keys } from '@/lib/store-keys'
import { isSignedIn } from '@/lib/session'
import { person } from '@/lib/staff'

export interface IdleDeps {
  timers: Timers
  store: LocalStore
  /** shows the lock over everything */
  lock(): void
}

export function idleLock(d: IdleDeps) {
  let timer: TimerId | null = null
  let locked = false

  // only a person with a PIN is locked: nobody could open a till locked on one without
  const seconds = () => {
    const who = isSignedIn(d.store) ? person(d.store) : null
    return who?.hasPin ? who.lockSeconds : 0
  }

  function lockNow() {
    locked = true
    d.store.set(keys.tillLocked, true)
    d.lock()
  }

  /** a touch, a key, or the lock time changed: the idle time starts again */
  function touch() {
    d.timers.clearTimeout(timer)
    timer = null
    const s = seconds()
    if (locked || !(s > 0)) return
    timer = d.timers.setTimeout(() => {
      timer = null
      lockNow()
    }, s * 1000)
  }

  return {
    touch,
    start() {
      if (d.store.get(keys.tillLocked) === true && seconds() > 0) lockNow()
      else touch()
    },
    /** a PIN opened the till */
    unlocked() {
      locked = false
      d.store.remove(keys.tillLocked)
      touch()
    },
    isLocked: () => locked,
  }
}
