// Draws a text as a QR code into a canvas of the current page.
import QRCode from 'qrcode'

export async function draw(canvasId: string, text: string, size: number, page: HTMLElement | null): Promise<void> {
  const root = page ?? document
  const canvas = root.querySelector<HTMLCanvasElement>(`canvas[data-canvas-id="${CSS.escape(canvasId)}"], canvas#${CSS.escape(canvasId)}`)
  if (!canvas) return
  // an address on this server must open on another device too
  const content = text.startsWith('/') && !text.startsWith('//') ? new URL(text, location.href).href : text
  await QRCode.toCanvas(canvas, content, { width: Math.round(size), margin: 1, errorCorrectionLevel: 'M' })
}
