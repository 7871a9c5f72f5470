// The code scanner: an overlay that reads a barcode or QR code from the camera
// where the browser can, and takes a code typed by hand or sent by a
// keyboard-wedge scanner (a burst of keys ending in Enter). Closing it cancels.
//
// The camera is read by the browser's BarcodeDetector where there is one;
// elsewhere frames are decoded by the readers of ./code-reader, loaded only
// once the overlay is open and the camera is granted, so they never weigh on
// the entry bundle. No camera, or the camera refused: the typed-code field alone.
import type { ScanOutcome } from '@/platform/types'
import type { FrameDecoder } from './code-reader'
import './scanner.css'

interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string; format?: string }[]>
}

type DetectorCtor = (new (opts?: { formats?: string[] }) => Detector) & { getSupportedFormats?: () => Promise<string[]> }

function detectorCtor(): DetectorCtor | null {
  return (globalThis as unknown as { BarcodeDetector?: DetectorCtor }).BarcodeDetector ?? null
}

/** the fallback decoder, loaded on first use */
export async function zxingDecoder(): Promise<FrameDecoder> {
  return (await import('./code-reader')).frameDecoder()
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

type AudioCtor = new () => AudioContext

// one context for the whole visit: phones allow only a few
let audio: AudioContext | null = null

function audioContext(): AudioContext | null {
  if (audio) return audio
  const g = globalThis as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor }
  const Ctor = g.AudioContext ?? g.webkitAudioContext
  if (!Ctor) return null
  try {
    audio = new Ctor()
  } catch {
    return null
  }
  return audio
}

/** wakes the sound while the tap that opened the scanner still counts as the staff's own */
function primeAudio() {
  const ctx = audioContext()
  if (ctx?.state === 'suspended') void ctx.resume().catch(() => undefined)
}

export const BEEP = { hz: 2000, seconds: 0.12, vibrateMs: 80 }

/**
 * A code was read: a short beep, made here rather than played from a file,
 * and a buzz where the phone allows one. Neither may stop the scan.
 */
export function signalRead() {
  try {
    const ctx = audioContext()
    if (ctx) {
      if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined)
      const t = ctx.currentTime
      const tone = ctx.createOscillator()
      const level = ctx.createGain()
      tone.type = 'square'
      tone.frequency.value = BEEP.hz
      // a quick rise and fall: no click at either end
      level.gain.setValueAtTime(0.0001, t)
      level.gain.exponentialRampToValueAtTime(0.2, t + 0.01)
      level.gain.exponentialRampToValueAtTime(0.0001, t + BEEP.seconds)
      tone.connect(level)
      level.connect(ctx.destination)
      tone.start(t)
      tone.stop(t + BEEP.seconds + 0.02)
    }
  } catch {
    // no sound on this phone
  }
  try {
    navigator.vibrate?.(BEEP.vibrateMs)
  } catch {
    // no vibration on this phone
  }
}

export interface ScanOptions {
  /**
   * whether a code read from the camera is signalled, asked at the read; codes
   * typed or sent by a scanner gun are not (a gun beeps on its own)
   */
  feedback?: () => boolean
}

export function scan(opts: ScanOptions = {}): Promise<ScanOutcome> {
  const wanted = () => {
    try {
      return opts.feedback?.() ?? false
    } catch {
      return false
    }
  }
  return new Promise((resolve) => {
    const before = document.activeElement as HTMLElement | null
    const overlay = document.createElement('div')
    overlay.className = 'app-scanner'
    overlay.setAttribute('role', 'dialog')
    overlay.setAttribute('aria-modal', 'true')
    overlay.setAttribute('aria-labelledby', 'app-scanner-title')
    overlay.innerHTML = `
      <h2 id="app-scanner-title" class="app-scanner__title">扫码</h2>
      <div class="app-scanner__view"><video playsinline muted aria-hidden="true"></video><div class="app-scanner__frame"></div></div>
      <p class="app-scanner__hint" role="status" aria-live="polite">将条码或二维码对准框内，或输入编码</p>
      <form class="app-scanner__form">
        <input class="app-scanner__input" name="code" autocomplete="off" autocapitalize="off" spellcheck="false" enterkeyhint="done" placeholder="输入或用扫码枪扫入编码" aria-label="编码" />
        <button type="submit" class="app-scanner__ok">确定</button>
      </form>
      <button type="button" class="app-scanner__cancel">取消</button>`
    document.body.appendChild(overlay)
    const video = overlay.querySelector('video') as HTMLVideoElement
    const input = overlay.querySelector('input') as HTMLInputElement
    const form = overlay.querySelector('form') as HTMLFormElement
    const hint = overlay.querySelector('.app-scanner__hint') as HTMLElement
    let stream: MediaStream | null = null
    let running = true

    const manual = (text?: string) => {
      overlay.classList.add('app-scanner--manual')
      if (text) hint.textContent = text
    }

    const read = (text: string, format?: string) => {
      if (!running) return
      if (wanted()) signalRead()
      finish({ result: text, scanType: format })
    }

    const finish = (outcome: ScanOutcome) => {
      if (!running) return
      running = false
      stream?.getTracks().forEach((t) => t.stop())
      document.removeEventListener('keydown', onKey, true)
      overlay.remove()
      before?.focus?.()
      resolve(outcome)
    }

    form.addEventListener('submit', (e) => {
      e.preventDefault()
      const code = input.value.trim()
      if (code) finish({ result: code, scanType: 'MANUAL' })
    })
    overlay.querySelector('.app-scanner__cancel')?.addEventListener('click', () => finish({ cancelled: true }))

    // while open the overlay owns the keyboard: Escape cancels, Tab stays
    // inside, and a wedge scanner's keys land in the field wherever focus is
    function onKey(e: KeyboardEvent) {
      if (e.key === 'Escape') {
        e.preventDefault()
        finish({ cancelled: true })
        return
      }
      if (e.key === 'Tab') {
        const stops = [...overlay.querySelectorAll<HTMLElement>('input, button')]
        const i = stops.indexOf(document.activeElement as HTMLElement)
        const next = e.shiftKey ? (i <= 0 ? stops.length - 1 : i - 1) : (i + 1) % stops.length
        e.preventDefault()
        stops[next]?.focus()
        return
      }
      if (e.target === input) return
      if (e.key === 'Enter' && input.value.trim()) {
        e.preventDefault()
        form.requestSubmit()
      } else if (e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) {
        e.preventDefault()
        input.focus()
        input.value += e.key
      }
    }
    document.addEventListener('keydown', onKey, true)
    input.focus()

    if (!navigator.mediaDevices?.getUserMedia) {
      manual()
      return
    }
    if (wanted()) primeAudio()
    void (async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      } catch {
        manual('无法使用摄像头，请输入编码')
        return
      }
      if (!running) {
        stream.getTracks().forEach((t) => t.stop())
        return
      }
      try {
        video.srcObject = stream
        await video.play()
        const Ctor = detectorCtor()
        const formats = Ctor?.getSupportedFormats ? await Ctor.getSupportedFormats().catch(() => []) : []
        if (Ctor && (!Ctor.getSupportedFormats || formats.length)) await detectLoop(new Ctor())
        else await decodeLoop(await zxingDecoder())
      } catch {
        if (running) manual('无法使用摄像头，请输入编码')
      }
    })()

    async function detectLoop(detector: Detector) {
      while (running) {
        const found = await detector.detect(video).catch(() => [])
        const hit = found.find((f) => f.rawValue)
        if (hit) return read(hit.rawValue, hit.format)
        await wait(150)
      }
    }

    async function decodeLoop(decode: FrameDecoder) {
      const canvas = document.createElement('canvas')
      const g = canvas.getContext('2d', { willReadFrequently: true })
      if (!g) throw new Error('no 2d canvas')
      while (running) {
        const w = video.videoWidth
        const h = video.videoHeight
        if (w && h) {
          // a smaller frame decodes faster and still holds a phone-sized code
          const scale = Math.min(1, 720 / Math.max(w, h))
          canvas.width = Math.round(w * scale)
          canvas.height = Math.round(h * scale)
          g.drawImage(video, 0, 0, canvas.width, canvas.height)
          const hit = decode(g.getImageData(0, 0, canvas.width, canvas.height))
          if (hit) return read(hit.text, hit.format)
        }
        await wait(200)
      }
    }
  })
}
