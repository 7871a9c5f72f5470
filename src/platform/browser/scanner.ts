// The code scanner: an overlay that reads a barcode or QR code from the camera
// where the browser can, and takes a code typed by hand or sent by a
// keyboard-wedge scanner (a burst of keys ending in Enter). Closing it cancels.
import type { ScanOutcome } from '@/platform/types'

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string; format?: string }[]>
}

type DetectorCtor = new (opts?: { formats?: string[] }) => Detector

function detectorCtor(): DetectorCtor | null {
  return ((globalThis as unknown as { BarcodeDetector?: DetectorCtor }).BarcodeDetector ?? null)
}

export function scan(): Promise<ScanOutcome> {
  return new Promise((resolve) => {
    const overlay = document.createElement('div')
    overlay.className = 'app-scanner'
    overlay.setAttribute('role', 'dialog')
    overlay.setAttribute('aria-label', '扫码')
    overlay.innerHTML = `
      <div class="app-scanner__view"><video playsinline muted></video><div class="app-scanner__frame"></div></div>
      <p class="app-scanner__hint">将条码或二维码对准框内，或输入编码</p>
      <form class="app-scanner__form">
        <input class="app-scanner__input" name="code" autocomplete="off" enterkeyhint="done" placeholder="输入或用扫码枪扫入编码" aria-label="编码" />
        <button type="submit" class="app-scanner__ok">确定</button>
      </form>
      <button type="button" class="app-scanner__cancel">取消</button>`
    document.body.appendChild(overlay)
    const video = overlay.querySelector('video') as HTMLVideoElement
    const input = overlay.querySelector('input') as HTMLInputElement
    const form = overlay.querySelector('form') as HTMLFormElement
    let stream: MediaStream | null = null
    let running = true

    const finish = (outcome: ScanOutcome) => {
      if (!running) return
      running = false
      stream?.getTracks().forEach((t) => t.stop())
      overlay.remove()
      resolve(outcome)
    }

    form.addEventListener('submit', (e) => {
      e.preventDefault()
      const code = input.value.trim()
      if (code) finish({ result: code, scanType: 'MANUAL' })
    })
    overlay.querySelector('.app-scanner__cancel')?.addEventListener('click', () => finish({ cancelled: true }))
    overlay.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') finish({ cancelled: true })
    })
    // a wedge scanner types into the focused field and ends with Enter
    input.focus()

    const Ctor = detectorCtor()
    if (!Ctor || !navigator.mediaDevices?.getUserMedia) {
      overlay.classList.add('app-scanner--manual')
      return
    }
    void (async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
        if (!running) {
          stream.getTracks().forEach((t) => t.stop())
          return
        }
        video.srcObject = stream
        await video.play()
        const detector = new Ctor()
        while (running) {
          const found = await detector.detect(video).catch(() => [])
          if (found.length && found[0].rawValue) {
            finish({ result: found[0].rawValue, scanType: found[0].format })
            return
          }
          await new Promise((r) => setTimeout(r, 150))
        }
      } catch {
        overlay.classList.add('app-scanner--manual')
      }
    })()
  })
}
