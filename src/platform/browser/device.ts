/*
 * Answers the app's questions about window, elements and platform. Sizes and rectangles are
 * measured at each call, while the platform name is worked out once, when the object is built.
 */
import type { DeviceInfo } from '@/platform/types'

/** what the build says of the app */
export type AppInfo = Pick<DeviceInfo, 'appId' | 'appName' | 'version' | 'versionCode'>

function platformName(): string {
  const ua = navigator.userAgent
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}

export function browserDevice(currentPage: () => HTMLElement | null, app: AppInfo): DeviceInfo {
  return {
    windowWidth: () => window.innerWidth,
    windowHeight: () => window.innerHeight,
    // Looks inside the current page first and in the whole document when there is none; null means
    // nothing matched.
    async rect(selector) {
      const root = currentPage() ?? document
      const el = root.querySelector(selector)
      if (!el) return null
      const r = el.getBoundingClientRect()
      return { top: r.top, left: r.left, width: r.width, height: r.height, bottom: r.bottom, right: r.right }
    },
    platform: platformName(),
    ...app,
  }
}
