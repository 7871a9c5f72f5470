import type { ApiModule } from '../module'
import { createSession, dummyPasswordHash, endSession, hashPassword, readToken, sessionPolicy, sweepSessions, verifyPassword } from '../auth'
import { epochSeconds } from '../db'
import { fail, ok, readText } from '../reply'
import { HELD_MSG, guardsOf } from '../throttle'
import { recordAudit, type AuditKind } from '../audit'

export const LOGIN_REFUSED = '用户名或密码错误'

interface UserRow {
  id: number
  username: string
  passwordHash: string
  nickname: string
  mchId: number | null
  phone: string
}

export const user: ApiModule = {
  name: 'user',
  schema: `
    CREATE TABLE IF NOT EXISTS user (
      id INTEGER PRIMARY KEY,
      username TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      mch_id INTEGER,
      nickname TEXT NOT NULL DEFAULT '',
      phone TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );`,

  seed(db, { settings }) {
    db.prepare('INSERT INTO user (username, password_hash, mch_id, nickname, phone, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      settings.demoUser,
      hashPassword(settings.demoPassword),
      settings.demoMchId,
      '演示商户',
      '13800138000',
      epochSeconds(),
    )
  },

  routes(_app, ctx) {
    const { db } = ctx
    const guards = guardsOf(ctx)
    const policy = sessionPolicy(ctx.settings.limits, ctx.now)
    const byName = db.prepare(
      'SELECT id, username, password_hash AS passwordHash, nickname, mch_id AS mchId, phone FROM user WHERE username = ?',
    )

    ctx.post(
      'user/login',
      async (req) => {
        // taken exactly as typed: no trimming
        const username = readText(req, 'username')
        const password = readText(req, 'password')
        const row = byName.get(username) as UserRow | undefined
        const trail = (kind: AuditKind, detail: Record<string, unknown> = {}) =>
          recordAudit(db, ctx.now(), { kind, mchId: row?.mchId ?? null, userId: row?.id ?? null, username, address: req.ip, route: 'user/login', detail })
        // a lock holds before the password is looked at, so the right one waits too
        const held = guards.loginAttempt(username, req.ip)
        if (held) {
          // one entry when the lock starts, not one per knock on it
          if (held.started) trail('signin_locked', { minutes: Math.ceil(held.wait / 60) })
          return fail(HELD_MSG.login(held.wait))
        }
        // an unknown user costs the same hashing as a wrong password
        const matches = await verifyPassword(password, row?.passwordHash ?? dummyPasswordHash())
        if (!row || !matches || password === '') {
          trail('signin_failed', { known: !!row })
          return fail(LOGIN_REFUSED)
        }
        guards.loginPassed(username, req.ip)
        sweepSessions(db, policy)
        guards.throttle.sweep()
        const token = createSession(db, row.id, policy)
        trail('signin')
        return ok({
          token,
          user: { userId: row.id, username: row.username, nickname: row.nickname, mchId: row.mchId, phone: row.phone },
        })
      },
      { public: true },
    )

    ctx.getOrPost('user/logout', (req) => {
      endSession(db, readToken(req))
      return ok()
    })
  },
}
