// What every end-to-end test does: sign in, find the page in front, open a
// home menu entry.
import { expect, test, type Locator, type Page, type Response } from '@playwright/test'

/** the page in front; with a route, only when it is that page */
export const current = (page: Page, route?: string) => page.locator(route ? `.page.current[data-route="${route}"]` : '.page.current')

export const title = (page: Page) => page.locator('.van-nav-bar__title')

/** fails each test of the file in which the page throws an uncaught error */
export function failOnPageErrors() {
  let errors: string[] = []
  test.beforeEach(({ page }) => {
    errors = []
    page.on('pageerror', (e) => errors.push(e.message))
  })
  test.afterEach(() => {
    expect(errors).toEqual([])
  })
}

/** a screenshot into E2E_SHOTS_DIR, when it is set */
export async function shot(page: Page, name: string) {
  if (process.env.E2E_SHOTS_DIR) await page.screenshot({ path: `${process.env.E2E_SHOTS_DIR}/${name}.png` })
}

interface SignIn {
  username?: string
  password?: string
  /** a reply to wait for as the home tab shows (e.g. the member-card check) */
  waitFor?: string
}

/** signs in through the login page and lands on the home tab */
export async function signIn(page: Page, { username = 'demo', password = 'demo1234', waitFor }: SignIn = {}) {
  if (!/#\/pages\/login\/login$/.test(page.url())) {
    // signed out, the app's first replies send it to the login page
    await page.goto('/')
    await expect(page).toHaveURL(/#\/pages\/login\/login$/)
  }
  const form = current(page, 'pages/login/login')
  await form.getByPlaceholder('请输入用户名').fill(username)
  await form.getByPlaceholder('请输入密码').fill(password)
  await form.getByRole('checkbox', { name: '同意协议' }).click()
  const waited: Promise<Response> | null = waitFor ? page.waitForResponse(waitFor) : null
  await form.getByRole('button', { name: '登录' }).click()
  await waited
  await expect(current(page, 'pages/index/index')).toBeVisible()
}

/** back to the home tab through the navigation bar's back arrow */
export async function home(page: Page) {
  // the app has drawn its pages: a page opened by its address sits on home once it shows
  await expect(page.locator('#splash')).toHaveCount(0)
  await expect(current(page)).toBeVisible()
  const back = page.locator('.van-nav-bar__left')
  for (let i = 0; i < 5 && (await back.isVisible()); i++) {
    const depth = await page.locator('.page').count()
    await back.click()
    await expect(page.locator('.page')).not.toHaveCount(depth)
  }
  await expect(current(page, 'pages/index/index')).toBeVisible()
}

/** a home menu entry by its text; a badge's words may follow it ("库存管理，3种食材库存不足") */
export const homeEntry = (page: Page, entry: string) =>
  current(page, 'pages/index/index').getByRole('button', { name: new RegExp(`^${entry.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(，.*)?$`) })

/** from wherever the test is, taps a home menu entry and waits for its page */
export async function openFromHome(page: Page, entry: string, route: string) {
  await home(page)
  await homeEntry(page, entry).click()
  await expect(current(page, route)).toBeVisible()
}

/**
 * the stock list as the menu opens it, on the first branch: with the demo's
 * short stock the entry opens the short items of every branch, and
 * "库存不足" off leads back
 */
export async function openStock(page: Page) {
  await openFromHome(page, '库存管理', 'pages/jxc/kucun')
  if (!/[?&]lowStock=1/.test(page.url())) return
  const list = current(page, 'pages/jxc/kucun')
  const filter = list.getByRole('button', { name: '库存不足' })
  await expect(filter).toHaveAttribute('aria-pressed', 'true')
  await filter.click()
  await expect(filter).toHaveAttribute('aria-pressed', 'false')
  await expect(list.getByRole('button', { name: '全部店铺' })).toHaveCount(0)
}

/** picks an entry of the list picker that a form field (or its label text) opens */
export async function pick(page: Page, field: Locator | string, entry: string) {
  const f = typeof field === 'string' ? current(page).locator('.van-field', { hasText: field }) : field
  await f.click()
  const popup = page.locator('.van-popup:visible')
  await popup.locator('.van-picker-column__item', { hasText: entry }).click()
  // let the column settle on the entry before confirming
  await expect(popup.locator('.van-picker-column__item--selected')).toHaveText(entry)
  await popup.getByRole('button', { name: '确认' }).click()
  await expect(f.locator('input')).toHaveValue(entry)
}

/**
 * Scrolls the page in front to its end, page by page, until `end` shows (the
 * list's footer, "无更多信息" by default). Each scroll waits for more rows or
 * the footer; a list that never reaches its end fails the test.
 */
export async function pageToEnd(page: Page, rows: Locator, { end = '无更多信息', maxPages = 30 }: { end?: string; maxPages?: number } = {}) {
  const front = current(page)
  const footer = front.getByText(end, { exact: true })
  for (let i = 0; i < maxPages; i++) {
    if (await footer.isVisible()) return
    const before = await rows.count()
    // a scroll made while the list still reloads is not an end of list: try again until rows come
    await expect(async () => {
      // up first: the end of the list is reported when the bottom is reached again
      await front.evaluate((el) => new Promise((done) => {
        el.scrollTo({ top: 0 })
        requestAnimationFrame(() => requestAnimationFrame(done))
      }))
      await front.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      await expect.poll(async () => (await rows.count()) > before || (await footer.isVisible()), { timeout: 1500 }).toBe(true)
    }, `the list stopped at ${before} rows before "${end}"`).toPass({ timeout: 8000 })
  }
  throw new Error(`the list did not reach "${end}" within ${maxPages} pages`)
}

/** the shopping list of 总店商城 with `count` of one item */
export async function shoppingList(page: Page, code: string, count: number): Promise<Locator> {
  await page.goto('about:blank')
  await page.goto('/#/pages/collect-money/gwd')
  const gwd = current(page, 'pages/collect-money/gwd')
  await expect(gwd).toBeVisible()
  await gwd.getByRole('button', { name: /店铺 :/ }).click()
  await gwd.getByRole('option', { name: '总店商城' }).click()
  for (let i = 1; i <= count; i++) {
    await gwd.getByLabel('条形码').fill(code)
    await gwd.getByRole('button', { name: '添加' }).click()
    await expect(gwd.getByText(`共${i}件商品`)).toBeVisible()
  }
  return gwd
}

/** back to a tab root, whichever it is, then 我的 → 退出, confirmed */
export async function signOut(page: Page) {
  const back = page.locator('.van-nav-bar__left')
  for (let i = 0; i < 5 && (await back.isVisible()); i++) await back.click()
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await expect(current(page, 'pages/center/center')).toBeVisible()
  await current(page).getByRole('button', { name: '退出' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/login$/)
}

/** the day's refunds and net sales line of 我的, as one text */
export async function dayFigures(page: Page) {
  const figures = page.waitForResponse('**/app/accountrecord/getStatistical')
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await expect(title(page)).toHaveText('我的')
  await figures
  const net = current(page).locator('.center__net')
  await expect(net).toBeVisible()
  return (await net.innerText()).replace(/\s+/g, ' ')
}

/** the cents of "<label> 12.34元" in a text of figures */
export const cents = (text: string, label: string) => Math.round(Number(new RegExp(`${label} (-?[\\d.]+)元`).exec(text)?.[1]) * 100)
