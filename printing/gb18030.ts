// Text in GB18030, the code page of Chinese receipt printers. Browsers and
// Node only decode GB18030, so the encoding tables are the decoder run
// backwards: every two-byte code (the GBK part that all Chinese printers
// have) and every four-byte code of the basic plane, decoded once in bulk on
// first use (a few milliseconds), then looked up.

/** what a character the code page cannot hold prints as */
const UNKNOWN = 0x3f

let table: Map<number, number> | null = null

function buildTable(): Map<number, number> {
  const decoder = new TextDecoder('gb18030')
  const map = new Map<number, number>()

  const two: number[] = []
  for (let a = 0x81; a <= 0xfe; a++) for (let b = 0x40; b <= 0xfe; b++) if (b !== 0x7f) two.push(a, b)
  // each code decodes to exactly one basic-plane character
  const twoText = decoder.decode(new Uint8Array(two))
  for (let i = 0; i < twoText.length; i++) {
    const cp = twoText.charCodeAt(i)
    if (cp !== 0xfffd && !map.has(cp)) map.set(cp, (two[2 * i] << 8) | two[2 * i + 1])
  }

  const four: number[] = []
  for (let a = 0x81; a <= 0x84; a++)
    for (let b = 0x30; b <= 0x39; b++) for (let c = 0x81; c <= 0xfe; c++) for (let d = 0x30; d <= 0x39; d++) four.push(a, b, c, d)
  const fourText = decoder.decode(new Uint8Array(four))
  for (let i = 0; i < fourText.length; i++) {
    const cp = fourText.charCodeAt(i)
    if (cp !== 0xfffd && !map.has(cp)) map.set(cp, ((four[4 * i] << 24) | (four[4 * i + 1] << 16) | (four[4 * i + 2] << 8) | four[4 * i + 3]) >>> 0)
  }
  return map
}

/**
 * The text in GB18030. ASCII stays one byte; characters outside the basic
 * plane (emoji and the like), which printer fonts do not carry, become "?".
 */
export function encodeGb18030(text: string): Uint8Array {
  table ??= buildTable()
  const out: number[] = []
  for (const ch of text) {
    const cp = ch.codePointAt(0) as number
    if (cp < 0x80) {
      out.push(cp)
      continue
    }
    const code = cp <= 0xffff ? table.get(cp) : undefined
    if (code === undefined) out.push(UNKNOWN)
    else if (code > 0xffff) out.push(code >>> 24, (code >>> 16) & 0xff, (code >>> 8) & 0xff, code & 0xff)
    else out.push(code >> 8, code & 0xff)
  }
  return Uint8Array.from(out)
}

/**
 * Columns the text takes on a receipt printer in Chinese mode: every
 * character that goes out as more than one byte prints full width.
 */
export function printWidth(text: string): number {
  let w = 0
  for (const ch of text) {
    const cp = ch.codePointAt(0) as number
    w += cp < 0x80 || cp > 0xffff ? 1 : 2
  }
  return w
}
