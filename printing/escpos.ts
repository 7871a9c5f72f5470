// ESC/POS, the command language of thermal receipt printers, for the few
// commands a receipt needs. Text goes out in GB18030 with the printer in its
// Chinese mode, so that Chinese and ASCII mix on one line.
import { encodeGb18030 } from './gb18030'

const ESC = 0x1b
const FS = 0x1c
const GS = 0x1d
const LF = 0x0a

export type Align = 'left' | 'center' | 'right'

const ALIGN: Record<Align, number> = { left: 0, center: 1, right: 2 }

/** control characters in shop or goods names would be read as printer commands */
function printable(text: string): string {
  let out = ''
  for (const ch of text) {
    const cp = ch.codePointAt(0) as number
    out += cp < 0x20 || cp === 0x7f ? ' ' : ch
  }
  return out
}

export class EscPos {
  private parts: number[] = []

  private raw(...bytes: number[]): this {
    this.parts.push(...bytes)
    return this
  }

  /** resets the printer, then Chinese mode (FS &) */
  init(): this {
    return this.raw(ESC, 0x40, FS, 0x26)
  }

  align(a: Align): this {
    return this.raw(ESC, 0x61, ALIGN[a])
  }

  bold(on: boolean): this {
    return this.raw(ESC, 0x45, on ? 1 : 0)
  }

  /** double width and height (GS !), which covers Chinese characters too */
  big(on: boolean): this {
    return this.raw(GS, 0x21, on ? 0x11 : 0x00)
  }

  /** one line of text */
  line(text = ''): this {
    for (const b of encodeGb18030(printable(text))) this.parts.push(b)
    return this.raw(LF)
  }

  /** feeds n lines (ESC d) */
  feed(n: number): this {
    return this.raw(ESC, 0x64, Math.max(0, Math.min(255, n)))
  }

  /** feeds to the cutter and cuts, leaving a small hinge (GS V 66) */
  cut(): this {
    return this.raw(GS, 0x56, 0x42, 0x00)
  }

  bytes(): Uint8Array {
    return Uint8Array.from(this.parts)
  }
}
