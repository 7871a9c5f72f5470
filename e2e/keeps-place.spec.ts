// Lists that load their next page when the first does not fill a tall
// screen, and that keep a changed row where it stood.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { current, failOnPageErrors, openFromHome, openStock, shot, signIn } from './support'

test.use({ viewport: { width: 375, height: 900 } })

failOnPageErrors()

/**
 * The stand-in as a platform that serves at most `size` rows a page, whatever
 * the app asks for: a first page of 4 stock rows leaves most of the screen empty.
 */
async function capPages(page: Page, path: string, size: number) {
  await page.route(`**/app/${path}?*`, (route) => {
    const url = new URL(route.request().url())
    const asked = Number(url.searchParams.get('limit') ?? size)
    url.searchParams.set('limit', String(Math.min(asked, size)))
    return route.continue({ url: url.toString() })
  })
}

const asked = (page: Page, path: string) => {
  const pages: string[] = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    // the short items the home badge opens on are not the list's pages
    if (u.pathname.endsWith(`/app/${path}`) && !u.searchParams.has('lowStock')) pages.push(u.searchParams.get('page') ?? '1')
  })
  return pages
}

/** the scroll offset of the page in front */
const scrollTop = (page: Page) => current(page).evaluate((el) => Math.round(el.scrollTop))

/** the names of the rows, once no further page is on its way */
async function settled(page: Page, rows: Locator): Promise<string[]> {
  let last = -1
  await expect
    .poll(async () => {
      await page.waitForLoadState('networkidle')
      const n = await rows.count()
      const same = n === last
      last = n
      return same
    })
    .toBe(true)
  return rows.locator('.jxc-row__name').allTextContents()
}

/**
 * scrolls the page in front so that `row` stands in the upper third of the
 * screen; near the end of the list, that brings a further page
 */
async function scrollTo(row: Locator) {
  await row.evaluate((el) => {
    const view = el.closest('.page') as HTMLElement
    view.scrollTop += el.getBoundingClientRect().top - view.getBoundingClientRect().top - view.clientHeight / 3
  })
}

test('a stock list shorter than the screen pages on by itself; a booking on a row of page 2 keeps the row and the scroll', async ({ page }) => {
  await capPages(page, 'whgoods/page', 4)
  const pages = asked(page, 'whgoods/page')
  await signIn(page)
  await openStock(page)
  const rows = current(page).locator('.stock-row')
  // 4 rows do not fill 900 px: page 2 follows without a scroll, and no more once the screen is full
  await expect(rows).toHaveCount(8)
  await page.waitForLoadState('networkidle')
  expect(pages).toEqual(['1', '2'])
  await shot(page, 'keeps-place-stock-filled')

  // the sixth row came with page 2
  const row = rows.nth(5)
  const name = (await row.locator('.jxc-row__name').textContent()) ?? ''
  const qty = Number((await row.getByText(/^库存:/).textContent())!.replace('库存:', ''))
  await scrollTo(row)
  const shown = await settled(page, rows)
  const before = await scrollTop(page)
  expect(before).toBeGreaterThan(0)
  await row.getByRole('button', { name: '入库' }).click()
  const panel = page.getByRole('dialog', { name: '入库' })
  await panel.getByLabel('入库数量:').fill('5')
  await panel.getByLabel('备注:').fill('补货')
  await panel.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('入库成功')).toBeVisible()
  const same = current(page).locator('.stock-row', { hasText: name })
  await expect(same).toContainText(`库存:${qty + 5}`)
  // the same rows in the same places, the screen where it was
  expect(await settled(page, rows)).toEqual(shown)
  expect(await scrollTop(page)).toBe(before)
  await expect(same).toBeInViewport()
  await expect(panel).toBeHidden()
  await shot(page, 'keeps-place-stock-booked')
})

test('a shelf list shorter than the screen pages on by itself; a count changed on the item page shows in place and leaves a record', async ({ page }) => {
  await capPages(page, 'whgoodsout/page', 4)
  const pages = asked(page, 'whgoodsout/page')
  await signIn(page)
  await openFromHome(page, '食材管理', 'pages/shelf-list/shelf-list')
  const list = current(page, 'pages/shelf-list/shelf-list')
  const rows = list.locator('.shelf-row')
  await expect(rows).toHaveCount(8)
  await page.waitForLoadState('networkidle')
  expect(pages.slice(0, 2)).toEqual(['1', '2'])
  await shot(page, 'keeps-place-shelf-filled')

  const row = rows.nth(6)
  const name = (await row.locator('.jxc-row__name').textContent()) ?? ''
  await scrollTo(row)
  const shown = await settled(page, rows)
  const before = await scrollTop(page)
  await row.getByRole('button', { name: '完善信息' }).click()
  const item = current(page, 'pages/shelf-list/spdetails')
  await expect(item).toBeVisible()
  await item.getByLabel('库存:').fill('77')
  await item.getByRole('button', { name: '修改' }).click()
  await expect(page.getByText('修改成功！')).toBeVisible()
  await expect(list).toBeVisible()
  await expect(list.locator('.shelf-row', { hasText: name })).toContainText('库存:77')
  expect(await settled(page, rows)).toEqual(shown)
  expect(await scrollTop(page)).toBe(before)
  await expect(list.locator('.shelf-row', { hasText: name })).toBeInViewport()
  await shot(page, 'keeps-place-shelf-saved')

  // the new count is booked: shelf items hold few, so 77 is a stock-in of the difference
  await openFromHome(page, '入库记录', 'pages/moreList/whChangeRecored')
  const records = current(page, 'pages/moreList/whChangeRecored')
  await records.getByPlaceholder('请输入关键字').fill('盘点调整')
  await records.getByRole('button', { name: '搜索' }).click()
  const rec = records.locator('tbody tr', { hasText: name })
  await expect(rec).toHaveCount(1)
  await rec.getByRole('button', { name: '详情' }).click()
  await expect(page.getByRole('dialog', { name: '详情' })).toContainText('备注:盘点调整')
  await shot(page, 'keeps-place-adjustment')
})

test.describe('in a window taller than a page of records', () => {
  // twenty records stand 1113 px high: a first page is short only above that
  test.use({ viewport: { width: 375, height: 1280 } })

  test('the stock-in records page on by themselves to the end', async ({ page }) => {
    const pages = asked(page, 'whchangerecored/page')
    await signIn(page)
    await openFromHome(page, '入库记录', 'pages/moreList/whChangeRecored')
    const records = current(page, 'pages/moreList/whChangeRecored')
    await expect(records.getByText(/^共\d+条记录$/)).toBeVisible()
    await page.waitForLoadState('networkidle')
    expect(pages).toEqual(['1', '2'])
    const n = await records.locator('tbody tr').count()
    expect(n).toBeGreaterThan(20)
    await expect(records.getByText(`共${n}条记录`)).toBeVisible()
    await shot(page, 'keeps-place-records')
  })
})
