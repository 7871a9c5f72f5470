import type { LocalStore } from '@/platform/types'

// values are kept as JSON; a missing or unreadable key gives ''. A write the
// phone refuses (its storage full) is reported, never thrown at a screen.
export function browserStore(storage: Storage = localStorage, onFull: () => void = () => {}): LocalStore {
  return {
    get(key) {
      const raw = storage.getItem(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw)
      } catch {
        return ''
      }
    },
    set(key, value) {
      try {
        storage.setItem(key, JSON.stringify(value === undefined ? '' : value))
        return true
      } catch {
        onFull()
        return false
      }
    },
    remove(key) {
      storage.removeItem(key)
    },
    clear() {
      storage.clear()
    },
    keys() {
      return Object.keys(storage)
    },
  }
}
