/*
 * These tests open the staff list and the staff editor through openPage with canned server
 * replies, call the page's actions as a tap would, then check the request sent, the toast and the
 * state. The first group covers both tabs of the list screen, and the second covers adding and
 * editing a person. Query values are compared as text ('1', '10'), while write bodies keep the
 * types the mocked server recorded.
 */
import { describe, expect, it } from 'vitest'
import { openPage } from '@/testing'
import { definePage } from '@/lib/page'
import { PRESET_ROLES } from '#contract/staff'

/**
 * The id is padded to four digits so that each row has its own eleven-digit phone: row(3) gives
 * 13800000003, which the edit test expects back.
 */
const row = (id: number) => ({ id, name: `员工${id}`, phone: `1380000${String(id).padStart(4, '0')}`, username: '', roleId: 2, roleName: '收银员', clubIds: [2], active: 1, hasPin: false, lastSignIn: 0 })
const roles = {
  code: 0,
  list: [
    { id: 1, name: '店长', preset: 'manager', permissions: [...PRESET_ROLES.manager.permissions] },
    { id: 2, name: '收银员', preset: 'cashier', permissions: [...PRESET_ROLES.cashier.permissions] },
  ],
}

describe('员工管理', () => {
  it('pages the people and reads further pages at the end of the list', async () => {
    // Page 1 holds two of the three rows in totalCount, so one is still to come when the end of
    // the list is reached.
    const t = await openPage<{ rows: unknown[]; total: number }>('pages/staff/staff', {
      server: { 'staff/page': (req) => ({ code: 0, page: { list: req.query.page === '1' ? [row(1), row(2)] : [row(3)], totalCount: 3 } }) },
    })
    expect(t.server.last('staff/page')?.query).toEqual({ keyword: '', page: '1', limit: '10' })
    expect(t.state.rows).toHaveLength(2)
    t.stack.reachBottom()
    await t.flush()
    expect(t.server.last('staff/page')?.query).toMatchObject({ page: '2' })
    expect(t.state.rows).toHaveLength(3)
  })

  it.each([
    { action: 'remove', path: 'staff/remove', question: '是否删除员工员工1，删除后不可恢复', done: '删除成功' },
    { action: 'endSessions', path: 'staff/endSessions', question: '是否结束员工1在所有手机上的登录？', done: '已结束登录' },
  ] as const)('$action asks first, then tells the server and reloads', async ({ action, path, question, done }) => {
    const t = await openPage('pages/staff/staff', { server: { 'staff/page': { code: 0, page: { list: [row(1)], totalCount: 1 } }, [path]: { code: 0 } } })
    // Not awaited here: the action stays pending on its question until t.answer gives the choice,
    // so awaiting it at this point would hang.
    const p = t.actions[action](row(1))
    await t.flush()
    expect(t.modals[0].opts.content).toBe(question)
    await t.answer(true)
    await p
    expect(t.server.last(path)?.body).toEqual({ id: '1' })
    expect(t.lastToast()?.title).toBe(done)
    // One request from opening the page and one from the reload after the successful write.
    expect(t.server.sent('staff/page')).toHaveLength(2)
  })

  it('角色权限: a role\'s permissions are ticked by group and saved whole, a new role too', async () => {
    const t = await openPage<{ role: { permissions: string[] } | null; roles: unknown[] }>('pages/staff/staff', {
      query: { tab: 'roles' },
      server: { 'role/list': roles, 'role/save': { code: 0, id: 5 } },
    })
    // With tab=roles, opening the page must ask for roles only.
    expect(t.server.sent('staff/page')).toEqual([])
    expect(t.state.roles).toHaveLength(2)
    // The cashier preset lacks counter.price and holds records.view, so the two toggles below add
    // one and remove the other. Should the preset change in the contract, this test has to follow.
    t.actions.editRole(roles.list[1])
    t.actions.togglePermission('counter.price')
    t.actions.togglePermission('records.view')
    await t.actions.saveRole()
    const sent = t.server.last('role/save')?.body as { id: number; name: string; permissions: string[] }
    expect(sent.id).toBe(2)
    expect(sent.permissions).toContain('counter.price')
    expect(sent.permissions).not.toContain('records.view')
    expect(t.state.role).toBeNull()
    t.actions.newRole()
    await t.actions.saveRole()
    expect(t.lastToast()?.title).toBe('请输入角色名称')
    // The refused save left the draft open, which is why role can be taken as non-null here.
    t.state.role!.permissions = []
    Object.assign(t.state.role!, { name: '夜班' })
    await t.actions.saveRole()
    expect(t.server.last('role/save')?.body).toEqual({ name: '夜班', permissions: [] })
  })
})

describe('员工信息', () => {
  const choices = { 'role/list': roles, 'club/list': { code: 0, list: [{ clubId: 1, name: '总店' }, { clubId: 2, name: '南山分店' }] } }

  it('adds a cashier for one branch with a password, then goes back', async () => {
    // The list screen below is replaced by an empty page, so going back to it asks the server for
    // nothing.
    const t = await openPage('pages/staff/staff-edit', { below: ['pages/staff/staff'], screens: { 'pages/staff/staff': definePage({ state: () => ({}) }) }, server: { ...choices, 'staff/save': { code: 0, id: 9 } } })
    Object.assign(t.state, { name: '王小明', phone: '13800009999', password: 'secret12' })
    t.actions.save()
    await t.flush()
    expect(t.lastToast()?.title).toBe('请选择角色')
    // pickRole takes a position in the role list (1 is the second role, id 2), whereas toggleClub
    // takes the club's id.
    t.actions.pickRole(1)
    t.actions.toggleClub(2)
    t.actions.save()
    await t.flush()
    expect(t.server.last('staff/save')?.body).toEqual({ name: '王小明', phone: '13800009999', username: '', password: 'secret12', roleId: 2, clubIds: [2], active: 1 })
  })

  it('edits a person: a blank password keeps theirs; disabling them is saved', async () => {
    const t = await openPage<{ name: string; clubIds: number[] }>('pages/staff/staff-edit', { query: { id: 3 }, server: { ...choices, 'staff/get/3': { code: 0, data: row(3) }, 'staff/save': { code: 0 } } })
    expect(t.state).toMatchObject({ name: '员工3', roleId: 2, clubIds: [2], active: true })
    t.actions.toggleActive()
    t.actions.save()
    await t.flush()
    // No password is expected in the body, and active comes back as 0 although the form holds it
    // as a boolean.
    expect(t.server.last('staff/save')?.body).toEqual({ id: 3, name: '员工3', phone: '13800000003', username: '', roleId: 2, clubIds: [2], active: 0 })
  })
})
