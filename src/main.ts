// Start-up: the device services, the service client and its reply rules, the
// page stack, then the app.
import { createApp } from 'vue'
import './styles/app.css'
import App from './App.vue'
import { browserPlatform } from '@/shell/platform'
import { createBrowserStack } from '@/shell/page-stack'
import { createService } from '@/lib/service'
import { appServices } from '@/lib/page'
import { entryPage, findPage, isTab, loadScreen } from '@/pages'
import { serverOrigin } from '@/config'
import { watchConnectivity } from '@/platform/browser/connectivity'
import { loadDialogs, loadUi } from '@/platform/browser/lazy-ui'
import { refreshPerson } from '@/lib/staff'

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
    load: async (route) => {
      const screen = await loadScreen(route)
      // the dialogs and the other icons are for the screens beyond the home
      // tab: they come once such a screen is in, not before its first paint
      if (route !== entryPage) setTimeout(() => void loadDialogs().catch(() => undefined))
      return screen
    },
    isTab,
    title: (route) => findPage(route)?.title ?? '',
    services: appServices(platform, service),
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
void import('@/shell/app-update').then((m) => m.watchAppUpdates(platform.ui))
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') {
    log('App Hide')
    stack.appHidden()
  } else {
    log('App Show')
    // a role changed meanwhile shows at once
    void refreshPerson(service, platform.store)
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
  // what the first page did not need: toasts and dialogs, and the names for
  // popups (which names those already open too)
  setTimeout(() => {
    void loadUi().catch(() => undefined)
    void import('@/platform/browser/a11y').then((m) => m.watchDialogs())
    void import('@/shell/till-lock').then((m) => m.watchTill(platform, service, restart))
  })
})
