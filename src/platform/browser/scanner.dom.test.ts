/*
 * Runs the whole scan overlay in a DOM with the camera, barcode detector, sound and vibration
 * faked. A code travels from the module variable through the fake detector into scan, which
 * resolves with it and signals if the setting allows. The tones array and the vibrate mock show
 * whether that signal was given, and beforeEach resets them along with the code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BEEP, scan } from './scanner'

// A phone as the scanner sees it: a camera whose every frame holds `code`,
// the browser's own barcode detector, Web Audio and vibration, all recorded.
const tones: { hz: number; started: boolean; stopped: boolean }[] = []

/**
 * It starts suspended, so the scanner has to call resume. The scanner keeps its context between
 * scans, which is why tones are recorded outside the instance.
 */
class FakeAudio {
  state = 'suspended'
  currentTime = 0
  destination = {}
  async resume() {
    this.state = 'running'
  }
  createOscillator() {
    // Listed as soon as it is created and filled in later by the setter, start and stop, so a tone
    // that was never started would show too.
    const tone = { hz: 0, started: false, stopped: false }
    tones.push(tone)
    return {
      type: 'sine',
      frequency: {
        set value(v: number) {
          tone.hz = v
        },
      },
      connect: () => undefined,
      start: () => void (tone.started = true),
      stop: () => void (tone.stopped = true),
    }
  }
  createGain() {
    return { gain: { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined }, connect: () => undefined }
  }
}

let code: string | null = '6901234500011'
const vibrate = vi.fn(() => true)

beforeEach(() => {
  tones.length = 0
  vibrate.mockClear()
  code = '6901234500011'
  vi.stubGlobal('AudioContext', FakeAudio)
  vi.stubGlobal(
    'BarcodeDetector',
    class {
      /**
       * A list that is not empty sends scan to its detector loop; otherwise it would load the
       * zxing decoder.
       */
      static getSupportedFormats = async () => ['ean_13', 'qr_code']
      async detect() {
        // The variable is read at each detection, so a test can put a code before the camera while
        // the scan is running.
        return code ? [{ rawValue: code, format: 'ean_13' }] : []
      }
    },
  )
  // Defined on navigator itself, which unstubAllGlobals does not undo; configurable lets the next
  // beforeEach define it again.
  Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true })
  Object.defineProperty(navigator, 'mediaDevices', {
    value: {
      async getUserMedia() {
        const stream = new MediaStream()
        return Object.assign(stream, { getTracks: () => [{ stop: () => undefined }] })
      },
    },
    configurable: true,
  })
  // The scan awaits play before it starts detecting, so this has to resolve without any real
  // video.
  vi.spyOn(HTMLVideoElement.prototype, 'play').mockResolvedValue(undefined)
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the scanner’s signal on a read', () => {
  it('beeps once and buzzes when a code is read from the camera', async () => {
    expect(await scan({ feedback: () => true })).toEqual({ result: '6901234500011', scanType: 'ean_13' })
    expect(tones).toEqual([{ hz: BEEP.hz, started: true, stopped: true }])
    expect(vibrate).toHaveBeenCalledTimes(1)
    expect(vibrate).toHaveBeenCalledWith(BEEP.vibrateMs)
    expect(document.querySelector('.app-scanner')).toBeNull()
  })

  // All three cases end as false inside scan: the plain answer, the default for a missing
  // function, and the caught error.
  it.each([
    ['switched off', () => false],
    ['no setting given', undefined],
    ['a setting that cannot be read', () => {
      throw new Error('storage gone')
    }],
  ])('stays silent with %s, and still reads the code', async (_case, feedback) => {
    expect(await scan({ feedback })).toEqual({ result: '6901234500011', scanType: 'ean_13' })
    expect(tones).toEqual([])
    expect(vibrate).not.toHaveBeenCalled()
  })

  it('asks the setting at the read, so switching it off while the scanner is open counts', async () => {
    code = null
    let on = true
    const pending = scan({ feedback: () => on })
    await vi.waitFor(() => expect(document.querySelector('.app-scanner video')).not.toBeNull())
    // Both values change with no await between them, so no detection sees the code with the
    // setting still on. The setting is asked again once the code is found, and by then it is off.
    on = false
    code = '134567890123456789'
    expect(await pending).toMatchObject({ result: '134567890123456789' })
    expect(tones).toEqual([])
    expect(vibrate).not.toHaveBeenCalled()
  })

  it('a typed code is no read of the camera: no signal', async () => {
    code = null
    const pending = scan({ feedback: () => true })
    // The overlay is built before scan returns its promise, so the field can be looked up without
    // waiting.
    const input = document.querySelector<HTMLInputElement>('.app-scanner__input')!
    input.value = '882000000001'
    document.querySelector<HTMLFormElement>('.app-scanner__form')!.dispatchEvent(new Event('submit', { cancelable: true }))
    // The form handler finishes the scan directly and bypasses the step that signals, even with
    // feedback on.
    expect(await pending).toEqual({ result: '882000000001', scanType: 'MANUAL' })
    expect(tones).toEqual([])
    expect(vibrate).not.toHaveBeenCalled()
  })

  it('a phone without Web Audio or vibration still gets its code', async () => {
    vi.stubGlobal('AudioContext', undefined)
    Object.defineProperty(navigator, 'vibrate', { value: undefined, configurable: true })
    expect(await scan({ feedback: () => true })).toMatchObject({ result: '6901234500011' })
  })
})
