/*
 * Drives the cashier's screens in a browser through whole sales: building a list by barcode,
 * settling by cash or collection code, parking a list and taking it up again, and printing the
 * receipt. The order number read from the save response ties the steps together, as it reappears
 * in the collection code's address, the list of parked orders and the success page's query. Waits
 * for a response are set up before the click that causes it, so that a fast answer isn't missed.
 */
import { expect, test, type Page } from '@playwright/test'
import { current, signIn } from './support'

/**
 * Priced at 3.50: two with the member's rate give 7.00 × 0.88 = 6.16, and one for the walk-in
 * gives 3.50.
 */
const COLA = '6901234500011'

/** a page reached by its path, as the cashier's screens are */
async function openPath(page: Page, path: string) {
  // a fresh load, so that the page opens with its query on top of home
  await page.goto('about:blank')
  // Going from one hash to another is no page load, so without the blank page in between the app
  // would keep running with its old state.
  await page.goto(`/#/${path}`)
  // The query is cut off because a screen is looked up by its bare path.
  await expect(current(page, path.split('?')[0])).toBeVisible()
  return current(page)
}

/**
 * Returns right after the tap, without waiting for the item to appear; callers assert on the name
 * or the count before they rely on the list.
 */
async function addCode(cart: ReturnType<Page['locator']>, code: string) {
  await cart.getByLabel('条形码').fill(code)
  await cart.getByRole('button', { name: '添加' }).click()
}

test('a member’s sale: look up, add by code, discounted total, cash; the next customer, a walk-in, pays by the collection code from a phone', async ({ page, context }) => {
  await signIn(page)
  const mm = await openPath(page, 'pages/collect-money/makemoney')
  await expect(mm.getByText('顾客')).toBeVisible()
  await mm.getByLabel('会员卡号或手机号').fill('13800001111')
  await mm.getByRole('button', { name: '搜索会员' }).click()
  await expect(mm.getByText('张伟 VIP')).toBeVisible()

  await mm.getByRole('button', { name: '购物单' }).click()
  const gwd = current(page, 'pages/collect-money/gwd')
  await expect(gwd).toBeVisible()
  await gwd.getByRole('button', { name: /店铺 :/ }).click()
  await gwd.getByRole('option', { name: '总店商城' }).click()
  await addCode(gwd, COLA)
  await expect(gwd.getByText('可口可乐 330ml')).toBeVisible()
  await addCode(gwd, COLA)
  await expect(gwd.getByText('共2件商品')).toBeVisible()
  // 2 × 3.50 with the card's 8.8
  await expect(gwd.locator('.cart__price')).toHaveText('￥6.16')

  await gwd.getByRole('button', { name: '结算', exact: true }).click()
  // The locator is looked up at each use, so the same constant serves the walk-in's settlement
  // later in this test.
  const panel = page.getByRole('dialog', { name: '请选择收款方式' })
  await panel.getByRole('radio', { name: '现金支付' }).click()
  await panel.getByLabel('已收金额：').fill('10')
  // Without `exact`, 确定 would also match the button 确定收款￥6.16, since names match by substring.
  await panel.getByRole('button', { name: '确定', exact: true }).click()
  // 10 − 6.16 = 3.84.
  await expect(panel.getByText('找零金额：3.84')).toBeVisible()
  await panel.getByRole('button', { name: '确定收款￥6.16' }).click()
  await expect(page.getByText('结算成功')).toBeVisible()
  await expect(gwd.getByText('共0件商品')).toBeVisible()

  // the collection code: a phone opens the page behind it and pays; the
  // member's sale is over, so the walk-in pays the full price
  await addCode(gwd, COLA)
  await expect(gwd.getByText('共1件商品')).toBeVisible()
  await gwd.getByRole('button', { name: '结算', exact: true }).click()
  // The 10 typed for the member's sale must not carry over to the next customer.
  await expect(panel.getByLabel('已收金额：')).toHaveValue('')
  await panel.getByRole('radio', { name: '收款码' }).click()
  const saved = page.waitForResponse((r) => r.url().includes('/app/order/save'))
  await panel.getByRole('button', { name: '确定收款￥3.50' }).click()
  const { oid } = await (await saved).json()
  await expect(page.getByText('挂单成功,正在生成收款码...')).toBeVisible()
  const code = page.getByRole('dialog', { name: '收款码' })
  await expect(code).toBeVisible({ timeout: 4000 })
  // A canvas has no text to read, so the encoded address is taken from its attribute.
  const text = await code.locator('canvas').getAttribute('data-text')
  // The pattern ties the address to this order and amount and requires a token of 32 hex digits.
  // Backslashes are doubled because the template literal consumes one of them.
  expect(text).toMatch(new RegExp(`^/juhe/syPay\\?orderNo=${oid}&storeId=101&money=3\\.50&token=[0-9a-f]{32}$`))

  // the order number alone, as a stranger would guess it, shows nothing
  const phone = await context.newPage()
  // Same order, shop and amount as in the code, but without the token.
  await phone.goto(`/juhe/syPay?orderNo=${oid}&storeId=101&money=3.50`)
  await expect(phone.getByRole('heading', { name: '收款码无效或已过期' })).toBeVisible()
  await expect(phone.getByText('￥3.50')).toBeHidden()
  await phone.goto(text as string)
  await expect(phone.getByText('￥3.50')).toBeVisible()
  await phone.getByRole('button', { name: '微信支付' }).click()
  await expect(phone.getByRole('heading', { name: '支付成功' })).toBeVisible()
  await phone.close()

  // Nothing is tapped on the till after the phone pays, so the page has to find out by itself;
  // hence the longer wait.
  await expect(page.locator('.van-dialog').getByText('支付成功！')).toBeVisible({ timeout: 8000 })
  await page.locator('.van-dialog').getByRole('button', { name: '知道了' }).click()
  await expect(code).toBeHidden()
  await expect(gwd.getByText('共0件商品')).toBeVisible()
})

test('a parked list is taken up on "挂单订单" and settled; its receipt prints', async ({ page }) => {
  await signIn(page)
  const mm = await openPath(page, 'pages/collect-money/makemoney')
  await mm.getByRole('button', { name: '购物单' }).click()
  const gwd = current(page, 'pages/collect-money/gwd')
  await gwd.getByRole('button', { name: /店铺 :/ }).click()
  await gwd.getByRole('option', { name: '总店商城' }).click()
  await addCode(gwd, COLA)
  await addCode(gwd, '6901234500059')
  await expect(gwd.getByText('共2件商品')).toBeVisible()
  // Parking and settling both post to the same save address, so each gets a wait of its own.
  const parked = page.waitForResponse((r) => r.url().includes('/app/order/save'))
  await gwd.getByRole('button', { name: '挂单' }).click()
  const { oid } = await (await parked).json()
  await expect(page.getByText('挂单成功')).toBeVisible()

  await page.goBack()
  await current(page).getByRole('button', { name: '挂单订单' }).click()
  const gddd = current(page, 'pages/collect-money/gddd')
  await gddd.getByRole('button', { name: '挂单号' }).click()
  // The parked list is found by the number the server gave it, so other parked orders don't
  // disturb the test.
  await gddd.getByRole('option', { name: oid }).click()
  await expect(gddd.getByText('乐事原味薯片')).toBeVisible()
  await expect(gddd.getByText('共2件商品')).toBeVisible()
  // the pick closed the drop-down and its dimmed layer
  await expect(gddd.locator('.gddd__dim')).toHaveCount(0)
  await gddd.getByRole('button', { name: '结算', exact: true }).click()
  const panel = page.getByRole('dialog', { name: '请选择收款方式' })
  await panel.getByRole('radio', { name: '现金支付' }).click()
  await panel.getByLabel('已收金额：').fill('20')
  const settled = page.waitForResponse((r) => r.url().includes('/app/order/save'))
  // The total isn't fixed in this test, so only the start of the button's name is matched.
  await panel.getByRole('button', { name: /^确定收款￥/ }).click()
  // Settling has to send the parked order's number, which shows that the same order is saved again
  // instead of a second one being made.
  expect((await settled).request().postData()).toContain(`oid=${oid}`)
  await expect(page.getByText('结算成功')).toBeVisible()

  // The fresh load drops what the page held in memory, so the receipt has to be built from the
  // order number in the query.
  const ok = await openPath(page, `pages/collect-money/success?orderid=${oid}`)
  await expect(ok.getByText('支付成功')).toBeVisible()
  await ok.getByRole('button', { name: '确认' }).click()
  const xsd = current(page, 'pages/collect-money/xsd')
  await expect(xsd.getByText('店铺 : 总店商城')).toBeVisible()
  await expect(xsd.getByText(`条码 : ${COLA}`)).toBeVisible()
  await expect(xsd.getByText('共2件商品')).toBeVisible()

  // the local print: the receipt alone, on the paper width chosen
  await page.evaluate(() => {
    // Replaces the browser's print dialog with a counter that the test can read.
    const w = window as unknown as { printed: number }
    w.printed = 0
    window.print = () => void w.printed++
  })
  await xsd.getByRole('radio', { name: '80mm' }).click()
  await xsd.getByRole('button', { name: '本机打印' }).click()
  // This reads the counter once, without retrying, so printing must have been called by the time
  // the click returns.
  expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1)
  // The chosen width has to reach a page-size rule in the document head; the height may be any
  // whole number of millimetres.
  expect(await page.evaluate(() => [...document.head.querySelectorAll('style')].some((s) => /size: 80mm \d+mm/.test(s.textContent ?? '')))).toBe(true)
  // Switches on the print styles, under which the receipt shows and the app's buttons and
  // navigation bar don't.
  await page.emulateMedia({ media: 'print' })
  const receipt = page.locator('body > .receipt')
  await expect(receipt).toBeVisible()
  await expect(receipt).toContainText('总店商城')
  await expect(receipt).toContainText(COLA)
  await expect(xsd.getByRole('button', { name: '本机打印' })).toBeHidden()
  await expect(page.locator('.van-nav-bar')).toBeHidden()
  // The replaced print function fires no event when it is done, so the test sends the one a
  // browser would.
  await page.evaluate(() => window.dispatchEvent(new Event('afterprint')))
  await page.emulateMedia({ media: 'screen' })
  await expect(receipt).toBeHidden()

  // `exact` keeps this from matching 本机打印, which contains the same word.
  await xsd.getByRole('button', { name: '打印', exact: true }).click()
  await expect(page.getByText('打印成功!')).toBeVisible()
  await expect(current(page, 'pages/collect-money/makemoney')).toBeVisible({ timeout: 6000 })
})
