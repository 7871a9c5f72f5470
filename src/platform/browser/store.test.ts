/*
 * Checks that a write refused by the storage makes set return false and calls the given handler
 * once, while reading still works afterwards.
 */
import { describe, expect, it } from 'vitest'
import { browserStore } from './store'

// a Storage whose writes fail as a full phone's do
function fullStorage(): Storage {
  // Stored with its own quotes, while get is expected to return the bare t.
  const data = new Map<string, string>([['token', '"t"']])
  return {
    get length() { return data.size },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: () => { throw new DOMException('quota', 'QuotaExceededError') },
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
  }
}

describe('the browser store', () => {
  it('reports a refused write instead of throwing it at the screen', () => {
    let said = 0
    const store = browserStore(fullStorage(), () => said++)
    expect(store.set('gwd_goods', [1, 2])).toBe(false)
    expect(said).toBe(1)
    expect(store.get('token')).toBe('t')
  })
})
