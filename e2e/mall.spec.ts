/*
 * Walks through the mall goods pages: filtering and editing goods, adding variants from store
 * goods, and shelving picked goods in a batch. The open helpers build on each other, from the
 * goods list to the variants of one goods to the picker, and each waits for its page before
 * handing back a locator for it. They go by address, so a test signs in first. Goods ticked on the
 * picker carry over to the batch pages, and two tests check that the storage key "upgoods" is gone
 * once the picks are used. The tests take different goods for their variants, so one does not find
 * the variants of another.
 */
import { expect, test, type Page } from '@playwright/test'
import { current, failOnPageErrors, shot, signIn, title } from './support'

/**
 * Waits for a first row and not just for the page, so that callers can count or click rows
 * straight away.
 */
async function openMall(page: Page) {
  await page.goto('/#/pages/selling-goods2/selling-goods')
  const list = current(page, 'pages/selling-goods2/selling-goods')
  await expect(list).toBeVisible()
  await expect(title(page)).toHaveText('商城商品')
  await expect(list.locator('.mall-row').first()).toBeVisible()
  return list
}

/** the variants of one mall goods, by its name */
async function openSpecs(page: Page, name: string) {
  // The name is matched as a part of the row's text, so it must fit one row: with two, the click
  // fails as ambiguous.
  const list = await openMall(page)
  await list.locator('.mall-row', { hasText: name }).getByRole('button', { name: '规格' }).click()
  const specs = current(page, 'pages/selling-goods2/spec-goods')
  await expect(specs).toBeVisible()
  return specs
}

/**
 * Has to start on the variants page, since the button that leads to the picker stands there.
 */
async function openPicker(page: Page, specs: ReturnType<typeof current>) {
  await specs.getByRole('button', { name: '添加规格' }).click()
  const picker = current(page, 'pages/add-spec/shelf-list')
  await expect(picker).toBeVisible()
  await expect(title(page)).toHaveText('商品列表')
  await expect(picker.locator('.mall-row').first()).toBeVisible()
  return picker
}

failOnPageErrors()

test('the mall goods list filters by type and store and pages on', async ({ page }) => {
  await signIn(page)
  const list = await openMall(page)
  await expect(list.getByRole('button', { name: '总店商城' })).toBeVisible()
  await expect(list.locator('.mall-row')).toHaveCount(10)
  await shot(page, 'selling-goods')
  // Two ways to reach the end: the script moves the window, and the wheel moves whatever element
  // scrolls under the mouse. The next page brings the list from 10 rows to 12.
  await list.evaluate(() => window.scrollTo(0, document.body.scrollHeight))
  await page.mouse.wheel(0, 4000)
  await expect(list.locator('.mall-row')).toHaveCount(12)

  // The two filters are taken one after the other to show that they combine: 2 rows by type, none
  // by type and store, then 5 by store alone once the type is back to "全部".
  await list.getByRole('button', { name: '分类' }).click()
  await list.getByRole('option', { name: '组合套餐' }).click()
  await expect(list.locator('.mall-row')).toHaveCount(2)
  await shot(page, 'selling-goods-types')
  await list.getByRole('button', { name: '总店商城' }).click()
  await list.getByRole('option', { name: '南山便利店' }).click()
  // the type filter stays: 102 has no set meals
  await expect(list.locator('.mall-row')).toHaveCount(0)
  await list.getByRole('button', { name: '分类' }).click()
  await list.getByRole('option', { name: '全部' }).click()
  await expect(list.locator('.mall-row')).toHaveCount(5)

  // the edit page of a goods
  await list.locator('.mall-row', { hasText: '农夫山泉' }).locator('.mall-row__tap').click()
  const edit = current(page, 'pages/selling-goods2/spdetails')
  await expect(edit.getByLabel('商品名称:')).toHaveValue('农夫山泉')
  await expect(edit.getByLabel('商品类别:')).toHaveValue('饮料酒水')
  await shot(page, 'spdetails')
  await edit.getByLabel('商品名称:').fill('农夫山泉 天然水')
  await edit.getByRole('button', { name: '修改' }).click()
  await expect(page.getByText('修改成功！')).toBeVisible()
  // Nothing is clicked to get here: the edit page goes back to the list by itself after saving,
  // hence the longer wait. The full new name is looked for, because the old one is a part of it
  // and would match an unchanged row.
  await expect(current(page, 'pages/selling-goods2/selling-goods').locator('.mall-row', { hasText: '农夫山泉 天然水' })).toBeVisible({ timeout: 6000 })
})

test('adds two variants from store goods, takes one off sale and edits the other', async ({ page }) => {
  await signIn(page)
  const specs = await openSpecs(page, '零食大礼包')
  await expect(title(page)).toHaveText('规格列表')
  await expect(specs.getByText('暂无规格')).toBeVisible()

  const picker = await openPicker(page, specs)
  await expect(picker.getByRole('button', { name: '总店商城' })).toBeVisible()
  // A click on the name ticks the row. The count of ticked boxes below makes sure both picks have
  // registered before they are submitted.
  await picker.locator('.mall-row', { hasText: '乐事原味薯片' }).locator('.mall-row__name').click()
  await picker.locator('.mall-row', { hasText: '农夫山泉 550ml' }).locator('.mall-row__name').click()
  await expect(picker.locator('.mall-row .van-checkbox__icon--checked')).toHaveCount(2)
  await shot(page, 'add-spec-picker')
  // The button has the same name as the one that opened the picker, so it is looked up inside the
  // picker.
  await picker.getByRole('button', { name: '添加规格' }).click()
  await expect(page.getByText('添加成功')).toBeVisible()

  const back = current(page, 'pages/selling-goods2/spec-goods')
  await expect(back.locator('.mall-row')).toHaveCount(2)
  await expect(back.locator('.mall-row').first()).toContainText('乐事原味薯片')
  await shot(page, 'spec-goods')
  // The picks must not outlive the submit, or they could turn up again in a later batch.
  expect(await page.evaluate(() => localStorage.getItem('upgoods'))).toBeNull()

  // off sale
  await back.locator('.mall-row', { hasText: '农夫山泉 550ml' }).getByRole('button', { name: '下架' }).click()
  // Taking a variant off sale asks first; the row goes only after the confirmation.
  await expect(page.getByText('是否下架该规格，下架后需要重新添加')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('下架成功')).toBeVisible()
  await expect(back.locator('.mall-row')).toHaveCount(1)

  // a new price for the other
  await back.locator('.mall-row', { hasText: '乐事原味薯片' }).locator('.mall-row__tap').click()
  const edit = current(page, 'pages/selling-goods2/spec-details')
  await expect(title(page)).toHaveText('规格编辑')
  await expect(edit.getByLabel('规格名称:')).toHaveValue('乐事原味薯片')
  // The space before the colon belongs to the label on the page.
  await edit.getByLabel('售价 :').fill('7.2')
  await shot(page, 'spec-details')
  await edit.getByRole('button', { name: '修改' }).click()
  await expect(page.getByText('修改成功！')).toBeVisible()
  const again = current(page, 'pages/selling-goods2/spec-goods')
  // The price is read from the list and not from the form, which shows that it was saved and
  // loaded again.
  await expect(again.locator('.mall-row', { hasText: '乐事原味薯片' })).toContainText('商品价格：7.2', { timeout: 6000 })
})

test('shelves two picked store goods in one batch', async ({ page }) => {
  await signIn(page)
  const specs = await openSpecs(page, '下午茶套餐')
  const picker = await openPicker(page, specs)
  const cola = picker.locator('.mall-row', { hasText: '可口可乐 330ml' })
  const noodle = picker.locator('.mall-row', { hasText: '康师傅红烧牛肉面' })
  // other tests of the run may have sold some: read the stock as it stands
  const stockOf = async (row: typeof cola) => Number(/货存:(\d+)/.exec((await row.textContent()) ?? '')?.[1])
  // Reading the text does not wait for the stock to appear, so this check comes first. Without the
  // number in the text the reading would be NaN.
  await expect(cola).toContainText('货存:')
  const [colaBefore, noodleBefore] = [await stockOf(cola), await stockOf(noodle)]
  expect(colaBefore).toBeGreaterThan(0)
  await cola.locator('.mall-row__name').click()
  await noodle.locator('.mall-row__name').click()

  // the shelving page is reached by its address, on top of the picker
  await page.goto('/#/pages/shelf-list/shelf-inventory')
  // Only the part of the address after the # changes, so the app is not loaded anew and the picks
  // are still there.
  const shelf = current(page, 'pages/shelf-list/shelf-inventory')
  await expect(title(page)).toHaveText('商品上架')
  await expect(shelf.locator('.mall-row')).toHaveCount(2)
  await expect(shelf.locator('.mall-row').first()).toContainText('可口可乐 330ml')
  await expect(shelf.locator('.mall-row').first()).toContainText('3.5元')
  // The stepper starts at 1, so two clicks make 3. The cola is left at 1, which gives the two rows
  // different amounts to tell apart.
  await shelf.locator('.mall-row', { hasText: '康师傅红烧牛肉面' }).locator('.van-stepper__plus').click()
  await shelf.locator('.mall-row', { hasText: '康师傅红烧牛肉面' }).locator('.van-stepper__plus').click()
  await expect(shelf.locator('.mall-row', { hasText: '康师傅红烧牛肉面' }).locator('.van-stepper__input')).toHaveValue('3')
  await shot(page, 'shelf-inventory')
  await shelf.getByRole('button', { name: '上架' }).click()
  await expect(page.getByText('上架成功')).toBeVisible()

  // back on the picker, which starts afresh with the new stock
  const fresh = current(page, 'pages/add-spec/shelf-list')
  // Shelving adds the amounts to the stock: with 20 noodles before, the picker now shows 23, and
  // the cola is up by one. Comparing with the values read earlier keeps the test independent of
  // sales made by other tests.
  await expect(fresh.locator('.mall-row', { hasText: '可口可乐 330ml' })).toContainText(`货存:${colaBefore + 1}`, { timeout: 6000 })
  await expect(fresh.locator('.mall-row', { hasText: '康师傅红烧牛肉面' })).toContainText(`货存:${noodleBefore + 3}`)
  await expect(fresh.locator('.mall-row .van-checkbox__icon--checked')).toHaveCount(0)
  expect(await page.evaluate(() => localStorage.getItem('upgoods'))).toBeNull()
})

// Same result as adding straight from the picker, but by way of the batch page, where the picks
// can still be looked at and edited.
test('the batch page adds the picked goods as variants and returns to the list', async ({ page }) => {
  await signIn(page)
  const specs = await openSpecs(page, '夏日冰饮专区')
  const picker = await openPicker(page, specs)
  await picker.locator('.mall-row', { hasText: '康师傅绿茶 500ml' }).locator('.mall-row__name').click()
  await picker.locator('.mall-row', { hasText: '可口可乐 1.25L' }).locator('.mall-row__name').click()

  await page.goto('/#/pages/add-spec/shelf-inventory')
  const batch = current(page, 'pages/add-spec/shelf-inventory')
  await expect(title(page)).toHaveText('添加规格')
  await expect(batch.locator('.mall-row')).toHaveCount(2)
  // The second row is the goods ticked second, so the picks keep their order.
  await expect(batch.locator('.mall-row').nth(1)).toContainText('6.8元')
  await shot(page, 'add-spec-batch')

  // a look at the store goods editor, then back
  await batch.locator('.mall-row').first().getByRole('button', { name: '完善商品信息' }).click()
  const editor = current(page, 'pages/add-spec/spdetails')
  await expect(editor.getByLabel('商品名称:')).toHaveValue('康师傅绿茶 500ml')
  await editor.getByRole('button', { name: '更换图片' }).click()
  await expect(editor.getByRole('button', { name: '选择图片' })).toBeVisible()
  await shot(page, 'add-spec-spdetails')
  // Leaves the editor without saving. The batch must still hold both picks afterwards, as the two
  // variants at the end show.
  await page.goBack()

  await current(page, 'pages/add-spec/shelf-inventory').getByRole('button', { name: '添加规格' }).click()
  await expect(page.getByText('添加成功')).toBeVisible()
  const list = current(page, 'pages/selling-goods2/spec-goods')
  // The batch page returns to the variants by itself after the message, so the first check on the
  // list gets more time.
  await expect(list.locator('.mall-row')).toHaveCount(2, { timeout: 6000 })
  await expect(list).toContainText('康师傅绿茶 500ml')
  await expect(list).toContainText('可口可乐 1.25L')
})
