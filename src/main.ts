// Start-up: the device services, the service client and its reply rules, the
// page stack, then the app.
import { createApp } from 'vue'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './styles/app.css'
import App from './App.vue'
import { browserPlatform } from '@/platform/browser'
import { createBrowserStack } from '@/platform/browser/page-stack'
import { createService } from '@/lib/service'
import { entryPage, findPage, isTab, loadScreen } from '@/pages'
import { serverOrigin } from '@/config'
import { watchConnectivity } from '@/platform/browser/connectivity'
import { watchDialogs } from '@/platform/browser/a11y'

const platform = browserPlatform(() => document.querySelector<HTMLElement>('.page.current'))
const log = platform.log

let restart: (url: string) => void = () => undefined
const service = createService({
  http: platform.http,
  store: platform.store,
  ui: platform.ui,
  log,
  origin: serverOrigin,
  restart: (url) => restart(url),
})

const stack = createBrowserStack(
  {
    load: loadScreen,
    isTab,
    title: (route) => findPage(route)?.title ?? '',
    services: {
      service,
      store: platform.store,
      ui: platform.ui,
      scanner: platform.scanner,
      picker: platform.picker,
      upload: platform.uploader,
      qr: platform.qr,
      device: platform.device,
      updater: platform.updater,
      webview: platform.webview,
      timers: platform.timers,
      log,
    },
    missing: () => platform.ui.toast({ title: '页面不存在', icon: 'none' }),
    error: (err, where) => {
      console.error(where, err)
      // surface it as an uncaught error too, so that tests and monitors see it
      setTimeout(() => {
        throw err
      })
    },
  },
  entryPage,
)
restart = (url) => void stack.nav.reLaunch(url)

log('App Launch')
watchConnectivity()
// the service worker's registration is not needed to draw the first page
void import('@/platform/browser/app-update').then((m) => m.watchAppUpdates(platform.ui))
watchDialogs()
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') {
    log('App Hide')
    stack.appHidden()
  } else {
    log('App Show')
    stack.appShown()
  }
})

createApp(App, { stack }).mount('#app')
log('App Show')
void stack.start().finally(() => {
  // the splash stays until the first page has been drawn
  requestAnimationFrame(() => {
    const splash = document.getElementById('splash')
    if (!splash) return
    splash.style.opacity = '0'
    setTimeout(() => splash.remove(), 200)
  })
})
