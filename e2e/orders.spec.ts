/*
 * Takes orders through the order list in a browser: opening it from home, switching branch and
 * tab, paging, settling in cash or by code, dispatching and deleting. Each test signs in and
 * reaches the list through `openOrders`. Those that change an order first keep its number with
 * `orderNo`, because a card locator is looked up anew at each use and can point to another order
 * once the first has left. The number then shows that the order is gone from where it was and, for
 * paid and shipped ones, that it turned up under 已完成.
 */
import { expect, test, type Page } from '@playwright/test'
import { current, failOnPageErrors, pageToEnd, signIn, title } from './support'

/**
 * Has to start on the home page, so signIn comes first. It waits for a first card as well as for
 * the page, so callers get a list that has loaded, and the locator it returns keeps their later
 * lookups inside that page.
 */
async function openOrders(page: Page) {
  await current(page).getByRole('button', { name: '订单管理' }).click()
  const list = current(page, 'pages/order-list/order-list')
  await expect(list).toBeVisible()
  await expect(list.locator('.order').first()).toBeVisible()
  return list
}

/**
 * Takes the digits after the label: 订单编号：1024 gives "1024". Null counts as empty text and throws,
 * because an empty number would later turn the search text into the bare label, which fits other
 * cards too.
 */
function orderNo(text: string | null): string {
  const m = /订单编号：(\d+)/.exec(text ?? '')
  if (!m) throw new Error(`no order number in ${text}`)
  return m[1]
}

failOnPageErrors()

test('"订单管理" opens the order list and the back button returns home', async ({ page }) => {
  await signIn(page)
  const list = await openOrders(page)
  await expect(title(page)).toHaveText('订单列表')
  await expect(list.getByRole('button', { name: /总店/ })).toBeVisible()
  await expect(list.getByRole('tab', { name: '待上菜' })).toHaveAttribute('aria-selected', 'true')
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(current(page).getByRole('button', { name: '订单管理' })).toBeVisible()
})

test('branches, tabs and paging of the order list', async ({ page }) => {
  await signIn(page)
  const list = await openOrders(page)
  // The first page holds five orders; scrolling to the end brings the total to nine, so the second
  // load adds four and the list then says that nothing more follows.
  await expect(list.locator('.order')).toHaveCount(5)
  await expect(list.getByText('加载中请稍等......')).toBeVisible()
  await list.locator('.order').last().scrollIntoViewIfNeeded()
  // The scrolling element is an ancestor of the page content or that element itself, so closest()
  // looks it up. The browser stops a scroll of 10,000 px at the end of the list.
  await current(page).evaluate((el) => el.closest('section, .page')?.scrollBy(0, 10_000))
  await expect(list.locator('.order')).toHaveCount(9)
  await expect(list.getByText('无更多信息')).toBeVisible()

  await list.getByRole('button', { name: /总店/ }).click()
  await list.getByRole('option', { name: '福田分店' }).click()
  await expect(list.getByRole('button', { name: /福田分店/ })).toBeVisible()
  await expect(list.locator('.order')).toHaveCount(3)
  await list.getByRole('tab', { name: '已完成' }).click()
  await expect(list.getByText('已退款')).toBeVisible()
  // The refunded order is picked by its state text, and that same card must still name the amount
  // paid.
  await expect(list.locator('.order', { hasText: '已退款' }).getByText('实付：¥')).toBeVisible()
})

test('settles an order in cash with the change', async ({ page }) => {
  await signIn(page)
  const list = await openOrders(page)
  const card = list.locator('.order', { hasText: '应付：¥ 88.5' }).first()
  // Read before paying: afterwards this locator, which goes by the amount, finds another order of
  // 88.5 or none.
  const oid = orderNo(await card.locator('.order__no').textContent())
  await card.getByRole('button', { name: '结账' }).click()
  const panel = page.getByRole('dialog', { name: '结算' })
  await expect(panel).toBeVisible()
  await expect(panel.getByText('应收金额：88.5')).toBeVisible()
  await panel.getByRole('radio', { name: '现金支付' }).click()
  await panel.getByLabel('已收金额：').fill('100')
  await panel.getByRole('button', { name: '确定' }).click()
  // 100 received less 88.5 due leaves 11.5, shown with two decimals. It is checked before 提交,
  // while the panel is still open.
  await expect(panel.getByText('找零金额：11.50')).toBeVisible()
  await panel.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('支付成功！')).toBeVisible()
  await expect(list.getByText(`订单编号：${oid}`)).toHaveCount(0)

  await list.getByRole('tab', { name: '已完成' }).click()
  await expect(list.locator('.order').first()).toBeVisible()
  // The settled order may lie beyond the first page of this tab, so the list is paged through
  // before the search by number.
  await pageToEnd(page, list.locator('.order'))
  const paid = list.locator('.order', { hasText: `订单编号：${oid}` })
  await expect(paid).toBeVisible()
  await expect(paid).toContainText('实付：¥ 88.5')
})

test('settles an order by a payment code typed into the scanner', async ({ page }) => {
  await signIn(page)
  const list = await openOrders(page)
  // Whichever order still offers 结账 will do; `has` looks for the button inside each card although
  // the locator is built from the page.
  const card = list.locator('.order', { has: page.getByRole('button', { name: '结账' }) }).first()
  const oid = orderNo(await card.locator('.order__no').textContent())
  await card.getByRole('button', { name: '结账' }).click()
  const panel = page.getByRole('dialog', { name: '结算' })
  // Payment by code is chosen from the start, which is why this test taps no radio before 提交.
  await expect(panel.getByRole('radio', { name: '条码支付(微信、支付宝)' })).toHaveAttribute('aria-checked', 'true')

  // Escape closes the scanner as a cancel: nothing is charged
  await panel.getByRole('button', { name: '提交' }).click()
  const scanner = page.getByRole('dialog', { name: '扫码' })
  await expect(scanner).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(scanner).toHaveCount(0)

  // a keyboard-wedge scanner types its burst and Enter wherever the focus is;
  // the payer is still entering the password: the order stays unpaid
  await card.getByRole('button', { name: '结账' }).click()
  await panel.getByRole('button', { name: '提交' }).click()
  // Focus is put on 取消 on purpose: Enter on a focused button normally presses it, so this shows
  // that the Enter ending the burst submits the code and does not cancel.
  await scanner.getByRole('button', { name: '取消' }).focus()
  // Eighteen digits at 5 ms each arrive in roughly a tenth of a second, much faster than a person
  // types.
  await page.keyboard.type('130000000000000000', { delay: 5 })
  await page.keyboard.press('Enter')
  await expect(page.getByText('用户正在支付中')).toBeVisible()
  await expect(list.getByText(`订单编号：${oid}`)).toBeVisible()

  // that charge is still open: the next "提交" asks it again, no second code
  await card.getByRole('button', { name: '结账' }).click()
  await expect(panel.getByText('上一次扫码收款未确认，正在确认…')).toBeVisible()
  await panel.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('支付成功！')).toBeVisible()
  await expect(scanner).toHaveCount(0)
  await expect(list.getByText(`订单编号：${oid}`)).toHaveCount(0)
})

test('hands a served order to dispatch and ships it by same-city courier', async ({ page }) => {
  await signIn(page)
  const list = await openOrders(page)
  const card = list.locator('.order', { has: page.getByRole('button', { name: '发货' }) }).first()
  // Kept from the list because the dispatch page must show the same number and the card is gone
  // once the order has shipped.
  const oid = orderNo(await card.locator('.order__no').textContent())
  await card.getByRole('button', { name: '发货' }).click()
  const send = current(page, 'pages/order-list/ordersend')
  await expect(title(page)).toHaveText('订单发货')
  await expect(send.getByText(oid)).toBeVisible()

  await send.getByText('自营配送').click()
  const picker = page.locator('.van-picker')
  await picker.getByText('同城', { exact: true }).click()
  await picker.getByRole('button', { name: '确定' }).click()
  // Distance, time and fee are checked for their form only, for example 3.20公里 and 25分钟, so the
  // test does not depend on the exact figures.
  await expect(send.getByText(/^\d+\.\d{2}公里$/)).toBeVisible()
  await expect(send.getByText(/^\d+分钟$/)).toBeVisible()
  await expect(send.getByText('餐饮美食')).toBeVisible()
  const total = send.locator('.van-cell', { hasText: '费用共计：' })
  await expect(total).toContainText(/￥\d+\.\d{2}/)

  await send.getByText('5公斤以内').click()
  await picker.getByText('5-10公斤', { exact: true }).click()
  await picker.getByRole('button', { name: '确定' }).click()
  // Going from 5公斤以内 to 5-10公斤 must bring a surcharge of ￥3. The match is on part of the text, so
  // ￥3.00 passes too.
  await expect(send.locator('.van-cell', { hasText: '续重费用：' })).toContainText('￥3')

  await send.getByRole('button', { name: '发货', exact: true }).click()
  await expect(page.getByText('发货成功！')).toBeVisible()
  // Nothing is tapped between the message and this check: the page goes back to the list by itself
  // and has five seconds to do so.
  await expect(current(page, 'pages/order-list/order-list')).toBeVisible({ timeout: 5000 })
  await expect(list.locator('.order').first()).toBeVisible()
  await expect(list.getByText(`订单编号：${oid}`)).toHaveCount(0)
  await list.getByRole('tab', { name: '已完成' }).click()
  await expect(list.locator('.order').first()).toBeVisible()
  await pageToEnd(page, list.locator('.order'))
  const shipped = list.locator('.order', { hasText: `订单编号：${oid}` })
  await expect(shipped.locator('.order__state')).toHaveText('已完成')
})

test('deletes a cancelled order', async ({ page }) => {
  await signIn(page)
  const list = await openOrders(page)
  await list.getByRole('tab', { name: '已完成' }).click()
  await expect(list.locator('.order').first()).toBeVisible()
  // Cards with 删除订单 may sit below the first page, so the whole tab is loaded before one is looked
  // for.
  await pageToEnd(page, list.locator('.order'))
  const card = list.locator('.order', { has: page.getByRole('button', { name: '删除订单' }) }).first()
  await expect(card).toBeVisible()
  const oid = orderNo(await card.locator('.order__no').textContent())
  await card.getByRole('button', { name: '删除订单' }).click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog.getByText('是否删除订单，删除后不可恢复')).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('删除成功！')).toBeVisible()
  // The number was read before the deletion, so this check follows that one order even if other
  // deletable cards remain.
  await expect(list.getByText(`订单编号：${oid}`)).toHaveCount(0)
})
