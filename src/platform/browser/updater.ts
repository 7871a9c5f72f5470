// The update prompt: the release notes, and on accept the package address opens
// (a phone installs the package it downloads there).
import { showConfirmDialog } from 'vant'

export async function prompt({ title, notes, url }: { title?: string; notes: string; url: string }): Promise<boolean> {
  try {
    await showConfirmDialog({
      title: title || '发现新版本',
      message: notes,
      confirmButtonText: '立即更新',
      cancelButtonText: '以后再说',
      confirmButtonColor: '#F78118',
      messageAlign: 'left',
    })
  } catch {
    return false
  }
  const safe = /^https?:\/\//i.test(url)
  if (safe) window.open(url, '_blank', 'noopener')
  return safe
}
