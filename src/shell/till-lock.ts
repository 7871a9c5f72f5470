// Watches the shared till for idle time and puts the lock over the app: the
// pages beneath are inert (no tap, no key, no screen reader) until a PIN opens it.
import { createApp, type App, type Component } from 'vue'
import type { Platform } from '@/platform/types'
import type { Service } from '@/lib/service'
import { idleLock } from '@/lib/idle-lock'
import { entryPage } from '@/lib/routes'

export function watchTill(platform: Platform, service: Service, relaunch: (url: string) => void) {
  let shown: App | null = null
  const root = document.getElementById('app')

  function show(TillLock: Component) {
    if (shown) return
    const el = document.createElement('div')
    document.body.appendChild(el)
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
    shown = app
  }

  // the lock's own code loads when it is first needed; the pages are out of
  // reach at once, and a lock that could not load yet is tried again
  function load() {
    import('./TillLock.vue').then((m) => show(m.default)).catch(() => platform.timers.setTimeout(load, 3000))
  }

  const till = idleLock({
    timers: platform.timers,
    store: platform.store,
    lock() {
      root?.setAttribute('inert', '')
      if (!shown) load()
    },
  })
  for (const type of ['pointerdown', 'keydown', 'touchstart', 'wheel']) document.addEventListener(type, () => till.touch(), { capture: true, passive: true })
  // back from another app: the role may have changed meanwhile
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') till.touch()
  })
  till.start()
}
