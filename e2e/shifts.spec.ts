// A cashier's shift from 开班 to the printed Z report. The test runs a
// stand-in of its own whose receipt printer is a TCP listener here, and reads
// back what the printer got.
import { expect, test, type Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { current, failOnPageErrors, shot, signIn } from './support'
import { call, cashierAndManager, printed, printingStandIn } from './printed'

test.describe.configure({ mode: 'serial' })
failOnPageErrors()

let stop = () => {}
let base = ''
const jobs: Buffer[] = []

test.beforeAll(async () => {
  // Inside a hook this sets the time limit of the hook, not of the tests.
  test.setTimeout(90_000)
  // The array itself is handed over and read by index later, so it must stay the same array and
  // never be reassigned.
  const run = await printingStandIn('shifts', jobs)
  base = run.base
  stop = run.stop
})

test.afterAll(async () => {
  stop()
})

/** the printed lines, spaces run together */
const printedLines = (job: Buffer) => printed(job).map((l) => l.replace(/ +/g, ' ').trim())

/**
 * Going through about:blank forces a full load: two addresses that differ only after the # would
 * otherwise be one document, and state left in memory by the previous step would survive. The
 * sign-in outlives it.
 */
async function openPath(page: Page, path: string) {
  await page.goto('about:blank')
  await page.goto(`${base}/#/${path}`)
  // `current` looks a page up by its route, so the query goes: `pages/shift/records?day=1` is
  // found as `pages/shift/records`.
  const route = path.split('?')[0]
  await expect(current(page, route)).toBeVisible()
  return current(page, route)
}

/** 总店商城's shopping list with `count` colas (3.50 each), taken to its payment panel */
async function sellColas(page: Page, count: number) {
  // Returns the payment panel with no way of paying chosen yet; the caller picks one and confirms.
  const gwd = await openPath(page, 'pages/collect-money/gwd')
  await gwd.getByRole('button', { name: /店铺 :/ }).click()
  await gwd.getByRole('option', { name: '总店商城' }).click()
  for (let i = 1; i <= count; i++) {
    await gwd.getByLabel('条形码').fill('6901234500011')
    await gwd.getByRole('button', { name: '添加' }).click()
    // Waits for the running count before the next code is typed, so that two adds cannot overlap
    // and lose a bottle.
    await expect(gwd.getByText(`共${i}件商品`)).toBeVisible()
  }
  await gwd.getByRole('button', { name: '结算', exact: true }).click()
  return page.getByRole('dialog', { name: '请选择收款方式' })
}

/** no serious finding in either theme (the app's fixed bar colours aside, as in the audit of every screen) */
async function readable(page: Page, name: string) {
  // Colours differ between the themes, so contrast has to be measured in both.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme })
    // A toast still on screen would be measured along with the page, so it is given time to go.
    await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
    const result = await new AxeBuilder({ page }).include('body').exclude('.van-nav-bar__title').exclude('.van-tabbar-item__text').analyze()
    // Each finding becomes a line with its rule and the elements it hit, so a failing comparison
    // with the empty list tells what to mend.
    const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`)
    expect(bad, `${name}, ${scheme}`).toEqual([])
  }
  // Back to light, so that later steps and screenshots do not depend on this check having run.
  await page.emulateMedia({ colorScheme: 'light' })
}

/**
 * Finds a cell by its exact title, so a longer text that merely contains the words does not match.
 * The inner locator is made from the page because `has` is searched within each cell.
 */
const cell = (scope: ReturnType<Page['locator']>, title: string) => scope.locator('.van-cell').filter({ has: scope.page().getByText(title, { exact: true }) })

test('a shift: opened with 200, cash and code sales, the cash sale refunded, a payout of 20, counted 1 yuan short, its Z report printed with every figure', async ({ page }) => {
  test.setTimeout(120_000)
  await page.goto(`${base}/`)
  await expect(page).toHaveURL(/#\/pages\/login\/login$/)
  await signIn(page)

  // 我的 → 开班
  const center = await openPath(page, 'pages/center/center')
  const menu = center.getByRole('navigation', { name: '交接班' })
  await menu.getByRole('button', { name: '开班' }).click()
  const shift = current(page, 'pages/shift/shift')
  await expect(shift.getByRole('combobox', { name: '门店' })).toHaveValue('1')
  await shift.getByPlaceholder('钱箱里的备用金').fill('200')
  await shift.getByRole('button', { name: '开班' }).click()
  await expect(page.getByText('开班成功')).toBeVisible()
  await expect(cell(shift, '应有现金')).toContainText('200.00')

  // a cash sale of two colas, 10 received
  let panel = await sellColas(page, 2)
  await panel.getByRole('radio', { name: '现金支付' }).click()
  await panel.getByLabel('已收金额：').fill('10')
  await panel.getByRole('button', { name: '确定', exact: true }).click()
  // The wait starts before the click that causes the reply; started afterwards, it could miss a
  // fast one.
  const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/app/order/save')
  await panel.getByRole('button', { name: '确定收款￥7.00' }).click()
  // The order number picks this sale out of the order list for the refund below.
  const cashSale = String((await (await saved).json()).oid)
  await expect(page.getByText('结算成功')).toBeVisible()

  // one cola by WeChat payment code
  panel = await sellColas(page, 1)
  await panel.getByRole('radio', { name: '条码支付(微信、支付宝)' }).click()
  const charged = page.waitForResponse((r) => new URL(r.url()).pathname === '/app/order/micropay')
  await panel.getByRole('button', { name: '确定收款￥3.50' }).click()
  const scanner = page.getByRole('dialog', { name: '扫码' })
  await scanner.getByLabel('编码').fill('134567890123456789')
  // The code is typed into the scanner's own field and sent with Enter, so this sale needs no
  // camera.
  await scanner.getByLabel('编码').press('Enter')
  expect((await (await charged).json()).result).toBe('SUCCESS')

  // the cash sale refunded whole: the 7.00 goes back out of this drawer
  const orders = await openPath(page, 'pages/order-list/order-list')
  await orders.getByRole('tab', { name: '已完成' }).click()
  await orders.locator('.order', { hasText: `订单编号：${cashSale}` }).getByRole('button', { name: '退款' }).click()
  const refund = page.getByRole('dialog', { name: '退款' })
  await refund.getByRole('radio', { name: '整单' }).click()
  await refund.getByRole('radio', { name: '顾客取消' }).click()
  await refund.getByRole('button', { name: '确认退款' }).click()
  // The refund panel is still open as a dialog too, but its button reads 确认退款, so 确定 matches just
  // the confirmation.
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(refund.getByRole('status')).toContainText('退款成功 ￥7.00')
  await expect(refund.getByRole('status')).toContainText('退款单已打印')
  await refund.getByRole('button', { name: '完成' }).click()
  // the refund slip
  await expect.poll(() => jobs.length, { timeout: 10_000 }).toBe(1)

  // 当班报表, then a payout of 20
  const report = await openPath(page, 'pages/shift/shift')
  // Back at the float: the 7.00 came in and went out again, and the code sale left the drawer
  // alone.
  await expect(cell(report, '应有现金')).toContainText('200.00')
  const ways = report.getByRole('table', { name: '当班收款' })
  // Sales come first, then refunds. A refund does not lower the sales figure; both stand at 7.00
  // with one order each.
  await expect(ways.getByRole('row', { name: /现金/ }).getByRole('cell')).toHaveText(['7.00(1笔)', '7.00(1笔)'])
  await expect(ways.getByRole('row', { name: /微信支付/ }).getByRole('cell')).toHaveText(['3.50(1笔)', '0.00(0笔)'])
  await report.getByRole('radio', { name: '支出' }).click()
  await report.getByPlaceholder('金额').fill('20')
  await report.getByPlaceholder('如：买冰块').fill('买冰块')
  await report.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('已支出')).toBeVisible()
  // 200.00 less the payout of 20.
  await expect(cell(report, '应有现金')).toContainText('180.00')
  await shot(page, 'shift-x-report')
  await readable(page, '当班报表')

  // 交班: 179 counted, one yuan short
  await report.getByRole('button', { name: '交班' }).click()
  // 100 + 50 + 20 + 5 + 4 x 1 = 179, against 180.00 expected.
  for (const [label, n] of [['100元', '1'], ['50元', '1'], ['20元', '1'], ['5元', '1'], ['1元', '4']])
    await report.getByLabel(label, { exact: true }).fill(n)
  await expect(cell(report, '实点现金')).toContainText('179.00')
  await expect(cell(report, '差额')).toContainText('-1.00')
  await readable(page, '交班')
  await report.getByLabel('留言').fill('零钱不多了')
  await report.getByRole('button', { name: '确认交班' }).click()
  // Picked by its text, which also checks that the counted sum is repeated to the cashier before
  // the shift closes for good.
  const sure = page.getByRole('dialog').filter({ hasText: '实点现金179.00元，提交后不能修改，确认交班？' })
  // the owner approves their own difference (a cashier's needs a manager's PIN)
  await sure.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('交班成功')).toBeVisible()

  // the Z report, shown and printed
  const z = current(page, 'pages/shift/records')
  await expect(z.getByText('交班报表 Z0001')).toBeVisible()
  await expect(cell(z, '应有现金')).toContainText('180.00')
  await expect(cell(z, '实点现金')).toContainText('179.00')
  await expect(cell(z, '差额')).toContainText('-1.00')
  await shot(page, 'shift-z-report')
  await readable(page, '交班报表')
  await z.getByRole('button', { name: '打印' }).click()
  await expect(page.getByText('打印成功!')).toBeVisible()
  // The refund slip was the first job, so the Z report is the second, at index 1.
  await expect.poll(() => jobs.length, { timeout: 10_000 }).toBe(2)
  const lines = printedLines(jobs[1])
  // `toContain` on an array needs a whole line to be equal, which is why the padding between label
  // and figure was run together first. 订单数 stays at 2 although one of the two orders was refunded,
  // and money leaving the drawer is printed with a minus.
  for (const line of [
    '交班报表 Z0001',
    '收银员：demo',
    '现金销售(1笔) 7.00',
    '现金退款(1笔) -7.00',
    '微信支付销售(1笔) 3.50',
    '订单数 2',
    '优惠 0.00',
    '备用金 200.00',
    '存入 0.00',
    '支出 -20.00',
    '应有现金 180.00',
    '100元 x 1 100.00',
    '50元 x 1 50.00',
    '20元 x 1 20.00',
    '5元 x 1 5.00',
    '1元 x 4 4.00',
    '实点现金 179.00',
    '差额 -1.00',
    '交班留言：零钱不多了',
  ])
    expect(lines).toContain(line)

  // 交接班记录 lists it; the next person at this phone reads the note
  const records = await openPath(page, 'pages/shift/records')
  await expect(records.getByText('Z0001 总店 demo')).toBeVisible()
  const next = await openPath(page, 'pages/shift/shift')
  await expect(next.getByText('上一班留言：零钱不多了')).toBeVisible()

  // 日结 of 总店: nothing holds it open now
  const day = await openPath(page, 'pages/shift/records?day=1')
  await day.getByRole('button', { name: '日结' }).click()
  await page.getByRole('dialog').filter({ hasText: '确认日结' }).getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('日结成功')).toBeVisible()
  await expect(day.getByText('Z0001 demo')).toBeVisible()
  await readable(page, '日结')
})

/** the stand-in's API as another phone would call it */
const api = (token: string, path: string, fields?: Record<string, unknown>) => call(base, token, path, fields)

test("a cashier's count 1 yuan short, over the owner's 0.50, closes once a manager approves it with their PIN", async ({ page }) => {
  test.setTimeout(90_000)
  const CASHIER = { name: '王小明', phone: '13900000021', password: 'cashier123' }
  const MANAGER = { name: '李店长', phone: '13900000022', password: 'manager123', pin: '135790' }
  // the owner adds both at 南山分店 and sets the difference a cashier may leave alone to 0.50
  const { owner, managerId } = await cashierAndManager(base, CASHIER, MANAGER, [2])
  // Below the 1.00 this cashier will be short, so that closing has to ask for approval.
  expect(await api(owner, 'shift/settings', { threshold: '0.5' })).toMatchObject({ code: 0, settings: { threshold: 0.5 } })

  // the cashier opens with 200 and counts 199
  await page.goto('about:blank')
  await page.goto(`${base}/`)
  await expect(page).toHaveURL(/#\/pages\/login\/login$/)
  await signIn(page, { username: CASHIER.phone, password: CASHIER.password })
  const center = await openPath(page, 'pages/center/center')
  await center.getByRole('navigation', { name: '交接班' }).getByRole('button', { name: '开班' }).click()
  const shift = current(page, 'pages/shift/shift')
  await shift.getByPlaceholder('钱箱里的备用金').fill('200')
  await shift.getByRole('button', { name: '开班' }).click()
  await expect(page.getByText('开班成功')).toBeVisible()
  await shift.getByRole('button', { name: '交班' }).click()
  // 100 + 50 + 2 x 20 + 5 + 4 x 1 = 199. Nothing was sold, so 200 is expected and the difference
  // is -1.00.
  for (const [label, n] of [['100元', '1'], ['50元', '1'], ['20元', '2'], ['5元', '1'], ['1元', '4']])
    await shift.getByLabel(label, { exact: true }).fill(n)
  await expect(cell(shift, '差额')).toContainText('-1.00')
  await shift.getByRole('button', { name: '确认交班' }).click()
  await page.getByRole('dialog').filter({ hasText: '实点现金199.00元' }).getByRole('button', { name: '确定' }).click()
  // The limit is compared with the size of the difference, printed without its sign: 1.00 against
  // 0.50. The shift is still open at this point.
  await expect(page.getByText('差额1.00元超过0.50元，需店长审批')).toBeVisible()

  // the manager picks themself and types their PIN: a wrong one is refused, the right one closes
  await shift.getByRole('combobox', { name: '审批人' }).selectOption({ label: MANAGER.name })
  await shift.getByPlaceholder('审批人的6位PIN').fill('000000')
  // Waiting for this reply makes sure the wrong PIN was really judged before the page is looked
  // at.
  const refused = page.waitForResponse((r) => new URL(r.url()).pathname === '/app/staff/approve')
  await shift.getByRole('button', { name: '审批并交班' }).click()
  expect((await (await refused).json()).code).not.toBe(0)
  // The emptied field shows that the page has dealt with the refusal, so finding no success
  // message next means something. The chosen manager stays selected for the second try.
  await expect(shift.getByPlaceholder('审批人的6位PIN')).toHaveValue('')
  await expect(page.getByText('交班成功')).toHaveCount(0)
  await shift.getByPlaceholder('审批人的6位PIN').fill(MANAGER.pin)
  await shift.getByRole('button', { name: '审批并交班' }).click()
  await expect(page.getByText('交班成功')).toBeVisible()
  const z = current(page, 'pages/shift/records')
  await expect(z.getByText('交班报表 Z0001')).toBeVisible()
  await expect(cell(z, '差额')).toContainText('-1.00')

  // the closed shift names the manager who approved it
  const id = new URL(page.url().replace('#/', '')).searchParams.get('id')
  // Read back through the owner's token, so the approval is checked in the stored record and not
  // just on the cashier's screen.
  expect((await api(owner, `shift/get/${id}`)).shift).toMatchObject({ state: 2, difference: -1, approverId: managerId })
})
