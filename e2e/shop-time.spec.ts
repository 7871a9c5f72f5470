import { expect, test, type Page } from '@playwright/test'
import { current, failOnPageErrors, openFromHome, signIn } from './support'

// The stand-in runs in UTC (playwright.config.ts), the phone and the shop in
// China: what the staff read is China's time.

failOnPageErrors()

/** China's "YYYY-MM-DD HH:mm:ss" of an instant (epoch ms) */
function chinaTime(ms: number): string {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Shanghai', hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' })
      .formatToParts(ms)
      .map((x) => [x.type, x.value]),
  )
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** a time shown between two instants, in China */
function between(shown: string, before: number, after: number) {
  expect(shown >= chinaTime(before) && shown <= chinaTime(after), `${shown} between ${chinaTime(before)} and ${chinaTime(after)}`).toBe(true)
}

/** a request of another till, on this login */
async function elsewhere(page: Page, path: string, data: Record<string, string>) {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  const body = (await (await page.request.post(`/app/${path}`, { headers: { Authorization: token }, form: data })).json()) as Record<string, unknown>
  expect(body.code, `${path}: ${String(body.msg)}`).toBe(0)
  return body
}

test('a sale’s receipt and number, a recharge in "充值纪录" filtered to today, and a new card’s "领卡" are China’s time', async ({ page }) => {
  await signIn(page)

  const before = Date.now() - 1000
  const sale = await elsewhere(page, 'order/save', { storeId: '101', state: '1', paytype: '0', isVip: '0', memCardId: '0', 'storeGoodsList[0].goodsId': '6901234500011', 'storeGoodsList[0].amount': '1' })
  const recharge = await elsewhere(page, 'merchantmembercard/recharge', { memId: '668820240001', amount: '12', payType: '4' })
  const phone = '13966660001'
  const sent = await elsewhere(page, 'membercard/sendCodeToPhone', { phoneNo: phone })
  await elsewhere(page, 'membercard/checkHasCard', { phoneNo: phone, code: /验证码：(\d{6})/.exec(String(sent.msg))![1] })
  await elsewhere(page, 'membercard/create', { phone, name: '时区测试', amount: '' })
  const after = Date.now() + 1000

  // the number leads with the date and time of the sale
  between(String(sale.oid).slice(0, 14).replace(/^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)$/, '$1-$2-$3 $4:$5:$6'), before, after)
  // a fresh load, so that the page opens with its query on top of home
  await page.goto('about:blank')
  await page.goto(`/#/pages/collect-money/xsd?orderid=${String(sale.oid)}`)
  const xsd = current(page, 'pages/collect-money/xsd')
  await expect(xsd.getByText('店铺 : 总店商城')).toBeVisible()
  between((await xsd.locator('.xsd__time').textContent()) ?? '', before, after)

  // the recharge records of today, as the phone picks it
  await openFromHome(page, '卡券记录', 'pages/kj/czjl')
  const czjl = current(page, 'pages/kj/czjl')
  for (const which of ['开始日期', '结束日期']) {
    await czjl.getByRole('button', { name: which }).click()
    await page.locator('.van-popup--bottom:visible').getByRole('button', { name: '确认' }).click()
  }
  await expect(czjl.getByRole('button', { name: '开始日期' }).locator('input')).toHaveValue(chinaTime(after).slice(0, 10))
  await czjl.getByRole('searchbox').fill(String(recharge.orderid))
  await czjl.getByRole('button', { name: '确定' }).click()
  await expect(czjl).toContainText('共1条记录')
  const row = czjl.locator('li', { hasText: String(recharge.orderid) })
  await expect(row).toContainText('总金额 :￥12')
  between(((await row.locator('p', { hasText: '支付时间' }).textContent()) ?? '').replace(/^支付时间 : /, ''), before, after)

  // the card opened a moment ago
  await page.goto('about:blank')
  await page.goto(`/#/pages/membercard/membercard-info?phone=${phone}`)
  const info = current(page, 'pages/membercard/membercard-info')
  await expect(info.locator('.mc-info__since')).toContainText('领卡 : ')
  between(((await info.locator('.mc-info__since').textContent()) ?? '').replace(/^领卡 : /, ''), before, after)
})
