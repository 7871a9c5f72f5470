import type { ApiModule } from '../module'
import { fail, ok, paging, trimmed } from '../reply'
import { fieldsOf } from '../validate'
import { AUDIT_KINDS, listAudit, parseTime, type AuditKind } from '../audit'

// The merchant's own audit trail, newest first: `since` and `until` as
// "2024-06-01", "2024-06-01 08:30" or epoch seconds (a bare `until` date
// includes that day), `kind` one of AUDIT_KINDS.
export const audit: ApiModule = {
  name: 'audit',
  routes(_app, ctx) {
    ctx.get('audit/list', async (req) => {
      const me = ctx.user(req)
      // a user without a merchant has no trail of its own to read
      if (me.mchId === null) return fail('没有可查看的记录')
      const f = fieldsOf(req, 'audit/list')
      const range: Record<'since' | 'until', number | null> = { since: null, until: null }
      for (const name of ['since', 'until'] as const) {
        const text = trimmed(f[name])
        if (text === '') continue
        range[name] = parseTime(text, name === 'until')
        if (range[name] === null) return fail('时间格式不正确')
      }
      const kindText = trimmed(f.kind)
      if (kindText !== '' && !(AUDIT_KINDS as readonly string[]).includes(kindText)) return fail('记录类型不正确')
      const kind = kindText === '' ? null : (kindText as AuditKind)
      return ok({ page: await listAudit(ctx.db, { mchId: me.mchId, ...range, kind }, paging(f, 20)) })
    })
  },
}
