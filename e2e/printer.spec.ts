// Printing receipts to a network printer: these tests run a stand-in of their
// own whose PRINTER_HOST and PRINTER_PORT point at a TCP listener here, and
// read back what the "printer" got.
import { expect, test, type Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { createServer, type AddressInfo, type Server } from 'node:net'
import { current, failOnPageErrors, shot, signIn } from './support'
import { printed, printerStandIn } from './printed'

// The tests share one printer and the counters below, so they must run one after another in one
// worker. The first also relies on `jobs` being empty, as it waits for job number 1.
test.describe.configure({ mode: 'serial' })
failOnPageErrors()

let stop = () => {}
let printer: Server | null = null
let base = ''
const jobs: Buffer[] = []
let connections = 0
// while set, the printer reads a job but finishes it (closes its side) only once released
let holding = false
/**
 * Each entry closes the printer's side of one connection whose job has been read but not yet
 * finished.
 */
const held: (() => void)[] = []
function release() {
  holding = false
  // splice(0) empties the queue as it hands the entries over, so a later release does not close
  // the same socket again. The flag is lowered first, so jobs that end from now on are finished at
  // once.
  for (const finish of held.splice(0)) finish()
}

test.beforeAll(async () => {
  test.setTimeout(90_000)
  // half-open allowed: its side stays open after the job until it closes it
  printer = createServer({ allowHalfOpen: true }, (socket) => {
    // Counted when a client connects, before a byte arrives, so a second attempt shows even if its
    // job never ends.
    connections++
    const parts: Buffer[] = []
    socket.on('data', (d) => parts.push(d))
    socket.on('end', () => {
      // The sender closing its side marks the end of a job; until then the data may have come in
      // several pieces.
      jobs.push(Buffer.concat(parts))
      if (holding) held.push(() => socket.end())
      else socket.end()
    })
  })
  await new Promise<void>((r) => printer?.listen(0, '127.0.0.1', r))
  const run = await printerStandIn('printer', (printer.address() as AddressInfo).port)
  base = run.base
  stop = run.stop
})

test.afterAll(async () => {
  stop()
  await new Promise<void>((r) => (printer ? printer.close(() => r()) : r()))
})

/**
 * `count` is the total since the file started, not the number of new jobs: callers pass the length
 * they noted plus one. The job of that number comes back as decoded lines.
 */
async function nextJob(count: number): Promise<string[]> {
  await expect.poll(() => jobs.length, { timeout: 10_000 }).toBe(count)
  return printed(jobs[count - 1])
}

/**
 * Elements with these classes are left out of the accessibility audit below.
 */
const fixedColours = ['.van-nav-bar__title', '.van-tabbar-item__text']

async function audit(page: Page, name: string) {
  let builder = new AxeBuilder({ page }).include('body')
  for (const sel of fixedColours) builder = builder.exclude(sel)
  // Lesser findings do not fail the audit. The message lists up to five elements for each rule
  // broken, so a failure says where to look.
  const bad = (await builder.analyze()).violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  const lines = bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 5).join(' | ')}`)
  expect(lines, `${name}\n${lines.join('\n')}`).toEqual([])
}

/** every control of the printer choice and the print buttons is at least 44 by 44 px */
async function expectTargets(page: Page) {
  // With nothing visible this yields an empty array and passes, so callers wait for the buttons
  // first. Sizes are compared unrounded: a height of 43.6 fails although the message shows it as
  // 44.
  const small = await page.locator('.printer-choice button:visible, .printer-choice__panel button:visible, .order__print:visible').evaluateAll((els) =>
    els
      .map((el) => ({ t: el.textContent?.trim(), r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width < 44 || r.height < 44)
      .map(({ t, r }) => `"${t}" ${Math.round(r.width)}x${Math.round(r.height)}`),
  )
  expect(small).toEqual([])
}

/** signs in on this file's own stand-in */
async function signInHere(page: Page) {
  await page.goto(`${base}/`)
  await expect(page).toHaveURL(/#\/pages\/login\/login$/)
  await signIn(page)
}

/**
 * Needs a signed-in page. localStorage outlives the fresh load, so a printer written there before
 * the call is what the page finds when it starts.
 */
async function settledOrders(page: Page) {
  // a fresh load, so that the page opens on top of home
  await page.goto('about:blank')
  await page.goto(`${base}/#/pages/order-list/order-list`)
  const list = current(page, 'pages/order-list/order-list')
  await expect(list).toBeVisible()
  await list.getByRole('tab', { name: '已完成' }).click()
  await expect(list.getByRole('button', { name: '打印', exact: true }).first()).toBeVisible()
  return list
}

test('a settled order of the order list prints on the network printer, on the paper chosen', async ({ page }) => {
  await signInHere(page)
  const list = await settledOrders(page)
  const row = list.locator('.order', { has: page.getByRole('button', { name: '打印', exact: true }) }).first()
  // The label is cut off so that the bare number can be looked for in the printed text and passed
  // in an address.
  const oid = (await row.locator('.order__no').innerText()).replace('订单编号：', '').trim()
  const item = (await row.locator('.item__name').first().innerText()).trim()

  await list.getByRole('button', { name: /^打印机：网络打印机 · 58mm/ }).click()
  const panel = page.getByRole('dialog', { name: '选择打印机' })
  await expect(panel).toBeVisible()
  await expect(panel.getByRole('radio', { name: /网络打印机/ })).toHaveAttribute('aria-checked', 'true')
  await expect(panel.getByText('127.0.0.1:')).toBeVisible()
  await panel.getByRole('radio', { name: '80mm' }).click()
  await expectTargets(page)
  await shot(page, 'printer-choice')
  await panel.getByRole('button', { name: '完成' }).click()
  await expect(panel).toBeHidden()
  await expect(list.getByRole('button', { name: /^打印机：网络打印机 · 80mm/ })).toBeVisible()
  await shot(page, 'orders-print')

  await row.getByRole('button', { name: '打印', exact: true }).click()
  await expect(page.getByText('打印成功!')).toBeVisible()
  const lines = await nextJob(1)
  // At 80mm the dividing line is 48 dashes, so finding it proves that the chosen width reached the
  // printer. arrayContaining ignores the order of the lines and any others on the receipt.
  expect(lines).toEqual(expect.arrayContaining([`单号：${oid}`, item, '-'.repeat(48), '谢谢惠顾，欢迎再次光临']))
  // The gap between label and amount is padding of varying length, so one or more spaces are
  // accepted, as in "实付：   ￥88.50".
  expect(lines.some((l) => /^实付： +￥\d+\.\d\d$/.test(l))).toBe(true)
})

test('the receipt screen prints with the printer remembered on the phone', async ({ page }) => {
  await signInHere(page)
  // Set before settledOrders loads the page again, so the app starts with this choice already
  // stored.
  await page.evaluate(() => localStorage.setItem('printer', JSON.stringify({ kind: 'network', paper: '80', device: '' })))
  const list = await settledOrders(page)
  const oid = (await list.locator('.order', { has: page.getByRole('button', { name: '打印', exact: true }) }).first().locator('.order__no').innerText()).replace('订单编号：', '').trim()

  await page.goto('about:blank')
  await page.goto(`${base}/#/pages/collect-money/xsd?orderid=${encodeURIComponent(oid)}`)
  const xsd = current(page, 'pages/collect-money/xsd')
  await expect(xsd.getByRole('button', { name: /^打印机：网络打印机 · 80mm/ })).toBeVisible()
  // the local print's paper is the same remembered width
  await expect(xsd.getByRole('radio', { name: '80mm' })).toHaveAttribute('aria-checked', 'true')
  await shot(page, 'xsd-printer')
  // Earlier tests have left jobs in the array, so the next one is counted from here.
  const before = jobs.length
  await xsd.getByRole('button', { name: '打印', exact: true }).click()
  await expect(page.getByText('打印成功!')).toBeVisible()
  const lines = await nextJob(before + 1)
  expect(lines).toEqual(expect.arrayContaining([`单号：${oid}`, '销售单', '-'.repeat(48)]))
  // The receipt screen moves on by itself after printing; the wait is longer than the default five
  // seconds.
  await expect(current(page, 'pages/collect-money/makemoney')).toBeVisible({ timeout: 6000 })
})

test('a double tap on "打印" prints one receipt, and the button is busy until it is out', async ({ page }) => {
  await signInHere(page)
  await page.evaluate(() => localStorage.setItem('printer', JSON.stringify({ kind: 'network', paper: '58', device: '' })))
  const list = await settledOrders(page)
  const button = list.locator('.order', { has: page.getByRole('button', { name: '打印', exact: true }) }).first().getByRole('button', { name: '打印', exact: true })
  const before = { jobs: jobs.length, connections }
  // Raised before the tap: otherwise the printer could finish at once and the busy state would be
  // over before it is checked.
  holding = true
  await button.dblclick()
  // the job is at the printer, which has not finished it: "打印" waits
  await expect.poll(() => jobs.length, { timeout: 10_000 }).toBe(before.jobs + 1)
  await expect(button).toBeDisabled()
  await expect(page.getByText('打印成功!')).toHaveCount(0)
  release()
  await expect(page.getByText('打印成功!')).toBeVisible()
  await expect(button).toBeEnabled()
  // Connections and jobs are both compared, so a second tap that only reached the printer without
  // delivering a receipt would also fail.
  expect(connections).toBe(before.connections + 1)
  expect(jobs).toHaveLength(before.jobs + 1)
})

test('a printer that cannot be reached: the receipt screen says why, and prints on the next press once it is back', async ({ page }) => {
  await signInHere(page)
  await page.evaluate(() => localStorage.setItem('printer', JSON.stringify({ kind: 'network', paper: '58', device: '' })))
  const list = await settledOrders(page)
  const oid = (await list.locator('.order', { has: page.getByRole('button', { name: '打印', exact: true }) }).first().locator('.order__no').innerText()).replace('订单编号：', '').trim()
  await page.goto('about:blank')
  await page.goto(`${base}/#/pages/collect-money/xsd?orderid=${encodeURIComponent(oid)}`)
  const xsd = current(page, 'pages/collect-money/xsd')
  await expect(xsd.getByRole('button', { name: /^打印机：网络打印机 · 58mm/ })).toBeVisible()
  // the printer is switched off
  const port = (printer?.address() as AddressInfo).port
  await new Promise<void>((r) => (printer ? printer.close(() => r()) : r()))
  try {
    await xsd.getByRole('button', { name: '打印', exact: true }).click()
    await expect(page.getByText('打印机未连接')).toBeVisible()
    await expect(page.getByText('打印成功!')).toHaveCount(0)
    await shot(page, 'xsd-printer-off')
  } finally {
    await new Promise<void>((r) => printer?.listen(port, '127.0.0.1', r))
  }
  // Noted after the failed press, so the wait below is for the job of the second press alone.
  const before = jobs.length
  await xsd.getByRole('button', { name: '打印', exact: true }).click()
  await expect(page.getByText('打印成功!')).toBeVisible()
  await nextJob(before + 1)
})

for (const scheme of ['light', 'dark'] as const) {
  test(`the printer choice is clean in the accessibility audit, ${scheme} theme`, async ({ page }) => {
    // Set before the app loads, so the page is drawn in this theme from the start.
    await page.emulateMedia({ colorScheme: scheme })
    await signInHere(page)
    const list = await settledOrders(page)
    await expect(page.locator('#splash')).toHaveCount(0)
    await expectTargets(page)
    await audit(page, `settled orders, ${scheme}`)
    await list.getByRole('button', { name: /^打印机：/ }).click()
    await expect(page.getByRole('dialog', { name: '选择打印机' })).toBeVisible()
    // let the panel finish sliding in
    await page.waitForTimeout(400)
    await audit(page, `printer choice, ${scheme}`)
    await shot(page, `printer-choice-${scheme}`)
  })
}
