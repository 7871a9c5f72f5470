import { definePage } from '@/lib/page'
import type { Reply } from '@/lib/service'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { activeKind, loadPrinter, paperField, printerActions, printerState, printOnDevice } from '@/lib/printer'
import { receiptFromSale } from '@/lib/receipt'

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
  state: () => ({ orderid: '', list: {} as ReceiptHead, result: [] as ReceiptLine[], ...printerState() }),
  onLoad(ctx, query) {
    const { state } = ctx
    loadPrinter(ctx)
    state.orderid = query.orderid ?? ''
    ctx.service.request('g=App&m=Shouying&a=jzDingDan', { orderid: state.orderid }, (res: Reply) => {
      const b = asRecord(res.data)
      if (codeIs(b.status, 1)) {
        const data = asRecord(b.data)
        state.list = isRecord(data.list) ? (data.list as ReceiptHead) : {}
        state.result = Array.isArray(data.result) ? data.result : []
      } else ctx.service.alert(String(b.error ?? ''), 'none')
    })
  },
  actions: {
    // every press asks the server to print again
    dayin(ctx) {
      const done = (ok: boolean) => {
        if (ok) {
          ctx.service.alert('打印成功!', 'success')
          ctx.timers.setTimeout(() => void ctx.nav.redirectTo('/pages/collect-money/makemoney'), 3000)
        } else ctx.service.alert('打印失败请重试', 'none')
      }
      const kind = activeKind(ctx.state)
      if (kind === 'bluetooth' || kind === 'usb') return printOnDevice(ctx, receiptFromSale(ctx.state.orderid, ctx.state.list, ctx.state.result), done)
      ctx.service.request('g=App&m=Shouying&a=printer', { store: ctx.state.list.name, orderid: ctx.state.orderid, ...paperField(ctx.state) }, (res: Reply) => {
        done(codeIs(asRecord(res.data).state, 1))
      })
    },
    ...printerActions,
  },
})
