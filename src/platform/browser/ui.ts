import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import type { Ui } from '@/platform/types'

export const browserUi: Ui = {
  toast({ title, icon, duration }) {
    const ms = duration ?? 2000
    if (icon === 'success') showToast({ type: 'success', message: title, duration: ms, wordBreak: 'break-word' })
    else if (icon === 'error') showToast({ type: 'fail', message: title, duration: ms, wordBreak: 'break-word' })
    else if (icon === 'loading') showLoadingToast({ message: title, duration: ms, forbidClick: true })
    else showToast({ message: title, duration: ms, wordBreak: 'break-word' })
  },
  hideToast() {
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
    try {
      await (showCancel ? showConfirmDialog(options) : showDialog(options))
      return true
    } catch {
      return false
    }
  },
  showLoading(title) {
    showLoadingToast({ message: title, duration: 0, forbidClick: true })
  },
  hideLoading() {
    closeToast()
  },
}
