// The update prompt: the release notes, and on accept the package address opens
// (a phone installs the package it downloads there).
import { showConfirmDialog } from 'vant'
import type { UpdatePrompt } from '@/platform/types'

export async function prompt({ title, notes, url, align, cancelText, cancelColor }: UpdatePrompt): Promise<boolean> {
  try {
    await showConfirmDialog({
      title: title || '发现新版本',
      message: notes,
      confirmButtonText: '立即更新',
      cancelButtonText: cancelText || '以后再说',
      confirmButtonColor: '#F78118',
      ...(cancelColor ? { cancelButtonColor: cancelColor } : {}),
      messageAlign: align ?? 'left',
    })
  } catch {
    return false
  }
  const safe = /^https?:\/\//i.test(url)
  if (safe) window.open(url, '_blank', 'noopener')
  return safe
}
