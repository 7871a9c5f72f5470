import type { ApiModule } from '../module'
import { createSession, dummyPasswordHash, endSession, hashPassword, readToken, sessionPolicy, sweepSessions, verifyPassword } from '../auth'
import { epochSeconds } from '../db'
import { fail, ok } from '../reply'
import { fieldsOf } from '../validate'
import { HELD_MSG, guardsOf } from '../throttle'
import { maskedName, recordAudit, type AuditKind } from '../audit'
import { sql, type Db } from '../store'

export const LOGIN_REFUSED = '用户名或密码错误'

export interface UserRow {
  id: number
  username: string
  passwordHash: string
  nickname: string
  mchId: number | null
  phone: string
  named: number
  active: number
}

/**
 * The person a sign-in names: an owner or a staff member by user name, a
 * staff member also by phone number (the user name first when both match).
 */
export async function personBySignIn(db: Db, name: string): Promise<UserRow | undefined> {
  return db.get<UserRow>(
    sql`SELECT id, username, password_hash AS "passwordHash", nickname, mch_id AS "mchId", phone, named, active FROM "user"
      WHERE removed_at = 0 AND ((username = ${name} AND named = 1) OR (phone = ${name} AND phone <> '' AND role_id IS NOT NULL))
      ORDER BY CASE WHEN username = ${name} AND named = 1 THEN 0 ELSE 1 END, id LIMIT 1`,
  )
}

/** the `user` of a sign-in's reply: the person, the merchant's id */
export function signedInUser(row: Pick<UserRow, 'id' | 'username' | 'nickname' | 'mchId' | 'phone' | 'named'>) {
  return { userId: Number(row.id), username: row.named ? row.username : row.phone, nickname: row.nickname, mchId: row.mchId, phone: row.phone }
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

  async seed(db, { settings }) {
    await db.run(
      sql`INSERT INTO "user" (username, password_hash, mch_id, nickname, phone, created_at)
        VALUES (${settings.demoUser}, ${hashPassword(settings.demoPassword)}, ${settings.demoMchId}, '演示商户', '13800138000', ${epochSeconds()})`,
    )
  },

  routes(_app, ctx) {
    const { db } = ctx
    const guards = guardsOf(ctx)
    const policy = sessionPolicy(ctx.settings.limits, ctx.now)

    ctx.post(
      'user/login',
      // the password hash takes a while by design: the database is not held
      // meanwhile, the sign-in's own writes are one step after it
      { public: true, transaction: false },
      async (req) => {
        // taken exactly as typed: no trimming
        const f = fieldsOf(req, 'user/login')
        const username = f.username ?? ''
        const password = f.password ?? ''
        const row = await personBySignIn(db, username)
        // a name that is nobody's may be a password typed into the wrong field
        const trail = (kind: AuditKind, detail: Record<string, unknown> = {}) =>
          recordAudit(db, ctx.now(), {
            kind,
            mchId: row?.mchId ?? null,
            userId: row?.id ?? null,
            username: row ? username : maskedName(username),
            address: req.ip,
            route: 'user/login',
            detail,
          })
        // a lock of this address holds before the password is looked at, so the right one waits too
        const attempt = await guards.loginAttempt(username, req.ip)
        if (attempt.held === 'slowed') return fail(HELD_MSG.loginSlowed(attempt.wait))
        if (attempt.held) {
          // one entry when the lock starts, not one per knock on it
          if (attempt.started) await trail('signin_locked', { minutes: Math.ceil(attempt.wait / 60) })
          return fail(HELD_MSG.login(attempt.wait))
        }
        // an unknown user costs the same hashing as a wrong password
        const matches = await verifyPassword(password, row?.passwordHash ?? dummyPasswordHash())
        // a disabled person is refused as a wrong password is: the name tells nobody more
        if (!row || !matches || password === '' || !row.active) {
          await trail('signin_failed', { known: !!row })
          return fail(LOGIN_REFUSED)
        }
        const token = await db.tx(async () => {
          await guards.loginPassed(username, req.ip)
          await sweepSessions(db, policy)
          await guards.throttle.sweep()
          const made = await createSession(db, row.id, policy)
          await db.run(sql`UPDATE "user" SET last_sign_in = ${ctx.now()} WHERE id = ${row.id}`)
          await trail('signin')
          return made
        })
        return ok({ token, user: signedInUser(row) })
      },
    )

    ctx.getOrPost('user/logout', async (req) => {
      await endSession(db, readToken(req))
      return ok()
    })
  },
}
