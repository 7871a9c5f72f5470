// The real device services, over the browser.
import type { Platform } from '@/platform/types'
import { browserHttp, browserUploader } from './http'
import { browserStore } from './store'
import { browserUi } from './ui'
import { browserTimers } from './timers'
import { browserDevice } from './device'
import { createLog } from '@/lib/log'

const lazy = {
  scanner: () => import('./scanner'),
  picker: () => import('./picker'),
  qr: () => import('./qr'),
  updater: () => import('./updater'),
  webview: () => import('./webview'),
}

export function browserPlatform(currentPage: () => HTMLElement | null): Platform {
  return {
    http: browserHttp,
    uploader: browserUploader,
    store: browserStore(),
    ui: browserUi,
    // the heavier services load only when a screen first uses them
    scanner: { scan: async () => (await lazy.scanner()).scan() },
    picker: { choose: async (o) => (await lazy.picker()).choose(o) },
    qr: { draw: async (id, text, size) => (await lazy.qr()).draw(id, text, size, currentPage()) },
    device: browserDevice(currentPage),
    updater: { prompt: async (o) => (await lazy.updater()).prompt(o) },
    webview: {
      open(url, onMessage) {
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
