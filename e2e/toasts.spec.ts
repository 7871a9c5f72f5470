// A toast must be readable wherever it shows: over the payment panel, over
// the collection code, and for its full time.
import { expect, test, type Page } from '@playwright/test'
import { current, failOnPageErrors, shot, signIn } from './support'

failOnPageErrors()

/** the toast with this text is shown, and its text stands out from its background */
async function readable(page: Page, text: string) {
  const toast = page.locator('.van-toast', { hasText: text })
  await expect(toast).toBeVisible()
  const look = await toast.evaluate((el) => {
    const cs = getComputedStyle(el)
    const text = getComputedStyle(el.querySelector('.van-toast__text') ?? el)
    return { bg: cs.backgroundColor, color: text.color, width: el.getBoundingClientRect().width }
  })
  expect(look.color).not.toBe(look.bg)
  // the dark translucent toast of the theme, not a blank white card
  expect(look.bg).toMatch(/^rgba\(0, 0, 0, 0\.\d+\)$/)
  expect(look.width).toBeGreaterThan(80)
  return toast
}

test('toasts over the payment panel and the collection code are readable for their full time', async ({ page }) => {
  await signIn(page)
  await page.goto('about:blank')
  await page.goto('/#/pages/collect-money/gwd')
  const gwd = current(page, 'pages/collect-money/gwd')
  await gwd.getByRole('button', { name: /店铺 :/ }).click()
  await gwd.getByRole('option', { name: '总店商城' }).click()
  await gwd.getByLabel('条形码').fill('6901234500011')
  await gwd.getByRole('button', { name: '添加' }).click()
  await expect(gwd.getByText('共1件商品')).toBeVisible()
  await gwd.getByRole('button', { name: '结算', exact: true }).click()
  const panel = page.getByRole('dialog', { name: '请选择收款方式' })
  await panel.getByRole('radio', { name: '现金支付' }).click()
  await panel.getByLabel('已收金额：').fill('1')
  await panel.getByRole('button', { name: '确定', exact: true }).click()
  await panel.getByRole('button', { name: /确定收款/ }).click()
  const short = await readable(page, '已收金额不足')
  await shot(page, 'toast-over-panel')
  await page.waitForTimeout(1500)
  await expect(short).toBeVisible()

  await panel.getByRole('radio', { name: '收款码' }).click()
  await panel.getByRole('button', { name: /确定收款/ }).click()
  await readable(page, '挂单成功,正在生成收款码...')
  await shot(page, 'toast-before-code')
})
