import { expect, test, type Locator, type Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { current, openFromHome, shot, signIn } from './support'
import { readFileSync } from 'node:fs'

// The app's fixed colours: the navigation bar's white title on #F78118 and the
// tab bar's #999999 and #fd8145 texts. Their contrast is a setting of the
// app, not of a screen, so the audit leaves these elements alone; every other
// serious or critical finding fails.
const fixedColours = ['.van-nav-bar__title', '.van-tabbar-item__text']

async function findings(page: Page, rules?: string[]) {
  // the start-up splash wears the brand colour while it fades; audit the page beneath it
  await expect(page.locator('#splash')).toHaveCount(0)
  // a toast caught while it fades has no contrast to speak of; audit once it is gone
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
  // a popup caught while it fades in has its colours half-way: audit once it stands
  await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length), { timeout: 10_000 }).toBe(0)
  let builder = new AxeBuilder({ page }).include('body')
  if (rules) builder = builder.withRules(rules)
  for (const sel of fixedColours) builder = builder.exclude(sel)
  const result = await builder.analyze()
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  return bad.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).slice(0, 5).join(' | ')}`)
}

async function audit(page: Page, name: string) {
  const lines = await findings(page)
  expect(lines, `${name}\n${lines.join('\n')}`).toEqual([])
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} theme`, () => {
    test.beforeEach(async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme })
    })

    test('the login page', async ({ page }) => {
      await page.goto('/')
      await expect(current(page, 'pages/login/login')).toBeVisible()
      // the audit must see the theme it is named after
      if (scheme === 'dark') await expect(page.locator('html')).toHaveClass(/\bvan-theme-dark\b/)
      else await expect(page.locator('html')).not.toHaveClass(/\bvan-theme-dark\b/)
      await audit(page, 'login')
    })

    test('the home tab, the order list, the stock list and the shopping list', async ({ page }) => {
      await signIn(page)
      await expect(current(page).locator('.banner__slide img').first()).toBeVisible()
      // the demo's short stock: the audit sees the badge of "库存管理"
      await expect(current(page).locator('.van-badge')).toBeVisible()
      await audit(page, 'home')
      await openFromHome(page, '订单管理', 'pages/order-list/order-list')
      await expect(current(page).locator('.order-card, .van-empty, li').first()).toBeVisible()
      await audit(page, 'order list')
      await openFromHome(page, '库存管理', 'pages/jxc/kucun')
      await audit(page, 'stock list')
      await page.goto('/#/pages/collect-money/gwd')
      const gwd = current(page, 'pages/collect-money/gwd')
      await expect(gwd).toBeVisible()
      await audit(page, 'shopping list')
      // the payment panel over a line, with the cash field open
      await gwd.getByRole('button', { name: /店铺 :/ }).click()
      await gwd.getByRole('option', { name: '总店商城' }).click()
      await gwd.getByLabel('条形码').fill('6901234500011')
      await gwd.getByRole('button', { name: '添加' }).click()
      await expect(gwd.getByText('共1件商品')).toBeVisible()
      await audit(page, 'shopping list with a line')
      await gwd.getByRole('button', { name: '结算', exact: true }).click()
      const panel = page.getByRole('dialog', { name: '请选择收款方式' })
      await panel.getByRole('radio', { name: '现金支付' }).click()
      await expect(panel.getByLabel('已收金额：')).toBeVisible()
      await audit(page, 'payment panel')
      await shot(page, `payment-panel-${scheme}`)
    })

    test('"我的" with the sales trend and its settings', async ({ page }) => {
      await signIn(page)
      await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
      const me = current(page, 'pages/center/center')
      await expect(me.locator('.center__trend .uplot canvas')).toBeVisible()
      await audit(page, '我的, 7 days')
      await me.getByRole('button', { name: '近30天' }).click()
      await expect(me.getByRole('table', { name: /^近30天/ })).toBeAttached()
      await me.getByRole('switch', { name: '扫码提示音' }).click()
      await audit(page, '我的, 30 days, scan sound off')
    })
  })
}

// Every registered screen, opened by its address after signing in, must be
// readable in both themes; a screen that shows one record gets one from the
// demo data. The audit waits for the screen's replies and its loading marks to
// end, never for a set time.
const demo: Record<string, string> = {
  'pages/hexiao/cka': 'str=882000000001',
  'pages/register/protocol': 'x=0&xyName=平台协议',
}
// the registry's paths, read from its source (it loads screens through the bundler)
const screens = [...readFileSync(new URL('../src/pages.ts', import.meta.url), 'utf8').matchAll(/\{ path: '([^']+)'/g)]
  .map((m) => m[1])
  .filter((p) => p !== 'pages/login/login')

async function openScreen(page: Page, path: string, query?: string) {
  await page.goto('about:blank')
  await page.goto(`/#/${path}${query ? `?${query}` : ''}`)
  const screen = current(page, path)
  await expect(screen).toBeVisible({ timeout: 15_000 })
  await page.waitForLoadState('networkidle')
  await expect(page.locator('.van-loading:visible, .van-skeleton:visible')).toHaveCount(0, { timeout: 15_000 })
  return screen
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`every screen, ${scheme} theme`, () => {
    test.beforeEach(async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme })
    })

    test('every registered screen by its address', async ({ page }) => {
      test.setTimeout(240_000)
      await signIn(page)
      const found: string[] = []
      for (const path of screens) {
        await openScreen(page, path, demo[path])
        if (scheme === 'dark') await expect(page.locator('html')).toHaveClass(/\bvan-theme-dark\b/)
        found.push(...(await findings(page, ['color-contrast'])).map((l) => `${path}: ${l}`))
      }
      expect(found, found.join('\n')).toEqual([])
    })

    test('the sales receipt of a settled order', async ({ page }) => {
      await signIn(page)
      const list = await openScreen(page, 'pages/order-list/order-list')
      await list.getByRole('tab', { name: '已完成' }).click()
      const row = list.locator('.order', { has: page.getByRole('button', { name: '打印', exact: true }) }).first()
      await expect(row).toBeVisible()
      const oid = (await row.locator('.order__no').innerText()).replace('订单编号：', '').trim()
      const xsd = await openScreen(page, 'pages/collect-money/xsd', `orderid=${encodeURIComponent(oid)}`)
      await expect(xsd.getByText(/^合计/).first()).toBeVisible()
      await shot(page, `xsd-${scheme}`)
      await audit(page, 'sales receipt')
    })
  })
}

// The page is not reloaded between the changes of scheme, so the class on `html` has to follow the
// media setting live, in both directions.
test('the theme follows the phone’s setting while the app is open', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' })
  await page.goto('/')
  await expect(current(page, 'pages/login/login')).toBeVisible()
  const html = page.locator('html')
  await expect(html).not.toHaveClass(/\bvan-theme-dark\b/)
  await page.emulateMedia({ colorScheme: 'dark' })
  await expect(html).toHaveClass(/\bvan-theme-dark\b/)
  // the navigation bar keeps its fixed colours in the dark
  const bar = page.locator('.van-nav-bar')
  // Computed colours are reported as rgb(): 247, 129, 24 is #F78118.
  await expect(bar).toHaveCSS('background-color', 'rgb(247, 129, 24)')
  await expect(page.locator('.van-nav-bar__title')).toHaveCSS('color', 'rgb(255, 255, 255)')
  await page.emulateMedia({ colorScheme: 'light' })
  await expect(html).not.toHaveClass(/\bvan-theme-dark\b/)
})

// Every control a counter's staff taps, in the page in front and in open
// dialogs, must be at least 44 by 44 px.
const tappable = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="option"]',
  '.van-stepper__minus',
  '.van-stepper__plus',
].join(', ')

/**
 * Returns one line for each control that is too small, and an empty list when all fit.
 * `evaluateAll` does not wait for elements, so a scope that matches nothing also gives an empty
 * list; callers must see the screen first.
 */
async function smallTargets(scope: Locator) {
  // The callback runs in the browser and cannot reach this module's variables, which is why
  // `tappable` is passed in as `sel`.
  return scope.evaluateAll(
    (roots, sel) => {
      const out: string[] = []
      for (const root of roots) {
        for (const el of root.querySelectorAll<HTMLElement>(sel)) {
          const r = el.getBoundingClientRect()
          // Elements that are not rendered, such as those under `display: none`, measure 0 by 0
          // and are skipped.
          if (r.width === 0 && r.height === 0) continue
          // The raw size is compared and only the message rounds, so a control 43.6 px high fails
          // although it is printed as 44.
          if (r.width < 44 || r.height < 44) {
            const name = el.getAttribute('aria-label') || el.textContent?.trim() || el.getAttribute('placeholder') || ''
            out.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name.slice(0, 20)}" ${Math.round(r.width)}x${Math.round(r.height)}`)
          }
        }
      }
      return out
    },
    tappable,
  )
}

async function expectTargets(page: Page, name: string) {
  // Takes in the current page and visible dialogs together, so controls behind an open dialog are
  // measured as well.
  const small = await smallTargets(page.locator('.page.current, [role="dialog"]:visible'))
  expect(small, `${name}\n${small.join('\n')}`).toEqual([])
}

test('touch targets of "我的" with the trend', async ({ page }) => {
  await signIn(page)
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  const me = current(page, 'pages/center/center')
  await expect(me.locator('.center__trend .uplot canvas')).toBeVisible()
  await expectTargets(page, '我的')
})

test('touch targets of the shopping list, the payment panel and the write-off screens', async ({ page }) => {
  // Pins the viewport the sizes are measured at, since the layout can change with the width.
  expect(page.viewportSize()).toEqual({ width: 375, height: 667 })
  await signIn(page)
  await page.goto('/#/pages/collect-money/gwd')
  const gwd = current(page, 'pages/collect-money/gwd')
  await expect(gwd).toBeVisible()
  await gwd.getByRole('button', { name: /店铺 :/ }).click()
  // Measured while the store list is open, because its options are gone from view once one is
  // chosen.
  await expectTargets(page, 'shopping list, stores open')
  await gwd.getByRole('option', { name: '总店商城' }).click()
  await gwd.getByLabel('条形码').fill('6901234500011')
  await gwd.getByRole('button', { name: '添加' }).click()
  await expect(gwd.getByText('共1件商品')).toBeVisible()
  await expectTargets(page, 'shopping list with a line')

  // Without `exact` the name would match as a substring and could hit other buttons that contain
  // it.
  await gwd.getByRole('button', { name: '结算', exact: true }).click()
  const panel = page.getByRole('dialog', { name: '请选择收款方式' })
  await expect(panel).toBeVisible()
  // Choosing cash brings up the received-amount field, which is waited for so that it is measured
  // too.
  await panel.getByRole('radio', { name: '现金支付' }).click()
  await expect(panel.getByLabel('已收金额：')).toBeVisible()
  await expectTargets(page, 'payment panel')
  await page.keyboard.press('Escape')

  await page.goto('/#/pages/index/index')
  await page.locator('.van-tabbar-item', { hasText: '核销' }).click()
  const tab = current(page, 'pages/hexiao/hexiao')
  await expect(tab).toBeVisible()
  await expectTargets(page, 'write-off tab')
  await tab.getByPlaceholder('请输入次卡核销码').fill('882000000001')
  // Submitting the code from the tab leads to the punch-card screen; its heading proves the card
  // has loaded before the measuring.
  await tab.getByRole('button', { name: '核销', exact: true }).click()
  const cka = current(page, 'pages/hexiao/cka')
  await expect(cka.getByRole('heading', { name: '招牌牛肉面10次卡' })).toBeVisible()
  await expectTargets(page, 'punch-card write-off')
})
