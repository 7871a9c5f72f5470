// Two tills at one store, one database: no money is taken for a sale that
// cannot be saved, and each sale is paid by its own charge.
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test'
import { failOnPageErrors, shoppingList, signIn } from './support'

// 怡宝纯净水 1.5L: 3.50 a bottle, three on the shelf of 总店商城
const WATER = '6901234500103'
const COLA = '6901234500011'

failOnPageErrors()

/** a second phone, signed in like the first */
async function secondPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext()
  const phone = await context.newPage()
  await signIn(phone)
  return phone
}

/** "结算", then the way of payment and its confirm; a payment code is typed into the scanner */
async function settle(page: Page, gwd: Locator, amount: string, how: { code: string } | { cash: string }) {
  await gwd.getByRole('button', { name: '结算', exact: true }).click()
  const panel = page.getByRole('dialog', { name: '请选择收款方式' })
  if ('cash' in how) {
    await panel.getByRole('radio', { name: '现金支付' }).click()
    await panel.getByLabel('已收金额：').fill(how.cash)
  } else await panel.getByRole('radio', { name: '条码支付(微信、支付宝)' }).click()
  await panel.getByRole('button', { name: `确定收款￥${amount}` }).click()
  if ('code' in how) {
    const scanner = page.getByRole('dialog', { name: '扫码' })
    await scanner.getByLabel('编码').fill(how.code)
    await scanner.getByLabel('编码').press('Enter')
  }
}

/** the stand-in's answer to a GET with the page's token */
async function api(page: Page, path: string) {
  return page.evaluate(async (p) => {
    const token = JSON.parse(localStorage.getItem('token') ?? '""')
    return (await fetch(`/app/${p}`, { headers: { Authorization: token } })).json()
  }, path)
}

/** the number of the order the page saved last */
function lastSaved(page: Page): () => string {
  let oid = ''
  page.on('response', (r) => {
    if (new URL(r.url()).pathname !== '/app/order/save') return
    void r.json().then((b: { oid?: string }) => {
      if (b.oid) oid = b.oid
    }, () => undefined)
  })
  return () => oid
}

test('the last bottles sold at another till meanwhile: the payment code is not charged, and paid once the list is put right', async ({ page, browser }) => {
  await signIn(page)
  const saved = lastSaved(page)
  const a = await shoppingList(page, WATER, 3)
  await expect(a.locator('.cart__price')).toHaveText('￥10.50')

  // the other phone sells one of the three
  const phone = await secondPhone(browser)
  const b = await shoppingList(phone, WATER, 1)
  await settle(phone, b, '3.50', { cash: '5' })
  await expect(phone.getByText('结算成功')).toBeVisible()
  await phone.context().close()

  const code = '131122334455660001'
  await settle(page, a, '10.50', { code })
  await expect(page.getByText('怡宝纯净水 1.5L 库存不足', { exact: false })).toBeVisible()
  await expect(page.getByText(/已收款|支付成功/)).toHaveCount(0)
  await expect(a.getByText('共3件商品')).toBeVisible()

  // two bottles, and the same code: it was never charged, so it pays now
  const panel = page.getByRole('dialog', { name: '请选择收款方式' })
  await expect(panel).toBeVisible()
  // a tap beside the panel closes it
  await page.locator('.unik-modal').click({ position: { x: 8, y: 600 } })
  await expect(panel).toBeHidden()
  await a.getByRole('button', { name: /^减少/ }).click()
  await expect(a.getByText('共2件商品')).toBeVisible()
  await settle(page, a, '7.00', { code })
  await expect(page.getByText('结算成功')).toBeVisible()
  await expect(a.getByText('共0件商品')).toBeVisible()

  const order = (await api(page, `order/get/${saved()}`)).order
  expect(order).toMatchObject({ state: 1, payType: 1, realPrice: 7 })
  expect(order.orderItemList.map((i: { goodsId: string; num: number }) => [i.goodsId, i.num])).toEqual([[WATER, 2]])
  expect((await api(page, `storegoods/get/101?goodsIds=${WATER}`)).storeGoodss[0].amount).toBe(0)
})

test('two cashiers charge equal amounts, by WeChat and by Alipay: each order records its own way of payment', async ({ page, browser }) => {
  await signIn(page)
  const savedA = lastSaved(page)
  const a = await shoppingList(page, COLA, 3)
  const phone = await secondPhone(browser)
  const savedB = lastSaved(phone)
  const b = await shoppingList(phone, COLA, 3)

  // the first cashier's charge is on its way while the second sells in full
  let sendBack: () => void = () => undefined
  const heldBack = new Promise<void>((r) => (sendBack = r))
  let charged: () => void = () => undefined
  const wasCharged = new Promise<void>((r) => (charged = r))
  await page.route('**/app/order/micropay**', async (route) => {
    const response = await route.fetch()
    charged()
    await heldBack
    await route.fulfill({ response })
  })
  await settle(page, a, '10.50', { code: '131122334455660002' })
  await wasCharged
  await settle(phone, b, '10.50', { code: '281122334455660003' })
  await expect(phone.getByText('结算成功')).toBeVisible()
  sendBack()
  await expect(page.getByText('结算成功')).toBeVisible()

  const paidBy = async (p: Page, oid: string) => (await api(p, `order/get/${oid}`)).order
  expect(await paidBy(page, savedA())).toMatchObject({ state: 1, payType: 1, realPrice: 10.5 })
  expect(await paidBy(phone, savedB())).toMatchObject({ state: 1, payType: 2, realPrice: 10.5 })
  expect(savedA()).not.toBe(savedB())
  await phone.context().close()
})
