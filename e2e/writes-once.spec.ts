// Fast double taps on the buttons that write, taps beside the settle panel,
// and the outcome toast after a loading indicator, against the stand-in.
import { expect, test, type Page } from '@playwright/test'
import { current, failOnPageErrors, openFromHome, signIn, title } from './support'

// Called at the top level, so its hooks cover each test below.
failOnPageErrors()

/** a GET of the stand-in's API as the signed-in merchant */
async function api(page: Page, path: string): Promise<Record<string, unknown>> {
  // The store holds the token as JSON. Sent unparsed, the header would carry the quotes as well.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  const res = await page.request.get(`/app/${path}`, { headers: { Authorization: token } })
  return (await res.json()) as Record<string, unknown>
}

/** the requests the app sends to this API path from now on */
function watch(page: Page, path: string): string[] {
  // The caller gets this same array and the listener keeps filling it, so it is read after the
  // taps. Call watch before the action, as earlier requests are not in it.
  const seen: string[] = []
  page.on('request', (r) => {
    // Comparing the pathname leaves the query out and keeps longer paths that merely start the
    // same from counting.
    if (new URL(r.url()).pathname === `/app/${path}`) seen.push(r.url())
  })
  return seen
}

/**
 * Counts the pages behind the front one too, so it gives the depth of the page stack.
 */
const pages = (page: Page) => page.locator('.page')
const toast = (page: Page) => page.locator('.van-toast__text:visible')

// the go-back delays are 1500 or 2000 ms: a second move would come within this
const settle = (page: Page) => page.waitForTimeout(2600)

test('a double tap on "完成" of a recharge gift rule makes one rule and goes back one page', async ({ page }) => {
  await signIn(page)
  await page.goto('/#/pages/membercard/czzs')
  await expect(title(page)).toHaveText('充值赠送')
  // The check at the end is relative to this count, so rules that are already there do not matter.
  const before = ((await api(page, 'chongzhizs/list')).list as unknown[]).length
  const saves = watch(page, 'chongzhizs/saveOrUpdate')
  await current(page).getByRole('button', { name: '添加赠送' }).click()
  await current(page).getByLabel('最小充值').fill('3000')
  await current(page).getByLabel('最大充值').fill('0')
  await current(page).getByPlaceholder('设置达到赠送区间赠送的金额').fill('66')
  // dblclick sends both clicks without waiting for the app in between, so the second lands while
  // the first save may still be under way.
  await current(page).getByRole('button', { name: '完成' }).dblclick()
  await expect(toast(page)).toHaveText('提交成功！')
  await settle(page)
  await expect(current(page, 'pages/membercard/czzs')).toBeVisible()
  // Home and the rule list. A second go-back would have left only home.
  await expect(pages(page)).toHaveCount(2)
  expect(saves).toHaveLength(1)
  // The request count shows what the browser sent, and this shows what was stored. Both must have
  // grown by exactly one.
  expect(((await api(page, 'chongzhizs/list')).list as unknown[]).length).toBe(before + 1)
})

test('a double tap on "添加" of an ingredient type adds it once and says so', async ({ page }) => {
  await signIn(page)
  await openFromHome(page, '食材类别', 'pages/jxc/sctype')
  const saves = watch(page, 'whgoodstype/save')
  await current(page).getByRole('button', { name: '添加' }).click()
  // The list and the form both have a button "添加". Waiting for the form's title keeps the double
  // tap below from hitting the list's button.
  await expect(title(page)).toHaveText('食材详细')
  await current(page).getByLabel('食材名称:').fill('双击菌')
  await current(page).getByRole('button', { name: '添加' }).dblclick()
  await expect(toast(page)).toHaveText('添加成功')
  await page.waitForTimeout(1000)
  // a second request's refusal would have replaced the toast
  await expect(toast(page)).toHaveText('添加成功')
  await settle(page)
  await expect(current(page, 'pages/jxc/sctype')).toBeVisible()
  await expect(pages(page)).toHaveCount(2)
  expect(saves).toHaveLength(1)
  const found = (await api(page, 'whgoodstype/page?keyword=双击菌')).page as { totalCount: number }
  // The search goes by name, so the total is 1 only if no earlier run or data left an ingredient
  // type of that name.
  expect(found.totalCount).toBe(1)
})

test('a double tap on "发货" ships once and lands on the order list', async ({ page }) => {
  await signIn(page)
  await current(page).getByRole('button', { name: '订单管理' }).click()
  const list = current(page, 'pages/order-list/order-list')
  // The first order that still offers "发货". The locator is looked up anew at each use, so once
  // this order has shipped it would point at another one.
  const card = list.locator('.order', { has: page.getByRole('button', { name: '发货' }) }).first()
  await expect(card).toBeVisible()
  await card.getByRole('button', { name: '发货' }).click()
  const send = current(page, 'pages/order-list/ordersend')
  await expect(send).toBeVisible()
  const updates = watch(page, 'lmstoreorder/update')
  // exact keeps out buttons whose name only contains "发货".
  await send.getByRole('button', { name: '发货', exact: true }).dblclick()
  await expect(toast(page)).toHaveText('发货成功！')
  await page.waitForTimeout(1000)
  // Still the same text a second later: the refusal of a second update would have taken its place.
  await expect(toast(page)).toHaveText('发货成功！')
  await settle(page)
  await expect(current(page, 'pages/order-list/order-list')).toBeVisible()
  await expect(pages(page)).toHaveCount(2)
  expect(updates).toHaveLength(1)
  await expect(page.getByText('订单当前状态不能发货')).toHaveCount(0)
})

test('a double tap on "上架" shelves the batch once and goes back one page', async ({ page }) => {
  await signIn(page)
  await page.goto('/#/pages/selling-goods2/selling-goods')
  const mall = current(page, 'pages/selling-goods2/selling-goods')
  await mall.locator('.mall-row', { hasText: '下午茶套餐' }).getByRole('button', { name: '规格' }).click()
  await current(page, 'pages/selling-goods2/spec-goods').getByRole('button', { name: '添加规格' }).click()
  const picker = current(page, 'pages/add-spec/shelf-list')
  const cola = picker.locator('.mall-row', { hasText: '可口可乐 330ml' })
  await expect(cola).toContainText('货存:')
  // Takes the digits after the label, so "货存:12" gives 12. The wait above makes sure the label is
  // there, as textContent is read only once.
  const stock = Number(/货存:(\d+)/.exec((await cola.textContent()) ?? '')?.[1])
  await cola.locator('.mall-row__name').click()
  await page.goto('/#/pages/shelf-list/shelf-inventory')
  const shelf = current(page, 'pages/shelf-list/shelf-inventory')
  // Only the hash of the address changed, so the app was not reloaded. The product tapped in the
  // picker must be the one row here.
  await expect(shelf.locator('.mall-row')).toHaveCount(1)
  // Taken before the double tap: one go-back leaves depth - 1, two would leave depth - 2.
  const depth = await pages(page).count()
  const ups = watch(page, 'storegoods/batchup')
  await shelf.getByRole('button', { name: '上架' }).dblclick()
  await expect(toast(page)).toHaveText('上架成功')
  await settle(page)
  await expect(current(page, 'pages/add-spec/shelf-list')).toBeVisible()
  await expect(pages(page)).toHaveCount(depth - 1)
  expect(ups).toHaveLength(1)
  // One shelving adds one to the stock read earlier: 12 becomes 13, while a batch shelved twice
  // would show 14.
  await expect(current(page).locator('.mall-row', { hasText: '可口可乐 330ml' })).toContainText(`货存:${stock + 1}`)
})

test('double taps on "发送验证码" and "开卡" send one code and open one card', async ({ page }) => {
  const phone = '13700001357'
  await signIn(page)
  await page.goto('/#/pages/membercard/membercard')
  await expect(title(page)).toHaveText('会员卡')
  // Asks the server afresh at each call, so it serves for the count before and the count after.
  const members = async () => ((await api(page, 'merchantmembercard/getCardAndMember')).memberList as unknown[]).length
  const before = await members()
  await current(page).getByRole('button', { name: '开卡' }).click()
  await current(page).getByPlaceholder('手机号码').fill(phone)
  const codes = watch(page, 'membercard/sendCodeToPhone')
  // Set up before the double tap. It settles on the first reply, while codes goes on counting
  // requests.
  const sent = page.waitForResponse('**/app/membercard/sendCodeToPhone')
  await current(page).getByRole('button', { name: '发送验证码' }).dblclick()
  // The reply's message carries the code, and its first six digits in a row are typed into the
  // form below.
  const code = /(\d{6})/.exec(String((await (await sent).json()).msg))?.[1]
  await expect(toast(page)).toHaveText('发送成功')
  await page.waitForTimeout(800)
  await expect(toast(page)).toHaveText('发送成功')
  // Checked before the form goes on, so a second code would fail here and not as a wrong code
  // later.
  expect(codes).toHaveLength(1)

  await current(page).getByPlaceholder('短信验证码').fill(code ?? '')
  await current(page).getByRole('button', { name: '下一步' }).click()
  await current(page).getByPlaceholder('请输入会员姓名').fill('双击会员')
  await current(page).getByPlaceholder('请输入充值金额').fill('10')
  // The "开卡" tapped earlier only opened the form. The one below sends it, so counting starts here.
  const creates = watch(page, 'membercard/create')
  await current(page).getByRole('button', { name: '开卡' }).dblclick()
  await expect(toast(page)).toHaveText('开卡成功')
  await page.waitForTimeout(800)
  await expect(toast(page)).toHaveText('开卡成功')
  await settle(page)
  await expect(title(page)).toHaveText('会员卡')
  await expect(page.getByText('该手机号已开通会员卡')).toHaveCount(0)
  expect(creates).toHaveLength(1)
  expect(await members()).toBe(before + 1)
})

test('a tap beside the settle panel closes it and charges nothing', async ({ page }) => {
  await signIn(page)
  await current(page).getByRole('button', { name: '订单管理' }).click()
  const list = current(page, 'pages/order-list/order-list')
  const card = list.locator('.order', { has: page.getByRole('button', { name: '结账' }) }).first()
  await expect(card).toBeVisible()
  // Both ways to pay are watched from before the panel first opens, so a charge from either tap
  // outside is seen.
  const cash = watch(page, 'order/cashpay')
  const scan = watch(page, 'order/micropay')
  const panel = page.getByRole('dialog', { name: '结算' })

  // beside the panel, on the dimmed list (x 8 and 368 lie outside its 86 % width)
  // the scan-code kind: no scanner opens
  await card.getByRole('button', { name: '结账' }).click()
  await expect(panel).toBeVisible()
  await page.mouse.click(8, 330)
  await expect(panel).toBeHidden()
  await expect(page.getByRole('dialog', { name: '扫码' })).toHaveCount(0)

  // cash with the amount typed: no payment goes out
  await card.getByRole('button', { name: '结账' }).click()
  await panel.getByRole('radio', { name: '现金支付' }).click()
  await panel.getByLabel('已收金额：').fill('100')
  await page.mouse.click(368, 330)
  await expect(panel).toBeHidden()
  // Gives a payment or a toast that comes late the time to show before the checks for none.
  await page.waitForTimeout(800)
  // Joined into one list, so a failure prints the address of the request that went out.
  expect([...cash, ...scan]).toEqual([])
  await expect(toast(page)).toHaveCount(0)
  // The order still offers "结账", so it was not settled.
  await expect(card.getByRole('button', { name: '结账' })).toBeVisible()
})

test('the outcome of a charge stays readable after its "等待支付..." indicator', async ({ page }) => {
  await signIn(page)
  await current(page).getByRole('button', { name: '订单管理' }).click()
  const list = current(page, 'pages/order-list/order-list')
  const card = list.locator('.order', { has: page.getByRole('button', { name: '结账' }) }).first()
  await card.getByRole('button', { name: '结账' }).click()
  const panel = page.getByRole('dialog', { name: '结算' })
  await panel.getByRole('radio', { name: '条码支付(微信、支付宝)' }).click()
  await panel.getByRole('button', { name: '提交' }).click()
  const scanner = page.getByRole('dialog', { name: '扫码' })
  // a code the stand-in refuses for want of funds
  await scanner.getByLabel('编码').fill('130000000000009999')
  await scanner.getByLabel('编码').press('Enter')
  await expect(toast(page)).toHaveText('用户余额不足，请更换付款方式')
  await page.waitForTimeout(1500)
  // If taking down the indicator also closed the toast that followed it, this second look would
  // find nothing.
  await expect(toast(page)).toHaveText('用户余额不足，请更换付款方式')
})

test('a toast shown while a loading indicator is up stays its full time after the indicator goes', async ({ page }) => {
  await signIn(page)
  await page.goto('/#/pages/center/member')
  const list = current(page, 'pages/center/member')
  // The first page of rows must be in before the scroll, or there is no end of the list to reach.
  await expect(list.locator('.records__row')).toHaveCount(10)
  // one scroll a frame, as a finger gives them: the page sees each position
  const scroll = async (y: number) => {
    // The function runs in the browser and cannot see y, so the value is passed in as its
    // argument.
    await list.evaluate((el, to) => el.scrollTo(0, to), y)
    await page.waitForTimeout(80)
  }
  // Waits for the second page only. It is set up before the scroll that asks for it.
  const more = page.waitForResponse((r) => r.url().includes('/app/memberclub/getMeberClubList') && r.url().includes('page=2'))
  // Far past the end: the browser stops at the lowest position there is.
  await scroll(100_000)
  await more
  // "数据加载中" stays a second after the reply; the end reached again meanwhile says "到底啦！"
  await expect(toast(page)).toHaveText('数据加载中')
  // The list has to leave the bottom first, since staying there would not count as reaching it
  // again.
  await scroll(0)
  await scroll(100_000)
  await expect(toast(page)).toHaveText('到底啦！')
  // Longer than the second the indicator has left, so its removal falls within this wait.
  await page.waitForTimeout(1500)
  await expect(toast(page)).toHaveText('到底啦！')
})
