// Work that must not be interrupted by a reload of the app: a payment waiting
// for its reply, a recharge, a collection-code poll. Screens hold a claim
// while such work runs; the app-update offer waits until none is held.

const claims = new Map<number, string>()
const idleWaiters = new Set<() => void>()
let next = 1

/** marks work in progress; call the returned function once it has ended (twice is harmless) */
export function holdBusy(what: string): () => void {
  const id = next++
  claims.set(id, what)
  return () => {
    if (!claims.delete(id) || claims.size) return
    for (const w of [...idleWaiters]) w()
  }
}

export function isBusy(): boolean {
  return claims.size > 0
}

/** resolves at once when nothing is in progress, else when the last claim ends */
export function whenIdle(): Promise<void> {
  if (!claims.size) return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      idleWaiters.delete(done)
      resolve()
    }
    idleWaiters.add(done)
  })
}

const owned = new WeakMap<object, Map<string, () => void>>()

/** holds or ends the claim `what` of one owner (a screen's state), for flags set and cleared in many places */
export function setBusy(owner: object, what: string, on: boolean) {
  let claims = owned.get(owner)
  if (!claims) owned.set(owner, (claims = new Map()))
  const held = claims.get(what)
  if (on && !held) claims.set(what, holdBusy(what))
  if (!on && held) {
    claims.delete(what)
    held()
  }
}
