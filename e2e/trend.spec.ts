/*
 * Checks the sales trend on 我的 against the replies the page itself receives, so no figure is fixed
 * in the test. openCenter opens the tab and hands back the day's figures, which sum and count
 * reduce to what the chart's table and day line must show. Further tests compare the canvas before
 * and after a switch to dark, and replace the trend's reply with failures to see that the page
 * goes on without it. Waits for replies start before the tap that causes them.
 */
import { expect, test, type Page, type Route } from '@playwright/test'
import { current, failOnPageErrors, shot, signIn, title } from './support'

failOnPageErrors()

async function openCenter(page: Page) {
  const figures = page.waitForResponse('**/app/accountrecord/getStatistical')
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await expect(title(page)).toHaveText('我的')
  return (await figures).json()
}

/**
 * Rounds to cents at every step so float error cannot build up: 0.1 + 0.2 gives
 * 0.30000000000000004, times 100 rounds to 30, back to 0.3. An empty list gives 0.
 */
const sum = (list: { totalPrice: number }[]) => list.reduce((s, e) => Math.round((s + Number(e.totalPrice)) * 100) / 100, 0)
// the stand-in sends an entry a branch, with the records it stands for
const count = (list: { count: number }[]) => list.reduce((n, e) => n + e.count, 0)

test.describe('the trend on "我的"', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`7 and 30 days, today's entry the day's figures (${scheme})`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme })
      await signIn(page)
      // Opening the tab also asks for the trend, so this wait must be set up before openCenter.
      const trendReply = page.waitForResponse('**/app/accountrecord/getTrend?days=7')
      const figures = await openCenter(page)
      const week = (await (await trendReply).json()).list
      const me = current(page, 'pages/center/center')
      const trend = me.getByRole('region', { name: '经营趋势' })
      await expect(trend).toBeVisible()
      await expect(trend.getByRole('button', { name: '近7天' })).toHaveAttribute('aria-pressed', 'true')
      await expect(trend.locator('.uplot canvas')).toBeVisible()

      // the same days for screen readers, today last and equal to the tiles
      const table = trend.getByRole('table', { name: '近7天每日销售、充值与新会员' })
      await expect(table.locator('tbody tr')).toHaveCount(7)
      const today = table.locator('tbody tr').last()
      // The reply runs from oldest to newest, so index 6 is today. slice(5) drops the year and its
      // dash.
      await expect(today.locator('th')).toHaveText(week[6].date.slice(5))
      // Given an array, toHaveText checks the number and order of the cells too: sales and their
      // count, recharges and their count, new cards.
      await expect(today.locator('td')).toHaveText([
        sum(figures.sales).toFixed(2),
        String(count(figures.sales)),
        sum(figures.recharge).toFixed(2),
        String(count(figures.recharge)),
        String(count(figures.cards)),
      ])
      await expect(trend.locator('.trend-chart__day')).toContainText(`销售 ${sum(figures.sales).toFixed(2)}元(${count(figures.sales)}笔)`)
      await trend.scrollIntoViewIfNeeded()
      await shot(page, `trend-7-${scheme}`)

      const month = page.waitForResponse('**/app/accountrecord/getTrend?days=30')
      await trend.getByRole('button', { name: '近30天' }).click()
      await month
      await expect(trend.getByRole('button', { name: '近30天' })).toHaveAttribute('aria-pressed', 'true')
      await expect(trend.getByRole('button', { name: '近7天' })).toHaveAttribute('aria-pressed', 'false')
      await expect(trend.getByRole('table', { name: '近30天每日销售、充值与新会员' }).locator('tbody tr')).toHaveCount(30)

      // a finger on the chart's left edge picks the oldest day
      const box = (await trend.locator('.u-over').boundingBox())!
      // Three pixels inside the left edge. The next check asks only that the day shown is no
      // longer today.
      await page.mouse.move(box.x + 3, box.y + box.height / 2)
      await expect(trend.locator('.trend-chart__day strong')).not.toHaveText(week[6].date.slice(5))
      await shot(page, `trend-30-${scheme}`)
    })
  }

  test('the chart is drawn anew when the phone switches to dark', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' })
    await signIn(page)
    await openCenter(page)
    const canvas = current(page).locator('.center__trend .uplot canvas')
    await expect(canvas).toBeVisible()
    // The drawn image as a string, so any change in the drawing makes it differ.
    const pixels = () => canvas.evaluate((c: HTMLCanvasElement) => c.toDataURL())
    const light = await pixels()
    await page.emulateMedia({ colorScheme: 'dark' })
    await expect(page.locator('html')).toHaveClass(/\bvan-theme-dark\b/)
    // Polled, because the redraw may come after the class on html has changed.
    await expect.poll(pixels).not.toBe(light)
  })

  // Three ways to fail: an HTTP error, a normal reply with a code other than 0, and a broken
  // connection.
  const missing: [string, (r: Route) => Promise<void>][] = [
    ['404', (r) => r.fulfill({ status: 404, contentType: 'text/plain', body: 'Not Found' })],
    ['another code', (r) => r.fulfill({ json: { code: 1, msg: '接口不存在' } })],
    ['no reply', (r) => r.abort('connectionrefused')],
  ]
  for (const [name, answer] of missing) {
    test(`a server that answers the trend with ${name}: no trend, no message, no chart code`, async ({ page }) => {
      // Set before signIn so that no request for the trend gets through; the trailing * covers the
      // query.
      await page.route('**/app/accountrecord/getTrend*', answer)
      const chartCode: string[] = []
      page.on('request', (r) => {
        if (/TrendChart-/.test(r.url())) chartCode.push(r.url())
      })
      await signIn(page)
      // Proves the trend was asked for; otherwise the checks for nothing shown would pass for the
      // wrong reason.
      const asked = page.waitForRequest('**/app/accountrecord/getTrend*')
      await openCenter(page)
      await asked
      const me = current(page, 'pages/center/center')
      await expect(me.locator('.center__tile').first()).toContainText('元')
      // A count of 0 passes at once, so this pause gives a late chart or message time to appear.
      await page.waitForTimeout(300)
      await expect(me.locator('.center__trend')).toHaveCount(0)
      await expect(page.locator('.van-toast:visible')).toHaveCount(0)
      await expect(page).toHaveURL(/#\/pages\/center\/center$/)
      expect(chartCode).toEqual([])
    })
  }
})
