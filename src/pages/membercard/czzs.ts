/*
 * Shows the recharge gift rules and lets the user add, edit or delete one. `load` fills
 * `state.list` on opening, on pull-down and after a delete. Adding and editing open the same rule
 * screen, told apart by whether an id is in the address. Deleting runs under the `write` guard,
 * asks first and reloads only when the server answers with code 0.
 */
import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { pageUrl } from '@/lib/handover'
import { write } from '@/lib/guard'
import { completion } from '@/lib/settle'

export interface RechargeGift {
  id?: number | string
  leftLimit?: number | string
  rightLimit?: number | string
  amount?: number | string
  state?: number | string
  caption?: string
  [k: string]: unknown
}

interface State {
  list: RechargeGift[]
}

/**
 * Returns `over`, which is tied to the `done` callback handed to the request, so a caller can wait
 * until the request has ended.
 */
function load({ service, state }: PageContext<State>): Promise<void> {
  const { done, over } = completion()
  service.request(
    'chongzhizs/list',
    {},
    (res) => {
      const list = asRecord(res.data).list
      // A reply without an array empties the list, and entries that are not records are dropped,
      // so the rows can be read as objects.
      state.list = Array.isArray(list) ? list.filter(isRecord) : []
    },
    null,
    done,
  )
  return over
}

export default definePage({
  state: (): State => ({ list: [] }),
  // loads once; the rule screen makes it reload after a save
  onLoad(ctx) {
    load(ctx)
  },
  onPullDownRefresh: load,
  actions: {
    load,
    add({ nav }) {
      void nav.navigateTo('/pages/membercard/recharge_gift')
    },
    edit({ nav }, row: RechargeGift) {
      void nav.navigateTo(pageUrl('/pages/membercard/recharge_gift', { id: row.id }))
    },
    del(ctx, row: RechargeGift) {
      const { ui, service } = ctx
      // from the tap to the reply: a second tap asks nothing and deletes nothing
      return write(ctx.state, 'del', async (w) => {
        const sure = await ui.modal({ title: '提示', content: '是否删除该条目，删除后不可恢复', cancelText: '取消', confirmText: '确定' })
        // No request follows a cancelled question, so `w.complete` would never run; the guard has
        // to be released by hand.
        if (!sure) return w.release()
        // The body is an array even for one row: id 2 or '2' becomes `[2]`.
        service.requestpost(
          'chongzhizs/delete',
          [Number(row.id)],
          (res) => {
            const body = asRecord(res.data)
            if (codeIs(body.code, 0)) {
              service.alert('删除成功！', 'none')
              // Fetches the list again instead of removing the row locally, so the screen shows
              // what the server now holds.
              load(ctx)
            } else {
              service.alert(String(body.msg ?? ''), 'none')
            }
          },
          null,
          w.complete,
          true,
        )
      })
    },
  },
})
