/*
 * Walks a browser through the app's frame rather than its business pages: signing in, going back
 * from a page opened by its address, a stored token that fails, lost connections, and an offline
 * start. Playwright gives each test a fresh browser context, so localStorage and caches start
 * empty and no test leans on another. Where a test needs a session it takes one from `signIn`; the
 * first test types the login by hand because the form itself is on trial.
 */
import { expect, test } from '@playwright/test'
import { current, signIn, title } from './support'


test('signed out, the app sends the user to login; signing in lands on the home tab', async ({ page }) => {
  const errors: string[] = []
  // Registered before the first load, so errors thrown while the app starts are collected too; the
  // list is read at the end.
  page.on('pageerror', (e) => errors.push(e.message))
  await page.goto('/')
  await expect(page).toHaveURL(/#\/pages\/login\/login$/)
  await expect(title(page)).toHaveText('登录')

  // the box unticked: nothing is sent
  await page.getByPlaceholder('请输入用户名').fill('demo')
  await page.getByPlaceholder('请输入密码').fill('demo1234')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('请先阅读并勾选协议！')).toBeVisible()

  // Both fields still hold what was typed, so the tick and a second press are enough.
  await page.getByRole('checkbox', { name: '同意协议' }).click()
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('登陆成功')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)

  const home = current(page)
  await expect(home.locator('.banner__slide img').first()).toBeVisible()
  // `count()` reads once without retrying; the wait for the first slide above keeps it from
  // running too early.
  expect(await home.locator('.banner__slide').count()).toBeGreaterThanOrEqual(3)
  for (const text of ['食材类别', '仓库管理', '库存管理', '食材管理', '商品管理', '订单管理', '会员卡', '次卡', '优惠券', '卡券记录', '入库记录', '出库记录']) {
    await expect(home.getByRole('button', { name: text })).toBeVisible()
  }
  await expect(page.locator('.van-tabbar-item')).toHaveText(['首页', '核销', '我的'])
  // The token is stored as JSON, so its quotes are part of the stored text.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toMatch(/^"[0-9a-f]{16,}"$/)
  expect(errors).toEqual([])
})

test('a page opened by its address sits on the home tab and the back button returns', async ({ page }) => {
  await signIn(page)
  await page.goto('/#/pages/login/login')
  await expect(title(page)).toHaveText('登录')
  await expect(page.locator('.van-nav-bar__left')).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(title(page)).toHaveText('首页')
  await expect(current(page).getByRole('button', { name: '订单管理' })).toBeVisible()
})

for (const [name, token] of [
  ['the server no longer knows', 'not-a-known-token'],
  ['that cannot travel in a header', 'bro\nken令牌'],
]) test(`a token ${name} empties the store and shows the login page`, async ({ page }) => {
  await signIn(page)
  await page.evaluate((token) => {
    // Planted in the same JSON form the app uses. A header value can hold neither a line break nor
    // characters beyond Latin-1, so the second token fails before its request is sent.
    localStorage.setItem('token', JSON.stringify(token))
    // A second key shows that the whole store is emptied, not just the token.
    localStorage.setItem('gwd_goods', JSON.stringify([{ sgId: 1 }]))
  }, token)
  await page.reload()
  await expect(page).toHaveURL(/#\/pages\/login\/login$/)
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([])
})

test('offline or unreachable, a slim banner says so and leaves when a request gets through', async ({ page, context }) => {
  await signIn(page)
  const banner = page.locator('.app-trouble')
  await expect(banner).toHaveCount(0)
  await context.setOffline(true)
  await expect(banner).toHaveText('网络已断开，请检查网络连接')
  // a request that fails in transport while the browser thinks it is online
  await context.setOffline(false)
  // back on the home tab, its requests fail (any that got through would show the server reachable)
  await page.route('**/app/**', (route) => route.abort('connectionrefused'))
  await page.goto('/#/pages/login/login')
  await page.goBack()
  await expect(banner).toHaveText('无法连接服务器，请稍后重试')
  await page.unroute('**/app/**')
  // The same trip away and back, now with requests let through, gives the banner its reason to
  // leave.
  await page.goto('/#/pages/login/login')
  await page.goBack()
  await expect(banner).toHaveCount(0)
})

test('installable: a manifest, and a service worker that keeps the app shell for offline starts', async ({ page, context }) => {
  await page.goto('/')
  const manifest = await (await page.request.get('/manifest.webmanifest')).json()
  expect(manifest).toMatchObject({ name: 'Talvo新餐饮', theme_color: '#F78118', display: 'standalone' })
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
  // active means installed, and the install fills the cache of the shell
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js')
    await navigator.serviceWorker.ready
  })
  // With the network gone, the reload can show the app's bar only from what the worker kept.
  await context.setOffline(true)
  await page.reload()
  await expect(page.locator('.van-nav-bar')).toBeVisible()
  // the API never comes from a cache
  await expect(page.locator('.app-trouble')).toHaveText('网络已断开，请检查网络连接')
  await context.setOffline(false)
})
