/*
 * Takes a new member through the life of a card: opening with an SMS code, recharging in cash and
 * by payment code, and looking the payments up in the records. The first test is one long chain in
 * which the balance and the number of cards carry over from step to step, so a step cannot be
 * moved or dropped without changing the figures after it. The second test adds a gift rule,
 * changes it and deletes it again, which leaves the rules as it found them. Both rely on the
 * sign-in waiting for the card check of the home page.
 */
import { expect, test, type Page } from '@playwright/test'
import { current, shot, signIn as signInAs, title } from './support'

// a phone and an identity number no demo customer has
const PHONE = '13912345678'
const IDCARD = '44030519900101123X'

// the home page's member-card check decides where "会员卡" leads
const signIn = (page: Page) => signInAs(page, { waitFor: '**/app/merchantmembercard/info' })

test('opens a card with the SMS code, recharges it in cash and by WeChat code, and finds it in the records', async ({ page }) => {
  // Collected from before the sign-in and compared at the very end, so an uncaught error on a page
  // along the way fails the test even if the steps themselves pass.
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await signIn(page)

  // the card list, and the template behind "设置"
  await current(page).getByRole('button', { name: '会员卡' }).click()
  await expect(title(page)).toHaveText('会员卡')
  await expect(current(page).getByText('已领14张')).toBeVisible()
  await current(page).getByRole('button', { name: '设置' }).click()
  await expect(title(page)).toHaveText('编辑')
  // Exact, because a placeholder is otherwise matched as a part, and a longer one containing these
  // words would make the lookup ambiguous.
  const name = current(page).getByPlaceholder('会员卡名称', { exact: true })
  await expect(name).toHaveValue('Talvo会员卡')
  await name.fill('Talvo金卡')
  await current(page).getByRole('button', { name: '完成' }).click()
  await expect(page.getByText('修改成功')).toBeVisible()
  await expect(title(page)).toHaveText('会员卡')
  await expect(current(page).getByText('Talvo金卡')).toBeVisible()
  await shot(page, 'membercard-list')

  // opening: the code comes from the stand-in (SMS_ECHO=1 in tests)
  await current(page).getByRole('button', { name: '开卡' }).click()
  await expect(title(page)).toHaveText('开会员卡')
  await current(page).getByPlaceholder('手机号码').fill(PHONE)
  // The wait starts before the click and is awaited after it. Started later, it could miss a quick
  // answer and hang until the timeout.
  const sent = page.waitForResponse('**/app/membercard/sendCodeToPhone')
  await current(page).getByRole('button', { name: '发送验证码' }).click()
  const msg = String((await (await sent).json()).msg)
  // The code is the first run of six digits in the message. Without one it is undefined, and the
  // next check stops the test with a hint at the setting.
  const code = /(\d{6})/.exec(msg)?.[1]
  expect(code, `SMS_ECHO=1 must be set for the stand-in (msg was ${msg})`).toBeTruthy()
  // While the seconds count down, the button shows them as its name and no second code can be
  // asked for.
  await expect(current(page).getByRole('button', { name: /^\d+s$/ })).toBeDisabled()
  // Picks a code that is sure to be wrong: 000000, or 111111 in case 000000 is the real one.
  await current(page).getByPlaceholder('短信验证码').fill('000000' === code ? '111111' : '000000')
  await current(page).getByRole('button', { name: '下一步' }).click()
  await expect(page.getByText('验证码错误')).toBeVisible()
  // The right code still works after a failed try, so no new one has to be sent.
  await current(page).getByPlaceholder('短信验证码').fill(code!)
  await current(page).getByRole('button', { name: '下一步' }).click()
  await expect(current(page).getByPlaceholder('请输入会员姓名')).toBeVisible()
  await current(page).getByPlaceholder('请输入会员姓名').fill('测试会员')
  await current(page).getByPlaceholder('请输入身份证号码').fill(IDCARD)
  await current(page).getByPlaceholder('请输入充值金额').fill('100')
  await shot(page, 'membercard-khyk')
  await current(page).getByRole('button', { name: '开卡' }).click()
  await expect(page.getByText('开卡成功')).toBeVisible()
  await expect(title(page)).toHaveText('会员卡')
  // One more than the 14 at the start.
  await expect(current(page).getByText('已领15张')).toBeVisible()

  // find the member and open the information
  await current(page).getByPlaceholder('输入手机号/会员卡号搜索').fill(PHONE)
  await current(page).getByRole('button', { name: '搜索' }).click()
  // The phone number belongs to no other customer, so exactly one member is left to click.
  await expect(current(page).locator('.mc-member')).toHaveCount(1)
  await current(page).locator('.mc-member').click()
  await expect(title(page)).toHaveText('会员信息')
  // 100 opened with, 10 given by the 100-499 rule
  await expect(current(page).getByText('余额 : 110')).toBeVisible()
  await expect(current(page).getByText('测试会员')).toBeVisible()

  // cash, with the change
  await current(page).getByRole('button', { name: '充值' }).click()
  await expect(title(page)).toHaveText('会员充值')
  await current(page).getByPlaceholder('请输入充值金额').fill('50')
  await current(page).getByRole('button', { name: '充值' }).click()
  // Looked up anew at each use, so the same locator also serves the second recharge.
  const panel = page.getByRole('dialog', { name: '请选择收款方式' })
  await panel.getByText('现金支付').click()
  await panel.getByLabel('已收金额').fill('100')
  // Exact, since the button that takes the payment has a name starting with the same word.
  await panel.getByRole('button', { name: '确定', exact: true }).click()
  // 100 received for a recharge of 50 leaves 50 to hand back.
  await expect(panel.getByText('找零金额：50')).toBeVisible()
  await shot(page, 'membercard-cash')
  await panel.getByRole('button', { name: '确定收款￥50' }).click()
  await expect(page.getByText('充值成功')).toBeVisible()
  await expect(title(page)).toHaveText('会员信息')
  // 110 + 50 = 160: a recharge of 50 lies below the 100-499 rule and earns no gift.
  await expect(current(page).getByText('余额 : 160')).toBeVisible()

  // a typed WeChat-style code: a wrong one first, then a good one
  await current(page).getByRole('button', { name: '充值' }).click()
  await current(page).getByPlaceholder('请输入充值金额').fill('200')
  await current(page).getByRole('button', { name: '充值' }).click()
  // No kind of payment is chosen here, so this also shows that the panel starts on WeChat.
  await panel.getByRole('button', { name: '确定收款￥200' }).click()
  await page.getByPlaceholder('输入或用扫码枪扫入编码').fill('2812345678901234')
  // The last match is taken because the payment panel may hold a button of the same name beneath
  // this dialog.
  await page.getByRole('button', { name: '确定', exact: true }).last().click()
  await expect(page.getByText('请扫微信付款码')).toBeVisible()
  // the guard holds until the amount or the kind changes
  await panel.getByText('支付宝支付').click()
  await panel.getByText('微信支付').click()
  await panel.getByRole('button', { name: '确定收款￥200' }).click()
  await page.getByPlaceholder('输入或用扫码枪扫入编码').fill('134567890123456789')
  await page.getByRole('button', { name: '确定', exact: true }).last().click()
  await expect(page.getByText('充值成功，赠送10元')).toBeVisible()
  await expect(title(page)).toHaveText('会员信息')
  // 160 + 200 + 10 as a gift = 370. The refused code has therefore charged nothing.
  await expect(current(page).getByText('余额 : 370')).toBeVisible()
  await shot(page, 'membercard-info')

  // back through the fresh card list and the one below it to the home tab, then "我的" → "充值"
  for (const t of ['会员卡', '会员卡', '首页']) {
    // The title is checked after each step back, so that the next one does not start before the
    // page has changed.
    await page.goBack()
    await expect(title(page)).toHaveText(t)
  }
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await current(page).getByRole('button', { name: '充值' }).click()
  await expect(title(page)).toHaveText('充值')
  // The records stay empty until a store is chosen; confirming the picker as it opens takes the
  // store it stands on.
  await expect(current(page).getByText('共0条记录')).toBeVisible()
  await current(page).getByRole('button', { name: '选择查询门店' }).click()
  await page.locator('.van-picker__confirm').click()
  const rows = current(page).locator('.records__row', { hasText: '测试会员' })
  // Three payments: the 100 paid at the opening, 50 in cash and 200 by WeChat.
  await expect(rows).toHaveCount(3)
  await expect(rows.filter({ hasText: '充值 : ￥200' })).toContainText('微信支付')
  await expect(rows.filter({ hasText: '充值 : ￥50' })).toContainText('现金支付')
  await shot(page, 'center-recharge')
  await page.goBack()

  // "消费" and "会员" have their rows too
  await current(page).getByRole('button', { name: '消费' }).click()
  await expect(title(page)).toHaveText('消费')
  await current(page).getByRole('button', { name: '选择查询门店' }).click()
  await page.locator('.van-picker__confirm').click()
  await expect(current(page).locator('.records__row').first()).toContainText('实付 : ￥')
  await shot(page, 'center-consumption')
  await page.goBack()
  await current(page).getByRole('button', { name: '会员' }).click()
  await expect(title(page)).toHaveText('会员')
  // The member opened above comes first in the list, which shows ten rows to begin with.
  await expect(current(page).locator('.records__row').first()).toContainText('测试会员')
  await expect(current(page).locator('.records__row')).toHaveCount(10)
  await shot(page, 'center-member')

  expect(errors).toEqual([])
})

test('the recharge gift rules: add, change and delete', async ({ page }) => {
  await signIn(page)
  await page.goto('/#/pages/membercard/czzs')
  await expect(title(page)).toHaveText('充值赠送')
  await expect(current(page).locator('.czzs__row')).toHaveCount(4)
  await current(page).getByRole('button', { name: '添加赠送' }).click()
  await expect(title(page)).toHaveText('充送设置')
  // A range of 0 to 0 is refused, and the form stays open with the gift of 5 still filled in.
  await current(page).getByLabel('最小充值').fill('0')
  await current(page).getByLabel('最大充值').fill('0')
  await current(page).getByPlaceholder('设置达到赠送区间赠送的金额').fill('5')
  await current(page).getByRole('button', { name: '完成' }).click()
  await expect(page.locator('.van-toast__text')).toHaveText('最小和最大充值不能同时为0')
  // Changing the minimum is enough: a maximum of 0 is accepted as long as the minimum is not 0
  // too.
  await current(page).getByLabel('最小充值').fill('2000')
  await current(page).getByRole('button', { name: '完成' }).click()
  await expect(page.getByText('提交成功！')).toBeVisible()
  await expect(title(page)).toHaveText('充值赠送')
  await expect(current(page).locator('.czzs__row')).toHaveCount(5)
  // Found by its lower limit, which the change below leaves alone, so the locator fits the row
  // until it is deleted.
  const added = current(page).locator('.czzs__row', { hasText: '充值下限 : 2000' })
  await expect(added).toContainText('赠送金额：5')
  await shot(page, 'membercard-czzs')

  await added.getByRole('button', { name: '修改' }).click()
  // Waits for the saved values to be in the form; typing earlier could be overwritten when they
  // arrive.
  await expect(current(page).getByLabel('最小充值')).toHaveValue('2000')
  await current(page).getByPlaceholder('设置达到赠送区间赠送的金额').fill('300')
  await current(page).getByText('关闭', { exact: true }).click()
  await shot(page, 'membercard-gift')
  await current(page).getByRole('button', { name: '完成' }).click()
  await expect(title(page)).toHaveText('充值赠送')
  await expect(added).toContainText('赠送金额：300')
  await expect(added).toContainText('是否启用 : 关闭')

  await added.getByRole('button', { name: '删除' }).click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('删除成功！')).toBeVisible()
  // Back to the four rules of the start, so the gifts that other tests count on are unchanged.
  await expect(current(page).locator('.czzs__row')).toHaveCount(4)
})
