import { closeToast, showLoadingToast, showToast } from 'vant'
import type { Ui } from '@/platform/types'

// Vant shows one toast at a time: a toast replaces the loading indicator in
// the same place, and closeToast closes whatever is showing. So hiding the
// indicator closes only the indicator, never a toast shown after it (the
// outcome of the request the indicator waited for).
let indicatorShown = false

let dialogs: Promise<typeof import('./dialogs')> | null = null

/** Vant's dialogs, loaded once; a failed download is tried again by the next call */
export function loadDialogs() {
  dialogs ??= import('./dialogs').catch((err: unknown) => {
    dialogs = null
    throw err
  })
  return dialogs
}

export const browserUi: Ui = {
  toast({ title, icon, duration }) {
    indicatorShown = false
    const ms = duration ?? 2000
    if (icon === 'success') showToast({ type: 'success', message: title, duration: ms, wordBreak: 'break-word' })
    else if (icon === 'error') showToast({ type: 'fail', message: title, duration: ms, wordBreak: 'break-word' })
    else if (icon === 'loading') showLoadingToast({ message: title, duration: ms, forbidClick: true })
    else showToast({ message: title, duration: ms, wordBreak: 'break-word' })
  },
  hideToast() {
    indicatorShown = false
    closeToast()
  },
  // Vant rejects on cancel; screens get the choice as a boolean
  async modal({ title, content, showCancel = true, confirmText, cancelText }) {
    const options = {
      title: title || undefined,
      message: content ?? '',
      confirmButtonText: confirmText || '确定',
      cancelButtonText: cancelText || '取消',
      confirmButtonColor: '#F78118',
    }
    const { showConfirmDialog, showDialog } = await loadDialogs()
    try {
      await (showCancel ? showConfirmDialog(options) : showDialog(options))
      return true
    } catch {
      return false
    }
  },
  showLoading(title) {
    showLoadingToast({ message: title, duration: 0, forbidClick: true })
    indicatorShown = true
  },
  hideLoading() {
    if (!indicatorShown) return
    indicatorShown = false
    closeToast()
  },
}
