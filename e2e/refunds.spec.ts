// Refunds at the till: this file runs a stand-in of its own whose receipt
// printer is a TCP listener here, so that the refund slip can be read back.
import { expect, test } from '@playwright/test'
import { cents, current, dayFigures, failOnPageErrors, shot, signIn } from './support'
import { printed, printingStandIn } from './printed'

test.describe.configure({ mode: 'serial' })
failOnPageErrors()

let stop = () => {}
let base = ''
const jobs: Buffer[] = []

const MEM = '668820240001'
const WATER = '6901234500028'
const COLA = '6901234500011'

test.beforeAll(async () => {
  test.setTimeout(90_000)
  const run = await printingStandIn('refunds', jobs)
  base = run.base
  stop = run.stop
})

test.afterAll(async () => {
  stop()
})

type Reply = Record<string, unknown> & { code: number; msg: string }

/** the stand-in's API as another till would call it */
async function api(token: string, path: string, fields?: Record<string, string>): Promise<Reply> {
  const res = await fetch(`${base}/app/${path}`, {
    method: fields ? 'POST' : 'GET',
    headers: { authorization: token, ...(fields ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
    body: fields ? new URLSearchParams(fields).toString() : undefined,
  })
  return (await res.json()) as Reply
}

test("a cashier refunds one line of a member's card sale: the card, the stock and 我的 move by exactly that, and the slip prints", async ({ page }) => {
  test.setTimeout(60_000)
  // the sale, made at another till: 张伟 buys 2 cola and 3 water at store 101 and pays from his card (11.44 at the card's price)
  const token = String((await api('', 'user/login', { username: 'demo', password: 'demo1234' })).token)
  const saved = await api(token, 'order/save', {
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
  expect(await api(token, 'order/cardpay', { orderNo: oid })).toMatchObject({ code: 0, amount: 11.44 })
  const card = async () => Number(((await api(token, `membercard/get/${MEM}`)).memberCard as { amount: number }).amount)
  const water = async () => {
    const goods = (await api(token, `storegoods/get/101?goodsIds=${WATER}`)).storeGoodss as { amount: number }[]
    return Number(goods[0].amount)
  }
  const before = { card: await card(), water: await water() }

  // signed in on this file's own stand-in
  await page.goto(`${base}/`)
  await expect(page).toHaveURL(/#\/pages\/login\/login$/)
  await signIn(page)
  const day = await dayFigures(page)

  // a fresh load, so that the page opens on top of home
  await page.goto('about:blank')
  await page.goto(`${base}/#/pages/order-list/order-list`)
  const list = current(page, 'pages/order-list/order-list')
  await expect(list).toBeVisible()
  await shot(page, 'refund-list')
  await list.getByRole('tab', { name: '已完成' }).click()
  const row = list.locator('.order', { hasText: `订单编号：${oid}` })
  await expect(row).toBeVisible()
  await row.getByRole('button', { name: '退款' }).click()

  const panel = page.getByRole('dialog', { name: '退款' })
  await expect(panel).toContainText(`订单编号：${oid}`)
  await expect(panel).toContainText('可退金额：￥11.44')
  await panel.getByRole('radio', { name: '按商品' }).click()
  await panel.getByLabel(/农夫山泉 550ml/).fill('1')
  await panel.getByRole('radio', { name: '点错商品' }).click()
  await shot(page, 'refund-panel')
  await panel.getByRole('button', { name: '确认退款' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(panel.getByRole('status')).toContainText('退款成功 ￥1.76')
  await expect(panel.getByRole('status')).toContainText('原路退回：会员卡余额')
  await expect(panel.getByRole('status')).toContainText('退款单已打印')
  await shot(page, 'refund-done')
  await panel.getByRole('button', { name: '完成' }).click()
  await expect(row.locator('.order__state')).toHaveText('部分退款')
  await expect(row.locator('.order__refunded')).toHaveText('1.76')

  // exactly one bottle's share of what was paid
  expect(await card()).toBeCloseTo(before.card + 1.76, 2)
  expect(await water()).toBe(before.water + 1)
  await page.goto('about:blank')
  await page.goto(`${base}/`)
  await expect(current(page, 'pages/index/index')).toBeVisible()
  const after = await dayFigures(page)
  expect(cents(after, '退款') - cents(day, '退款')).toBe(176)
  expect(cents(day, '净收入') - cents(after, '净收入')).toBe(176)

  // the slip: the original order's number, the line and how the money went back
  await expect.poll(() => jobs.length, { timeout: 10_000 }).toBe(1)
  const slip = printed(jobs[0]).join('\n')
  expect(slip).toContain('退款单')
  expect(slip).toContain(`原单号：${oid}`)
  expect(slip).toContain('农夫山泉 550ml')
  expect(slip).toMatch(/退款金额：\s+￥1\.76/)
  expect(slip).toMatch(/退款方式：\s+会员卡/)
})
