/*
 * Checks that drawing a list down with a finger loads it again, that a search survives this, and
 * that a drag on a panel above the list does not trigger it. `pullDown` sends the touches,
 * `elsewhere` changes the data behind the page's back and `slow` delays replies so that the
 * spinner stays visible. The first test makes sure the page still shows the old data before it
 * pulls; the other two count the requests sent after the list had loaded.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { current, failOnPageErrors, openFromHome, openStock, shot, signIn } from './support'

failOnPageErrors()

/** a finger drawn down the list from near its top, as on a phone */
async function pullDown(page: Page, list: Locator, from = 60) {
  const box = await list.boundingBox()
  // boundingBox gives null for an element that is not visible, and there would be no point to
  // start the touch from.
  if (!box) throw new Error('the list is not on screen')
  const x = box.x + box.width / 2
  const y = box.y + from
  // The touches go through the browser's own protocol, which Playwright offers for Chromium only.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Twelve moves of 20 px carry the finger 240 px down in steps, so the page sees a drag and not a
  // single jump.
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** what another phone of the merchant sends the stand-in meanwhile */
async function elsewhere(page: Page, method: 'get' | 'post', path: string, data: Record<string, unknown>) {
  // The token is stored as JSON, so parsing removes its quotes; with none stored the header is an
  // empty string.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  const headers = { Authorization: token }
  const res = method === 'get' ? await page.request.get(`/app/${path}`, { headers, params: data as Record<string, string> }) : await page.request.post(`/app/${path}`, { headers, data })
  const body = (await res.json()) as Record<string, unknown>
  // The reply carries its own result code, so a refused call stops the test here, with its path
  // and message, and not later as a missing row.
  expect(body.code, `${path}: ${String(body.msg)}`).toBe(0)
  return body
}

/** the replies of `path` come `ms` late, so the spinner can be seen */
async function slow(page: Page, path: string, ms: number) {
  // The trailing * lets the pattern match addresses that carry a query. The delay stays in force
  // until the route is removed.
  await page.route(`**/app/${path}*`, async (route) => {
    await new Promise((r) => setTimeout(r, ms))
    await route.continue()
  })
}

test('a pull shows what the stand-in got meanwhile: a coupon made on another phone, a stock-in booked there', async ({ page }) => {
  await signIn(page)

  // the coupons load once, when the list opens
  await openFromHome(page, '优惠券', 'pages/yhqmake/yhq')
  const coupons = current(page, 'pages/yhqmake/yhq')
  await expect(coupons.locator('.yhq__card').first()).toBeVisible()
  const name = '午市满百减二十'
  await elsewhere(page, 'post', 'coupon/save', { state: 1, name, fullReduct: 100, reductMony: 20, whCount: 30, startDate: '2024-06-01', endDate: '2030-12-31' })
  // The coupon must be missing before the pull, or finding it afterwards would not show that the
  // pull fetched it.
  await expect(coupons.getByText(name)).toHaveCount(0)

  // Added after the first load, so it is the reload from the pull that takes 800 ms longer.
  await slow(page, 'coupon/getList', 800)
  await pullDown(page, coupons)
  const head = coupons.locator('.van-pull-refresh__head')
  await expect(head).toContainText('加载中')
  await shot(page, 'pull-refresh-spinning')
  // the control holds nothing to focus and reads well while it spins
  const audit = await new AxeBuilder({ page }).include('.page.current').analyze()
  expect(audit.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([])
  await expect(coupons.locator('.yhq__card').first()).toContainText(name)
  await expect(head).toHaveText('')
  // and the list is back in its place
  await expect(coupons.locator('.van-pull-refresh__track')).toHaveCSS('top', '0px')
  await shot(page, 'pull-refresh-coupons')
  // unroute needs the very pattern that `slow` built from its path, so the two must change
  // together.
  await page.unroute('**/app/coupon/getList*')

  // the stock-in records of the first branch, newest first
  await openFromHome(page, '入库记录', 'pages/moreList/whChangeRecored')
  const records = current(page, 'pages/moreList/whChangeRecored')
  await expect(records.locator('tbody tr').first()).toBeVisible()
  const clubs = (await elsewhere(page, 'get', 'club/getMap', {})).list as Record<string, string>
  // Object keys are text, so they are compared as numbers: 2 comes before 10, where a plain sort
  // would put "10" first.
  const clubId = Object.keys(clubs).sort((a, b) => Number(a) - Number(b))[0]
  const items = ((await elsewhere(page, 'get', 'whgoods/page', { clubId })).page as { list: { whgId: number; name: string }[] }).list
  const item = items[0]
  await elsewhere(page, 'get', 'whchangerecored/in', { whgId: item.whgId, clubId, number: 37, remarks: '另一台手机入库' })
  // the quantity's cell: the row's time may hold 37 as well
  const amountOf = (row: ReturnType<typeof records.locator>) => row.locator('td').nth(1)
  // The newest row must not already read 37, since that figure is what tells the new booking apart
  // after the pull.
  await expect(amountOf(records.locator('tbody tr').first())).not.toHaveText('37')

  await pullDown(page, records)
  const first = records.locator('tbody tr').first()
  await expect(first).toContainText(item.name)
  await expect(amountOf(first)).toHaveText('37')
  await expect(records.locator('.van-pull-refresh__head')).toHaveText('')
  await expect(records.locator('.van-pull-refresh__track')).toHaveCSS('top', '0px')
  await shot(page, 'pull-refresh-records')
})

test('a short list is pulled from the empty screen below its last row, with the search kept', async ({ page }) => {
  await signIn(page)
  await openFromHome(page, '优惠券', 'pages/yhqmake/yhq')
  const coupons = current(page, 'pages/yhqmake/yhq')
  await expect(coupons.locator('.yhq__card').first()).toBeVisible()
  const asked: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/app/coupon/getList')) asked.push(r.url())
  })
  await coupons.getByRole('searchbox').fill('没有这张券')
  await coupons.getByRole('searchbox').press('Enter')
  await expect(coupons.locator('.yhq__card')).toHaveCount(0)
  // Typing alone sends nothing; Enter sends one request. The pull must therefore bring the count
  // to two.
  expect(asked).toHaveLength(1)
  // the finger starts low on the screen, where no row is
  const box = await coupons.boundingBox()
  if (!box) throw new Error('the list is not on screen')
  // Starting 260 px above the bottom edge leaves room for the 240 px drag, which ends 20 px inside
  // the list.
  await pullDown(page, coupons, box.height - 260)
  await expect.poll(() => asked.length).toBe(2)
  // The address holds the keyword percent-encoded, so it is decoded before the comparison.
  expect(decodeURIComponent(asked[1])).toContain('keyword=没有这张券')
  await expect(coupons.locator('.van-pull-refresh__head')).toHaveText('')
})

// the panel's dimmed layer keeps its drags to itself (Vant's scroll lock)
test('a drag down on a panel over the list does not reload the list below it', async ({ page }) => {
  await signIn(page)
  await openStock(page)
  const stock = current(page, 'pages/jxc/kucun')
  await stock.locator('.stock-row').first().getByRole('button', { name: '入库' }).click()
  const panel = page.getByRole('dialog', { name: '入库' })
  await expect(panel).toBeVisible()
  const asked: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/app/whgoods/page')) asked.push(r.url())
  })
  await pullDown(page, panel, 10)
  // and on the dimmed screen around it
  await pullDown(page, stock, 10)
  // A request that must not happen cannot be waited for, so the test allows half a second for one
  // to show up.
  await page.waitForTimeout(500)
  expect(asked).toEqual([])
  await expect(panel).toBeVisible()
  // A track at 0px shows that the list was not left shifted by either drag.
  await expect(stock.locator('.van-pull-refresh__track')).toHaveCSS('top', '0px')
})
