// The camera's fallback decoder where the browser has no BarcodeDetector:
// only the readers of the codes the shop scans, taken from @zxing/library's
// own modules, so that the rest of the library (its other 2D formats, the
// writers, its browser helpers) stays out of the chunk. QR: write-off codes
// and links; Code 128: WeChat and Alipay payment codes; EAN/UPC: the goods'
// barcodes.
import BarcodeFormat from '@zxing/library/esm/core/BarcodeFormat'
import BinaryBitmap from '@zxing/library/esm/core/BinaryBitmap'
import DecodeHintType from '@zxing/library/esm/core/DecodeHintType'
import RGBLuminanceSource from '@zxing/library/esm/core/RGBLuminanceSource'
import HybridBinarizer from '@zxing/library/esm/core/common/HybridBinarizer'
import QRCodeReader from '@zxing/library/esm/core/qrcode/QRCodeReader'
import Code128Reader from '@zxing/library/esm/core/oned/Code128Reader'
import MultiFormatUPCEANReader from '@zxing/library/esm/core/oned/MultiFormatUPCEANReader'

/** one frame of the camera, RGBA */
export interface Frame {
  data: Uint8ClampedArray
  width: number
  height: number
}

/** decodes one frame; null when no code was found in it */
export type FrameDecoder = (frame: Frame) => { text: string; format: string } | null

/** what the decoder reads: the codes of payments, write-offs and goods */
export const FORMATS = ['QR_CODE', 'CODE_128', 'EAN_13', 'EAN_8', 'UPC_A', 'UPC_E'] as const

/** grey levels of an RGBA frame, as the decoder reads them */
export function lumaOf(data: Uint8ClampedArray, width: number, height: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * height)
  for (let i = 0, p = 0; i < out.length; i++, p += 4) {
    // green-weighted, the usual cheap approximation
    out[i] = (data[p] + 2 * data[p + 1] + data[p + 2]) >> 2
  }
  return out
}

export function frameDecoder(): FrameDecoder {
  const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.POSSIBLE_FORMATS, FORMATS.map((f) => BarcodeFormat[f])]])
  // each reader on its own: a frame without a code is the common case, and
  // a combined reader logs a warning for every such frame
  const readers = [new QRCodeReader(), new Code128Reader(), new MultiFormatUPCEANReader(hints)]
  return ({ data, width, height }) => {
    const source = new RGBLuminanceSource(lumaOf(data, width, height), width, height, width, height, 0, 0)
    const bitmap = new BinaryBitmap(new HybridBinarizer(source))
    for (const reader of readers) {
      try {
        const result = reader.decode(bitmap, hints)
        const text = result.getText()
        if (text) return { text, format: BarcodeFormat[result.getBarcodeFormat()] ?? '' }
      } catch {
        // no code of this kind in the frame (not found, checksum or format errors alike)
      } finally {
        reader.reset()
      }
    }
    return null
  }
}
