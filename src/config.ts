// Build settings. Everything here is fixed when the app is built.

export const appName = 'Talvo新餐饮'
export const appId = 'talvo.merchant'
export const version = '1.1.0'
export const versionCode = 110

export const colors = {
  navBar: '#F78118',
  navText: '#ffffff',
  window: '#EFEFEF',
  tabText: '#999999',
  tabSelected: '#fd8145',
  tabBackground: '#ffffff',
} as const

/** requests, uploads and downloads give up after this long */
export const networkTimeout = 60000

/** the platform server's origin; empty means the page's own origin (the stand-in serves both) */
export const serverOrigin: string = (import.meta.env?.VITE_SERVER_ORIGIN as string | undefined) ?? ''
