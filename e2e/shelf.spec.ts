/*
 * Edits a shelf item and a goods composition, then opens each again to see that the change was
 * saved and not merely shown. A third test checks that the branch chosen in the goods list
 * survives a reload. The two editing tests collect uncaught page errors from before sign-in and
 * require the list to be empty at the end.
 */
import { expect, test } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import { current, openFromHome, pick, signIn, title } from './support'

/**
 * Resolved from this file's own location, so it does not depend on the directory the tests are
 * started in.
 */
const picture = fileURLToPath(new URL('./fixtures/spinach.png', import.meta.url))

test('a shelf item gets a new price and picture', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await signIn(page)
  await openFromHome(page, '食材管理', 'pages/shelf-list/shelf-list')
  await expect(current(page).locator('.shelf-row')).toHaveCount(10)
  await current(page).getByPlaceholder('请输入编号或食材名').fill('大白菜')
  await current(page).getByRole('button', { name: '搜索' }).click()
  // A query, not a fixed element, so it finds the redrawn row again once the form has been saved
  // and the list is back.
  const row = current(page).locator('.shelf-row', { hasText: '大白菜' })
  // Waits for the search to take effect: ten rows have to shrink to one before the button is
  // clicked.
  await expect(current(page).locator('.shelf-row')).toHaveCount(1)
  await row.getByRole('button', { name: '完善信息' }).click()

  await expect(title(page)).toHaveText('商品详情')
  const form = current(page)
  await expect(form.locator('.van-field', { hasText: '食材类别' }).locator('input')).toHaveValue('蔬菜')
  await form.getByRole('button', { name: '更换图片' }).click()
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: '选择图片' }).click()
  await (await chooser).setFiles(picture)
  await expect(form.getByRole('img', { name: '已选图片' })).toBeVisible()
  await form.locator('.van-field', { hasText: '零' }).locator('input').fill('3.2')
  await form.getByRole('button', { name: '修改' }).click()
  await expect(page.getByText('修改成功！')).toBeVisible()

  await expect(current(page, 'pages/shelf-list/shelf-list')).toBeVisible()
  // The picture now comes from the uploads folder under a name the server side gave it, so the
  // pattern checks folder and extension and leaves the name open.
  await expect(row.getByRole('img', { name: '大白菜' })).toHaveAttribute('src', /\/uploads\/[\w-]+\.png$/)
  await row.getByRole('button', { name: '完善信息' }).click()
  // Read from a newly opened form, so the price comes from saved data and not from the field
  // filled above.
  await expect(current(page).locator('.van-field', { hasText: '零' }).locator('input')).toHaveValue('3.2')
  expect(errors).toEqual([])
})

test('a goods composition is changed, saved and seen again', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await signIn(page)
  await openFromHome(page, '商品管理', 'pages/selling-goods/selling-goods')
  await expect(current(page).getByRole('button', { name: '总店' })).toBeVisible()
  await current(page).getByRole('button', { name: /红烧肉/ }).click()
  await expect(current(page, 'pages/selling-goods/spdetails')).toBeVisible()

  const form = current(page)
  // k counts from 1, as the labels do. The locator is looked up at each use, so line(3) means the
  // removed ingredient before the deletion and the added one after it.
  const line = (k: number) => form.getByRole('group', { name: `第${k}种食材` })
  await expect(form.getByRole('group')).toHaveCount(3)
  await expect(line(1).locator('input').first()).toHaveValue('五花肉/斤')
  // Changes the ingredient alone. Its quantity is not touched and is expected to be 0.8 still when
  // the form is opened again.
  await pick(page, line(1).locator('.van-field').first(), '青椒/斤')
  await line(2).locator('.van-field').nth(1).locator('input').fill('0.2')
  await form.getByRole('button', { name: '删除第3种食材' }).click()
  await expect(form.getByRole('group')).toHaveCount(2)
  await form.getByText('添加食材:').click()
  await expect(form.getByRole('group')).toHaveCount(3)
  // A new line comes with an ingredient already chosen, so only its quantity is filled in.
  await expect(line(3).locator('input').first()).toHaveValue('大白菜/斤')
  await line(3).locator('.van-field').nth(1).locator('input').fill('0.3')
  await form.getByRole('button', { name: '修改' }).click()
  await expect(page.getByText('修改成功！')).toBeVisible()

  await expect(current(page, 'pages/selling-goods/spdetails')).toBeHidden()
  await current(page).getByRole('button', { name: /红烧肉/ }).click()
  const again = current(page)
  await expect(again.getByRole('group')).toHaveCount(3)
  // Reads name and quantity of a line as a pair, such as ["生抽/瓶", "0.2"]. evaluateAll does not
  // wait for the fields to be filled, so the first check polls; after it the form is taken as
  // loaded and the other lines are read once.
  const values = async (k: number) => again.getByRole('group', { name: `第${k}种食材` }).locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))
  await expect.poll(() => values(1)).toEqual(['青椒/斤', '0.8'])
  expect(await values(2)).toEqual(['生抽/瓶', '0.2'])
  expect(await values(3)).toEqual(['大白菜/斤', '0.3'])
  expect(errors).toEqual([])
})

test('the chosen branch of the goods list is kept for the next visit', async ({ page }) => {
  await signIn(page)
  await openFromHome(page, '商品管理', 'pages/selling-goods/selling-goods')
  await current(page).getByRole('button', { name: '总店' }).click()
  await current(page).getByRole('option', { name: '福田分店' }).click()
  // Seeing a dish of the new branch shows that the switch has gone through before the page is
  // reloaded.
  await expect(current(page).getByRole('button', { name: /土豆炖牛腩/ })).toBeVisible()
  await page.reload()
  // the address opens the list again, on top of home
  await expect(current(page, 'pages/selling-goods/selling-goods')).toBeVisible()
  await openFromHome(page, '商品管理', 'pages/selling-goods/selling-goods')
  // The button and the dish are checked separately: the remembered branch must be both displayed
  // and used to load the goods.
  await expect(current(page).getByRole('button', { name: '福田分店' })).toBeVisible()
  await expect(current(page).getByRole('button', { name: /土豆炖牛腩/ })).toBeVisible()
})
