import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { ApiModule } from '../module'
import { hashPassword } from '../auth'
import { fail, ok, trimmed } from '../reply'
import { fieldsOf } from '../validate'
import { guardsOf } from '../throttle'
import { sql } from '../store'

// Registration of a new merchant with an SMS code. The stand-in sends no SMS:
// the code goes to the console (ctx.notify), and with SMS_ECHO=1 (development
// and tests only) also into the reply's msg.

export const CODE_TTL = 5 * 60
/** a phone gets one code per this many seconds (the app counts down 59) */
export const RESEND_AFTER = 50
/** and at most this many an hour */
export const CODES_PER_HOUR = 5
/** wrong tries before a code is spent */
export const MAX_TRIES = 5

const PHONE = /^1[3-9]\d{9}$/
// letters, digits, Chinese, _ . - @; login takes the name exactly as typed, so no spaces
const USERNAME = /^[A-Za-z0-9_.@\-\u4e00-\u9fa5]{3,32}$/
/** merchant ids of registered merchants start above the demo merchant */
const FIRST_MCH_ID = 10002

export const MSG = {
  phone: '请输入正确的手机号',
  tooSoon: '验证码发送太频繁，请稍后再试',
  tooMany: '该手机号今日获取验证码次数过多，请一小时后再试',
  sent: '验证码已发送',
  username: '账号须为3-32位字母、数字、汉字或_.@-',
  password: '密码须为6-32位',
  repassword: '两次输入的密码不一致',
  codeMissing: '请输入验证码',
  codeWrong: '验证码错误或已失效，请重新获取',
  taken: '该账号已被注册',
  phoneTaken: '该手机号已注册',
  done: '注册成功',
} as const

function digest(code: string): string {
  return createHash('sha256').update(code).digest('hex')
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

interface CodeRow {
  id: number
  codeHash: string
  tries: number
}

export const register: ApiModule = {
  name: 'register',
  schema: `
    CREATE TABLE IF NOT EXISTS regist_code (
      id INTEGER PRIMARY KEY,
      phone TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      tries INTEGER NOT NULL DEFAULT 0,
      used INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS regist_code_phone ON regist_code (phone, created_at);`,

  routes(_app, ctx) {
    const { db, settings } = ctx
    const guards = guardsOf(ctx)
    const wrongTry = (id: number) =>
      db.run(sql`UPDATE regist_code SET tries = tries + 1, used = CASE WHEN tries + 1 >= ${MAX_TRIES} THEN 1 ELSE used END WHERE id = ${id}`)
    const spend = (phone: string) => db.run(sql`UPDATE regist_code SET used = 1 WHERE phone = ${phone}`)

    ctx.getOrPost(
      'user/sendCodeToPhone',
      async (req) => {
        const phone = trimmed(fieldsOf(req, 'user/sendCodeToPhone').phoneNo)
        if (!PHONE.test(phone)) return fail(MSG.phone)
        const now = ctx.now()
        const recent = await db.get<{ at: number | null; n: number }>(
          sql`SELECT MAX(created_at) AS at, COUNT(*) AS n FROM regist_code WHERE phone = ${phone} AND created_at > ${now - 3600}`,
        )
        if (recent && recent.at !== null && now - recent.at < RESEND_AFTER) return fail(MSG.tooSoon)
        if (Number(recent?.n ?? 0) >= CODES_PER_HOUR) return fail(MSG.tooMany)
        // one address asking codes for many phones
        const held = await guards.smsSend(req.ip)
        if (held) return fail(held)
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
        await db.run(sql`INSERT INTO regist_code (phone, code_hash, created_at, expires_at) VALUES (${phone}, ${digest(code)}, ${now}, ${now + CODE_TTL})`)
        ctx.notify(`[SMS] ${phone} 注册验证码 ${code}（${CODE_TTL / 60}分钟内有效）`)
        return ok({ msg: settings.smsEcho ? `${MSG.sent}：${code}` : MSG.sent })
      },
      { public: true },
    )

    ctx.post(
      'user/regist',
      async (req) => {
        // the name is taken as typed, as login takes it
        const f = fieldsOf(req, 'user/regist')
        const username = f.username ?? ''
        const password = f.password ?? ''
        const repassword = f.repassword ?? ''
        const code = trimmed(f.code)
        const phone = trimmed(f.phoneNo)
        if (!USERNAME.test(username)) return fail(MSG.username)
        if (password.length < 6 || password.length > 32) return fail(MSG.password)
        if (password !== repassword) return fail(MSG.repassword)
        if (!PHONE.test(phone)) return fail(MSG.phone)
        if (!code) return fail(MSG.codeMissing)
        const phoneKey = `regist:${phone}`
        const held = await guards.smsCheck(req.ip, phoneKey)
        if (held) return fail(held)

        // whether a name or a phone is taken is told only to the holder of a
        // right code, so the form cannot be used to find accounts; the code,
        // the names and the new merchant id are read and written in the
        // request's one transaction
        const now = ctx.now()
        // only the newest code of a phone counts
        const row = await db.get<CodeRow>(
          sql`SELECT id, code_hash AS "codeHash", tries FROM regist_code WHERE phone = ${phone} AND used = 0 AND expires_at > ${now}
            ORDER BY created_at DESC, id DESC LIMIT 1`,
        )
        if (!row) return fail(MSG.codeWrong)
        if (!/^\d{6}$/.test(code) || !same(digest(code), row.codeHash)) {
          await wrongTry(row.id)
          return fail(MSG.codeWrong)
        }
        if (await db.get(sql`SELECT 1 AS taken FROM "user" WHERE phone = ${phone} AND phone <> ''`)) {
          await spend(phone)
          await guards.smsPassed(req.ip, phoneKey)
          return fail(MSG.phoneTaken)
        }
        // trying names with one code costs its tries, so a code tells of a few names only;
        // a staff member signs in by phone, so a user name may not be one
        if (await db.get(sql`SELECT 1 AS taken FROM "user" WHERE username = ${username} OR (phone = ${username} AND role_id IS NOT NULL AND removed_at = 0)`)) {
          await wrongTry(row.id)
          return fail(MSG.taken)
        }
        await guards.smsPassed(req.ip, phoneKey)
        await spend(phone)
        const top = await db.get<{ m: number | null }>(sql`SELECT MAX(mch_id) AS m FROM "user"`)
        const mchId = Math.max(FIRST_MCH_ID, Number(top?.m ?? 0) + 1)
        await db.run(
          sql`INSERT INTO "user" (username, password_hash, mch_id, nickname, phone, created_at)
            VALUES (${username}, ${hashPassword(password)}, ${mchId}, ${username}, ${phone}, ${now})`,
        )
        return ok({ msg: MSG.done })
      },
      { public: true },
    )
  },
}
