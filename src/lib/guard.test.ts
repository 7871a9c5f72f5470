import { describe, expect, it } from 'vitest'
import { guarded, isHeld, take } from './guard'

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
    await new Promise((r) => setTimeout(r, 0))
    process.off('unhandledRejection', onRejection)
    expect(isHeld(s, 'y')).toBe(false)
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
})
