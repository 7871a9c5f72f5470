/*
 * Feeds synthetic camera frames to the fallback decoder and checks the text and format it reports.
 * Three painters turn a string into QR, EAN-13 or Code 128 modules and scale those up to RGBA
 * pixels, so no camera or image file is needed. The last test checks the step from colour to grey
 * levels on its own.
 */
import { describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import Code128Reader from '@zxing/library/esm/core/oned/Code128Reader'
import { zxingDecoder } from './scanner'
import { lumaOf } from './code-reader'

/** an RGBA frame holding `text` as a QR code, dark on light, with a quiet zone */
function qrFrame(text: string, scale = 4, margin = 4, ink = [20, 20, 20], paper = [235, 240, 230]) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const size = (modules.size + margin * 2) * scale
  const data = new Uint8ClampedArray(size * size * 4)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const mx = Math.floor(x / scale) - margin
      const my = Math.floor(y / scale) - margin
      // The quiet zone lies outside the module grid and is ruled out before `get`, which takes the
      // row first.
      const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx)
      const c = dark ? ink : paper
      data.set([c[0], c[1], c[2], 255], (y * size + x) * 4)
    }
  }
  return { data, width: size, height: size }
}

const L = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011']
const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL']
/**
 * R inverts L, and G is R read backwards, so only L is spelled out: digit 0 is 0001101 in L,
 * 1110010 in R and 0100111 in G.
 */
const R = L.map((c) => [...c].map((b) => (b === '1' ? '0' : '1')).join(''))
const G = R.map((c) => [...c].reverse().join(''))

/** an RGBA frame of the EAN-13 barcode of `code`, three pixels a module */
function eanFrame(code: string, scale = 3, height = 60) {
  const d = [...code].map(Number)
  // The first digit has no bars of its own; it picks the L/G pattern of the next six, so a leading
  // 6 gives LGGGLL. Nothing computes the check digit: `code` must bring all thirteen digits with a
  // valid last one.
  const left = d.slice(1, 7).map((n, i) => (PARITY[d[0]][i] === 'L' ? L[n] : G[n])).join('')
  const bits = `${'0'.repeat(10)}101${left}01010${d.slice(7).map((n) => R[n]).join('')}101${'0'.repeat(10)}`
  const width = bits.length * scale
  const data = new Uint8ClampedArray(width * height * 4)
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const v = bits[Math.floor(x / scale)] === '1' ? 10 : 250
      data.set([v, v, v, 255], (y * width + x) * 4)
    }
  return { data, width, height }
}

// the bar and space widths of each Code 128 symbol, as the standard lists them
const C128 = (Code128Reader as unknown as { CODE_PATTERNS: Int32Array[] }).CODE_PATTERNS
const START_C = 105
const STOP = 106

/** an RGBA frame of `digits` (an even count) as a Code 128 barcode in code set C, as payment codes are printed */
function code128Frame(digits: string, scale = 2, height = 50) {
  const values = digits.match(/../g)!.map(Number)
  // The start value counts once, each pair times its position from 1. For 134567890123456789 the
  // sum is 2560, and 2560 % 103 gives check symbol 88.
  const check = (START_C + values.reduce((s, v, i) => s + v * (i + 1), 0)) % 103
  const widths = [START_C, ...values, check, STOP].flatMap((v) => [...C128[v]])
  // a quiet zone of ten modules on each side
  let bits = '0'.repeat(10)
  // Even positions are bars. This holds across the flattened list because each symbol before the
  // stop has six widths and so begins on a bar.
  widths.forEach((w, i) => (bits += (i % 2 ? '0' : '1').repeat(w)))
  bits += '0'.repeat(10)
  const width = bits.length * scale
  const data = new Uint8ClampedArray(width * height * 4)
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const v = bits[Math.floor(x / scale)] === '1' ? 15 : 245
      data.set([v, v, v, 255], (y * width + x) * 4)
    }
  return { data, width, height }
}

describe('the camera frame decoder', () => {
  it.each([
    ['a WeChat payment code', '134567890123456789'],
    ['an Alipay payment code', '28000000000000001234'],
  ])('reads the Code 128 barcode of %s', async (_, code) => {
    const decode = await zxingDecoder()
    expect(decode(code128Frame(code))).toEqual({ text: code, format: 'CODE_128' })
  })


  it('reads the EAN-13 barcode of a goods code', async () => {
    const decode = await zxingDecoder()
    expect(decode(eanFrame('6901234500011'))).toEqual({ text: '6901234500011', format: 'EAN_13' })
  })

  it.each(['134567890123456789', '28000000000000001234', 'http://127.0.0.1/juhe/syPay?orderNo=A%201'])('reads the QR code %s', async (text) => {
    const decode = await zxingDecoder()
    expect(decode(qrFrame(text))).toEqual({ text, format: 'QR_CODE' })
  })

  it('finds nothing in an empty frame, and keeps reading frames after that', async () => {
    // One decoder takes both frames: a miss must return null and not spoil the next read.
    const decode = await zxingDecoder()
    const blank = { data: new Uint8ClampedArray(200 * 200 * 4).fill(255), width: 200, height: 200 }
    expect(decode(blank)).toBeNull()
    expect(decode(qrFrame('6901234500011'))?.text).toBe('6901234500011')
  })

  it('weighs green most in the grey levels', () => {
    const rgba = new Uint8ClampedArray([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255])
    // These values fit (r + 2g + b) / 4 rounded down: green gives 510 / 4 = 127, red or blue 255 /
    // 4 = 63.
    expect([...lumaOf(rgba, 4, 1)]).toEqual([63, 127, 63, 255])
  })
})
