/*
 * Checks the low-stock warning from end to end: a minimum set on an item, the message when a
 * stock-out falls below it, the filter on the stock list and the badge on the home entry. Expected
 * numbers are asked from the server during the run and compared with what the screens show, so the
 * tests do not depend on how many seeded items are short. The first test makes one more item
 * short, while the others cover a server without the route and a badge that counts across
 * branches.
 */
import { expect, test, type Page } from '@playwright/test'
import { current, failOnPageErrors, home, homeEntry, openFromHome, openStock, shot, signIn, title } from './support'

failOnPageErrors()

/** how many items the stand-in counts short for the merchant, asked as the app asks it */
async function shortCount(page: Page): Promise<number> {
  // The token is stored as JSON text, hence the parse. Requests made through `page.request` do not
  // carry it by themselves, so it goes into the header by hand.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  const body = (await (await page.request.get('/app/whgoods/lowStock', { headers: { Authorization: token } })).json()) as { code: number; count: number }
  // Success is told by the `code` in the body, so it is checked before the count is used.
  expect(body.code).toBe(0)
  return body.count
}

async function search(page: Page, keyword: string) {
  await current(page).getByPlaceholder('请输入编号或食材名').fill(keyword)
  await current(page).getByRole('button', { name: '搜索' }).click()
}

test('a minimum set on the item page, a stock-out below it, the badge on home and the filter of the stock list', async ({ page }) => {
  await signIn(page)
  const before = await shortCount(page)
  // the demo has short items: the badge is there from the start
  expect(before).toBeGreaterThan(0)
  const entry = homeEntry(page, '库存管理')
  await expect(entry).toHaveAccessibleName(`库存管理，${before}种食材库存不足`)

  // a minimum of 10 for the sea bass (15 in stock)
  await openStock(page)
  await search(page, '鲈鱼')
  const row = current(page).locator('.stock-row', { hasText: '鲈鱼' })
  await expect(row).toContainText('库存:15')
  await row.getByRole('button', { name: '完善信息' }).click()
  await expect(title(page)).toHaveText('商品详情')
  const min = current(page, 'pages/jxc/spdetails').getByLabel('最低库存:')
  // An item without a minimum shows an empty field with a placeholder, which keeps "not set" apart
  // from a minimum of 0.
  await expect(min).toHaveValue('')
  await expect(min).toHaveAttribute('placeholder', '未设置')
  await min.fill('10')
  await current(page).getByRole('button', { name: '修改' }).click()
  await expect(page.getByText('修改成功！')).toBeVisible()
  await expect(current(page, 'pages/jxc/kucun')).toBeVisible()

  // a stock-out that stays above it says nothing more; one below it says so
  await row.getByRole('button', { name: '出库' }).click()
  const panel = page.getByRole('dialog', { name: '出库' })
  await panel.getByLabel('出库数量:').fill('4')
  await panel.getByRole('button', { name: '提交' }).click()
  // `exact` matters here: the warning further down begins with the same words, so a loose match
  // would accept it too. 15 less 4 is 11, still above the minimum of 10.
  await expect(page.getByText('出库成功', { exact: true })).toBeVisible()
  await expect(row).toContainText('库存:11')
  await row.getByRole('button', { name: '出库' }).click()
  await panel.getByLabel('出库数量:').fill('2')
  await panel.getByRole('button', { name: '提交' }).click()
  // 11 less 2 is 9, the first stock below 10, so the same action now adds the warning.
  await expect(page.getByText('出库成功，鲈鱼库存已低于最低库存(10条)')).toBeVisible()
  await expect(row).toContainText('库存:9')
  await shot(page, 'low-stock-message')

  // the filter lists the short items only, sea bass among them
  await search(page, '')
  const filter = current(page).getByRole('button', { name: '库存不足' })
  await expect(filter).toHaveAttribute('aria-pressed', 'false')
  await filter.click()
  await expect(filter).toHaveAttribute('aria-pressed', 'true')
  const rows = current(page).locator('.stock-row')
  await expect(rows.filter({ hasText: '鲈鱼' })).toHaveCount(1)
  await expect(rows.filter({ hasText: '干香菇' })).toHaveCount(1)
  await expect(rows.filter({ hasText: '速冻水饺' })).toHaveCount(0)
  await shot(page, 'low-stock-filter')
  await filter.click()
  // The dumplings return once the filter is off, which shows that it was the filter that hid them.
  await expect(rows.filter({ hasText: '速冻水饺' })).toHaveCount(1)

  // home counts one more, and says it to a screen reader
  await home(page)
  // Only the sea bass has become short since `before` was read, so the badge must have grown by
  // exactly one.
  await expect(entry).toHaveAccessibleName(`库存管理，${before + 1}种食材库存不足`)
  await expect(entry.locator('.van-badge')).toHaveText(String(before + 1))
  const box = (await entry.boundingBox())!
  // The smaller side counts: the entry must be at least 44 px both ways to be easy to tap.
  expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44)
  await shot(page, 'low-stock-home')
  await page.emulateMedia({ colorScheme: 'dark' })
  await expect(page.locator('html')).toHaveClass(/\bvan-theme-dark\b/)
  await shot(page, 'low-stock-home-dark')
})

test('a server without the route shows home and the stock list as they were, without a message', async ({ page }) => {
  // Set up before the sign-in, because home already shows the badge when it opens. The trailing
  // `*` also covers calls with a query.
  await page.route('**/app/whgoods/lowStock*', (route) => route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ code: 404, msg: '接口不存在' }) }))
  await signIn(page)
  const entry = homeEntry(page, '库存管理')
  await expect(entry).toHaveAccessibleName('库存管理')
  await expect(current(page).locator('.van-badge')).toHaveCount(0)
  await openFromHome(page, '库存管理', 'pages/jxc/kucun')
  await expect(current(page).locator('.stock-row').first()).toBeVisible()
  await expect(current(page).getByRole('button', { name: '库存不足' })).toHaveCount(0)
  await expect(page.getByText('服务器请求出错')).toHaveCount(0)
})

test('the badge leads to every item it counts, of every branch', async ({ page }) => {
  await signIn(page)
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  const short = (await (await page.request.get('/app/whgoods/lowStock', { headers: { Authorization: token } })).json()) as {
    count: number
    list: { name: string; clubId: number }[]
  }
  // With nothing short, the comparisons below would hold for an empty list, so at least one item
  // is required.
  expect(short.count).toBeGreaterThan(0)
  await openFromHome(page, '库存管理', 'pages/jxc/kucun')
  const list = current(page, 'pages/jxc/kucun')
  await expect(list.getByRole('button', { name: '全部店铺' })).toBeVisible()
  await expect(list.getByRole('button', { name: '库存不足' })).toHaveAttribute('aria-pressed', 'true')
  const rows = list.locator('.stock-row')
  // The row count must equal the badge's number, with every branch shown and the filter already
  // on, without a tap or a scroll from the test.
  await expect(rows).toHaveCount(short.count)
  // an ingredient may be short at more than one branch
  for (const name of new Set(short.list.map((i) => i.name))) await expect(rows.filter({ hasText: name })).toHaveCount(short.list.filter((i) => i.name === name).length)
  await shot(page, 'low-stock-all-branches')
})
