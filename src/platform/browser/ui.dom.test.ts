/*
 * Drives the real Vant toast through browserUi on a fake clock and reads what is in view from the
 * document. The indicator and the toasts share one place on screen, so the cases differ in which
 * came last when hideLoading runs. Vant's toast and the indicator flag outlive a case, so each
 * case must end with nothing showing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeToast } from 'vant'
import { browserUi } from './ui'

// the toast Vant shows now, or null when none is in view
function shownToast(): string | null {
  // A closed toast can stay in the document with display none, so finding the element does not
  // prove it is in view.
  const el = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.style.display !== 'none')
  return el ? (el.textContent ?? '').trim() : null
}

describe('toasts beside the loading indicator', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  // The pending timers must run before the real clock returns.
  afterEach(async () => {
    closeToast(true)
    await vi.runAllTimersAsync()
    vi.useRealTimers()
  })

  it('hiding the indicator after the reply leaves the outcome toast up for its whole time', async () => {
    browserUi.showLoading('等待支付...')
    await vi.advanceTimersByTimeAsync(50)
    expect(shownToast()).toBe('等待支付...')
    // the reply: the screen's toast first, then the indicator goes
    browserUi.toast({ title: '用户余额不足，请更换付款方式', icon: 'none', duration: 2000 })
    // toast() has cleared the indicator flag, so this call returns without closing anything.
    browserUi.hideLoading()
    await vi.advanceTimersByTimeAsync(1500)
    expect(shownToast()).toBe('用户余额不足，请更换付款方式')
    // 1500 + 1000 ms passes the toast's 2000.
    await vi.advanceTimersByTimeAsync(1000)
    expect(shownToast()).toBeNull()
  })

  it('hiding the indicator with nothing after it closes it', async () => {
    browserUi.showLoading('图片上传中，请稍后')
    await vi.advanceTimersByTimeAsync(50)
    browserUi.hideLoading()
    await vi.advanceTimersByTimeAsync(50)
    expect(shownToast()).toBeNull()
  })

  it('a new indicator after a toast is hidden again by its own hide', async () => {
    browserUi.toast({ title: '支付成功！', icon: 'success', duration: 2000 })
    browserUi.showLoading('请稍后')
    await vi.advanceTimersByTimeAsync(50)
    expect(shownToast()).toBe('请稍后')
    browserUi.hideLoading()
    await vi.advanceTimersByTimeAsync(50)
    expect(shownToast()).toBeNull()
  })
})
