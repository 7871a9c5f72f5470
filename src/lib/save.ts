// Saving a record from an edit screen: on code 0 a toast, then back to the
// page below after a delay; otherwise the server's `msg`.
import type { PageContext } from '@/lib/page'
import type { OnComplete, OnReply } from '@/lib/service'
import type { ToastIcon } from '@/platform/types'
import { asRecord, codeIs } from '@/lib/codes'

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
}

/** The reply handler of a save. */
export function backOnSuccess(ctx: PageContext<object>, o: BackOnSuccess): OnReply {
  return (res) => {
    const b = asRecord(res.data)
    if (o.log !== undefined) ctx.log(o.log, b)
    if (codeIs(b.code, 0)) {
      ctx.service.alert(o.toast, o.icon ?? 'none')
      o.onSuccess?.()
      ctx.timers.setTimeout(() => void ctx.nav.navigateBack(o.delta ?? 1), o.delay ?? 2000)
    } else ctx.service.alert(String(b.msg ?? ''), 'none')
  }
}

/** A JSON POST of the record, then back on success. */
export function saveThenBack(ctx: PageContext<object>, path: string, body: unknown, o: BackOnSuccess & { complete?: OnComplete }): void {
  ctx.service.requestpost(path, body, backOnSuccess(ctx, o), null, o.complete ?? null, true)
}
