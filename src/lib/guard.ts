// One write at a time per screen action. A write (save, delete, charge,
// recharge, write-off, dispatch, park, shelve, send a code) holds its guard
// from the tap until its request, its upload and its go-back delay are over,
// so a second tap meanwhile sends nothing and moves no page.

const held = new WeakMap<object, Set<string>>()

/**
 * Takes the guard `name` of one owner (a screen's state record). Gives the
 * function that releases it (calling it twice is harmless), or null while it
 * is held, in which case the caller does nothing.
 */
export function take(owner: object, name: string): (() => void) | null {
  let names = held.get(owner)
  if (!names) held.set(owner, (names = new Set()))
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
  return held.get(owner)?.has(name) ?? false
}

/**
 * Runs `work` under the guard `name`; `work` releases it when its write is
 * over. A second call while the guard is held does nothing and gives false.
 * Work that throws, or whose promise rejects, releases the guard.
 */
export function guarded(owner: object, name: string, work: (release: () => void) => void | Promise<unknown>): boolean {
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
