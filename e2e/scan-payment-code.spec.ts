import { expect, test } from '@playwright/test'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import zxing from '@zxing/library'
import { current, failOnPageErrors, signIn } from './support'

failOnPageErrors()

// the bar and space widths of each Code 128 symbol, as the standard lists them
const C128 = (zxing.Code128Reader as unknown as { CODE_PATTERNS: Int32Array[] }).CODE_PATTERNS

// A camera whose picture is a customer's WeChat payment code (one no other
// test pays with: a payment spends its code), printed as Code 128 in code set
// C, for Chromium's fake camera: one frame of YUV 4:2:0, which Chromium
// repeats. Chromium on Linux has no BarcodeDetector, so the app's own decoder
// reads it.
function code128Camera(digits: string): string {
  const W = 640
  const H = 480
  const values = digits.match(/../g)!.map(Number)
  const check = (105 + values.reduce((s, v, i) => s + v * (i + 1), 0)) % 103
  let bits = ''
  ;[105, ...values, check, 106].flatMap((v) => [...C128[v]]).forEach((w, i) => (bits += (i % 2 ? '0' : '1').repeat(w)))
  const scale = 3
  const x0 = Math.floor((W - bits.length * scale) / 2)
  const y = Buffer.alloc(W * H, 235)
  for (let py = 140; py < 340; py++) for (let px = 0; px < bits.length * scale; px++) if (bits[Math.floor(px / scale)] === '1') y[py * W + x0 + px] = 16
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128)
  const file = join(mkdtempSync(join(tmpdir(), 'talvo-camera-')), 'code128.y4m')
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), y, chroma]))
  return file
}

test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: process.env.CHROME_PATH,
    args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${code128Camera('141592653589793238')}`],
  },
})

test('an order is settled by the payment code the camera reads off the customer’s phone', async ({ page }) => {
  await signIn(page)
  await current(page).getByRole('button', { name: '订单管理' }).click()
  const list = current(page, 'pages/order-list/order-list')
  const card = list.locator('.order', { has: page.getByRole('button', { name: '结账' }) }).first()
  await expect(card).toBeVisible()
  const no = /订单编号：(\d+)/.exec((await card.locator('.order__no').textContent()) ?? '')?.[1]
  expect(no).toBeTruthy()
  await card.getByRole('button', { name: '结账' }).click()
  const panel = page.getByRole('dialog', { name: '结算' })
  await expect(panel.getByRole('radio', { name: '条码支付(微信、支付宝)' })).toHaveAttribute('aria-checked', 'true')
  await panel.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('支付成功！')).toBeVisible({ timeout: 15_000 })
  await expect(page.getByRole('dialog', { name: '扫码' })).toHaveCount(0)
  await expect(list.getByText(`订单编号：${no}`)).toHaveCount(0)
})
