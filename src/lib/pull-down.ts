// Pull-down reload of the page in front: the page stack's part of it, kept
// apart from the stack's core so that it loads with the pull-down control
// (and the list screens), not with the first page.
import type { PageInstance, PageStack } from '@/lib/page-stack'
import { loadingPage } from '@/lib/list-query'

/** how a pull ended: ignored (no hook, not in front, already reloading, a page on its way), reloaded, or given up on */
export type PullOutcome = 'ignored' | 'done' | 'timed-out'

/** ms a pull's spinner waits for the reload; a reply that comes later is still applied */
export const PULL_TIMEOUT = 10_000

/**
 * The page's hook reloads its first page, and the spinner turns until the
 * hook's promise settles or PULL_TIMEOUT has passed. A pull while the list
 * fetches a further page, or while the last pull's reload is still on its
 * way, is ignored, so that the rows of two queries never mix.
 */
export function pullDown(stack: Pick<PageStack, 'top' | 'services' | 'error' | 'checkEnd'>, inst: PageInstance | undefined = stack.top()): Promise<PullOutcome> {
  const hook = inst?.definition.onPullDownRefresh
  if (!inst || !hook || inst !== stack.top() || inst.refreshing || loadingPage(inst.state)) return Promise.resolve('ignored')
  const { timers } = stack.services
  const failed = (err: unknown) => stack.error(err, `${inst.route} onPullDownRefresh`)
  inst.refreshing = true
  return new Promise<PullOutcome>((resolve) => {
    const end = (how: PullOutcome) => {
      if (!inst.refreshing) return
      timers.clearTimeout(timer)
      inst.refreshing = false
      // rows that came during the reload were not looked at: a short list continues now
      stack.checkEnd()
      resolve(how)
    }
    const timer = timers.setTimeout(() => end('timed-out'), PULL_TIMEOUT)
    let out: unknown
    try {
      out = hook(inst.ctx)
    } catch (err) {
      failed(err)
    }
    Promise.resolve(out).then(
      () => end('done'),
      (err: unknown) => {
        failed(err)
        end('done')
      },
    )
  })
}
