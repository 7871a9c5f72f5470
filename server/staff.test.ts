// Staff of a merchant: signing in as themself, what their role allows from
// the very next request, the branches they work at, the PIN switch at a
// shared till and a manager's approval on the spot, and the person named on
// what they do.
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { addStaff, form, login, roleId, testServer } from './testing'
import { sql } from './store'
import { LOGIN_EXPIRED } from './auth'
import { LOGIN_REFUSED } from './modules/user'
import { PIN_REFUSED } from './modules/staff'
import { BRANCH_REFUSED } from './permissions'
import { HELD_MSG } from './throttle'

/**
 * The index signature leaves a reply's other fields as unknown, so the tests below cast them where
 * they read them. By the replies expected here, code 0 is success, and a refusal carries another
 * code with its reason in msg.
 */
type Body = Record<string, unknown> & { code: number; msg: string }
/**
 * Returns the parsed body and drops the HTTP status, so a refusal shows up in code and msg, not as
 * a thrown error. The url may be a path or one of the g=App&m=... forms, since it is simply
 * appended to /app/.
 */
const get = async (app: FastifyInstance, token: string, url: string): Promise<Body> => (await app.inject({ url: `/app/${url}`, headers: { authorization: token } })).json()
/**
 * An object payload goes out as JSON, so numbers and arrays such as clubIds keep their types. A
 * body that is itself an array, or one sent as a form, calls app.inject directly instead.
 */
const post = async (app: FastifyInstance, token: string, url: string, payload: Record<string, unknown>): Promise<Body> =>
  (await app.inject({ url: `/app/${url}`, method: 'POST', headers: { authorization: token }, payload })).json()

// 可口可乐 330ml at 3.50 in both stores
const COLA = '6901234500011'
/**
 * Two at 3.50 make 7.00, the total that the discount tests count from. extra is spread last, so it
 * can override a default: { state: 0 } parks the order instead of selling it. Store 101 belongs to
 * branch 1 (总店) and 102 to branch 2 (南山分店).
 */
const sale = (storeId: number, extra: Record<string, unknown> = {}) => ({
  storeId,
  state: 1,
  paytype: 0,
  'storeGoodsList[0].goodsId': COLA,
  'storeGoodsList[0].amount': 2,
  ...extra,
})

describe('signing in as a person', () => {
  it('takes a phone or a user name, names the person, and refuses a disabled one like a wrong password', async () => {
    const app = await testServer()
    const owner = await login(app)
    const roles = await roleId(app, owner, 'cashier')
    const saved = await post(app, owner, 'staff/save', { name: '李娜', phone: '13700000001', username: 'lina', password: 'lina1234', roleId: roles, clubIds: [2] })
    expect(saved.code).toBe(0)
    // Both names must lead to the same userId, so the phone and the user name are two keys to one
    // person.
    for (const name of ['13700000001', 'lina']) {
      const res = (await app.inject({ url: '/app/user/login', ...form({ username: name, password: 'lina1234' }) })).json()
      expect(res).toMatchObject({ code: 0, user: { userId: saved.id, mchId: 10001, nickname: '李娜' } })
    }
    const me = await get(app, await login(app, 'lina', 'lina1234'), 'staff/me')
    // toEqual is exact on the person's fields, so a field added to this reply fails here. The
    // permissions are matched loosely, so the preset can gain others. hasPin is false because no
    // PIN was saved.
    expect(me.person).toEqual({ userId: saved.id, name: '李娜', owner: false, roleId: roles, roleName: '收银员', permissions: expect.arrayContaining(['counter.sell']), clubIds: [2], hasPin: false })
    // a phone is one person's, a user name too
    expect((await post(app, owner, 'staff/save', { name: '王五', phone: '13700000001', password: 'wang1234', roleId: roles, clubIds: [2] })).msg).toBe('该手机号已被使用')
    // Nobody saved in this test is called demo, so the clash is with a login that exists from the
    // server's start.
    expect((await post(app, owner, 'staff/save', { name: '王五', username: 'demo', password: 'wang1234', roleId: roles, clubIds: [2] })).msg).toBe('该用户名已被使用')

    // Sending an id edits that person instead of adding one. The other fields repeat their saved
    // values, which leaves active: 0 as the change under test.
    await post(app, owner, 'staff/save', { id: saved.id, name: '李娜', phone: '13700000001', username: 'lina', roleId: roles, clubIds: [2], active: 0 })
    const refused = (await app.inject({ url: '/app/user/login', ...form({ username: 'lina', password: 'lina1234' }) })).json()
    // The whole reply is compared: an extra field or another message would tell the person at the
    // login page that the account exists but is disabled.
    expect(refused).toEqual({ code: 1, msg: LOGIN_REFUSED })
  })

  it('gives a person neither a role nor a branch of another merchant', async () => {
    const app = await testServer()
    const owner = await login(app)
    // This branch and the role below are real rows with id 900, so the refusals must come from
    // comparing mch_id; a check that the id merely exists would let both through.
    await app.db.run(sql`INSERT INTO club (club_id, mch_id, name) VALUES (900, 20002, '别家店')`)
    await app.db.run(sql`INSERT INTO staff_role (id, mch_id, name, preset, permissions, created_at) VALUES (900, 20002, '别家角色', '', 'order.view', 0)`)
    const cashier = await roleId(app, owner, 'cashier')
    // One of the two branches is the merchant's own. A single foreign id in the list is enough to
    // refuse the whole save.
    expect((await post(app, owner, 'staff/save', { name: '甲', phone: '13700000002', password: 'jia12345', roleId: cashier, clubIds: [2, 900] })).msg).toBe('门店不存在')
    expect((await post(app, owner, 'staff/save', { name: '甲', phone: '13700000002', password: 'jia12345', roleId: 900, clubIds: [2] })).msg).toBe('角色不存在')
  })
})

describe('permissions', () => {
  it('apply from the very next request after the role changes, without a new sign-in', async () => {
    const app = await testServer()
    const owner = await login(app)
    // This token is issued before the role changes and is used to the end of the test, so a
    // permission list copied into the session at sign-in would make the later expectations fail.
    const waiter = await addStaff(app, owner, { preset: 'waiter', phone: '13700000003' })
    const id = await roleId(app, owner, 'waiter')
    expect((await get(app, waiter.token, 'order/page')).code).toBe(0)
    expect(await get(app, waiter.token, 'accountrecord/getStatistical')).toEqual({ code: 1, msg: '无权限：查看今日数据' })

    // The sent list replaces the old one: order.view is lost and stats.day gained, so the two
    // requests above swap their outcomes.
    expect((await post(app, owner, 'role/save', { id, name: '服务员', permissions: ['pending.park', 'stats.day'] })).code).toBe(0)
    expect(await get(app, waiter.token, 'order/page')).toEqual({ code: 1, msg: '无权限：查看订单' })
    expect((await get(app, waiter.token, 'accountrecord/getStatistical')).code).toBe(0)
    // the refusals are in the trail, naming the route and what was missing
    const trail = await app.db.all<{ route: string; detail: string }>(sql`SELECT route, detail FROM audit_log WHERE kind = 'denied' ORDER BY id`)
    // The list is exact: the two granted requests leave no denied row. It is read before the
    // role/list refusal below, which is not among the expected rows.
    expect(trail).toEqual([
      { route: 'accountrecord/getStatistical', detail: JSON.stringify({ permission: 'stats.day' }) },
      { route: 'order/page', detail: JSON.stringify({ permission: 'order.view' }) },
    ])
    // only the owner manages staff and roles
    expect(await get(app, waiter.token, 'role/list')).toEqual({ code: 1, msg: '无权限：角色权限' })
    // One unknown key refuses the whole save although order.view is valid. Reading is more
    // lenient: permissionsOf drops the keys it does not know from a stored list.
    expect((await post(app, owner, 'role/save', { name: '夜班', permissions: ['order.view', 'no.such'] })).msg).toBe('权限不存在：no.such')
  })

  it('let a person who manages staff and roles grant no more than they hold', async () => {
    const app = await testServer()
    const owner = await login(app)
    // This role matches no preset, and addStaff takes a preset, so the deputy starts as a waiter
    // and is moved to this role two lines down.
    const made = await post(app, owner, 'role/save', { name: '副店长', permissions: ['staff.manage', 'role.manage', 'order.view'] })
    const deputy = await addStaff(app, owner, { preset: 'waiter', phone: '13700000019' })
    // The deputy gets all three branches, so the refusals below come from permissions and not from
    // a branch out of reach. The token from addStaff stays in use after the move.
    await post(app, owner, 'staff/save', { id: deputy.id, name: '副手', phone: '13700000019', roleId: made.id, clubIds: [1, 2, 3] })
    // role.manage lets the deputy make roles, but stats.day is not among their own permissions, so
    // the reply names it just as if they had asked for the figures themselves.
    expect(await post(app, deputy.token, 'role/save', { name: '夜班', permissions: ['order.view', 'stats.day'] })).toEqual({ code: 1, msg: '无权限：查看今日数据' })
    // The list asks for less than the deputy holds, so the rule about granting too much cannot be
    // what refuses it: one's own role is closed to change in either direction.
    expect((await post(app, deputy.token, 'role/save', { id: made.id, name: '副店长', permissions: ['staff.manage', 'role.manage'] })).msg).toBe('不能修改自己的角色')
    expect((await post(app, deputy.token, 'role/save', { name: '夜班', permissions: ['order.view'] })).code).toBe(0)
    const manager = await roleId(app, owner, 'manager')
    // Handing out an existing role is held to the same limit as writing one. The pattern leaves
    // open which of the manager's permissions is named as missing.
    expect((await post(app, deputy.token, 'staff/save', { name: '丁', phone: '13700000020', password: 'ding1234', roleId: manager, clubIds: [1] })).msg).toMatch(/^无权限：/)
  })

  // The person is created inside the test, so each row is a function of the id. The roleId of 0 is
  // a placeholder that the test fills in before posting.
  it.each([
    ['disabling', (id: number) => ({ url: 'staff/save', body: { id, name: '丙', phone: '13700000004', roleId: 0, clubIds: [1], active: 0 } })],
    ['resetting the password', (id: number) => ({ url: 'staff/save', body: { id, name: '丙', phone: '13700000004', roleId: 0, clubIds: [1], password: 'new12345' } })],
    ['ending the sessions', (id: number) => ({ url: 'staff/endSessions', body: { id } })],
    ['removing', (id: number) => ({ url: 'staff/remove', body: { id } })],
  ])('%s a person signs them out at once', async (_what, change) => {
    const app = await testServer()
    const owner = await login(app)
    const person = await addStaff(app, owner, { preset: 'cashier', phone: '13700000004', clubIds: [1] })
    const { url, body } = change(person.id)
    // Bodies with a roleId get the cashier role the person already has, so the sign-out is caused
    // by the disabling or the new password and not by a change of role. The in check also narrows
    // the union of body types.
    const payload = 'roleId' in body ? { ...body, roleId: await roleId(app, owner, 'cashier') } : body
    expect((await post(app, owner, url, payload)).code).toBe(0)
    // The reply is LOGIN_EXPIRED and not code 1: the token no longer stands for anyone, which
    // differs from a known person lacking a permission.
    expect((await get(app, person.token, 'order/page')).code).toBe(LOGIN_EXPIRED)
    // The session row itself must be gone. A check made only at request time would pass the line
    // above, yet the old token could work again once the person is enabled.
    expect(await app.db.get(sql`SELECT 1 AS one FROM session WHERE user_id = ${person.id}`)).toBeUndefined()
  })
})

describe('branches', () => {
  it('keep a cashier of 南山分店 to it: lists, figures, sales and lookups', async () => {
    const app = await testServer()
    const owner = await login(app)
    // Both people work at branch 2 alone. The cashier sells and looks orders up, while the manager
    // reads the figures and makes refunds, so the limit is tested under two roles.
    const cashier = await addStaff(app, owner, { preset: 'cashier', phone: '13700000005', clubIds: [2] })
    const manager = await addStaff(app, owner, { preset: 'manager', phone: '13700000006', clubIds: [2] })
    expect(((await get(app, cashier.token, 'club/list')).list as { name: string }[]).map((c) => c.name)).toEqual(['南山分店'])
    const orders = (await get(app, cashier.token, 'order/page?limit=100')).page as { list: { clubId: number }[]; totalCount: number }
    expect(orders.totalCount).toBeGreaterThan(0)
    // Comparing sets proves two things at once: no row comes from another branch, and the list is
    // not empty, since an empty set would not equal the set of 2.
    expect(new Set(orders.list.map((o) => o.clubId))).toEqual(new Set([2]))
    const ownerOrders = (await get(app, owner, 'order/page?limit=1')).page as { totalCount: number }
    // Without more orders for the owner there would be nothing to hide, and the cashier's list
    // would look right even unfiltered.
    expect(ownerOrders.totalCount).toBeGreaterThan(orders.totalCount)

    // selling at 总店's store, or asking for its list, is refused; its orders are unknown
    expect(await post(app, cashier.token, 'order/save', sale(101))).toEqual({ code: 1, msg: BRANCH_REFUSED })
    // Naming a foreign branch is refused outright instead of giving an empty page, which would
    // read as a branch without orders.
    expect(await get(app, cashier.token, 'order/page?clubId=1')).toEqual({ code: 1, msg: BRANCH_REFUSED })
    const theirs = await post(app, owner, 'order/save', sale(101))
    // Looked up by number, another branch's order gets the answer of an order that does not exist,
    // so the reply does not reveal that the number is in use.
    expect((await get(app, cashier.token, `order/get/${theirs.oid}`)).msg).toBe('订单不存在')
    expect((await get(app, cashier.token, `g=App&m=Shouying&a=jzDingDan&orderid=${theirs.oid}`)).data).toBeUndefined()
    expect((await post(app, cashier.token, 'order/save', sale(102))).code).toBe(0)

    // the day's figures: their branch alone
    const figures = await get(app, manager.token, 'accountrecord/getStatistical')
    expect(figures.code).toBe(0)
    // The list's name is paired with the branch so that a failure shows which list leaked. The
    // loops pass on empty lists, which is why the next line also asks for one sales entry, the one
    // for branch 2.
    for (const list of ['recharge', 'sales', 'cards']) for (const e of figures[list] as { clubId: number }[]) expect([list, e.clubId]).toEqual([list, 2])
    expect((figures.sales as unknown[]).length).toBe(1)

    // 总店's sale, its refund and its parked order are unknown to 南山分店's manager; the refunds they see and count are their own
    const paid = await post(app, owner, 'order/save', sale(101))
    // A refund of 1.00 out of 7.00 at branch 1. It must exist before the manager's figures are
    // read again, so that there is a foreign amount they could wrongly include.
    const made = await post(app, owner, 'order/refund', { orderNo: paid.oid, reason: '顾客取消', amount: '1' })
    // The second argument prints the server's own message if the refund fails.
    expect(made.code, made.msg).toBe(0)
    expect((await post(app, manager.token, 'order/refund', { orderNo: paid.oid, reason: '顾客取消', amount: '1' })).msg).toBe('订单不存在')
    // The list answers with no rows where the refund and void requests answer with a message, so a
    // caller cannot tell a foreign order from one without refunds.
    expect((await get(app, manager.token, `order/refunds?orderNo=${paid.oid}`)).list).toEqual([])
    expect((await post(app, manager.token, 'refund/print', { refundNo: made.refundNo })).msg).toBe('退款单不存在')
    expect((await post(app, manager.token, 'order/void', { orderNo: theirs.oid, reason: '顾客取消' })).msg).toBe('订单不存在')
    const ours = await post(app, cashier.token, 'order/save', sale(102))
    expect((await post(app, manager.token, 'order/refund', { orderNo: ours.oid, reason: '顾客取消', amount: '1' })).code).toBe(0)
    const after = await get(app, manager.token, 'accountrecord/getStatistical')
    expect((after.refunds as { clubId: number }[]).map((e) => e.clubId)).toEqual([2])
    // Two refunds of 1.00 now exist, one a branch. A total of 2 here would mean the one at 总店 was
    // counted too.
    expect((after.refundsByTender as { totalPrice: number }[]).map((e) => e.totalPrice)).toEqual([1])

    // a stock item of 总店, named by its id alone, is unknown to 南山分店's stock keeper
    const keeper = await addStaff(app, owner, { preset: 'stock', phone: '13700000018', clubIds: [2] })
    // Takes a real id straight from the table, so the refusal below cannot be explained by a
    // missing row.
    const item = async (club: number) => (await app.db.get<{ id: number }>(sql`SELECT whg_id AS id FROM wh_goods WHERE club_id = ${club} ORDER BY whg_id LIMIT 1`))!.id
    expect((await post(app, keeper.token, 'whgoods/update', { whgId: await item(1), name: '白菜' })).msg).toBe('食材不存在')
    // Only the branch check is under test: the update may succeed or fail for some other reason,
    // as long as the item is not reported as unknown.
    expect((await post(app, keeper.token, 'whgoods/update', { whgId: await item(2), name: '白菜' })).msg).not.toBe('食材不存在')
    const warehouse = (await app.db.get<{ id: number }>(sql`SELECT wh_id AS id FROM warehouse WHERE club_id = 1 ORDER BY wh_id LIMIT 1`))!.id
    // The body is a bare array of ids, which the post helper's payload type does not accept.
    const gone = await app.inject({ url: '/app/warehouse/delete', method: 'POST', headers: { authorization: keeper.token }, payload: [warehouse] })
    expect(gone.json().msg).toBe('仓库不存在')
    const stock = (await get(app, keeper.token, 'whgoods/page?limit=100')).page as { list: { clubId: number }[] }
    expect(new Set(stock.list.map((r) => r.clubId))).toEqual(new Set([2]))
  })
})

describe("the owner's pages", () => {
  it('keep the payment settings to the owner', async () => {
    const app = await testServer()
    const owner = await login(app)
    const manager = await addStaff(app, owner, { preset: 'manager', phone: '13700000022' })
    // This page answers with HTML and takes the token from the query, so neither helper fits. The
    // text 保存设置 is the sign that the settings can be edited.
    const page = async (token: string) => (await app.inject({ url: `/app/g=App&m=Payment_report&a=index&token=${token}` })).body
    expect(await page(owner)).toContain('保存设置')
    expect(await page(manager.token)).not.toContain('保存设置')
    // the idle lock: everyone reads it, the owner sets it
    expect(await post(app, manager.token, 'staff/settings', { lockSeconds: 60 })).toEqual({ code: 1, msg: '无权限：员工管理' })
    expect(await post(app, owner, 'staff/settings', { lockSeconds: 60 })).toEqual({ code: 0, msg: 'success', lockSeconds: 60 })
    // The manager reads 60, not DEFAULT_LOCK_SECONDS (300): the owner's setting applies to the
    // merchant's staff, not to the owner alone.
    expect((await get(app, manager.token, 'staff/me')).lockSeconds).toBe(60)
  })
})

describe('the shared till', () => {
  it('hands the till over by PIN, and throttles a wrong PIN like a password', async () => {
    const app = await testServer()
    const owner = await login(app)
    const a = await addStaff(app, owner, { preset: 'cashier', phone: '13700000007', clubIds: [2], pin: '111111', name: '阿明' })
    const b = await addStaff(app, owner, { preset: 'waiter', phone: '13700000008', clubIds: [2], pin: '222222', name: '小红' })
    await addStaff(app, owner, { preset: 'waiter', phone: '13700000009', clubIds: [1], pin: '333333', name: '总店人' })
    // the PIN is set with the person's own password
    expect((await app.inject({ url: '/app/staff/pin', ...form({ pin: '123456', password: 'wrong' }, { authorization: a.token }) })).json().msg).toBe('密码错误')
    const till = (await get(app, a.token, 'staff/tillList?clubId=2')).list as { name: string }[]
    // The list is exact: it includes the person asking and leaves out 总店人, who has a PIN but works
    // at branch 1.
    expect(till.map((p) => p.name)).toEqual(['阿明', '小红'])

    // The session of 阿明 makes the request, and the PIN belongs to 小红. The reply brings a new token
    // for her, and the loop below still uses a.token, so handing over does not end the first
    // session.
    const switched = await post(app, a.token, 'staff/switch', { userId: b.id, pin: '222222' })
    expect(switched).toMatchObject({ code: 0, user: { userId: b.id, mchId: 10001 } })
    expect(((await get(app, switched.token as string, 'staff/me')).person as { name: string }).name).toBe('小红')

    // Five wrong tries are answered as plain refusals. The sixth is held for 15 * 60 = 900 seconds
    // before its PIN can count.
    for (let i = 0; i < 5; i++) expect((await post(app, a.token, 'staff/switch', { userId: b.id, pin: '999999' })).msg).toBe(PIN_REFUSED)
    // held: the right PIN waits too
    expect((await post(app, a.token, 'staff/switch', { userId: b.id, pin: '222222' })).msg).toBe(HELD_MSG.login(15 * 60))
    // Five rows after six failed requests: the held one is not recorded as a wrong PIN.
    expect((await app.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM audit_log WHERE kind = 'signin_failed' AND route = 'staff/switch'`))?.n).toBe(5)
    // another person's PIN is theirs alone
    expect((await post(app, b.token, 'staff/switch', { userId: a.id, pin: '111111' })).code).toBe(0)
  })
})

describe("a manager's approval", () => {
  it('allows one changed price, once, for the person it was given to, and names both', async () => {
    // The server reads this variable through the closure, so raising it later moves the clock
    // without waiting.
    let now = Date.UTC(2027, 0, 5, 4)
    const app = await testServer({ now: () => now })
    const owner = await login(app)
    const cashier = await addStaff(app, owner, { preset: 'cashier', phone: '13700000010', clubIds: [2], name: '阿明' })
    const other = await addStaff(app, owner, { preset: 'cashier', phone: '13700000011', clubIds: [2] })
    const manager = await addStaff(app, owner, { preset: 'manager', phone: '13700000012', clubIds: [2], pin: '135790', name: '王店长' })
    // The waiter has a PIN of their own, so the refusal below is about the missing permission and
    // not about a missing PIN.
    const waiter = await addStaff(app, owner, { preset: 'waiter', phone: '13700000013', clubIds: [2], pin: '246802' })
    // Two at 3.00 make 6.00 instead of 7.00.
    const cheaper = sale(102, { 'storeGoodsList[0].price': '3.00' })
    expect(await post(app, cashier.token, 'order/save', cheaper)).toEqual({ code: 1, msg: '无权限：收银台改价' })
    // The request carries the cashier's token, while userId and pin identify the approver. The
    // approval that comes back therefore belongs to the person at the till, and the manager never
    // signs in there.
    const approve = (pin: string, userId: number, permission = 'counter.price', token = cashier.token) => post(app, token, 'staff/approve', { userId, pin, permission })

    // a waiter's PIN cannot allow it, nor a wrong one
    expect((await approve('246802', waiter.id)).msg).toBe('无权限：收银台改价')
    expect((await approve('000000', manager.id)).msg).toBe(PIN_REFUSED)
    const given = await approve('135790', manager.id)
    expect(given).toMatchObject({ code: 0, approverName: '王店长' })
    // bound to the person it was given to
    expect((await post(app, other.token, 'order/save', { ...cheaper, approval: given.approval })).msg).toBe('无权限：收银台改价')
    // The other cashier's refused attempt came first and did not use the approval up, otherwise
    // this sale would fail.
    const sold = await post(app, cashier.token, 'order/save', { ...cheaper, approval: given.approval })
    expect(sold).toMatchObject({ code: 0, totalPrice: 6, realPrice: 6 })
    // actingAs opens the store with the operator and no approver, and noteApprover fills in the
    // second id once an approval is spent, so the order can carry both.
    const row = await app.db.get(sql`SELECT operator_id AS "operatorId", approver_id AS "approverId" FROM orders WHERE oid = ${sold.oid}`)
    expect(row).toEqual({ operatorId: cashier.id, approverId: manager.id })
    const trail = await app.db.get<{ userId: number; detail: string }>(sql`SELECT user_id AS "userId", detail FROM audit_log WHERE kind = 'approved'`)
    // detail is stored as JSON text; parsing it keeps the order of its keys out of the comparison.
    expect({ ...trail, detail: JSON.parse(trail!.detail) }).toEqual({ userId: cashier.id, detail: { permission: 'counter.price', approverId: manager.id, approver: '王店长' } })
    // spent
    expect((await post(app, cashier.token, 'order/save', { ...cheaper, approval: given.approval })).msg).toBe('无权限：收银台改价')

    // for one permission only, and for two minutes
    const forDiscount = await approve('135790', manager.id, 'counter.discount')
    // The approval is fresh and in the right hands, so only its permission, counter.discount, can
    // be what rules it out for a changed price.
    expect((await post(app, cashier.token, 'order/save', { ...cheaper, approval: forDiscount.approval })).msg).toBe('无权限：收银台改价')
    const late = await approve('135790', manager.id)
    // 121 seconds is one second past the two minutes, and the approval has not been used, so age
    // alone ends it.
    now += 121_000
    expect((await post(app, cashier.token, 'order/save', { ...cheaper, approval: late.approval })).msg).toBe('无权限：收银台改价')
  })

  it('is needed for an amount off and for a line taken out of a parked order; the amounts reflect it', async () => {
    const app = await testServer()
    const owner = await login(app)
    const waiter = await addStaff(app, owner, { preset: 'waiter', phone: '13700000014', clubIds: [2] })
    const manager = await addStaff(app, owner, { preset: 'manager', phone: '13700000015', clubIds: [2] })
    // Two lines are parked, so that a later save can leave one out.
    const parked = await post(app, waiter.token, 'order/save', {
      ...sale(102, { state: 0 }),
      'storeGoodsList[1].goodsId': '6901234500042',
      'storeGoodsList[1].amount': 1,
    })
    expect(parked.code).toBe(0)
    // the same list again is fine; one line fewer is not
    expect((await post(app, waiter.token, 'order/save', { ...sale(102, { state: 0 }), 'storeGoodsList[1].goodsId': '6901234500042', 'storeGoodsList[1].amount': 1, oid: parked.oid })).code).toBe(0)
    // The same oid with only the first line counts as taking the second out, though nothing in the
    // request says so: the sent list has to be compared with the stored one.
    expect(await post(app, waiter.token, 'order/save', { ...sale(102, { state: 0 }), oid: parked.oid })).toEqual({ code: 1, msg: '无权限：删除挂单商品' })
    // The manager holds the permission, so the same request passes without an approval.
    expect((await post(app, manager.token, 'order/save', { ...sale(102, { state: 0 }), oid: parked.oid })).code).toBe(0)

    expect(await post(app, waiter.token, 'order/save', sale(102, { state: 0, discount: '1' }))).toEqual({ code: 1, msg: '无权限：收银台优惠' })
    // The limit is tested one cent over: 7.01 against a total of 7.00.
    expect((await post(app, manager.token, 'order/save', sale(102, { discount: '7.01' }))).msg).toBe('优惠金额不能超过订单金额')
    const off = await post(app, manager.token, 'order/save', sale(102, { discount: '1.50' }))
    // 7.00 less 1.50 leaves 5.50 in realPrice, while totalPrice keeps the amount before the
    // discount.
    expect(off).toMatchObject({ code: 0, totalPrice: 7, realPrice: 5.5 })
    // a parked order with an amount off is due less when it is settled from the order list
    const kept = await post(app, manager.token, 'order/save', sale(102, { state: 0, discount: '2' }))
    // 7.00 less 2.00 leaves 5.00 due, so 5 in cash settles it with no change. If the discount were
    // lost between parking and paying, the cash would be 2.00 short.
    const paid = (await app.inject({ url: '/app/order/cashpay', ...form({ orderNo: kept.oid as string, amount: '5' }, { authorization: manager.token }) })).json()
    expect(paid).toMatchObject({ code: 0, zlamount: '0.00' })
  })
})

describe('the operator', () => {
  it('is named on the receipt and in the record lists; old records name the owner', async () => {
    const app = await testServer()
    const owner = await login(app)
    const cashier = await addStaff(app, owner, { preset: 'cashier', phone: '13700000016', clubIds: [2], name: '阿明' })
    const sold = await post(app, cashier.token, 'order/save', sale(102))
    const receipt = await get(app, cashier.token, `g=App&m=Shouying&a=jzDingDan&orderid=${sold.oid}`)
    expect((receipt.data as { list: { czy: string } }).list.czy).toBe('阿明')
    const rows = ((await get(app, owner, 'order/page?limit=100')).page as { list: { orderId: string; operatorName: string }[] }).list
    expect(rows.find((r) => r.orderId === sold.oid)?.operatorName).toBe('阿明')
    // The orders present before this sale carry no operator, and withOperatorNames falls back to
    // the owner's name for them.
    expect(rows.filter((r) => r.orderId !== sold.oid).every((r) => r.operatorName === '演示商户')).toBe(true)
    const records = ((await get(app, owner, 'accountrecord/getList')).page as { list: { operatorName: string }[] }).list
    // every is true for an empty list, so the next line would prove nothing without this one.
    expect(records.length).toBeGreaterThan(0)
    expect(records.every((r) => r.operatorName === '演示商户')).toBe(true)
  })

  it("masks members' phones for a person without member.phone", async () => {
    const app = await testServer()
    const owner = await login(app)
    // With all three branches the cashier sees the same records as the owner, which the comparison
    // of the two counts below depends on.
    const cashier = await addStaff(app, owner, { preset: 'cashier', phone: '13700000017', clubIds: [1, 2, 3] })
    // Searching the serialised reply finds the three phone fields at any depth. Each match keeps
    // its field name and quotes, and match gives null when nothing is found, hence the empty list.
    const phones = (body: Body) => JSON.stringify(body).match(/"(?:phone|phoneNum|receiverTel)":"[^"]*"/g) ?? []
    const plain = phones(await get(app, owner, 'couponrecord/getPage'))
    const masked = phones(await get(app, cashier.token, 'couponrecord/getPage'))
    expect(plain.length).toBeGreaterThan(0)
    // At least one full number of 11 digits must be there for the owner, or there would be nothing
    // to mask.
    expect(plain.some((p) => /\d{11}/.test(p))).toBe(true)
    expect(masked.length).toBe(plain.length)
    // A match passes without 11 digits in a row, and either in the form 138****0000 or with an
    // empty value, whose text ends in two quotes. A member without a phone is thus left empty
    // instead of being given stars.
    expect(masked.every((p) => !/\d{11}/.test(p) && /\d{3}\*{4}\d{4}|""$/.test(p))).toBe(true)
  })
})
