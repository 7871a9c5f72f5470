import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Ui } from '@/platform/types'

// the popups as recorded calls; `answer` is what a dialog's tap gives
const calls: string[] = []
let answer = true

/**
 * Serves both the hoisted vi.mock and the later doMock, which works because a function declaration
 * is hoisted as well.
 */
function popups() {
  const ui: Ui = {
    toast: (o) => void calls.push(`toast ${o.title}`),
    hideToast: () => void calls.push('hideToast'),
    modal: async (o) => (calls.push(`modal ${o.content}`), answer),
    showLoading: (t) => void calls.push(`showLoading ${t}`),
    hideLoading: () => void calls.push('hideLoading'),
  }
  return { browserUi: ui, loadDialogs: async () => void calls.push('dialogs') }
}

vi.mock('./popups', popups)

/**
 * Without the reset, a test would get popups already loaded by the one before, and nothing would
 * be queued.
 */
async function fresh() {
  vi.resetModules()
  return import('./lazy-ui')
}

beforeEach(() => {
  // Emptied in place, as the mocked functions all push to this same array.
  calls.length = 0
  answer = true
})

describe('toasts and dialogs that load after the first paint', () => {
  it('calls made before they arrive run once they have, in the order made', async () => {
    const { lazyUi, loadUi } = await fresh()
    lazyUi.showLoading('等待支付...')
    lazyUi.toast({ title: '支付成功！', icon: 'success' })
    lazyUi.hideLoading()
    const choice = lazyUi.modal({ content: '确认退出登陆？' })
    // The import cannot settle within the same synchronous run, so all four calls are still
    // waiting.
    expect(calls).toEqual([])
    await loadUi()
    expect(calls).toEqual(['showLoading 等待支付...', 'toast 支付成功！', 'hideLoading', 'modal 确认退出登陆？'])
    expect(await choice).toBe(true)
    // once there, a call goes straight through
    lazyUi.toast({ title: '已是最新版本' })
    expect(calls.at(-1)).toBe('toast 已是最新版本')
  })

  it('the dialogs, asked for as a later screen opens, come after the toasts', async () => {
    const { lazyUi, loadDialogs } = await fresh()
    lazyUi.toast({ title: '已保存' })
    await loadDialogs()
    expect(calls).toEqual(['toast 已保存', 'dialogs'])
  })

  it('a dialog gives the choice made in it', async () => {
    const { lazyUi } = await fresh()
    answer = false
    expect(await lazyUi.modal({ content: '删除？' })).toBe(false)
  })

  it('when they cannot load, a dialog counts as cancelled and a later call tries again', async () => {
    vi.doMock('./popups', () => {
      throw new Error('Failed to fetch dynamically imported module')
    })
    const { lazyUi } = await fresh()
    // The failed import drains the queue into the silent popups, whose modal answers false;
    // nothing is recorded.
    expect(await lazyUi.modal({ content: '确认退出登陆？' })).toBe(false)
    expect(calls).toEqual([])
    // The same lazyUi is kept on purpose: the failure cleared its pending load, so the next call
    // imports again and now finds the working mock.
    vi.doMock('./popups', popups)
    lazyUi.toast({ title: '网络恢复' })
    // toast returns nothing to await, hence the polling.
    await vi.waitFor(() => expect(calls).toEqual(['toast 网络恢复']))
  })
})
