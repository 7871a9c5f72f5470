/*
 * Drives the punch card and coupon screens in a real browser, from making a card or a coupon,
 * through writing uses off, to reading the records those write-offs leave. A sign-in runs before
 * each test, and the steps then look at the page in front through `current`, with a page path
 * wherever a change of page has to be waited for. The tests share the server's data, so their
 * order matters: the typed-code test expects the holder with 10 uses and leaves 8, the holders
 * list takes one more, and the record tests then search for that same holder.
 */
import { expect, test, type Page } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import { current, failOnPageErrors, openFromHome, signIn, title } from './support'

// the seeded holder of "招牌牛肉面10次卡" (server/modules/coupon.ts)
const HOLDER = '882000000001'
/**
 * Resolved against this module's own URL, so the picture is found whatever directory the run
 * starts from.
 */
const picture = fileURLToPath(new URL('./fixtures/coupons/card.png', import.meta.url))


/** picks today in a date field's popup */
async function pickToday(page: Page, label: string) {
  // No day is chosen in the popup: the confirm button takes the date the picker opens on.
  await current(page).getByRole('button', { name: label }).click()
  const popup = page.locator('.van-popup--bottom:visible')
  await popup.getByRole('button', { name: '确认' }).click()
  // Waits until the popup is gone. Callers pick the start and end dates back to back, and a popup
  // still closing would match the same `:visible` locator as the next one.
  await expect(popup).toHaveCount(0)
}

failOnPageErrors()

test.beforeEach(async ({ page }) => {
  await signIn(page)
})

test('makes a punch card with a picture uploaded at once', async ({ page }) => {
  await openFromHome(page, '次卡', 'pages/cika/cika')
  await expect(current(page).getByText('招牌牛肉面10次卡')).toBeVisible()
  await current(page).getByRole('button', { name: '添加次卡' }).click()
  await expect(title(page)).toHaveText('次卡制作')

  const form = current(page)
  await form.getByLabel('次卡名称').fill('酸辣粉6次卡')
  await form.getByRole('button', { name: '使用门店' }).click()
  const popup = page.locator('.van-popup--bottom:visible')
  await popup.getByText('南山分店').click()
  await popup.getByRole('button', { name: '确认' }).click()
  // The branch is shown in a disabled input, which can't be typed into, so its value can only come
  // from the choice confirmed in the popup.
  await expect(form.locator('input[disabled]').first()).toHaveValue('南山分店')

  // the picker is a hidden file input the app adds when "上传" is tapped
  const chooser = page.waitForEvent('filechooser')
  // The wait for the chooser begins before this tap and is awaited after it. Awaited first it
  // would never end, and started after the tap it could miss the event.
  await form.getByRole('button', { name: '上传' }).click()
  await (await chooser).setFiles(picture)
  // The upload has to finish before the form is saved. The `/uploads/` path checked next shows
  // that the preview already uses the address of the stored file and not a local copy.
  await expect(form.getByRole('status')).toHaveText('完成')
  await expect(form.getByRole('img', { name: '次卡图片' })).toHaveAttribute('src', /^\/uploads\/.+\.png$/)

  await form.getByLabel('可使用次数').fill('6')
  await form.getByLabel('购买价格').fill('59.9')
  await pickToday(page, '开始日期')
  await pickToday(page, '结束日期')
  await form.getByLabel('使用说明').fill('限堂食，每次一碗')
  await form.getByRole('button', { name: '完成' }).click()
  await expect(page.getByText('保存成功')).toBeVisible()

  // back on the list, which reloads with the new card and its picture
  await expect(current(page, 'pages/cika/cika')).toBeVisible()
  const row = current(page).locator('li', { hasText: '酸辣粉6次卡' })
  // The form showed the branch by name, while the list shows its id: 南山分店 is branch 2.
  await expect(row).toContainText('店铺ID：2')
  await expect(row).toContainText('使用次数 ： 6')
  await expect(row.locator('img')).toHaveAttribute('src', /^\/uploads\//)
  // A broken image still has its `src` but a natural width of 0, so the 48 shows that the picture
  // was really served and decoded.
  expect(await row.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(48)
})

// The refusal leaves the form open with the title kept, so the same form is filled in further and
// saved on the second try.
test('makes a coupon, refusing it first without an enabling amount', async ({ page }) => {
  await openFromHome(page, '优惠券', 'pages/yhqmake/yhq')
  await current(page).getByRole('button', { name: '添加优惠券' }).click()
  const form = current(page)
  await form.getByLabel('优惠券标题').fill('满150减25')
  await form.getByRole('button', { name: '完成' }).click()
  await expect(page.getByText('请输入优惠券启用金额')).toBeVisible()

  await form.getByLabel('启用金额').fill('150')
  await form.getByLabel('减免金额').fill('25')
  await form.getByLabel('库存').fill('300')
  await form.getByLabel('领券限制').fill('0')
  // The tap only moves the focus out of the limit field. The 0 typed there is corrected once the
  // field is left, and reads 1 afterwards.
  await form.getByLabel('使用说明').click()
  await expect(form.getByLabel('领券限制')).toHaveValue('1')
  await pickToday(page, '开始日期')
  await pickToday(page, '结束日期')
  await form.getByRole('button', { name: '完成' }).click()
  await expect(page.getByText('保存成功')).toBeVisible()
  await expect(current(page, 'pages/yhqmake/yhq')).toBeVisible()
  const row = current(page).locator('li', { hasText: '满150减25' })
  await expect(row).toContainText('库存：300')
  await expect(row).toContainText('满减：￥150')
  await expect(row).toContainText('优惠：￥25')
})

test('writes off two uses from the "核销" tab by the typed code and comes back with the code kept', async ({ page }) => {
  await page.locator('.van-tabbar-item', { hasText: '核销' }).click()
  const tab = current(page, 'pages/hexiao/hexiao')
  await tab.getByPlaceholder('请输入次卡核销码').fill(HOLDER)
  // `exact` is needed because names match by substring otherwise, and the tab also holds a "扫码核销"
  // button.
  await tab.getByRole('button', { name: '核销', exact: true }).click()

  const cka = current(page, 'pages/hexiao/cka')
  await expect(cka.getByRole('heading', { name: '招牌牛肉面10次卡' })).toBeVisible()
  await expect(cka).toContainText('可使用次数 10 次')
  await expect(cka.getByRole('img')).toHaveAttribute('src', '/static/coupons/noodles.svg')

  // Tapped without a count first: the app asks for one, and the confirmation dialog is expected
  // only after the 2 is filled in.
  await cka.getByRole('button', { name: '确认核销' }).click()
  await expect(page.getByText('请输入核销次数')).toBeVisible()
  await cka.getByPlaceholder('输入核销次数').fill('2')
  await cka.getByRole('button', { name: '确认核销' }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '是否确认核销' })
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('核销成功')).toBeVisible()

  // Nothing here taps back: the app returns to the tab by itself after the success message, so
  // this wait gets more than the default five seconds.
  await expect(tab).toBeVisible({ timeout: 6000 })
  await expect(tab.getByPlaceholder('请输入次卡核销码')).toHaveValue(HOLDER)

  // the scanner overlay takes the code typed by hand as well
  await tab.getByRole('button', { name: '扫码核销' }).click()
  const scanner = page.getByRole('dialog', { name: '扫码' })
  await scanner.getByLabel('编码').fill(HOLDER)
  await scanner.getByRole('button', { name: '确定' }).click()
  // The card is opened a second time, so the count comes from a fresh visit: 10 uses less the 2
  // written off leaves 8.
  await expect(cka).toContainText('可使用次数 8 次')
})

test('a code with path and query characters stays one code', async ({ page }) => {
  await page.locator('.van-tabbar-item', { hasText: '核销' }).click()
  const tab = current(page, 'pages/hexiao/hexiao')
  const asked: string[] = []
  // Listening starts before the code is submitted, so the first card request is caught. Path and
  // query are joined, because a code that was not encoded would spill from one into the other.
  page.on('request', (r) => {
    if (r.url().includes('/app/couponcard/')) asked.push(new URL(r.url()).pathname + new URL(r.url()).search)
  })
  await tab.getByPlaceholder('请输入次卡核销码').fill('../x?y=1&z#')
  await tab.getByRole('button', { name: '核销', exact: true }).click()
  await expect(current(page, 'pages/hexiao/cka')).toBeVisible()
  // The slash, `?`, `=`, `&` and `#` must all arrive encoded. Raw, the `../` would climb out of
  // `info/`, the `?` would start a query and the `#` would cut off the rest. Comparing the whole
  // array also rules out a second, different request.
  await expect.poll(() => asked).toEqual(['/app/couponcard/info/..%2Fx%3Fy%3D1%26z%23'])
  // Decoded once, the page's own address gives back the code as typed, so a reload or a back step
  // can still read it from `str`.
  expect(decodeURIComponent(new URL(page.url()).hash)).toBe('#/pages/hexiao/cka?str=../x?y=1&z#')
})

test('writes off from the holders list and shows the new count when back', async ({ page }) => {
  await openFromHome(page, '次卡', 'pages/cika/cika')
  await current(page).locator('li', { hasText: '招牌牛肉面10次卡' }).getByRole('button', { name: '记录' }).click()
  const list = current(page, 'pages/cika/ckjj')
  await expect(list).toContainText('共 50 条记录')
  // a holder who used every use has no "核销"
  const usedUp = list.locator('li', { hasText: '可用次数 : 0' }).first()
  // The text is matched as a substring, yet a holder with 10 uses does not slip in: that row reads
  // `: 10`, which does not contain `: 0`.
  await expect(usedUp).toBeVisible()
  await expect(usedUp.getByRole('button', { name: '核销' })).toHaveCount(0)

  await list.getByPlaceholder('请输入会员号/电话/次卡号').fill(HOLDER)
  await list.getByRole('button', { name: '搜索' }).click()
  await expect(list).toContainText('共 1 条记录')
  const row = list.locator('li', { hasText: HOLDER })
  await expect(row).toContainText('张伟')
  // The count is read from the row and not fixed, since earlier tests may have used some up.
  // Dropping all but the digits turns a text like "可用次数 : 8" into 8, and the last check then
  // expects 7.
  const before = Number((await row.locator('.ckjj__count').textContent())!.replace(/\D/g, ''))

  await row.getByRole('button', { name: '核销' }).click()
  const cka = current(page, 'pages/hexiao/cka')
  await expect(cka).toContainText(`可使用次数 ${before} 次`)
  await cka.getByPlaceholder('输入核销次数').fill('1')
  await cka.getByRole('button', { name: '确认核销' }).click()
  await page.getByRole('dialog').filter({ hasText: '是否确认核销' }).getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('核销成功')).toBeVisible()
  await expect(list).toBeVisible({ timeout: 6000 })
  // The list has to show the new count without another search, so it must refresh the row when the
  // card page closes.
  await expect(list.locator('li', { hasText: HOLDER })).toContainText(`可用次数 : ${before - 1}`)
})

// expects the write-offs of the holder made by the tests above
test('browses the write-off records from "卡券记录"', async ({ page }) => {
  await openFromHome(page, '卡券记录', 'pages/kj/czjl')
  const czjl = current(page)
  await expect(czjl.getByRole('heading', { name: '充值记录' })).toBeVisible()
  await expect(czjl).toContainText('共0条记录')
  await czjl.getByRole('button', { name: '次卡' }).click()
  // The kind of record is switched through a menu on the recharge page, which is itself empty for
  // this merchant.
  await czjl.getByRole('menuitem', { name: '核销记录' }).click()

  const hxjl = current(page, 'pages/kj/hxjl')
  await expect(hxjl.getByRole('heading', { name: '核销记录' })).toBeVisible()
  await hxjl.getByRole('button', { name: '选择门店' }).click()
  const popup = page.locator('.van-popup--bottom:visible')
  await popup.getByText('总店').click()
  await popup.getByRole('button', { name: '确认' }).click()
  await expect(hxjl.locator('li').first()).toBeVisible()
  // Without a keyword the branch has more records than fit one page, so exactly the first 20 rows
  // stand here.
  expect(await hxjl.locator('li').count()).toBe(20)

  await hxjl.getByPlaceholder('请输入会员号/卡券号/卡券名').fill(HOLDER)
  await hxjl.getByRole('button', { name: '确定' }).click()
  const rows = hxjl.locator('li')
  await expect(rows.first()).toContainText('招牌牛肉面10次卡')
  await expect(rows.first()).toContainText(`次卡号 ：${HOLDER}`)
  await expect(rows.first()).toContainText('触屏版核销')
  await expect(rows.first()).toContainText(/核销次数 : \d/)
  await expect(hxjl).toContainText(/共\d+条记录/)

  // the list replaced the recharge records: back leads home
  await page.goBack()
  await expect(current(page, 'pages/index/index')).toBeVisible()
})

test('a new search of the write-off records shows its own rows, never the older search\'s', async ({ page }) => {
  await openFromHome(page, '卡券记录', 'pages/kj/czjl')
  await current(page).getByRole('button', { name: '次卡' }).click()
  await current(page).getByRole('menuitem', { name: '核销记录' }).click()
  const hxjl = current(page, 'pages/kj/hxjl')
  const rows = hxjl.locator('li')
  await hxjl.getByPlaceholder('请输入会员号/卡券号/卡券名').fill(HOLDER)
  await hxjl.getByRole('button', { name: '确定' }).click()
  await expect(rows.first()).toContainText(`次卡号 ：${HOLDER}`)

  // the new search's first page is slow: meanwhile the short older list must not go on with a page of its own
  const asked: string[] = []
  let firstIn = false
  let firstSent = ''
  // Only page 1 is held back, for 1.5 seconds; other pages pass straight through. Each request is
  // noted on arrival, so a page 2 asked for during the delay would read "2 before the first page
  // came".
  await page.route('**/app/couponrecord/getPage?**', async (route) => {
    const q = new URL(route.request().url()).searchParams
    asked.push(`${q.get('page')}${firstIn ? '' : ' before the first page came'}`)
    if (q.get('page') === '1') {
      firstSent = q.toString()
      await new Promise((r) => setTimeout(r, 1500))
      const res = await route.fetch()
      // Set before the answer is handed to the page, so a page 2 that the arriving rows bring
      // about is not counted as early.
      firstIn = true
      return route.fulfill({ response: res })
    }
    return route.continue()
  })
  // Clearing the keyword and limiting both dates to today makes a search whose rows differ from
  // the holder's, so leftovers of the older one would show.
  await hxjl.getByPlaceholder('请输入会员号/卡券号/卡券名').fill('')
  await pickToday(page, '开始日期')
  await pickToday(page, '结束日期')
  await hxjl.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => firstIn, { timeout: 15_000 }).toBe(true)

  // what the server has for that day, asked as the app asked it
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  expect(new URLSearchParams(firstSent).get('startDate')).toMatch(/^\d{4}-\d\d-\d\d$/)
  // The kept query is sent again outside the page, so the route above neither delays nor notes it.
  // The token has to be added by hand, because it lives in local storage and not in a cookie.
  const body = (await (await page.request.get(`/app/couponrecord/getPage?${firstSent}`, { headers: { Authorization: token } })).json()) as {
    page: { list: { cardId: string; useTime: string }[]; totalCount: number }
  }
  const total = body.page.totalCount
  // a first page that does not fill the screen goes on by itself
  if (total <= 20) await expect(rows).toHaveCount(total)
  else await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(20)
  // The top row must be the server's first for this query; with no records that day there is no
  // row to compare.
  if (total) await expect(rows.first()).toContainText(`次卡号 ：${body.page.list[0].cardId}`)
  // Page 1 itself is the one request allowed before its own answer. A second entry would mean the
  // older list went on paging under the new search.
  expect(asked.filter((a) => a.endsWith('before the first page came'))).toEqual(['1 before the first page came'])
})
