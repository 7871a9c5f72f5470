import type { ApiModule } from '../module'
import { createSession, dummyPasswordHash, endSession, hashPassword, readToken, verifyPassword } from '../auth'
import { epochSeconds } from '../db'
import { fail, ok, readText } from '../reply'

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
        // an unknown user costs the same hashing as a wrong password
        const matches = await verifyPassword(password, row?.passwordHash ?? dummyPasswordHash())
        if (!row || !matches || password === '') return fail(LOGIN_REFUSED)
        const token = createSession(db, row.id)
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
