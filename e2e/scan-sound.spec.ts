/*
 * Feeds the browser a fake camera showing a QR code and counts the beeps and vibrations that a
 * scan sets off. qrCamera draws the picture while the file loads, because its path is a launch
 * argument. The test scans once with the sound on, switches it off, reloads and scans again.
 * Counters installed before the page's own scripts hold the results and start from zero at each
 * load.
 */
import { expect, test, type Page } from '@playwright/test'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import QRCode from 'qrcode'
import { current, failOnPageErrors, shot, signIn, title } from './support'

failOnPageErrors()

async function openCenter(page: Page) {
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await expect(title(page)).toHaveText('我的')
}

// A camera whose picture is the QR code of a punch card, for Chromium's fake
// camera: one frame of YUV 4:2:0, which Chromium repeats.
function qrCamera(text: string): string {
  const W = 640
  const H = 480
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const scale = 10
  // A code of 21 modules is 210 px wide, so it starts at x0 = 215 and y0 = 135. The white left
  // around it serves as the quiet margin a reader needs. It has to fit the height of 480, so 48
  // modules is the limit.
  const side = modules.size * scale
  const x0 = (W - side) / 2
  const y0 = (H - side) / 2
  // 235 is white and 16, written below for dark modules, is black in video-range luma.
  const y = Buffer.alloc(W * H, 235)
  for (let py = 0; py < side; py++)
    for (let px = 0; px < side; px++) if (modules.get(Math.floor(py / scale), Math.floor(px / scale))) y[(y0 + py) * W + x0 + px] = 16
  // Two colour planes, each a quarter of the picture: 320 × 240 × 2 = 153600 bytes. 128 is
  // neutral, so the frame is grey-scale.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128)
  const file = join(mkdtempSync(join(tmpdir(), 'talvo-camera-')), 'qr.y4m')
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), y, chroma]))
  return file
}

test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: process.env.CHROME_PATH,
    args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${qrCamera('882000000001')}`],
  },
})

test('a code read by the camera beeps and buzzes; switched off on "我的" it reads in silence, also after a restart', async ({ page }) => {
  // count the beeps the app makes and the buzzes it asks for
  await page.addInitScript(() => {
    const w = window as unknown as { __beeps: number; __buzzes: unknown[] }
    w.__beeps = 0
    w.__buzzes = []
    const make = AudioContext.prototype.createOscillator
    // Each oscillator counts as one beep. The original is still called, so the app gets a working
    // node.
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      w.__beeps++
      return make.call(this)
    }
    Object.defineProperty(navigator, 'vibrate', { value: (p: unknown) => (w.__buzzes.push(p), true), configurable: true })
  })
  const signals = () => page.evaluate(() => ({ beeps: (window as unknown as { __beeps: number }).__beeps, buzzes: (window as unknown as { __buzzes: unknown[] }).__buzzes.length }))
  // Ends back on the tab it started from, so it can be run a second time. The long wait covers
  // starting the camera and reading the code.
  const scanPunchCard = async () => {
    await page.locator('.van-tabbar-item', { hasText: '核销' }).click()
    await current(page, 'pages/hexiao/hexiao').getByRole('button', { name: '扫码核销' }).click()
    await expect(current(page, 'pages/hexiao/cka').getByRole('heading', { name: '招牌牛肉面10次卡' })).toBeVisible({ timeout: 15_000 })
    await page.locator('.van-nav-bar__left').click()
    await expect(current(page, 'pages/hexiao/hexiao')).toBeVisible()
  }

  await signIn(page)
  await scanPunchCard()
  expect(await signals()).toEqual({ beeps: 1, buzzes: 1 })

  await openCenter(page)
  const toggle = current(page).getByRole('switch', { name: '扫码提示音' })
  await expect(toggle).toHaveAttribute('aria-checked', 'true')
  await toggle.click()
  await expect(toggle).toHaveAttribute('aria-checked', 'false')
  await shot(page, 'scan-sound-off')
  // The reload stands for the restart: the switch must come back off from storage, and the
  // counters begin again at 0, so the last check covers the second scan alone.
  await page.reload()
  await expect(current(page, 'pages/center/center').getByRole('switch', { name: '扫码提示音' })).toHaveAttribute('aria-checked', 'false')
  await scanPunchCard()
  expect(await signals()).toEqual({ beeps: 0, buzzes: 0 })
})
