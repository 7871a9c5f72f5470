// Watches the shared till for idle time and puts the lock over the app: the
// pages beneath are inert (no tap, no key, no screen reader) until a PIN opens it.
import { createApp, type App } from 'vue'
import type { Platform } from '@/platform/types'
import type { Service } from '@/lib/service'
import { idleLock } from '@/lib/idle-lock'
import { entryPage } from '@/lib/routes'
import TillLock from './TillLock.vue'

export function watchTill(platform: Platform, service: Service, relaunch: (url: string) => void) {
  let shown: { app: App; el: HTMLElement } | null = null
  const root = document.getElementById('app')
  const till = idleLock({
    timers: platform.timers,
    store: platform.store,
    lock() {
      if (shown) return
      const el = document.createElement('div')
      document.body.appendChild(el)
      root?.setAttribute('inert', '')
      const app = createApp(TillLock, {
        service,
        store: platform.store,
        opened(samePerson: boolean) {
          app.unmount()
          el.remove()
          shown = null
          root?.removeAttribute('inert')
          till.unlocked()
          // another person starts from the home tab, with their own menus
          if (!samePerson) relaunch(`/${entryPage}`)
        },
      })
      app.mount(el)
      shown = { app, el }
    },
  })
  for (const type of ['pointerdown', 'keydown', 'touchstart', 'wheel']) document.addEventListener(type, () => till.touch(), { capture: true, passive: true })
  till.start()
}
