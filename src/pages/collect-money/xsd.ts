/*
 * Shows the receipt of one order, prints it and opens its refund. Loading fills the head and the
 * lines from the server's reply, and both the print job and the refund are built from that state.
 * Printing goes to a device or to the server by the kind in force, and a success leads back to the
 * collection screen.
 */
import { definePage } from '@/lib/page'
import type { Reply } from '@/lib/service'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { activeKind, deviceJob, loadPrinter, printerActions, printerState, printFailed, printGuarded, serverJob } from '@/lib/printer'
import { receiptFromSale } from '@/lib/receipt'
import { probeRefunds, refundActions, refundState } from '@/lib/refund'

export interface ReceiptHead {
  vipid?: string
  portrait?: string
  truename?: string
  number?: string
  name?: string
  /** how it was paid (contract/pay.ts), from a server that says so */
  paytype?: number | string | null
  czy?: string
  num?: number | string
  money?: number | string
  price?: number | string
  paytime?: string
  [k: string]: unknown
}

export interface ReceiptLine {
  pic?: string
  productname?: string
  price?: number | string
  barcode?: string
  num?: number | string
}

export default definePage({
  state: () => ({ orderid: '', list: {} as ReceiptHead, result: [] as ReceiptLine[], ...printerState(), ...refundState() }),
  onLoad(ctx, query) {
    const { state } = ctx
    loadPrinter(ctx)
    void probeRefunds(ctx)
    state.orderid = query.orderid ?? ''
    ctx.service.request('g=App&m=Shouying&a=jzDingDan', { orderid: state.orderid }, (res: Reply) => {
      const b = asRecord(res.data)
      // Success is judged by status, not by code. Otherwise the head and lines keep their empty
      // start values and the server's error is shown.
      if (codeIs(b.status, 1)) {
        const data = asRecord(b.data)
        state.list = isRecord(data.list) ? (data.list as ReceiptHead) : {}
        state.result = Array.isArray(data.result) ? data.result : []
      } else ctx.service.alert(String(b.error ?? ''), 'none')
    })
  },
  actions: {
    // one print at a time: a second press while one is on its way, or in
    // the moment before the move on, prints nothing
    dayin(ctx) {
      const { state } = ctx
      const kind = activeKind(state)
      // The job is passed as a function, so nothing is built or sent unless the guard lets the
      // press through.
      const job = kind === 'bluetooth' || kind === 'usb' ? () => deviceJob(ctx, receiptFromSale(state.orderid, state.list, state.result)) : () => serverJob(ctx, String(state.list.name ?? ''), state.orderid)
      void printGuarded(ctx, job, (p, keep) => {
        if (!p.ok) return printFailed(ctx, p)
        ctx.service.alert('打印成功!', 'success')
        // Holds the guard past the end of the job. Without it a press during the three seconds
        // before the move would print a second receipt.
        const release = keep()
        ctx.timers.setTimeout(() => {
          // Released just before leaving, so the page does not stay busy.
          release()
          void ctx.nav.redirectTo('/pages/collect-money/makemoney')
        }, 3000)
      })
    },
    ...printerActions,
    ...refundActions({ after: () => undefined }),
    /** "退款" of this sale: its lines as the receipt lists them */
    refundSale(ctx) {
      const { state } = ctx
      const items = state.result.map((l) => ({ goodsId: l.barcode, name: l.productname, num: l.num }))
      // The refund is capped by price, what was paid, and not by money: 6.30 rather than 7.00 for
      // a reduced sale.
      return ctx.actions.openRefund({ oid: state.orderid, items, paid: state.list.price })
    },
  },
})

/** a paid sale may be refunded */
export function salePaid(head: ReceiptHead): boolean {
  // The empty head of a receipt that did not load has no paytime and so counts as unpaid.
  return head.paytime !== undefined && head.paytime !== null && head.paytime !== ''
}
