/*
 * Follows ingredients through the stock screens, from setting up a type and a warehouse to the
 * records of what was booked. The first test is one long chain in which each step feeds the next:
 * the new type and warehouse are picked for the new ingredient, whose stock then goes 20, 15, 18,
 * and the records must show those same bookings. The two shorter tests use seeded data to check a
 * refused delete and the branch and warehouse menus. Each test signs in for itself.
 */
import { expect, test } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import { current, openFromHome, openStock, pick, signIn, title } from './support'

const picture = fileURLToPath(new URL('./fixtures/spinach.png', import.meta.url))

test('a type, a warehouse and a new ingredient, then bookings on the stock list and their records', async ({ page }) => {
  const errors: string[] = []
  // Attached before the sign-in, so that errors from the first page load on are collected. The
  // list is compared only at the very end, and a failure there prints the messages.
  page.on('pageerror', (e) => errors.push(e.message))
  await signIn(page)

  // an ingredient type for the main branch
  await openFromHome(page, '食材类别', 'pages/jxc/sctype')
  await expect(current(page).getByText('蔬菜', { exact: true })).toBeVisible()
  await current(page).getByRole('button', { name: '添加' }).click()
  await expect(title(page)).toHaveText('食材详细')
  await current(page).getByLabel('食材名称:').fill('菌菇')
  await current(page).getByRole('button', { name: '添加' }).click()
  await expect(page.getByText('添加成功')).toBeVisible()
  // The form closes by itself after saving, and waiting for the list keeps the next check from
  // looking at the form.
  await expect(current(page, 'pages/jxc/sctype')).toBeVisible()
  await expect(current(page).getByText('菌菇', { exact: true })).toBeVisible()

  // a warehouse
  await openFromHome(page, '仓库管理', 'pages/jxc/ckgl')
  await current(page).getByRole('button', { name: '添加' }).click()
  await current(page).getByLabel('仓库名称:').fill('菌菇冷柜')
  await current(page).getByLabel('仓库地址:').fill('后厨一楼北侧')
  await current(page).getByRole('button', { name: '添加' }).click()
  await expect(current(page, 'pages/jxc/ckgl')).toBeVisible()
  await expect(current(page).getByText('地址:后厨一楼北侧')).toBeVisible()

  // a new ingredient into stock, with a picture
  await openStock(page)
  await current(page).getByRole('button', { name: '添加' }).click()
  await expect(title(page)).toHaveText('添加食材')
  // Submitted empty on purpose: the message names the missing field and the page stays open, so
  // the filling goes on in the same form.
  await current(page).getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('食材名称不能为空')).toBeVisible()
  await current(page).getByPlaceholder('请输入食材名称(必填)').fill('鲜香菇')
  // The branch is filled in already, so only the warehouse and the type are picked, both made in
  // the steps above.
  await expect(current(page).getByPlaceholder('请选择门店(必填)')).toHaveValue('总店')
  await pick(page, '存货仓库', '菌菇冷柜')
  await pick(page, '食材类别', '菌菇')
  await current(page).getByPlaceholder('请输出入单位(必填)').fill('斤')
  await current(page).getByPlaceholder('请输入采购价(必填)').fill('12')
  await current(page).getByPlaceholder('请输入零售价(必填)').fill('18.5')
  await current(page).getByPlaceholder('请输入入库数量(必填)').fill('20')
  await current(page).getByPlaceholder('请输入生产厂家').fill('随州香菇合作社')
  const chooser = page.waitForEvent('filechooser')
  await current(page).getByRole('button', { name: '选择图片' }).click()
  await (await chooser).setFiles(picture)
  await expect(current(page).getByRole('img', { name: '已选图片' })).toBeVisible()
  await current(page).getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('录入成功!')).toBeVisible()

  // back on the stock list, newest first
  await expect(current(page, 'pages/jxc/kucun')).toBeVisible()
  // A locator is looked up again on each use, so `row` keeps pointing at this ingredient when the
  // list is redrawn after a booking.
  const row = current(page).locator('.stock-row', { hasText: '鲜香菇' })
  await expect(row).toContainText('库存:20')
  await expect(row.getByRole('img', { name: '鲜香菇' })).toHaveJSProperty('complete', true)
  // `complete` is also true for an image that failed to load, so it only serves as the wait; the
  // natural width shows that the picture arrived.
  expect(await row.getByRole('img', { name: '鲜香菇' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(48)

  // a stock-out beyond the stock is refused
  await row.getByRole('button', { name: '出库' }).click()
  const panel = page.getByRole('dialog', { name: '出库' })
  // 25 is more than the 20 in stock. The refusal must leave the row unchanged, and the booking is
  // then started again from the row with 5.
  await panel.getByLabel('出库数量:').fill('25')
  await panel.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('库存不足，鲜香菇当前库存20斤')).toBeVisible()
  await expect(row).toContainText('库存:20')

  await row.getByRole('button', { name: '出库' }).click()
  await panel.getByLabel('出库数量:').fill('5')
  await panel.getByLabel('备注:').fill('午市备餐')
  await panel.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('出库成功')).toBeVisible()
  await expect(row).toContainText('库存:15')

  await row.getByRole('button', { name: '入库' }).click()
  // The dialog is named after the kind of booking, so a stock-in needs a locator of its own.
  const inPanel = page.getByRole('dialog', { name: '入库' })
  // each booking starts empty: a tap of "提交" right away books nothing
  await expect(inPanel.getByLabel('入库数量:')).toHaveValue('')
  await inPanel.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('请输入正确的数量')).toBeVisible()
  await expect(row).toContainText('库存:15')
  // The panel is opened anew after the refusal, and 15 plus 3 gives 18.
  await row.getByRole('button', { name: '入库' }).click()
  await inPanel.getByLabel('入库数量:').fill('3')
  await inPanel.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('入库成功')).toBeVisible()
  await expect(row).toContainText('库存:18')

  // both bookings in the records
  await openFromHome(page, '出库记录', 'pages/moreList/whChangeRecored')
  // Stock-out and stock-in records share one page path, so the title is what tells the two apart.
  await expect(title(page)).toHaveText('出库记录')
  const outRow = current(page).locator('tbody tr', { hasText: '鲜香菇' })
  // A single row, because the refused booking of 25 must leave no record. `nth` counts from 0, so
  // `nth(1)` below is the second column, the quantity.
  await expect(outRow).toHaveCount(1)
  await expect(outRow.locator('td').nth(1)).toHaveText('5')
  // the time of the booking, and who booked it: the owner
  await expect(outRow.locator('td').nth(2)).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d演示商户$/)
  await outRow.getByRole('button', { name: '详情' }).click()
  const details = page.getByRole('dialog', { name: '详情' })
  await expect(details).toContainText('备注:午市备餐')
  await expect(details).toContainText('出库数量:5')
  await details.getByRole('button', { name: '关闭' }).click()
  await expect(details).toBeHidden()

  await openFromHome(page, '入库记录', 'pages/moreList/whChangeRecored')
  await expect(title(page)).toHaveText('入库记录')
  await current(page).getByPlaceholder('请输入关键字').fill('鲜香菇')
  await current(page).getByRole('button', { name: '搜索' }).click()
  // Two rows, since the 20 entered with the new ingredient count as a stock-in as well. The array
  // below checks the order too: the later 3 stands above the 20.
  await expect(current(page).locator('tbody tr')).toHaveCount(2)
  await expect(current(page).locator('tbody tr td:nth-child(2)')).toHaveText(['3', '20'])
  expect(errors).toEqual([])
})

test('a type that items use is refused on delete and stays', async ({ page }) => {
  await signIn(page)
  await openFromHome(page, '食材类别', 'pages/jxc/sctype')
  const row = current(page).locator('.jxc-row', { hasText: '海鲜' })
  await row.getByRole('button', { name: '删除' }).click()
  await page.getByRole('button', { name: '确定' }).click()
  // The number of items is left open in the pattern, so changes to the seeded stock do not break
  // the test.
  await expect(page.getByText(/^该类型下还有\d+种食材/)).toBeVisible()
  await expect(row).toBeVisible()
})

test('the branch menu switches the stock list, and the back button returns home', async ({ page }) => {
  await signIn(page)
  await openStock(page)
  await expect(current(page).locator('.stock-row')).toHaveCount(10)
  await current(page).getByRole('button', { name: '总店' }).click()
  await current(page).getByRole('option', { name: '福田分店' }).click()
  await expect(current(page).getByRole('button', { name: '福田分店' })).toBeVisible()
  await expect(current(page).locator('.stock-row').first()).toContainText('生抽')
  await current(page).getByRole('button', { name: '全部仓库' }).click()
  await current(page).getByRole('option', { name: '干货仓' }).click()
  // The warehouse narrows the branch already chosen, so both filters apply together and a single
  // row remains.
  await expect(current(page).locator('.stock-row')).toHaveCount(1)

  // One step back must reach home, so choosing a branch or a warehouse may not add an entry to the
  // browser history.
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  await expect(title(page)).toHaveText('首页')
  await current(page).getByRole('button', { name: '仓库管理', exact: true }).click()
  await expect(title(page)).toHaveText('仓库管理')
  await page.goBack()
  await expect(title(page)).toHaveText('首页')
})
