/*
 * Covers the user's own page and what lies around it: the day's figures, the update check, the
 * agreements, sign-out and registration. Figures are checked in two ways, against the very reply
 * the page received and against fixed replies put in its place, with `sum` and `count` working out
 * the expected totals for the first. `openCenter` is the common way in and needs a signed-in page.
 * Error listeners are attached before the first navigation, so that errors during loading are
 * caught too.
 */
import { expect, test, type Page } from '@playwright/test'
import { current, shot, signIn, title } from './support'


/**
 * Starts waiting for the figures before the tap and hands back the reply's body, so a test can
 * compare the tiles with the same data the page got.
 */
async function openCenter(page: Page) {
  const figures = page.waitForResponse('**/app/accountrecord/getStatistical')
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await expect(title(page)).toHaveText('我的')
  return (await figures).json()
}

/**
 * Rounds to cents after each addition, so that 0.1 + 0.2 gives 0.3 and not 0.30000000000000004. An
 * empty list gives 0, which the tile shows as 0元.
 */
function sum(list: { totalPrice: number }[]) {
  return list.reduce((s, e) => Math.round((s + Number(e.totalPrice)) * 100) / 100, 0)
}

// the stand-in sends an entry a branch, with the records it stands for
function count(list: { count: number }[]) {
  // Adds up the counts inside the entries; the length of the list would give the number of
  // branches instead.
  return list.reduce((n, e) => n + e.count, 0)
}

test('signed in, "我的" shows the user and the day\'s figures; the update check finds nothing newer', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await signIn(page)
  const body = await openCenter(page)
  const me = current(page)
  await expect(me.locator('.center__name')).toHaveText('demo')
  await expect(me.getByRole('button', { name: '退出' })).toBeVisible()
  const tiles = me.locator('.center__tile')
  // The expected text is built from the reply, so the test holds whatever sales the store already
  // has.
  await expect(tiles.nth(0)).toContainText(`${sum(body.sales)}元`)
  await expect(tiles.nth(0)).toContainText(`消费( ${count(body.sales)} 笔 )`)
  await expect(tiles.nth(1)).toContainText(`${sum(body.recharge)}元`)
  await expect(tiles.nth(1)).toContainText(`充值( ${count(body.recharge)} 笔 )`)
  await expect(tiles.nth(2)).toContainText(`${count(body.cards)}个`)
  await expect(tiles.nth(2)).toContainText(`会员(累计${count(body.cards)}个)`)
  await shot(page, 'center')

  await me.getByRole('button', { name: '更新' }).click()
  await expect(page.getByText('已是最新版本')).toBeVisible()
  // Checked last, so that errors from the update check count as well.
  expect(errors).toEqual([])
})

test("a chain's day: entries of a branch each show the records they stand for, a platform's record counts as one", async ({ page }) => {
  await signIn(page)
  // The route handler reads this variable at each request, so assigning a new value later changes
  // the next answer without a second route.
  let reply: unknown = {
    code: 0,
    sales: [
      { clubId: null, totalPrice: 0.1, count: 1 },
      { clubId: 1, totalPrice: 250000.2, count: 999999 },
    ],
    recharge: [{ clubId: 2, totalPrice: 12.75, count: 3 }],
    cards: [{ clubId: 1, count: 40 }, { clubId: 2, count: 2 }],
  }
  await page.route('**/app/accountrecord/getStatistical*', (route) => route.fulfill({ json: reply }))
  await openCenter(page)
  const tiles = current(page).locator('.center__tile')
  // 0.1 + 250000.2, from two entries, one of them without a branch.
  await expect(tiles.nth(0)).toContainText('250000.3元')
  // 1 + 999999 records, although the list has just two entries.
  await expect(tiles.nth(0)).toContainText('消费( 1000000 笔 )')
  await expect(tiles.nth(1)).toContainText('充值( 3 笔 )')
  // 40 + 2 members over two branches.
  await expect(tiles.nth(2)).toContainText('会员(累计42个)')

  // the platform's server lists every record, without counts
  reply = { code: 0, sales: [{ totalPrice: 8 }, { totalPrice: '2.5' }], recharge: [], cards: [{}] }
  // Leaving the tab and coming back makes the page ask for the figures again, and `openCenter`
  // waits for that second reply.
  await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
  await openCenter(page)
  // 8 + '2.5': an amount sent as text must be added as a number, not joined on.
  await expect(tiles.nth(0)).toContainText('10.5元')
  // Without a count an entry stands for one record, so two entries make 2.
  await expect(tiles.nth(0)).toContainText('消费( 2 笔 )')
  await expect(tiles.nth(2)).toContainText('会员(累计1个)')
})

test('the footer opens both fetched agreements, and their markup is sanitized', async ({ page }) => {
  await signIn(page)
  await openCenter(page)
  await current(page).getByRole('link', { name: '服务协议' }).click()
  await expect(title(page)).toHaveText('服务协议')
  await expect(current(page).getByRole('heading', { name: 'Talvo平台服务协议与交易规则' })).toBeVisible()
  await expect(current(page).getByText('十五日内')).toBeVisible()
  await shot(page, 'protocol')
  await page.goBack()
  await current(page).getByRole('link', { name: '隐私政策' }).click()
  await expect(title(page)).toHaveText('隐私政策')
  await expect(current(page).getByRole('heading', { name: 'Talvo平台隐私政策' })).toBeVisible()
  await page.goBack()
  await expect(title(page)).toHaveText('我的')

  // a server that sends markup with scripts in it
  await page.route('**/app/tvosystemprotocol/info*', (route) =>
    route.fulfill({
      json: {
        code: 0,
        systemProtocol: {
          content:
            '<h3>条款</h3><p><strong>加粗</strong><img src="x" onerror="window.__hit=1"><script>window.__hit=2</script>' +
            '<a href="javascript:window.__hit=3">链接</a><a href="https://example.com/rules">规则</a></p>' +
            '<style>body{display:none}</style><form action="https://evil.example"><input name="password"></form>' +
            '<svg><animate onbegin="window.__hit=4" attributeName="x" dur="1s"></animate></svg>',
        },
      },
    }),
  )
  // The route was added after both real texts had been checked, so this second opening is the one
  // that gets the prepared markup.
  await current(page).getByRole('link', { name: '服务协议' }).click()
  const text = current(page).locator('.rich-text')
  await expect(text.locator('strong')).toHaveText('加粗')
  // an image that fails to load fires its handler once it has tried; wait for that attempt
  await page.waitForLoadState('networkidle')
  // Each script in the markup would write a different number here, so a failure also tells which
  // one ran.
  expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
  const html = await text.innerHTML()
  // Looks at the markup itself, since a leftover handler or form might stay without effect during
  // the test and so pass the check above.
  expect(html).not.toMatch(/onerror|onbegin|<script|javascript:|<style|<form|<input/i)
  await expect(text.getByRole('link', { name: '规则' })).toHaveAttribute('rel', 'noopener noreferrer')
  // the javascript: link keeps its text and loses its address
  await expect(text.getByText('链接')).not.toHaveAttribute('href', /./)
  // The markup carries a style that hides the body; a visible body shows that it had no effect.
  await expect(page.locator('body')).toBeVisible()
})

test('sign-out asks first, then lands on the login page with the local store empty', async ({ page }) => {
  await signIn(page)
  await openCenter(page)
  await current(page).getByRole('button', { name: '退出' }).click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('确认退出登陆？')
  // Cancelling must leave the user signed in; the name still showing proves it before the real
  // sign-out.
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(current(page).locator('.center__name')).toHaveText('demo')

  await current(page).getByRole('button', { name: '退出' }).click()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/login$/)
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  // No key at all may be left, not just the token. The storage is read once without retrying, so
  // the login button is awaited first.
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([])
})

test("the login page's three agreement links open their texts and come back", async ({ page }) => {
  await page.goto('/#/pages/login/login')
  // Each row holds the link's text, the title in the navigation bar and the heading of the text it
  // opens.
  const cases = [
    ['《隐私政策》', '', 'Talvo平台隐私政策'],
    ['《服务协议与交易规则》', '平台协议', 'Talvo平台服务协议与交易规则'],
    ['《入驻经营者的要求和规范》', '入驻协议', 'Talvo平台对入驻经营者的要求和规范'],
  ] as const
  for (const [link, navTitle, heading] of cases) {
    await current(page).getByRole('link', { name: link }).click()
    await expect(current(page).getByRole('heading', { level: 1 })).toHaveText(heading)
    await expect(title(page)).toHaveText(navTitle)
    await shot(page, `text-${navTitle || 'privacy'}`)
    await page.locator('.van-nav-bar__left').click()
    // Waits until the login page is back, because the next round looks for its link on the current
    // page.
    await expect(title(page)).toHaveText('登录')
  }
})

test('a new merchant registers with the SMS code from the stand-in and signs in', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  const phone = '13700001111'
  await page.goto('/#/pages/login/login')
  await current(page).getByRole('button', { name: '注册' }).click()
  await expect(title(page)).toHaveText('注册')
  const form = current(page)
  await form.getByPlaceholder('账号').fill('e2eshop')
  // 确认密码 contains 密码, so without `exact` both fields would match.
  await form.getByPlaceholder('密码', { exact: true }).fill('shop2468')
  await form.getByPlaceholder('确认密码').fill('shop2468')
  await form.getByPlaceholder('手机号').fill(phone)

  // the stand-in runs with SMS_ECHO=1, so the code comes back in the reply's msg
  const sent = page.waitForResponse('**/app/user/sendCodeToPhone*')
  await form.getByRole('button', { name: '发送', exact: true }).click()
  const reply = await (await sent).json()
  expect(reply.code).toBe(0)
  // Takes the first six digits in the message. If there are none the code becomes an empty string,
  // and the next check fails there instead of later in the form.
  const code = /(\d{6})/.exec(reply.msg)?.[1] ?? ''
  expect(code).toMatch(/^\d{6}$/)
  await expect(page.getByText('发送成功')).toBeVisible()
  // The countdown has to read 50 to 59 seconds, so this must run within about ten seconds of
  // sending.
  await expect(form.getByRole('timer')).toHaveText(/^5\ds$/)
  // While the timer runs the send button is gone, so a second code can't be asked for.
  await expect(form.getByRole('button', { name: '发送', exact: true })).toHaveCount(0)
  await form.getByPlaceholder('验证码').fill(code)

  // The form is complete except for the agreement, so the refusal can only come from the unticked
  // box. The entries stay in place for the second try.
  await form.getByRole('button', { name: '注册' }).click()
  await expect(page.getByText('请先阅读并勾选协议！')).toBeVisible()
  await form.getByRole('checkbox', { name: '同意协议' }).click()
  await shot(page, 'register')
  await form.getByRole('button', { name: '注册' }).click()
  await expect(page.getByText('注册成功')).toBeVisible()
  await expect(title(page)).toHaveText('登录', { timeout: 4000 })

  // Signing in with the new account shows that the registration was really stored.
  await signIn(page, { username: 'e2eshop', password: 'shop2468' })
  const body = await openCenter(page)
  await expect(current(page).locator('.center__name')).toHaveText('e2eshop')
  // a new merchant has no figures of its own yet
  expect(body).toMatchObject({ code: 0, recharge: [], sales: [], cards: [] })
  await expect(current(page).locator('.center__tile').nth(0)).toContainText('0元')
  expect(errors).toEqual([])
})
