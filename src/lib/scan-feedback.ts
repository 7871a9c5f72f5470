// The beep and buzz when the scanner reads a code: on unless the staff have
// switched "扫码提示音" off on "我的" (a quiet dining room, a phone that
// shares the counter with a scanner that beeps itself).
import type { LocalStore } from '@/platform/types'
import { keys } from '@/lib/store-keys'

/** on unless the setting holds false: a missing or unreadable one counts as on */
export function scanFeedbackOn(store: LocalStore): boolean {
  return store.get(keys.scanFeedback) !== false
}

/** false when the phone could not keep the choice */
export function setScanFeedback(store: LocalStore, on: boolean): boolean {
  return store.set(keys.scanFeedback, on)
}
