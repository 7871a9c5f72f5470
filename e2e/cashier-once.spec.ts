// The counter takes money once: a changed pending order is charged as shown,
// and fast double taps park or settle once.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { current, failOnPageErrors, shot, signIn } from './support'

/**
 * The tests lean on this item costing 3.50: one makes the 3.50 of the cash test, two make the 7.00
 * of the pending order.
 */
const COLA = '6901234500011'
const CHIPS = '6901234500059'

failOnPageErrors()

/** a page reached by its path, as the cashier's screens are */
async function openPath(page: Page, path: string) {
  // Going from one `#/` address to another would keep the running app and its state; leaving for a
  // blank page first makes the next `goto` load it anew. The sign-in lasts through this, as the
  // token is kept in localStorage.
  await page.goto('about:blank')
  await page.goto(`/#/${path}`)
  await expect(current(page, path)).toBeVisible()
  return current(page)
}

/**
 * `lines` is the total expected once this code is in, not an increase. Waiting for it keeps the
 * next code from being typed while this one is still being added.
 */
async function addCode(cart: Locator, code: string, lines: number) {
  await cart.getByLabel('条形码').fill(code)
  await cart.getByRole('button', { name: '添加' }).click()
  await expect(cart.locator('.line')).toHaveCount(lines)
}

/** the shopping list of the first store with these goods, one of each */
async function shoppingList(page: Page, codes: string[]) {
  const gwd = await openPath(page, 'pages/collect-money/gwd')
  await gwd.getByRole('button', { name: /店铺 :/ }).click()
  await gwd.getByRole('option', { name: '总店商城' }).click()
  // One after another, with the codes all different: for two codes the cart must show 1 line, then
  // 2. A repeated code needs another expected count if it joins an existing line.
  for (const [i, code] of codes.entries()) await addCode(gwd, code, i + 1)
  return gwd
}

/** the stand-in's answer to a GET with the signed-in token */
async function api(page: Page, path: string) {
  // Runs inside the page, where the relative address and localStorage are the app's own; `path`
  // has to be handed over as an argument because the function cannot reach the test's variables.
  // The token is stored as JSON text, hence the parse.
  return page.evaluate(async (p) => {
    const token = JSON.parse(localStorage.getItem('token') ?? '""')
    const r = await fetch(`/app/${p}`, { headers: { Authorization: token } })
    return r.json()
  }, path)
}

/** counts the requests to an API path from now on */
function counter(page: Page, path: string) {
  // The caller gets this same array and the listener goes on filling it, so its length is read
  // after the action. Call it before the tap that sends the request; earlier requests are not
  // counted.
  const seen: string[] = []
  page.on('request', (r) => {
    // Compares the whole path without the query, so a longer path that merely starts alike does
    // not count.
    if (new URL(r.url()).pathname === `/app/${path}`) seen.push(r.postData() ?? r.url())
  })
  return seen
}

test('a pending order taken up and changed is paid, by its collection code, for the lines and the amount shown', async ({ page, context }) => {
  await signIn(page)
  const gwd = await shoppingList(page, [COLA, CHIPS])
  // Awaited only after the tap: a wait begun after the click could miss a quick reply.
  const parked = page.waitForResponse((r) => r.url().includes('/app/order/save'))
  await gwd.getByRole('button', { name: '挂单' }).click()
  const { oid } = await (await parked).json()
  await expect(gwd.locator('.line')).toHaveCount(0)

  const gddd = await openPath(page, 'pages/collect-money/gddd')
  await gddd.getByRole('button', { name: '挂单号' }).click()
  await gddd.getByRole('option', { name: oid }).click()
  await expect(gddd.locator('.line')).toHaveCount(2)
  // the pick closes the list over the cart it filled
  await expect(gddd.getByRole('option', { name: oid })).toBeHidden()
  await shot(page, 'gddd-order-taken-up')
  // the bar closes the list it opened, above the dimmed layer
  await gddd.getByRole('button', { name: '挂单号' }).click()
  await expect(gddd.getByRole('option', { name: oid })).toBeVisible()
  await shot(page, 'gddd-orders-open')
  await gddd.getByRole('button', { name: '挂单号' }).click()
  await expect(gddd.getByRole('option', { name: oid })).toBeHidden()

  // one cola more, the chips out
  const cola = gddd.locator('.line', { hasText: COLA })
  await cola.getByRole('button', { name: /^增加/ }).click()
  await expect(cola.getByText('2', { exact: true })).toBeVisible()
  await gddd.locator('.line', { hasText: CHIPS }).getByRole('button', { name: '删除' }).click()
  await expect(gddd.locator('.line')).toHaveCount(1)
  // 2 × 3.50 with the chips gone; a total still counting the removed line, or only one cola, fails
  // here.
  await expect(gddd.locator('.cart__price')).toHaveText('￥7.00')

  await gddd.getByRole('button', { name: '结算', exact: true }).click()
  const panel = page.getByRole('dialog', { name: '请选择收款方式' })
  await panel.getByRole('radio', { name: '收款码' }).click()
  // The amount is part of the button's name, so finding the button also checks what is about to be
  // charged.
  await panel.getByRole('button', { name: '确定收款￥7.00' }).click()
  const code = page.getByRole('dialog', { name: '收款码' })
  await expect(code).toBeVisible()
  await expect(code.getByText('请顾客扫码付款 ￥7.00')).toBeVisible()
  await shot(page, 'gddd-code')
  const text = await code.locator('canvas').getAttribute('data-text')
  // Ties the code to the parked order's own number and to the changed amount, in yuan with two
  // decimals; of the token only the form is checked.
  expect(text).toMatch(new RegExp(`^/juhe/syPay\\?orderNo=${oid}&storeId=101&money=7\\.00&token=[0-9a-f]{32}$`))

  // A second tab plays the customer's phone while the till's page stays open and waiting.
  const phone = await context.newPage()
  await phone.goto(text as string)
  await expect(phone.getByText('￥7.00')).toBeVisible()
  await phone.getByRole('button', { name: '微信支付' }).click()
  await expect(phone.getByRole('heading', { name: '支付成功' })).toBeVisible()
  await phone.close()

  // Nothing is tapped at the till after the payment in the other tab: its page must notice by
  // itself, within 8 seconds.
  await expect(page.locator('.van-dialog').getByText('支付成功！')).toBeVisible({ timeout: 8000 })
  await page.locator('.van-dialog').getByRole('button', { name: '知道了' }).click()
  await expect(gddd.locator('.line')).toHaveCount(0)

  const saved = await api(page, `order/get/${oid}`)
  expect(saved.order).toMatchObject({ state: 1, realPrice: 7 })
  // The whole list is compared, so leftover chips or a second cola line would fail, not only a
  // wrong count.
  expect(saved.order.orderItemList.map((i: { goodsId: string; num: number }) => [i.goodsId, i.num])).toEqual([[COLA, 2]])
})

test('a fast double tap of "挂单" parks once', async ({ page }) => {
  await signIn(page)
  // The store may already have pending orders, so the test compares with this number instead of
  // expecting exactly one.
  const before = Object.keys((await api(page, 'order/map?storeId=101')).map).length
  const gwd = await shoppingList(page, [COLA])
  const saves = counter(page, 'order/save')
  await gwd.getByRole('button', { name: '挂单' }).dblclick()
  await expect(page.getByText('挂单成功')).toBeVisible()
  await expect(gwd.locator('.line')).toHaveCount(0)
  // Counted once the message is shown and the cart is empty, when the first save has had its
  // effect.
  expect(saves).toHaveLength(1)
  expect(Object.keys((await api(page, 'order/map?storeId=101')).map)).toHaveLength(before + 1)
})

test('a fast double tap of "确定收款" in cash settles once, and short cash is refused', async ({ page }) => {
  await signIn(page)
  const gwd = await shoppingList(page, [COLA])
  await gwd.getByRole('button', { name: '结算', exact: true }).click()
  const panel = page.getByRole('dialog', { name: '请选择收款方式' })
  await panel.getByRole('radio', { name: '现金支付' }).click()
  const saves = counter(page, 'order/save')
  await panel.getByLabel('已收金额：').fill('1')
  await panel.getByRole('button', { name: '确定收款￥3.50' }).click()
  await expect(page.getByText('已收金额不足，应收 3.50 元')).toBeVisible()
  await shot(page, 'gwd-short-cash')
  // The refusal is already on screen, so a zero here means the short amount was stopped before any
  // save was sent.
  expect(saves).toHaveLength(0)

  await panel.getByLabel('已收金额：').fill('5')
  await panel.getByRole('button', { name: '确定收款￥3.50' }).dblclick()
  await expect(page.getByText('结算成功')).toBeVisible()
  await expect(gwd.getByText('共0件商品')).toBeVisible()
  // The same array since before the short attempt: one save for the refused tap and the double tap
  // together.
  expect(saves).toHaveLength(1)
})

test('a fast double tap of "提交" in cash on the order list settles once', async ({ page }) => {
  await signIn(page)
  await current(page).getByRole('button', { name: '订单管理' }).click()
  const list = current(page, 'pages/order-list/order-list')
  const card = list.locator('.order', { has: page.getByRole('button', { name: '结账' }) }).first()
  await expect(card).toBeVisible()
  await card.getByRole('button', { name: '结账' }).click()
  const panel = page.getByRole('dialog', { name: '结算' })
  await panel.getByRole('radio', { name: '现金支付' }).click()
  // The amount due on this order is not read, so a large sum is entered to cover it.
  await panel.getByLabel('已收金额：').fill('1000')
  const pays = counter(page, 'order/cashpay')
  await panel.getByRole('button', { name: '提交' }).dblclick()
  await expect(page.getByText('支付成功！')).toBeVisible()
  expect(pays).toHaveLength(1)
})
