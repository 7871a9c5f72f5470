// A cashier's refund with a manager's approval on the spot: the cashier's
// role has no refunds, so the refund panel opens the PIN pad; the manager
// picks themself and types their PIN, and the refund goes. This file runs a
// stand-in of its own whose receipt printer is a TCP listener here, so that
// the refund slip can be read back.
import { expect, test } from '@playwright/test'
import { cents, current, dayFigures, failOnPageErrors, shot, signIn, signOut } from './support'
import { call, cashierAndManager, printed, printingStandIn } from './printed'

test.describe.configure({ mode: 'serial' })
failOnPageErrors()

let stop = () => {}
let base = ''
const jobs: Buffer[] = []

const MEM = '668820240001'
const WATER = '6901234500028'
const COLA = '6901234500011'
const CASHIER = { name: '王小明', phone: '13900000011', password: 'cashier123' }
const MANAGER = { name: '李店长', phone: '13900000012', password: 'manager123', pin: '135790' }

test.beforeAll(async () => {
  test.setTimeout(90_000)
  const run = await printingStandIn('refund-approval', jobs)
  base = run.base
  stop = run.stop
})

test.afterAll(async () => {
  stop()
})

/** the stand-in's API as another phone would call it */
const api = (token: string, path: string, fields?: Record<string, unknown>) => call(base, token, path, fields)

test("a cashier refunds one line of a member's card sale with a manager's PIN: the card, the stock and 我的 move by that line, the slip prints, the record names both", async ({ page }) => {
  test.setTimeout(90_000)
  // the owner adds a cashier (no refunds in the role) and a manager with a PIN, straight through the stand-in
  const { owner } = await cashierAndManager(base, CASHIER, MANAGER, [1, 2, 3])

  // the sale, made at another till: 张伟 buys 2 cola and 3 water at store 101 and pays from his card (11.44 at the card's price)
  const saved = await api(owner, 'order/save', {
    storeId: '101',
    state: '0',
    isVip: '1',
    memCardId: MEM,
    'storeGoodsList[0].goodsId': COLA,
    'storeGoodsList[0].amount': '2',
    'storeGoodsList[1].goodsId': WATER,
    'storeGoodsList[1].amount': '3',
  })
  const oid = String(saved.oid)
  expect(await api(owner, 'order/cardpay', { orderNo: oid })).toMatchObject({ code: 0, amount: 11.44 })
  const card = async () => Number(((await api(owner, `membercard/get/${MEM}`)).memberCard as { amount: number }).amount)
  const water = async () => Number(((await api(owner, `storegoods/get/101?goodsIds=${WATER}`)).storeGoodss as { amount: number }[])[0].amount)
  const before = { card: await card(), water: await water() }

  // the owner's figures of the day, before
  await page.goto(`${base}/`)
  await expect(page).toHaveURL(/#\/pages\/login\/login$/)
  await signIn(page)
  const day = await dayFigures(page)
  await signOut(page)

  // the cashier refunds one bottle of water
  await signIn(page, { username: CASHIER.phone, password: CASHIER.password })
  await page.goto('about:blank')
  await page.goto(`${base}/#/pages/order-list/order-list`)
  const list = current(page, 'pages/order-list/order-list')
  await expect(list).toBeVisible()
  await list.getByRole('tab', { name: '已完成' }).click()
  const row = list.locator('.order', { hasText: `订单编号：${oid}` })
  await row.getByRole('button', { name: '退款' }).click()
  const panel = page.getByRole('dialog', { name: '退款' })
  await panel.getByRole('radio', { name: '按商品' }).click()
  await panel.getByLabel(/农夫山泉 550ml/).fill('1')
  await panel.getByRole('radio', { name: '点错商品' }).click()
  await panel.getByRole('button', { name: '确认退款' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()

  // the manager's approval, on the counter's pad
  const pad = page.getByRole('dialog', { name: '需要店长授权' })
  await expect(pad.getByText('退款：请店长选择自己并输入PIN')).toBeVisible()
  await pad.getByRole('radio', { name: /李店长/ }).click()
  await shot(page, 'refund-approval-pad')
  const refunded = page.waitForResponse((r) => r.url().includes('/app/order/refund'))
  for (const d of MANAGER.pin) await pad.getByRole('button', { name: d, exact: true }).click()
  await refunded
  await expect(pad).toHaveCount(0)
  const status = panel.getByRole('status')
  await expect(status).toContainText('退款成功 ￥1.76')
  await expect(status).toContainText('原路退回：会员卡余额')
  await expect(status).toContainText('退款单已打印')
  await panel.getByRole('button', { name: '完成' }).click()
  await expect(row.locator('.order__state')).toHaveText('部分退款')

  // exactly one bottle's share of what was paid
  expect(await card()).toBeCloseTo(before.card + 1.76, 2)
  expect(await water()).toBe(before.water + 1)

  // the record names the cashier and the manager who approved
  const records = (await api(owner, `order/refunds?orderNo=${encodeURIComponent(oid)}`)).list as Record<string, unknown>[]
  expect(records).toHaveLength(1)
  expect(records[0]).toMatchObject({ amount: 1.76, operatorName: CASHIER.name, approverName: MANAGER.name })

  // the slip
  await expect.poll(() => jobs.length, { timeout: 10_000 }).toBe(1)
  const slip = printed(jobs[0]).join('\n')
  expect(slip).toContain(`原单号：${oid}`)
  expect(slip).toContain('农夫山泉 550ml')
  expect(slip).toMatch(/退款金额：\s+￥1\.76/)

  // the owner's figures, after: moved by that line
  await signOut(page)
  await signIn(page)
  const after = await dayFigures(page)
  expect(cents(after, '退款') - cents(day, '退款')).toBe(176)
  expect(cents(day, '净收入') - cents(after, '净收入')).toBe(176)
})
