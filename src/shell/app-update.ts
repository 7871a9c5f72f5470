// A new version of the app, once its service worker is ready, is offered only
// while no payment, recharge or collection-code poll is in progress.
//
// The registration is the browser's own, not workbox-window's: a cold start
// fetches it, and this is all of it that the app uses. The service worker
// that the build generates takes over when it is sent SKIP_WAITING.
import type { Ui } from '@/platform/types'
import { isBusy, whenIdle } from '@/lib/busy'

export function watchAppUpdates(ui: Ui, sw: ServiceWorkerContainer | undefined = navigator.serviceWorker, reload = () => location.reload()) {
  if (!sw) return
  let offered = false
  const offer = async (next: ServiceWorker) => {
    if (offered) return
    offered = true
    await whenIdle()
    const ok = await ui.modal({ title: '提示', content: '新版本已准备好，是否立即更新？', confirmText: '立即更新', cancelText: '稍后' })
    if (!ok) return
    // a payment may have started while the question was open
    if (isBusy()) await whenIdle()
    // once the new version runs, the page starts again in it
    let reloaded = false
    const again = () => {
      if (reloaded) return
      reloaded = true
      reload()
    }
    sw.addEventListener('controllerchange', again)
    next.addEventListener('statechange', () => next.state === 'activated' && again())
    next.postMessage({ type: 'SKIP_WAITING' })
  }
  // an update, not the first install: another version is active already
  const watch = (reg: ServiceWorkerRegistration) => {
    if (reg.waiting && reg.active) void offer(reg.waiting)
    reg.addEventListener('updatefound', () => {
      const next = reg.installing
      next?.addEventListener('statechange', () => {
        if (next.state === 'installed' && reg.active) void offer(next)
      })
    })
  }
  sw.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).then(watch, (err: unknown) => {
    // without a service worker the app runs as before, only not offline
    console.warn('service worker not registered', err)
  })
}
