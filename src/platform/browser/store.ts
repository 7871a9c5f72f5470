import type { LocalStore } from '@/platform/types'

// values are kept as JSON; a missing or unreadable key gives ''
export function browserStore(storage: Storage = localStorage): LocalStore {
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
      storage.setItem(key, JSON.stringify(value === undefined ? '' : value))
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
