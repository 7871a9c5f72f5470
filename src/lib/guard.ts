// One write at a time per screen action. A write (save, delete, charge,
// recharge, write-off, dispatch, park, shelve, send a code) holds its guard
// from the tap until its request, its upload and its go-back delay are over,
// so a second tap meanwhile sends nothing and moves no page.
import { reactive } from 'vue'

export type Release = () => void

/** the guard every save of a screen holds, an upload before it included */
export const SAVE = 'save'

// reactive, so a view can show a button as busy while its write runs
const held = new WeakMap<object, Set<string>>()

function namesOf(owner: object): Set<string> {
  let names = held.get(owner)
  if (!names) held.set(owner, (names = reactive(new Set<string>())))
  return names
}

// a guard being handed on to the step that runs inside handOn
interface Handing {
  release: Release
  taken: boolean
}
const handing = new WeakMap<object, Map<string, Handing>>()

/**
 * Takes the guard `name` of one owner (a screen's state record). Gives the
 * function that releases it (calling it twice is harmless), or null while it
 * is held, in which case the caller does nothing.
 */
export function take(owner: object, name: string): Release | null {
  const h = handing.get(owner)?.get(name)
  if (h && !h.taken) {
    h.taken = true
    return h.release
  }
  const names = namesOf(owner)
  if (names.has(name)) return null
  names.add(name)
  let done = false
  return () => {
    if (done) return
    done = true
    names.delete(name)
  }
}

export function isHeld(owner: object, name: string): boolean {
  return namesOf(owner).has(name)
}

/**
 * Runs `work` under the guard `name`; `work` releases it when its write is
 * over. A second call while the guard is held does nothing and gives false.
 * Work that throws, or whose promise rejects, releases the guard.
 */
export function guarded(owner: object, name: string, work: (release: Release) => void | Promise<unknown>): boolean {
  const release = take(owner, name)
  if (!release) return false
  try {
    const r = work(release)
    // the error still surfaces; only the guard is given back
    if (r instanceof Promise)
      r.catch((e: unknown) => {
        release()
        throw e
      })
  } catch (e) {
    release()
    throw e
  }
  return true
}

/**
 * Runs `step` with a held guard handed on: the first `take` of the same guard
 * inside `step` (say, the save after an upload) gets it and releases it when
 * its own write is over. When nothing inside takes it, it is released as soon
 * as `step` returns.
 */
export function handOn(owner: object, name: string, release: Release, step: () => void): void {
  let map = handing.get(owner)
  if (!map) handing.set(owner, (map = new Map()))
  const before = map.get(name)
  const h: Handing = { release, taken: false }
  map.set(name, h)
  try {
    step()
  } finally {
    if (before) map.set(name, before)
    else map.delete(name)
    if (!h.taken) release()
  }
}

/** A write that ends with a request, as `write` gives it to its work. */
export interface Write {
  release: Release
  /** the request's completion callback: gives the guard back unless it was kept */
  complete: () => void
  /** keeps the guard past the request (a go-back delay); the release it gives ends it */
  keep(): Release
}

/**
 * Runs `work` under the guard `name`, for a write whose request's completion
 * (`complete`) gives the guard back: after a refusal or a lost reply the
 * action works again. A success that moves on later keeps the guard until
 * then. False when the guard was held, and nothing ran.
 */
export function write(owner: object, name: string, work: (w: Write) => void | Promise<unknown>): boolean {
  return guarded(owner, name, (release) => {
    let kept = false
    return work({
      release,
      complete: () => {
        if (!kept) release()
      },
      keep: () => {
        kept = true
        return release
      },
    })
  })
}
