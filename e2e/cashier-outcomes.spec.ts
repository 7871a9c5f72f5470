// What the cashier is told stays readable: a payer still confirming, a code
// charge that got no answer before cash, exact cash without typing.
import { expect, test, type Page } from '@playwright/test'
import { current, failOnPageErrors, shoppingList, signIn } from './support'

/**
 * One unit makes the settle button read ￥3.50, so the amounts in the button names and in the saved
 * order rest on this code.
 */
const COLA = '6901234500011'

failOnPageErrors()

/** the stand-in's answer to a GET with the page's token */
async function api(page: Page, path: string) {
  // The function runs inside the browser, where the page's own localStorage and origin apply. It
  // can't see variables of the test, so the path goes in as an argument. The token is stored as
  // JSON and has to be parsed before it goes into the header.
  return page.evaluate(async (p) => {
    const token = JSON.parse(localStorage.getItem('token') ?? '""')
    return (await fetch(`/app/${p}`, { headers: { Authorization: token } })).json()
  }, path)
}

/**
 * Enter submits the code; the helper doesn't wait for the charge, so callers assert on what the
 * page shows next.
 */
async function scan(page: Page, code: string) {
  const scanner = page.getByRole('dialog', { name: '扫码' })
  await scanner.getByLabel('编码').fill(code)
  await scanner.getByLabel('编码').press('Enter')
}

// The first item of each row is called as a locator method further down, and `as const` keeps it a
// literal so that the call type-checks.
for (const [tap, code] of [
  ['click', '134455667788990000'],
  ['dblclick', '134455667788980000'],
] as const) {
  test(`after "用户正在支付中", a ${tap} of "确定收款" settles once and says so`, async ({ page }) => {
    await signIn(page)
    const gwd = await shoppingList(page, COLA, 1)
    await gwd.getByRole('button', { name: '结算', exact: true }).click()
    const panel = page.getByRole('dialog', { name: '请选择收款方式' })
    await panel.getByRole('radio', { name: '条码支付(微信、支付宝)' }).click()
    await panel.getByRole('button', { name: '确定收款￥3.50' }).click()
    // a code ending in 0000: the payer confirms on the phone first
    await scan(page, code)
    await expect(page.getByText('用户正在支付中，请顾客确认付款后再次确认收款')).toBeVisible()
    // Counting starts after the first charge has been answered, so the array holds just the
    // requests caused by the repeated confirm.
    const charges: string[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/app/order/micropay') charges.push(r.url())
    })
    // the answer comes while the indicator shows
    let sendBack: () => void = () => undefined
    // A promise runs its executor at once, so `sendBack` is already the real resolver when the
    // test calls it.
    const heldBack = new Promise<void>((r) => (sendBack = r))
    // The charge is passed on immediately and only its answer is held, which keeps the waiting
    // indicator up long enough to be asserted.
    await page.route('**/app/order/micropay**', async (route) => {
      const response = await route.fetch()
      await heldBack
      await route.fulfill({ response })
    })
    await panel.getByRole('button', { name: '确定收款￥3.50' })[tap]()
    await expect(page.getByText('等待支付...')).toBeVisible()
    sendBack()
    // one word at a time, each shown for its time
    await expect(page.locator('.van-toast').getByText('支付成功', { exact: true })).toBeVisible()
    await expect(gwd.getByText('共0件商品')).toBeVisible()
    await expect(page.locator('.van-toast').getByText('结算成功')).toBeVisible()
    // A double click must still give one charge. The check comes after the settled message, when
    // the whole exchange is over.
    expect(charges).toHaveLength(1)
  })
}

test('exact cash needs no typing: an empty "已收金额" settles with no change', async ({ page }) => {
  await signIn(page)
  const gwd = await shoppingList(page, COLA, 1)
  await gwd.getByRole('button', { name: '结算', exact: true }).click()
  const panel = page.getByRole('dialog', { name: '请选择收款方式' })
  await panel.getByRole('radio', { name: '现金支付' }).click()
  await expect(panel.getByLabel('已收金额：')).toHaveValue('')
  // The wait is set up before the click, because a quick response would otherwise be missed.
  const saved = page.waitForResponse((r) => r.url().includes('/app/order/save'))
  await panel.getByRole('button', { name: '确定收款￥3.50' }).click()
  const { oid } = await (await saved).json()
  await expect(page.getByText('结算成功')).toBeVisible()
  await expect(gwd.getByText('共0件商品')).toBeVisible()
  expect((await api(page, `order/get/${oid}`)).order).toMatchObject({ state: 1, realPrice: 3.5 })
})

/** the first unpaid order of 南山分店 (the other branches' orders are counted elsewhere), its panel open */
async function settleFirst(page: Page) {
  await current(page).getByRole('button', { name: '订单管理' }).click()
  const list = current(page, 'pages/order-list/order-list')
  // The button's label is the branch now chosen, so the wait for 南山分店 in it shows that the pick
  // was taken before a card is looked for.
  await list.getByRole('button', { name: /总店/ }).click()
  await list.getByRole('option', { name: '南山分店' }).click()
  await expect(list.getByRole('button', { name: /南山分店/ })).toBeVisible()
  // This locator is resolved anew at each use: once the first unpaid order leaves the list, it
  // points at the next one. That is why the order number is read now.
  const card = list.locator('.order', { has: page.getByRole('button', { name: '结账' }) }).first()
  await expect(card).toBeVisible()
  const oid = /订单编号：(\d+)/.exec((await card.locator('.order__no').textContent()) ?? '')?.[1] ?? ''
  await card.getByRole('button', { name: '结账' }).click()
  return { list, card, oid, panel: page.getByRole('dialog', { name: '结算' }) }
}

// The last column is the number of cash payments expected: 0 when the earlier charge turns out
// paid, 1 when it ended unpaid. It also decides the payType checked at the end.
for (const [how, code, text, cash] of [
  ['paid', '131234123412340001', '上一次扫码收款已成功，订单已支付，请勿再收现金', 0],
  ['ended unpaid', '131234123412349999', '支付成功！', 1],
] as const) {
  test(`order list: a code charge without a reply, then cash: the charge asked again ${how} first`, async ({ page }) => {
    await signIn(page)
    const { list, card, oid, panel } = await settleFirst(page)
    // the first charge never reaches the stand-in
    let lost = true
    // The first request flips `lost` and is cut off; later ones go through, so the repeated charge
    // gets a real answer.
    await page.route('**/app/order/micropay', (route) => (lost ? ((lost = false), route.abort('connectionreset')) : route.continue()))
    await panel.getByRole('button', { name: '提交' }).click()
    const scanner = page.getByRole('dialog', { name: '扫码' })
    await scanner.getByLabel('编码').fill(code)
    await scanner.getByLabel('编码').press('Enter')
    await expect(page.getByText('未收到支付结果，请再次提交')).toBeVisible()

    const cashpays: string[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/app/order/cashpay') cashpays.push(r.url())
    })
    await card.getByRole('button', { name: '结账' }).click()
    await expect(panel.getByText('上一次扫码收款未确认，正在确认…')).toBeVisible()
    await panel.getByRole('radio', { name: '现金支付' }).click()
    await panel.getByLabel('已收金额：').fill('1000')
    // Only a request sent from here on counts, so this proves that submitting cash asks about the
    // old charge again.
    const resent = page.waitForRequest((r) => r.url().includes('/app/order/micropay'))
    await panel.getByRole('button', { name: '提交' }).click()
    await resent
    await expect(page.getByText(text)).toBeVisible()
    await expect(list.getByText(`订单编号：${oid}`)).toHaveCount(0)
    expect(cashpays).toHaveLength(cash)
    const order = (await api(page, `order/get/${oid}`)).order
    // Cash is recorded as payType 0 and the code charge as 1, so a row expecting no cash payment
    // must end with 1.
    expect(order).toMatchObject({ state: 1, payType: cash ? 0 : 1 })
  })
}
