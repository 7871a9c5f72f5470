// The real device services, over the browser.
import type { Platform } from '@/platform/types'
import { browserHttp, browserUploader } from './http'
import { browserStore } from './store'
import { browserUi } from './ui'
import { browserTimers } from './timers'
import { browserDevice } from './device'
import { createLog } from '@/lib/log'

/**
 * Each import sits inside a function so that nothing is fetched until it is called; a repeated
 * call gets the module already loaded.
 */
const lazy = {
  scanner: () => import('./scanner'),
  picker: () => import('./picker'),
  qr: () => import('./qr'),
  updater: () => import('./updater'),
  webview: () => import('./webview'),
}

export const STORAGE_FULL_MSG = '手机存储空间已满，请清理后再试'

// said once in a while, not once per write
let fullSaidAt = 0
/**
 * A suppressed call does not extend the pause: with writes failing at 0, 3 and 6 seconds, the
 * toast shows at 0 and 6.
 */
function storageFull() {
  const now = Date.now()
  if (now - fullSaidAt < 5000) return
  fullSaidAt = now
  browserUi.toast({ title: STORAGE_FULL_MSG, icon: 'none', duration: 3000 })
}

/**
 * `currentPage` is passed on as a function because the page changes while this object lives on.
 */
export function browserPlatform(currentPage: () => HTMLElement | null): Platform {
  return {
    http: browserHttp,
    uploader: browserUploader,
    store: browserStore(localStorage, storageFull),
    ui: browserUi,
    // the heavier services load only when a screen first uses them
    scanner: { scan: async () => (await lazy.scanner()).scan() },
    picker: { choose: async (o) => (await lazy.picker()).choose(o) },
    qr: { draw: async (id, text, size) => (await lazy.qr()).draw(id, text, size, currentPage()) },
    device: browserDevice(currentPage),
    updater: { prompt: async (o) => (await lazy.updater()).prompt(o) },
    webview: {
      open(url, onMessage) {
        // The caller gets its closing function at once, while the module may still be loading.
        // Closing before it arrives sets `closed`, so the view is not opened; closing later calls
        // the module's own `close`.
        let close: (() => void) | null = null
        let closed = false
        void lazy.webview().then((m) => {
          if (!closed) close = m.open(url, onMessage)
        })
        return () => {
          closed = true
          close?.()
        }
      },
    },
    timers: browserTimers,
    log: createLog((...args) => console.debug(...args)),
  }
}
