// A new version of the app, once its service worker is ready, is offered only
// while no payment, recharge or collection-code poll is in progress.
import { registerSW } from 'virtual:pwa-register'
import type { Ui } from '@/platform/types'
import { isBusy, whenIdle } from '@/lib/busy'

export function watchAppUpdates(ui: Ui) {
  if (!('serviceWorker' in navigator)) return
  let offered = false
  const update = registerSW({
    async onNeedRefresh() {
      if (offered) return
      offered = true
      await whenIdle()
      const ok = await ui.modal({ title: '提示', content: '新版本已准备好，是否立即更新？', confirmText: '立即更新', cancelText: '稍后' })
      if (!ok) return
      // a payment may have started while the question was open
      if (isBusy()) await whenIdle()
      await update(true)
    },
  })
}
