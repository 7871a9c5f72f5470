// What staff read and tap on the order list, the pending orders and "我的":
// menus that close once they have done their work, and labels that say it once.
import { expect, test, type Page } from '@playwright/test'
import { current, failOnPageErrors, pageToEnd, shot, signIn, title } from './support'

failOnPageErrors()

/** a page reached by its path, as the cashier's screens are */
async function openPath(page: Page, path: string) {
  // Going from one hash address to another does not reload the document, so the hop through
  // about:blank makes the app start afresh on the page asked for.
  await page.goto('about:blank')
  await page.goto(`/#/${path}`)
  await expect(current(page, path)).toBeVisible()
  await expect(page.locator('#splash')).toHaveCount(0)
  return current(page)
}

test('order list: the branch already shown closes its menu; counter sales read 收银台, tables their room', async ({ page }) => {
  await signIn(page)
  await current(page).getByRole('button', { name: '订单管理' }).click()
  const list = current(page, 'pages/order-list/order-list')
  await expect(list.locator('.order').first()).toBeVisible()
  const branch = list.locator('.orders__club')
  // The name is read off the button and used again to pick the option, so the tap lands on the
  // branch already chosen, whichever that is.
  const name = (await branch.innerText()).trim()
  await branch.click()
  const menu = list.getByRole('listbox', { name: '选择店铺' })
  await expect(menu).toBeVisible()
  const requests: string[] = []
  // Attached after the list has loaded and the menu is open, so the first load is not counted and
  // what lands in `requests` was sent from here on.
  page.on('request', (r) => {
    if (r.url().includes('/app/order/page')) requests.push(r.url())
  })
  await menu.getByRole('option', { name }).click()
  await expect(menu).toBeHidden()
  await expect(list.getByRole('tab', { name: '已完成' })).toBeVisible()
  // This comparison looks once and does not retry. The two waits above give the tap time to take
  // effect; straight after the click the array would be empty whatever the page did.
  expect(requests).toEqual([])
  await shot(page, 'orders-branch-closed')

  // the parked counter sales of the demo data sit among the tables' orders
  await pageToEnd(page, list.locator('.order'))
  const places = await list.locator('.order__table').allInnerTexts()
  expect(places).toContain('收银台')
  // A label that holds 收银台 together with other text, such as 桌号：收银台, stays in the filtered array
  // and fails the test.
  expect(places.filter((p) => p.includes('收银台') && p !== '收银台')).toEqual([])
  // The remaining labels must be complete: 桌号：A1(大厅) passes, while 桌号：A1 without its room fails.
  expect(places.filter((p) => p !== '收银台').every((p) => /^桌号：.+\((大厅|包间)\)$/.test(p))).toBe(true)
  await list.locator('.order__table', { hasText: '收银台' }).first().scrollIntoViewIfNeeded()
  await shot(page, 'orders-counter-sale')
})

test('pending orders: the empty cart sums to 0.00; picking an order closes the drop-down', async ({ page }) => {
  await signIn(page)
  const gddd = await openPath(page, 'pages/collect-money/gddd')
  await expect(gddd.locator('.cart__sum')).toContainText('合计 : ￥0.00 ￥0.00')
  await shot(page, 'gddd-empty-sum')
  // the demo data parks counter sales in the first store
  await gddd.getByRole('button', { name: /店铺 :/ }).click()
  await gddd.getByRole('option', { name: '总店商城' }).click()
  await gddd.getByRole('button', { name: '挂单号' }).click()
  const first = gddd.getByRole('option').first()
  await expect(first).toBeVisible()
  await first.click()
  await expect(gddd.getByRole('listbox', { name: '挂单号' })).toBeHidden()
  await expect(gddd.locator('.line').first()).toBeVisible()
  // This fails only while both amounts are zero; one of them may still read ￥0.00.
  await expect(gddd.locator('.cart__sum')).not.toContainText('￥0.00 ￥0.00')
  await shot(page, 'gddd-order-taken-up')
})

test('我的 → 充值 names the payment without a currency sign', async ({ page }) => {
  await signIn(page)
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await current(page).getByRole('button', { name: '充值' }).click()
  await expect(title(page)).toHaveText('充值')
  await current(page).getByRole('button', { name: '选择查询门店' }).click()
  await page.locator('.van-picker__confirm').click()
  const pays = current(page).locator('.records__row div', { hasText: '支付方式' })
  await expect(pays.first()).toBeVisible()
  // The pattern is anchored at both ends, so a ￥ before or after the name fails. allInnerTexts
  // does not wait, hence the wait for the first row above.
  for (const text of await pays.allInnerTexts()) expect(text).toMatch(/^支付方式 : (微信支付|余额支付|支付宝支付|现金支付)$/)
  await expect(page.locator('.van-popup:visible')).toHaveCount(0)
  await shot(page, 'center-recharge-pay')
})

test('我的: while 近30天 is on its way, the chart does not show the 7 days under it', async ({ page }) => {
  await signIn(page)
  let release: () => void = () => undefined
  // The executor runs at once, so `release` already holds the real resolver when the route below
  // starts to wait on `held`.
  const held = new Promise<void>((r) => (release = r))
  await page.route('**/app/accountrecord/getTrend?days=30', async (route) => {
    await held
    await route.continue()
  })
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  const trend = current(page, 'pages/center/center').getByRole('region', { name: '经营趋势' })
  // The seven rows must be on screen before the switch; otherwise the zero counts further down
  // would hold without the chart having dropped anything.
  await expect(trend.getByRole('table', { name: '近7天每日销售、充值与新会员' }).locator('tbody tr')).toHaveCount(7)
  await trend.getByRole('button', { name: '近30天' }).click()
  await expect(trend.getByRole('button', { name: '近30天' })).toHaveAttribute('aria-pressed', 'true')
  await expect(trend.getByRole('status')).toHaveText('加载中…')
  await expect(trend.locator('.center__trend-sums')).toHaveCount(0)
  await expect(trend.locator('tbody tr')).toHaveCount(0)
  await trend.scrollIntoViewIfNeeded()
  await shot(page, 'trend-30-pending')
  // Until this call the reply for 30 days is still held back, which keeps the loading state in
  // place for the checks and the screenshot.
  release()
  await expect(trend.getByRole('table', { name: '近30天每日销售、充值与新会员' }).locator('tbody tr')).toHaveCount(30)
  await expect(trend.locator('.center__trend-sums')).toBeVisible()
})
