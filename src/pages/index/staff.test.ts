/*
 * Checks how the signed-in person's permissions shape the pages: the home menus, "我的" and the
 * write-off tab. A person reaches a page through the store entry `staff` or through a `staff/me`
 * reply, and `allows` then decides what is shown. A server without staff gives no person, and then
 * everything is allowed. One test works on the staff functions alone, without a page, to tell a
 * lost connection from a server that has no staff.
 */
import { describe, expect, it } from 'vitest'
import { createFake, openPage } from '@/testing'
import { definePage } from '@/lib/page'
import { allows, person, refreshPerson } from '@/lib/staff'
import { menuItems, sections } from './index'
import { cashier, manager, me, noStaff, owner } from '@/lib/fixtures/staff'

const blank = definePage({ state: () => ({}) })
/**
 * The given routes are spread last, so a test can replace the empty banner list as well.
 */
const home = (server: Record<string, unknown>, store: Record<string, unknown> = {}) =>
  openPage<Parameters<typeof menuItems>[0]>('pages/index/index', { server: { 'appbanner/list': { code: 0, list: [] }, ...server }, store, screens: { 'pages/jxc/kucun': blank } })
/**
 * Goes through `menuItems`, which filters by permission, while `everything` below reads `sections`
 * unfiltered.
 */
const shown = (state: Parameters<typeof menuItems>[0]) => sections.flatMap((_, i) => menuItems(state, i).map((m) => m.text))
const everything = sections.flatMap((s) => s.items.map((m) => m.text))

describe('what the signed-in person may do', () => {
  // One of the listed permissions is enough. The cashier sees "会员卡" but not "次卡", which needs
  // `card.template`, so it must be opening or recharging cards that lets the entry through.
  it.each([
    { who: '404: a server without staff', reply: noStaff, want: everything },
    { who: 'the owner', reply: me(owner), want: everything },
    { who: 'a cashier', reply: me(cashier), want: ['订单管理', '会员卡', '卡券记录', '入库记录', '出库记录'] },
    { who: 'a manager', reply: me(manager), want: everything },
  ])('the home menus of $who', async ({ reply, want }) => {
    const t = await home({ 'staff/me': reply })
    expect(shown(t.state)).toEqual(want)
    expect(t.toasts).toEqual([])
  })

  it('a cashier cannot reach "库存管理" from home, and a changed role shows on the next show', async () => {
    let who: typeof cashier = cashier
    // A function, so the reply follows `who` when it is reassigned below.
    const t = await home({ 'staff/me': () => me(who) })
    expect(shown(t.state)).not.toContain('库存管理')
    // A new object leaves the shared fixture untouched for the other tests. `stock.move` alone is
    // enough for "库存管理".
    who = { ...cashier, permissions: [...cashier.permissions, 'stock.move'] }
    await t.nav.navigateTo('/pages/jxc/kucun')
    await t.nav.navigateBack()
    await t.flush()
    expect(shown(t.state)).toContain('库存管理')
    // a tap counts the entries as shown
    const at = menuItems(t.state, 0).findIndex((m) => m.text === '库存管理')
    // The position has to be looked up: the two entries before it need `stock.types` and are
    // hidden, so it sits at 0 here and not at 2.
    t.actions.menuClick(0, at)
    await t.flush()
    expect(t.routes().at(-1)).toBe('pages/jxc/kucun')
  })

  it('keeps the person while no reply comes (offline), and forgets them once the server has no staff', async () => {
    const fake = createFake({ server: {}, store: { staff: { ...cashier, lockSeconds: 0 } } })
    // no route scripted: the request fails as without a network
    expect(await refreshPerson(fake.service, fake.store)).toMatchObject({ name: '王小明' })
    // The failed request left the stored cashier in place, so being offline grants nothing.
    expect(allows(person(fake.store), 'stock.move')).toBe(false)
    fake.server.routes['staff/me'] = noStaff
    expect(await refreshPerson(fake.service, fake.store)).toBeNull()
    // With no person left `allows` says yes to whatever it is asked, even `staff.manage`.
    expect(allows(person(fake.store), 'stock.move', 'staff.manage')).toBe(true)
    expect(fake.toasts).toEqual([])
  })

  it('"我的" names the person and their role, and asks for no figure they may not see', async () => {
    const t = await openPage<{ username: string; person: { roleName: string } | null; trend: unknown }>('pages/center/center', {
      store: { userName: 'cashier01', staff: { ...cashier, lockSeconds: 0 } },
      server: { 'staff/me': me(cashier), 'accountrecord/getStatistical': { code: 0, sales: [], recharge: [], cards: [] }, 'accountrecord/getTrend': { code: 0, days: 7, list: [] } },
    })
    expect(t.state.username).toBe('王小明')
    expect(t.state.person?.roleName).toBe('收银员')
    // Both figures have a scripted reply, so an empty list means the page did not ask, not that
    // asking failed.
    expect(t.server.sent('accountrecord/getStatistical')).toEqual([])
    expect(t.server.sent('accountrecord/getTrend')).toEqual([])
  })

  it.each([
    { who: 'a waiter', person: { ...cashier, permissions: ['order.view', 'order.dispatch', 'pending.park'] }, may: false },
    { who: 'a cashier', person: cashier, may: true },
    { who: 'nobody named (no staff)', person: null, may: true },
  ])('the write-off tab for $who', async ({ person, may }) => {
    // The tab reads the person from the store on show, so no `staff/me` reply is needed; a null
    // person leaves the store empty.
    const t = await openPage<{ may: boolean }>('pages/hexiao/hexiao', { store: person ? { staff: { ...person, lockSeconds: 0 } } : {} })
    expect(t.state.may).toBe(may)
  })

  it('shows a refusal of the role as the server words it', async () => {
    const t = await openPage('pages/kj/czjl', { store: { mchId: '1' }, fallback: { code: 1, msg: '无权限：查看记录' } , contract: false })
    expect(t.toasts.map((x) => x.title)).toContain('无权限：查看记录')
  })
})
