/*
 * Exercises the one-write-at-a-time guard with plain objects as owners. Each case makes its own
 * owners, so a guard left held in one case cannot block another, although the module's maps are
 * shared. The cases climb from bare take and release to guarded, handOn and write, which build on
 * them.
 */
import { describe, expect, it } from 'vitest'
import { guarded, handOn, isHeld, take, write, type Write } from './guard'

describe('the write guard', () => {
  it('holds one write per owner and name until released', () => {
    const a = {}
    const b = {}
    const release = take(a, 'save')
    expect(release).not.toBeNull()
    expect(take(a, 'save')).toBeNull()
    expect(take(a, 'del')).not.toBeNull()
    expect(take(b, 'save')).not.toBeNull()
    release!()
    // The repeat returns early on the closure's `done` flag.
    release!()
    expect(isHeld(a, 'save')).toBe(false)
    expect(take(a, 'save')).not.toBeNull()
  })

  it('gives the guard back when the work throws or rejects', async () => {
    const s = {}
    expect(() => guarded(s, 'x', () => { throw new Error('boom') })).toThrow('boom')
    expect(isHeld(s, 'x')).toBe(false)
    const seen: unknown[] = []
    const onRejection = (e: unknown) => seen.push(e)
    process.on('unhandledRejection', onRejection)
    expect(guarded(s, 'y', async () => { throw new Error('late') })).toBe(true)
    // Node reports an unhandled rejection only after the microtasks have run, so a timer turn must
    // pass before the listener comes off.
    await new Promise((r) => setTimeout(r, 0))
    process.off('unhandledRejection', onRejection)
    expect(isHeld(s, 'y')).toBe(false)
    // The one entry is the error rethrown inside guarded's catch; the work's own promise counts as
    // handled.
    expect(seen).toHaveLength(1)
  })

  it('ignores a second call while the first is open', () => {
    const s = {}
    let runs = 0
    let release = () => {}
    const tap = () => guarded(s, 'go', (r) => { runs++; release = r })
    expect([tap(), tap()]).toEqual([true, false])
    release()
    expect(tap()).toBe(true)
    expect(runs).toBe(2)
  })

  it('hands a held guard on to the step after it, or gives it back when the step takes none', () => {
    const s = {}
    const outer = take(s, 'save')!
    let inner: (() => void) | null = null
    handOn(s, 'save', outer, () => {
      inner = take(s, 'save')
      // one hand-on only: a second take inside is refused
      expect(take(s, 'save')).toBeNull()
    })
    // The very same function comes through, and handOn skips its own release because the guard was
    // taken.
    expect(inner).toBe(outer)
    expect(isHeld(s, 'save')).toBe(true)
    inner!()
    expect(isHeld(s, 'save')).toBe(false)

    const again = take(s, 'save')!
    handOn(s, 'save', again, () => undefined)
    expect(isHeld(s, 'save')).toBe(false)
  })

  it('a write is over when its request completes, unless a success kept it for later', () => {
    const s = {}
    let w!: Write
    write(s, 'save', (x) => void (w = x))
    w.complete()
    expect(isHeld(s, 'save')).toBe(false)

    write(s, 'save', (x) => void (w = x))
    const later = w.keep()
    // keep() came first, so completing releases nothing and the next write is refused until
    // later() runs.
    w.complete()
    expect(isHeld(s, 'save')).toBe(true)
    expect(write(s, 'save', () => undefined)).toBe(false)
    later()
    expect(isHeld(s, 'save')).toBe(false)
  })
})
