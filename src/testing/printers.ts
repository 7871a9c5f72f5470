// Bluetooth and USB printers for screen tests: which kinds the phone has,
// what its device chooser answers, and every job sent.
import type { DevicePrinterKind, PrintOutcome, ReceiptPrinters } from '@/platform/types'

export interface FakePrinterOptions {
  /** the kinds the phone's browser offers; both by default */
  available?: Partial<Record<DevicePrinterKind, boolean>>
  /** what the device chooser answers, in turn: a printer's name, or null for closed */
  chosen?: (string | null)[]
  /** every send fails with this text */
  fail?: string
}

export interface PrintJob {
  kind: DevicePrinterKind
  bytes: Uint8Array
}

export class FakePrinters implements ReceiptPrinters {
  jobs: PrintJob[] = []
  asked: DevicePrinterKind[] = []
  fail?: string
  private chosen: (string | null)[]
  private kinds: Record<DevicePrinterKind, boolean>

  constructor(opts: FakePrinterOptions = {}) {
    this.kinds = { bluetooth: true, usb: true, ...opts.available }
    this.chosen = [...(opts.chosen ?? [])]
    this.fail = opts.fail
  }

  available() {
    return { ...this.kinds }
  }

  async choose(kind: DevicePrinterKind) {
    this.asked.push(kind)
    return this.chosen.length ? (this.chosen.shift() as string | null) : null
  }

  async send(kind: DevicePrinterKind, bytes: Uint8Array): Promise<PrintOutcome> {
    if (this.fail) return { ok: false, errMsg: this.fail }
    this.jobs.push({ kind, bytes })
    return { ok: true }
  }
}
