// Staff at a shared till (needs a stand-in with staff routes): the owner adds
// a cashier for 南山分店 and a manager; the cashier signs in by phone, sells
// there, cannot reach "库存管理" nor change a price alone; the manager's PIN
// approves one; the receipt and the order list name the cashier.
import { expect, test, type Page } from '@playwright/test'
import { current, failOnPageErrors, home, homeEntry, signIn, signOut } from './support'

/**
 * Typed into the till's 条形码 field below. The first test relies on it costing ￥3.50 at 南山便利店.
 */
const COLA = '6901234500011'
const CASHIER = { name: '王小明', phone: '13900000001', password: 'cashier123' }
/**
 * The phone doubles as the login's username. addPerson reads only name, phone and password, so the
 * manager has no PIN until setPin runs under their own login.
 */
const MANAGER = { name: '李店长', phone: '13900000002', password: 'manager123', pin: '135790' }

failOnPageErrors()

/**
 * Needs the tab bar on screen, as it is right after signIn. The locator it returns names no route,
 * so it follows whichever page is in front when it is used.
 */
async function openCenter(page: Page) {
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await expect(current(page, 'pages/center/center')).toBeVisible()
  return current(page)
}

/** "设置PIN" on 我的, confirmed by the password */
async function setPin(page: Page, pin: string, password: string) {
  const me = current(page, 'pages/center/center')
  await me.getByRole('button', { name: '设置PIN' }).click()
  const form = me.getByRole('form', { name: '设置PIN' })
  // Without exact, the label PIN would also match 确认PIN, and fill refuses a locator that finds two
  // fields.
  await form.getByLabel('PIN', { exact: true }).fill(pin)
  await form.getByLabel('确认PIN').fill(pin)
  await form.getByLabel('登录密码').fill(password)
  await form.getByRole('button', { name: '保存' }).click()
  // Waiting for the message means the PIN is stored before the caller signs out or goes on.
  await expect(page.getByText('PIN设置成功')).toBeVisible()
}

/**
 * Starts with the staff list in front and ends there, so calls can follow one another. The list
 * and the form are each tied to their route, so neither locator drifts to the other page.
 */
async function addPerson(page: Page, p: { name: string; phone: string; password: string }, role: string, branches: string[]) {
  const list = current(page, 'pages/staff/staff')
  await list.getByRole('button', { name: '添加' }).click()
  const form = current(page, 'pages/staff/staff-edit')
  await expect(form).toBeVisible()
  await form.getByLabel('姓名').fill(p.name)
  await form.getByLabel('手机号').fill(p.phone)
  await form.getByLabel('密码').fill(p.password)
  await form.getByLabel('角色').click()
  // The picker is looked up on the whole page, not within the form, and :visible leaves out popups
  // that are closed.
  const popup = page.locator('.van-popup--bottom:visible')
  await popup.getByText(role, { exact: true }).click()
  await popup.getByRole('button', { name: '确认' }).click()
  await expect(form.getByLabel('角色')).toHaveValue(role)
  // check() leaves a box that is already ticked as it is, where a click would clear it.
  for (const b of branches) await form.getByRole('checkbox', { name: b }).check()
  await form.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('保存成功')).toBeVisible()
  await expect(list).toBeVisible()
  await expect(list.getByText(p.name)).toBeVisible()
}

test('the owner adds a cashier for 南山分店; a manager approves a changed price with a PIN; the receipt and the record name the cashier', async ({ page }) => {
  test.setTimeout(90_000)
  await signIn(page)
  let me = await openCenter(page)
  await me.getByRole('button', { name: '员工管理' }).click()
  await expect(current(page, 'pages/staff/staff')).toBeVisible()
  await addPerson(page, CASHIER, '收银员', ['南山分店'])
  await addPerson(page, MANAGER, '店长', ['总店', '南山分店'])
  // signOut ends on the login page, which lets the next signIn fill the form straight away.
  await signOut(page)

  // the manager sets a PIN of their own
  await signIn(page, { username: MANAGER.phone, password: MANAGER.password })
  me = await openCenter(page)
  await expect(me.getByText('店长', { exact: true })).toBeVisible()
  await setPin(page, MANAGER.pin, MANAGER.password)
  await signOut(page)

  // the cashier signs in by phone: no stock, no staff
  await signIn(page, { username: CASHIER.phone, password: CASHIER.password })
  // This entry comes first because it proves the menu is drawn. A count of 0 would also pass on a
  // menu still empty.
  await expect(homeEntry(page, '订单管理')).toBeVisible()
  await expect(homeEntry(page, '库存管理')).toHaveCount(0)
  me = await openCenter(page)
  await expect(me.locator('.center__name')).toHaveText(CASHIER.name)
  await expect(me.getByRole('button', { name: '员工管理' })).toHaveCount(0)

  // a sale at the branch's store
  await page.goto('/#/pages/collect-money/gwd')
  const gwd = current(page, 'pages/collect-money/gwd')
  await expect(gwd).toBeVisible()
  await expect(gwd.getByText(`操作员 : ${CASHIER.name}`)).toBeVisible()
  await gwd.getByRole('button', { name: /店铺 :/ }).click()
  await gwd.getByRole('option', { name: '南山便利店' }).click()
  await gwd.getByLabel('条形码').fill(COLA)
  await gwd.getByRole('button', { name: '添加' }).click()
  await expect(gwd.getByText('共1件商品')).toBeVisible()
  await expect(gwd.locator('.cart__price')).toHaveText('￥3.50')

  // a changed price asks for a manager
  await gwd.getByRole('button', { name: /^改价 可口可乐/ }).click()
  const adjust = page.getByRole('dialog', { name: '改价' })
  await adjust.getByLabel('单价(元)').fill('3')
  await adjust.getByRole('button', { name: '确定' }).click()
  const pad = page.getByRole('dialog', { name: '需要店长授权' })
  await expect(pad.getByText('收银台改价：请店长选择自己并输入PIN')).toBeVisible()
  await pad.getByRole('radio', { name: /李店长/ }).click()
  // The pad goes away after the sixth digit without a confirming tap. The new price is applied
  // only then, which the next two checks wait for.
  for (const d of MANAGER.pin) await pad.getByRole('button', { name: d, exact: true }).click()
  await expect(pad).toHaveCount(0)
  await expect(gwd.locator('.cart__price')).toHaveText('￥3.00')

  await gwd.getByRole('button', { name: '结算', exact: true }).click()
  const panel = page.getByRole('dialog', { name: '请选择收款方式' })
  await panel.getByRole('radio', { name: '现金支付' }).click()
  // The wait starts before the tap, since a reply that came earlier than the wait would be missed.
  const saved = page.waitForResponse((r) => r.url().includes('/app/order/save'))
  await panel.getByRole('button', { name: '确定收款￥3.00' }).click()
  // The order's number from this reply opens the receipt and later picks out this one sale among
  // the completed orders.
  const { oid } = await (await saved).json()
  await expect(page.getByText('结算成功')).toBeVisible()

  // the receipt names the cashier
  await page.goto(`/#/pages/collect-money/xsd?orderid=${encodeURIComponent(oid)}`)
  // The cashier's name may stand on the receipt more than once, and toBeVisible fails on a locator
  // with several matches; one is enough here.
  await expect(current(page, 'pages/collect-money/xsd').getByText(`操作员 : ${CASHIER.name}`).first()).toBeVisible()

  // and so does the order's record
  await page.goto('/#/pages/index/index')
  await home(page)
  await homeEntry(page, '订单管理').click()
  const orders = current(page, 'pages/order-list/order-list')
  await orders.getByRole('tab', { name: '已完成' }).click()
  const row = orders.locator('.order', { hasText: oid })
  await expect(row.getByText(`操作员：${CASHIER.name}`)).toBeVisible()
})

test('the till locks itself after the owner\'s idle time; nothing behind the lock is reachable until a PIN opens it', async ({ page }) => {
  // The fake clock must be in place before signIn loads the app, so that the timers the app sets
  // run on it.
  await page.clock.install()
  await signIn(page)
  const me = await openCenter(page)
  // The PIN comes before the lock because it is what opens the till again. The password is the one
  // signIn uses by default.
  await setPin(page, '246810', 'demo1234')
  const saved = page.waitForResponse((r) => r.url().includes('/app/staff/settings'))
  await me.getByLabel(/自动锁屏/).selectOption({ label: '1分钟' })
  // The idle time must have reached the server before the test goes on.
  await saved
  // a touch after the change: the idle time starts from here
  await me.getByRole('switch', { name: '扫码提示音' }).click()
  // The second tap puts the switch back as it was.
  await me.getByRole('switch', { name: '扫码提示音' }).click()

  // 61 seconds against a limit of one minute: just past it, without the test really waiting.
  await page.clock.fastForward('01:01')
  const lock = page.getByRole('dialog', { name: '收银台已锁定' })
  await expect(lock).toBeVisible()
  // the pages beneath take no tap
  await expect(page.locator('#app')).toHaveAttribute('inert', '')
  // The same digits setPin stored, tapped one by one; the lock lifts after the last.
  for (const d of '246810') await lock.getByRole('button', { name: d, exact: true }).click()
  await expect(lock).toHaveCount(0)
  await expect(page.locator('#app')).not.toHaveAttribute('inert', '')
  // the same person goes on where they were
  await expect(current(page, 'pages/center/center')).toBeVisible()
})
