/*
 * Edits one person, or adds one when the query has no valid id. onLoad starts the role and club
 * choices and, for an existing person, their record; the two fill separate fields, so either may
 * finish first. The pick and toggle actions change the state alone, and save checks it in order,
 * stopping at the first gap, before it sends the whole form.
 */
import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { get } from '@/lib/ask'
import { encodeText } from '@/lib/query'
import { saveThenBack } from '@/lib/save'

function initial() {
  return {
    /** the person's id; 0 for a new one */
    id: 0,
    name: '',
    phone: '',
    username: '',
    /** a new one's password, or a reset; blank keeps the one they have */
    password: '',
    roleId: 0,
    clubIds: [] as number[],
    active: true,
    roles: [] as { id: number; name: string }[],
    clubs: [] as { clubId: number; name: string }[],
  }
}

/**
 * Derived from initial, which is why its empty arrays carry casts: without them they would be
 * typed never[] and take no entries.
 */
type State = ReturnType<typeof initial>
type Ctx = PageContext<State>

const num = (v: unknown) => Number(v)

async function loadChoices(ctx: Ctx) {
  const [roles, clubs] = await Promise.all([get(ctx.service, 'role/list'), get(ctx.service, 'club/list')])
  // A failed request or a list that is no array gives [], so roles can still show when clubs did
  // not load.
  const list = (out: typeof roles) => {
    const l = 'reply' in out ? asRecord(out.reply.data).list : null
    return Array.isArray(l) ? l.filter(isRecord) : []
  }
  ctx.state.roles = list(roles).map((r) => ({ id: num(r.id), name: String(r.name ?? '') }))
  ctx.state.clubs = list(clubs).map((c) => ({ clubId: num(c.clubId), name: String(c.name ?? '') }))
}

async function loadPerson(ctx: Ctx) {
  const out = await get(ctx.service, `staff/get/${encodeText(String(ctx.state.id))}`)
  if (!('reply' in out)) return
  const b = asRecord(out.reply.data)
  if (!codeIs(b.code, 0) || !isRecord(b.data)) return ctx.service.alert(String(b.msg ?? ''), 'none')
  const d = b.data
  const s = ctx.state
  s.name = String(d.name ?? '')
  s.phone = String(d.phone ?? '')
  s.username = String(d.username ?? '')
  // A missing or unreadable role becomes 0, which save refuses as not chosen.
  s.roleId = num(d.roleId) || 0
  s.clubIds = Array.isArray(d.clubIds) ? d.clubIds.map(num) : []
  // Only the number 0 marks someone inactive; a record without the field counts as active.
  s.active = d.active !== 0
}

// a person of the shop: who they are, how they sign in, where they work and
// as what. The owner resets a forgotten password here.
export default definePage({
  state: initial,
  onLoad(ctx, query) {
    const id = Number(query.id)
    // '12' gives 12; a missing id, 'abc', '-3' or '1.5' gives 0, the mark of a new person.
    ctx.state.id = Number.isSafeInteger(id) && id > 0 ? id : 0
    void loadChoices(ctx)
    if (ctx.state.id) void loadPerson(ctx)
  },
  actions: {
    pickRole({ state }, index: number) {
      const r = state.roles[index]
      if (r) state.roleId = r.id
    },
    toggleClub({ state }, clubId: number) {
      state.clubIds = state.clubIds.includes(clubId) ? state.clubIds.filter((c) => c !== clubId) : [...state.clubIds, clubId]
    },
    toggleActive({ state }) {
      state.active = !state.active
    },
    save(ctx) {
      const s = ctx.state
      const say = (t: string) => ctx.service.alert(t, 'none')
      if (!s.name.trim()) return say('请输入姓名')
      if (!s.phone.trim() && !s.username.trim()) return say('请输入手机号或用户名')
      // Only a new person must have a password; for an existing one a blank is left out of the
      // request.
      if (!s.id && !s.password) return say('请输入密码')
      if (!s.roleId) return say('请选择角色')
      if (!s.clubIds.length) return say('请选择门店')
      saveThenBack(
        ctx,
        'staff/save',
        {
          ...(s.id ? { id: s.id } : {}),
          name: s.name.trim(),
          phone: s.phone.trim(),
          username: s.username.trim(),
          // blank: the password they have stays
          ...(s.password ? { password: s.password } : {}),
          roleId: s.roleId,
          clubIds: s.clubIds,
          active: s.active ? 1 : 0,
        },
        { toast: '保存成功', icon: 'success', delay: 1000 },
      )
    },
  },
})
