// The receipt printer chosen on this phone, and printing to it. The server's
// printer action stays what "打印" does by default; where the stand-in answers
// its printer route, the sales receipt and the order list also offer a
// Bluetooth or USB printer of the phone, the stand-in's network printer with
// a paper width, and the browser's own print. Without that route nothing
// here shows, and "打印" is the server's print alone.
import type { PageContext } from '@/lib/page'
import type { Reply } from '@/lib/service'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { keys } from '@/lib/store-keys'
import { nameOf } from '@/lib/maps'
import { encodeText } from '@/lib/query'
import { receiptFromOrder } from '@/lib/receipt'
import { paperOf, receiptBytes, type Paper, type Receipt } from '#printing/receipt'

export type PrinterKind = 'network' | 'bluetooth' | 'usb' | 'local'

export interface PrinterChoice {
  kind: PrinterKind
  paper: Paper
  /** the Bluetooth or USB printer's name, as its chooser gave it */
  device: string
}

export const PRINTER_LABELS: Record<PrinterKind, string> = {
  network: '网络打印机',
  bluetooth: '蓝牙打印机',
  usb: 'USB打印机',
  local: '本机打印',
}

export const PRINT_ROUTE = 'g=App&m=Shouying&a=printer'

const KINDS = Object.keys(PRINTER_LABELS) as PrinterKind[]

/** the remembered choice; the server's printer on 58 mm paper when there is none */
export function readPrinter(store: { get(key: string): unknown }): PrinterChoice {
  const v = asRecord(store.get(keys.printer))
  const kind = KINDS.includes(v.kind) ? (v.kind as PrinterKind) : 'network'
  return { kind, paper: paperOf(v.paper), device: typeof v.device === 'string' ? v.device : '' }
}

export function printerState() {
  return {
    printer: { kind: 'network', paper: '58', device: '' } as PrinterChoice,
    /** the kinds this phone can print with, in the order offered */
    printerKinds: [] as PrinterKind[],
    /** the server answers its printer route */
    printerOffered: false,
    /** the server's network printer ("host:port"), '' when it has none */
    printerNetwork: '',
    /** the printer choice panel is open */
    printerOpen: false,
    /** a print is on its way ("打印" shows it busy) */
    printing: false,
  }
}

export type PrinterState = ReturnType<typeof printerState>
type Ctx = PageContext<PrinterState>

/** reads the remembered choice and asks the server whether it offers printing */
export function loadPrinter(ctx: Ctx) {
  const { state } = ctx
  state.printer = readPrinter(ctx.store)
  const has = ctx.printers.available()
  state.printerKinds = KINDS.filter((k) => (k === 'bluetooth' || k === 'usb' ? has[k] : true))
  void ctx.service.extra('printer/info').then((info) => {
    state.printerOffered = !!info
    state.printerNetwork = info && typeof info.network === 'string' ? info.network : ''
  })
}

/** the kind "打印" uses now: the choice where it is offered on this phone, the server's printer otherwise */
export function activeKind(state: PrinterState): PrinterKind {
  return state.printerOffered && state.printerKinds.includes(state.printer.kind) ? state.printer.kind : 'network'
}

/** the fields the server's print gets beyond the store and the order: the paper, where the server takes it */
export function paperField(state: PrinterState): { paper?: Paper } {
  return state.printerOffered ? { paper: state.printer.paper } : {}
}

function remember(ctx: Ctx, choice: PrinterChoice) {
  ctx.state.printer = choice
  ctx.store.set(keys.printer, choice)
}

/** what a print came to: printed, or why not ('' when nobody said) */
export type Printed = { ok: true } | { ok: false; reason: string }

/**
 * "打印", whichever printer: one job at a time, so a second tap while one is
 * on its way sends nothing (a second receipt, or two jobs garbled on one
 * link), and the button shows it busy. `printed` hears the outcome; the
 * screen is free to print again when it returns, or, where it keeps the
 * print (a move on after a delay), by the release that keep gives. Guarded
 * by the screen's own flag, not lib/guard.ts: the print screens would load
 * one more chunk for it.
 */
export async function printGuarded(ctx: Ctx, job: () => Promise<Printed>, printed: (p: Printed, keep: () => () => void) => void): Promise<void> {
  const { state } = ctx
  if (state.printing) return
  state.printing = true
  let kept = false
  try {
    printed(await job(), () => {
      kept = true
      return () => void (state.printing = false)
    })
  } finally {
    if (!kept) state.printing = false
  }
}

/** the receipt to the phone's own Bluetooth or USB printer */
export async function deviceJob(ctx: Ctx, receipt: Receipt): Promise<Printed> {
  const { kind, paper } = ctx.state.printer
  if (kind !== 'bluetooth' && kind !== 'usb') return { ok: false, reason: '' }
  const r = await ctx.printers.send(kind, receiptBytes(receipt, paper))
  if (!r.ok) ctx.log('printer', kind, r.errMsg)
  return r.ok ? { ok: true } : { ok: false, reason: '' }
}

/** the server's print of the order; its reason when it says why it did not print */
export async function serverJob(ctx: Ctx, store: string, orderid: string): Promise<Printed> {
  // awaited as lib/ask.ts does it, on the callback form and its central
  // rules; not through ask.ts, which would load as one more chunk of its own
  const reply = await new Promise<Reply | null>((resolve) =>
    ctx.service.request(PRINT_ROUTE, { store, orderid, ...paperField(ctx.state) }, resolve, () => resolve(null)),
  )
  if (!reply) return { ok: false, reason: '' }
  const b = asRecord(reply.data)
  if (codeIs(b.state, 1)) return { ok: true }
  return { ok: false, reason: typeof b.error === 'string' ? b.error.trim() : '' }
}

/** a print that did not print: the printer's reason where there is one */
export function printFailed(ctx: Ctx, p: Printed) {
  ctx.service.alert((!p.ok && p.reason) || '打印失败请重试', 'none')
}

export const printerActions = {
  openPrinter({ state }: Ctx) {
    state.printerOpen = true
  },

  closePrinter({ state }: Ctx) {
    state.printerOpen = false
  },

  /** a Bluetooth or USB printer is picked in the browser's chooser; closing it keeps the choice before */
  async choosePrinter(ctx: Ctx, kind: PrinterKind) {
    const { state } = ctx
    if (!state.printerKinds.includes(kind)) return
    let device = ''
    if (kind === 'bluetooth' || kind === 'usb') {
      const name = await ctx.printers.choose(kind)
      if (name === null) return
      device = name
    }
    remember(ctx, { ...state.printer, kind, device })
  },

  choosePaper(ctx: Ctx, paper: string) {
    remember(ctx, { ...ctx.state.printer, paper: paperOf(paper) })
  },
}

/** settled orders ("已完成") have a receipt to print */
export function printable(orderState: unknown): boolean {
  return codeIs(orderState, 1) || codeIs(orderState, 3)
}

type OrderCtx = PageContext<PrinterState & { clubMap: Record<string, string>; clubId: string }>

export const orderPrintActions = {
  /** "打印" of a settled order in the order list */
  printOrder(ctx: OrderCtx, row: Record<string, unknown>) {
    const { state } = ctx
    if (!state.printerOffered || !isRecord(row) || !printable(row.state)) return
    const kind = activeKind(state)
    const oid = String(row.oid ?? '')
    // the browser prints the sales receipt screen of the order
    if (kind === 'local') return void ctx.nav.navigateTo(`/pages/collect-money/xsd?orderid=${encodeText(oid)}`)
    const shop = nameOf(state.clubMap, state.clubId)
    const operator = ctx.store.get(keys.userName)
    const job =
      kind === 'bluetooth' || kind === 'usb'
        ? () => deviceJob(ctx, receiptFromOrder(row, shop, typeof operator === 'string' ? operator : '', new Date()))
        : () => serverJob(ctx, shop, oid)
    void printGuarded(ctx, job, (p) => (p.ok ? ctx.service.alert('打印成功!', 'success') : printFailed(ctx, p)))
  },
}
