// Saving a record from an edit screen: on code 0 a toast, then back to the
// page below after a delay; otherwise the server's `msg`. The save holds the
// screen's write guard from the tap until the page has gone back, so a second
// tap sends nothing and moves no page.
import type { PageContext } from '@/lib/page'
import type { OnComplete, OnReply } from '@/lib/service'
import type { ToastIcon } from '@/platform/types'
import { asRecord, codeIs, reasonOf } from '@/lib/codes'
import { guarded, SAVE, type Release } from '@/lib/guard'
import type { DataFor, PostPath } from '@/lib/api'

export interface BackOnSuccess {
  /** the toast of a success */
  toast: string
  icon?: ToastIcon
  /** ms before going back; 2000 by default */
  delay?: number
  /** pages to go back; 1 by default */
  delta?: number
  /** the debug log's label for the reply body */
  log?: string
  /** on success, after the toast and before the timer is set */
  onSuccess?(): void
  /** the write guard held for this save: kept through the go-back delay, given back at once on a refusal */
  release?: Release
}

/** whether this screen is still the page in front */
export function inFront(ctx: PageContext<object>): boolean {
  const pages = ctx.nav.pages()
  return pages[pages.length - 1]?.state === ctx.state
}

/**
 * A success's move after `ms`. The move is made only while this screen is
 * still in front: after the user went back by hand meanwhile, a second move
 * would take away the page below as well. `release` then gives the guard back.
 */
export function moveAfter(ctx: PageContext<object>, ms: number, move: () => unknown, release?: Release): void {
  ctx.timers.setTimeout(async () => {
    try {
      if (inFront(ctx)) await move()
    } finally {
      release?.()
    }
  }, ms)
}

/** The reply handler of a save. */
export function backOnSuccess(ctx: PageContext<object>, o: BackOnSuccess): OnReply {
  return (res) => {
    const b = asRecord(res.data)
    if (o.log !== undefined) ctx.log(o.log, b)
    if (codeIs(b.code, 0)) {
      ctx.service.alert(o.toast, o.icon ?? 'none')
      try {
        o.onSuccess?.()
      } finally {
        moveAfter(ctx, o.delay ?? 2000, () => ctx.nav.navigateBack(o.delta ?? 1), o.release)
      }
    } else {
      o.release?.()
      // a refusal without a reason still says that nothing was saved
      ctx.service.alert(reasonOf(b) || '保存失败，请稍后重试', 'none')
    }
  }
}

export interface SaveThenBack extends BackOnSuccess {
  complete?: OnComplete
  /** the screen's guard this save holds; "save" by default */
  guard?: string
}

/**
 * A JSON POST of the record under the screen's write guard, then back on
 * success. False, and nothing sent, while the guard is held.
 */
export function saveThenBack<P extends PostPath>(ctx: PageContext<object>, path: P, body: DataFor<P, 'POST'>, o: SaveThenBack): boolean {
  return guarded(ctx.state, o.guard ?? SAVE, (held) => {
    const release = () => {
      held()
      o.release?.()
    }
    ctx.service.requestpost(path, body, backOnSuccess(ctx, { ...o, release }), release, o.complete ?? null, true)
  })
}

/**
 * A copy of what a save would send, taken as the page loads its record. It
 * goes along with the save as `loaded`, so that a server that knows the field
 * (the stand-in) changes only what was changed here, and keeps what another
 * till saved meanwhile; another server ignores it.
 */
export function loadedCopy(body: object): Record<string, unknown> {
  return JSON.parse(JSON.stringify(body)) as Record<string, unknown>
}

/** the save's body with what its page loaded, when it has it */
export function withLoaded<T extends object>(body: T, loaded: Record<string, unknown> | undefined): T {
  return loaded ? { ...body, loaded } : body
}
