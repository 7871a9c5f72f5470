import { expect, test, type Page } from '@playwright/test'
import { current, openStock, signIn, title } from './support'

// Two phones at one branch, each in a browser context of its own: one has the
// sea bass's item page open while the other books a stock-out.

async function stockRow(page: Page) {
  await openStock(page)
  await current(page).getByPlaceholder('请输入编号或食材名').fill('鲈鱼')
  await current(page).getByRole('button', { name: '搜索' }).click()
  return current(page, 'pages/jxc/kucun').locator('.stock-row', { hasText: '鲈鱼' })
}

async function takeOut(page: Page, number: string) {
  const row = current(page, 'pages/jxc/kucun').locator('.stock-row', { hasText: '鲈鱼' })
  await row.getByRole('button', { name: '出库' }).click()
  const panel = page.getByRole('dialog', { name: '出库' })
  await panel.getByLabel('出库数量:').fill(number)
  await panel.getByRole('button', { name: '提交' }).click()
}

async function openItem(page: Page) {
  await current(page, 'pages/jxc/kucun').locator('.stock-row', { hasText: '鲈鱼' }).getByRole('button', { name: '完善信息' }).click()
  await expect(title(page)).toHaveText('商品详情')
  return current(page, 'pages/jxc/spdetails')
}

test('an item page left open while another phone books a stock-out neither undoes it nor books a count over it', async ({ page, browser }) => {
  const other = await (await browser.newContext()).newPage()
  const errors: string[] = []
  for (const p of [page, other]) p.on('pageerror', (e) => errors.push(e.message))
  await signIn(page)
  await signIn(other)

  // the sea bass at 8.5, whatever the runs before left
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  const headers = { Authorization: token }
  const list = await (await page.request.get(`/app/whgoods/page?clubId=1&keyword=${encodeURIComponent('鲈鱼')}`, { headers })).json()
  const fish = list.page.list[0]
  expect((await (await page.request.post('/app/whgoods/update', { headers, data: { ...fish, amount: 8.5 } })).json()).code).toBe(0)

  const row = await stockRow(page)
  await expect(row).toContainText('库存:8.5')
  const item = await openItem(page)
  await expect(item.getByLabel('库存:', { exact: true })).toHaveValue('8.5')

  // meanwhile the other phone takes 2 out
  const otherRow = await stockRow(other)
  await takeOut(other, '2')
  await expect(otherRow).toContainText('库存:6.5')

  // the first phone changes only the minimum: the stock stays 6.5
  await item.getByLabel('最低库存:').fill('3')
  await item.getByRole('button', { name: '修改' }).click()
  await expect(page.getByText('修改成功！')).toBeVisible()
  await expect(current(page, 'pages/jxc/kucun')).toBeVisible()
  await expect(row).toContainText('库存:6.5')

  // a count typed on a page opened before another stock-out is refused, and the page keeps it
  const again = await openItem(page)
  await expect(again.getByLabel('库存:', { exact: true })).toHaveValue('6.5')
  await expect(again.getByLabel('最低库存:')).toHaveValue('3')
  await takeOut(other, '1')
  await expect(otherRow).toContainText('库存:5.5')
  await again.getByLabel('库存:', { exact: true }).fill('7')
  await again.getByRole('button', { name: '修改' }).click()
  await expect(page.getByText('库存已变动，请刷新后再修改')).toBeVisible()
  await expect(title(page)).toHaveText('商品详情')
  await expect(again.getByLabel('库存:', { exact: true })).toHaveValue('7')

  // back on the list it shows the stock as it is; typed on a fresh page, the count is taken
  await page.locator('.van-nav-bar__left').click()
  await expect(row).toContainText('库存:5.5')
  const fresh = await openItem(page)
  await expect(fresh.getByLabel('库存:', { exact: true })).toHaveValue('5.5')
  await fresh.getByLabel('库存:', { exact: true }).fill('7')
  await fresh.getByRole('button', { name: '修改' }).click()
  await expect(page.getByText('修改成功！')).toBeVisible()
  await expect(row).toContainText('库存:7')
  await expect(await stockRow(other)).toContainText('库存:7')
  expect(errors).toEqual([])
})
