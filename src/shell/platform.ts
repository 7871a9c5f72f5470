// The real device services, over the browser.
import type { Platform } from '@/platform/types'
import { browserHttp, browserUploader } from '@/platform/browser/http'
import { browserStore } from '@/platform/browser/store'
import { lazyUi } from '@/platform/browser/lazy-ui'
import { browserTimers } from '@/platform/browser/timers'
import { browserDevice } from '@/platform/browser/device'
import { createLog } from '@/lib/log'
import { scanFeedbackOn } from '@/lib/scan-feedback'
import { appId, appName, networkTimeout, serverOrigin, version, versionCode } from '@/config'

/**
 * Functions, not promises: an import starts when its function is called, and later calls get the
 * module already loaded.
 */
const lazy = {
  scanner: () => import('@/platform/browser/scanner'),
  picker: () => import('@/platform/browser/picker'),
  qr: () => import('@/platform/browser/qr'),
  updater: () => import('@/platform/browser/updater'),
  webview: () => import('@/platform/browser/webview'),
  printers: () => import('@/platform/browser/printers'),
}

export const STORAGE_FULL_MSG = '手机存储空间已满，请清理后再试'

// said once in a while, not once per write
let fullSaidAt = 0
function storageFull() {
  const now = Date.now()
  // Only a shown toast moves the mark, so under steady failures the message returns: after one at
  // 0 ms, a refusal at 4999 is silent and one at 5000 speaks.
  if (now - fullSaidAt < 5000) return
  fullSaidAt = now
  lazyUi.toast({ title: STORAGE_FULL_MSG, icon: 'none', duration: 3000 })
}

export function browserPlatform(currentPage: () => HTMLElement | null): Platform {
  // One store instance serves the screens and the scanner's feedback setting. A refused write
  // calls storageFull and still returns false to its caller.
  const store = browserStore(localStorage, storageFull)
  return {
    http: browserHttp(networkTimeout),
    upload: browserUploader(networkTimeout),
    store,
    ui: lazyUi,
    // the heavier services load only when a screen first uses them
    scanner: { scan: async () => (await lazy.scanner()).scan({ feedback: () => scanFeedbackOn(store) }) },
    picker: { choose: async (o) => (await lazy.picker()).choose(o) },
    qr: { draw: async (id, text, size) => (await lazy.qr()).draw(id, text, size, currentPage()) },
    device: browserDevice(currentPage, { appId, appName, version, versionCode }),
    updater: { prompt: async (o) => (await lazy.updater()).prompt(o) },
    webview: {
      // The closer must be returned at once, though the module that opens the view arrives later;
      // the two variables join them.
      open(url, onMessage) {
        let close: (() => void) | null = null
        let closed = false
        void lazy.webview().then((m) => {
          // A view closed before the module came is not opened at all, since nobody would be left
          // to close it.
          if (!closed) close = m.open(url, onMessage, serverOrigin)
        })
        // Before the load only the flag is set; after it, close removes the frame and its
        // listener.
        return () => {
          closed = true
          close?.()
        }
      },
    },
    timers: browserTimers,
    log: createLog((...args) => console.debug(...args)),
    printers: {
      // Looks only for the browser's API names, so asking does not load the printer module.
      available: () => ({ bluetooth: 'bluetooth' in navigator, usb: 'usb' in navigator }),
      choose: async (kind) => (await lazy.printers()).phonePrinters.choose(kind),
      send: async (kind, bytes) => (await lazy.printers()).phonePrinters.send(kind, bytes),
    },
  }
}
