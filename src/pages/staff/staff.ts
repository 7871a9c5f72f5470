/*
 * Runs one screen with two tabs: a paged, searchable list of people, and the roles with an editor
 * for their permissions. Showing the page loads the list of the current tab, and reload picks the
 * loader by that tab. Deleting a person and ending their sessions go through change, which asks,
 * posts, reports and reloads. Role edits are made on a draft in state.role and reach the server
 * only through saveRole. Both kinds of write take the same 'write' hold on the state, so one has
 * to finish before another starts.
 */
import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { firstPageB, nextPageB, recordsPage } from '@/lib/paging'
import { get, post } from '@/lib/ask'
import { pageUrl } from '@/lib/handover'
import { take } from '@/lib/guard'
import type { Permission } from '#contract/staff'

/**
 * Only id and name are required; the index signature lets a row carry further fields of the
 * server's record without a type error.
 */
export interface StaffRow {
  id: number
  name: string
  phone?: string
  username?: string
  roleName?: string
  active?: number
  hasPin?: boolean
  [k: string]: unknown
}

export interface Role {
  id: number
  name: string
  preset?: string
  permissions: string[]
}

/** the role on the editor: one already there, or a new one (no id) */
export interface RoleDraft {
  /**
   * Absent for a new role; saveRole then leaves id out of the request altogether.
   */
  id?: number
  name: string
  permissions: string[]
}

function initial() {
  return {
    /** 员工 (the people) or 角色权限 (the roles and what each may do) */
    tab: 'staff' as 'staff' | 'roles',
    rows: [] as StaffRow[],
    total: 0,
    page: 1,
    limit: 10,
    lock: false,
    keyword: '',
    roles: [] as Role[],
    role: null as RoleDraft | null,
  }
}

type State = ReturnType<typeof initial>
type Ctx = PageContext<State>

export const TITLES = { staff: '员工管理', roles: '角色权限' } as const

/**
 * Also the search action, so a new keyword starts again from page 1 whatever page had been
 * reached.
 */
function firstPage(ctx: Ctx) {
  return firstPageB(ctx, { path: 'staff/page', fields: (s) => ({ keyword: s.keyword, page: 1, limit: s.limit }), getpage: recordsPage })
}

/**
 * Without a reply, or with one whose list is not an array, it returns silently and the roles
 * already shown stay.
 */
async function loadRoles(ctx: Ctx) {
  const out = await get(ctx.service, 'role/list')
  if (!('reply' in out)) return
  const list = asRecord(out.reply.data).list
  if (!Array.isArray(list)) return
  // Every entry is brought to the Role shape, so later code can call includes on permissions and
  // trim on name without checking: a missing name becomes '' and missing permissions become [].
  ctx.state.roles = list.filter(isRecord).map((r) => ({
    id: Number(r.id),
    name: String(r.name ?? ''),
    preset: String(r.preset ?? ''),
    permissions: Array.isArray(r.permissions) ? r.permissions.map(String) : [],
  }))
}

function reload(ctx: Ctx) {
  return ctx.state.tab === 'roles' ? loadRoles(ctx) : firstPage(ctx)
}

/** a write of this screen: the server's word on it, then the list again */
async function change(ctx: Ctx, question: string, send: () => ReturnType<typeof post>, done: string) {
  // Held while the question is open too, so a second tap cannot open another one. The finally
  // below gives it back on every way out, including a cancelled question.
  const release = take(ctx.state, 'write')
  if (!release) return
  try {
    if (!(await ctx.ui.modal({ title: '提示', content: question }))) return
    const out = await send()
    if (!('reply' in out)) return ctx.service.alert('网络异常，请稍后重试', 'none')
    // A reply can still be a refusal: any code other than 0 shows the server's msg and leaves the
    // list as it is.
    const b = asRecord(out.reply.data)
    if (!codeIs(b.code, 0)) return ctx.service.alert(String(b.msg ?? ''), 'none')
    ctx.service.alert(done, 'success')
    // Awaited inside the try, so the hold lasts until the reload has settled.
    await reload(ctx)
  } finally {
    release()
  }
}

// "员工管理" and "角色权限" of "我的": the people of the shop with their
// roles and branches, and what each role may do. Only the owner's and a
// manager's with the permission; the server checks each request.
export default definePage({
  state: initial,
  onLoad(ctx, query) {
    // Any other value, or none, opens the people.
    ctx.state.tab = query.tab === 'roles' ? 'roles' : 'staff'
    ctx.nav.setTitle(TITLES[ctx.state.tab])
  },
  onShow(ctx) {
    // The first load happens here rather than in onLoad, and runs again on return from the edit
    // page, so a saved person shows up. It relies on onLoad having set the tab.
    void reload(ctx)
  },
  onReachBottom(ctx) {
    // Roles arrive in a single reply, so only the people have further pages. The keyword goes
    // along to keep later pages within the same search.
    if (ctx.state.tab === 'staff') nextPageB(ctx, 'staff/page', (s) => ({ keyword: s.keyword }))
  },
  onPullDownRefresh: reload,
  actions: {
    showTab(ctx, tab: 'staff' | 'roles') {
      if (ctx.state.tab === tab) return
      ctx.state.tab = tab
      // An unfinished role draft is dropped when the tab changes.
      ctx.state.role = null
      ctx.nav.setTitle(TITLES[tab])
      return reload(ctx)
    },
    sousuo: firstPage,
    add(ctx) {
      return ctx.nav.navigateTo('/pages/staff/staff-edit')
    },
    edit(ctx, row: StaffRow) {
      return ctx.nav.navigateTo(pageUrl('/pages/staff/staff-edit', { id: row.id }))
    },
    remove(ctx, row: StaffRow) {
      return change(ctx, `是否删除员工${row.name}，删除后不可恢复`, () => post(ctx.service, 'staff/remove', { id: row.id }), '删除成功')
    },
    /** "结束登录": every phone of theirs is signed out at its next request */
    endSessions(ctx, row: StaffRow) {
      return change(ctx, `是否结束${row.name}在所有手机上的登录？`, () => post(ctx.service, 'staff/endSessions', { id: row.id }), '已结束登录')
    },
    editRole({ state }, role: Role) {
      // A copy, permissions included, so that ticking and then cancelling leaves the listed role
      // untouched.
      state.role = { id: role.id, name: role.name, permissions: [...role.permissions] }
    },
    newRole({ state }) {
      state.role = { name: '', permissions: [] }
    },
    cancelRole({ state }) {
      state.role = null
    },
    togglePermission({ state }, p: Permission) {
      const r = state.role
      if (!r) return
      // Builds a new array either way: with ['a'], toggling 'b' gives ['a', 'b'], and toggling 'b'
      // again gives ['a'].
      r.permissions = r.permissions.includes(p) ? r.permissions.filter((x) => x !== p) : [...r.permissions, p]
    },
    async saveRole(ctx) {
      const r = ctx.state.role
      if (!r) return
      // Checked before the hold is taken, so this exit has nothing to release. A name of spaces
      // counts as empty.
      if (!r.name.trim()) return ctx.service.alert('请输入角色名称', 'none')
      const release = take(ctx.state, 'write')
      if (!release) return
      try {
        // The whole permission list is sent, not the changes, so an empty list is a valid save
        // that leaves the role with none.
        const out = await post(ctx.service, 'role/save', { ...(r.id ? { id: r.id } : {}), name: r.name.trim(), permissions: r.permissions }, true)
        if (!('reply' in out)) return ctx.service.alert('网络异常，请稍后重试', 'none')
        const b = asRecord(out.reply.data)
        if (!codeIs(b.code, 0)) return ctx.service.alert(String(b.msg ?? ''), 'none')
        ctx.service.alert('保存成功', 'success')
        // Cleared only after code 0; after a failure or refusal the draft stays open for another
        // try. Clearing before the reload closes the editor even if the roles cannot be read
        // again.
        ctx.state.role = null
        await loadRoles(ctx)
      } finally {
        release()
      }
    },
  },
})

