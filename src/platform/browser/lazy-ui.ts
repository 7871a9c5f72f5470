// Vant's toasts and dialogs, their popup code and styles weigh about a tenth
// of the first paint, which shows none of them. The toasts load right after
// it; a call made before they have arrived waits for them, and such calls run
// in the order they were made (a loading indicator closed before it ever
// showed stays closed). The dialogs come with the first screen beyond the
// home tab, or with the first dialog.
import type { Ui } from '@/platform/types'

let impl: Ui | null = null
let loading: Promise<Ui> | null = null
let popups: typeof import('./popups') | null = null
const queued: ((ui: Ui) => void)[] = []

/** loads the popups now; the app calls it once the first page has been drawn */
export function loadUi(): Promise<Ui> {
  loading ??= import('./popups').then(
    (m) => {
      popups = m
      impl = m.browserUi
      // in order, and before any later call can go straight through
      for (const run of queued.splice(0)) run(impl)
      return impl
    },
    (err) => {
      // a failed download (offline before the app was cached) is tried again by the next call
      loading = null
      throw err
    },
  )
  return loading
}

/** loads the dialogs too; the app calls it as a screen beyond the home tab opens */
export function loadDialogs(): Promise<void> {
  return loadUi().then(() => popups!.loadDialogs().then(() => undefined))
}

function whenReady(run: (ui: Ui) => void) {
  if (impl) return run(impl)
  queued.push(run)
  loadUi().catch(() => {
    // nothing to show it with: the calls made meanwhile are dropped
    queued.splice(0).forEach((r) => r(silent))
  })
}

// what a call gets when the popups cannot load at all
const silent: Ui = {
  toast: () => undefined,
  hideToast: () => undefined,
  modal: async () => false,
  showLoading: () => undefined,
  hideLoading: () => undefined,
}

export const lazyUi: Ui = {
  toast: (opts) => whenReady((ui) => ui.toast(opts)),
  hideToast: () => whenReady((ui) => ui.hideToast()),
  modal: (opts) => new Promise<boolean>((resolve) => whenReady((ui) => void ui.modal(opts).then(resolve, () => resolve(false)))),
  showLoading: (title) => whenReady((ui) => ui.showLoading(title)),
  hideLoading: () => whenReady((ui) => ui.hideLoading()),
}
