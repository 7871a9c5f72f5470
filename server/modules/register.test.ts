import { afterEach, describe, expect, it, vi } from 'vitest'
import { form, login, testServer } from '../testing'
import { CODE_TTL, CODES_PER_HOUR, MAX_TRIES, MSG, RESEND_AFTER } from './register'

const PHONE = '13912345678'

async function setup(smsEcho = false) {
  const lines: string[] = []
  const app = await testServer({ notify: (l) => void lines.push(l), smsEcho })
  const sendCode = async (phoneNo = PHONE) => (await app.inject({ url: `/app/user/sendCodeToPhone?phoneNo=${encodeURIComponent(phoneNo)}` })).json()
  const lastCode = () => /验证码 (\d{6})/.exec(lines[lines.length - 1] ?? '')?.[1] ?? ''
  const regist = async (fields: Record<string, string>) => (await app.inject({ url: '/app/user/regist', ...form(fields) })).json()
  const fields = (more: Record<string, string> = {}) => ({
    username: 'newshop',
    password: 'abc12345',
    repassword: 'abc12345',
    code: lastCode(),
    phoneNo: PHONE,
    ...more,
  })
  return { app, lines, sendCode, lastCode, regist, fields }
}

afterEach(() => void vi.useRealTimers())

describe('user/sendCodeToPhone', () => {
  it('prints a six-digit code to the console and keeps only its hash', async () => {
    const s = await setup()
    expect(await s.sendCode()).toEqual({ code: 0, msg: MSG.sent })
    const code = s.lastCode()
    expect(code).toMatch(/^\d{6}$/)
    expect(s.lines[0]).toContain(PHONE)
    expect(JSON.stringify(s.app.db.prepare('SELECT * FROM regist_code').all())).not.toContain(`"${code}"`)
  })

  it('with SMS echo on, the code also comes back in msg', async () => {
    const s = await setup(true)
    const body = await s.sendCode()
    expect(body.msg).toBe(`${MSG.sent}：${s.lastCode()}`)
  })

  it.each(['', '1391234567', '23912345678', '139123456789', 'abc'])('refuses the number %o and prints nothing', async (phone) => {
    const s = await setup()
    expect(await s.sendCode(phone)).toEqual({ code: 1, msg: MSG.phone })
    expect(s.lines).toEqual([])
  })

  it('sends one code per phone per interval and a few an hour', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const s = await setup()
    expect((await s.sendCode()).code).toBe(0)
    expect(await s.sendCode()).toEqual({ code: 1, msg: MSG.tooSoon })
    // another phone is not held up
    expect((await s.sendCode('13800000001')).code).toBe(0)
    for (let i = 1; i < CODES_PER_HOUR; i++) {
      vi.advanceTimersByTime(RESEND_AFTER * 1000)
      expect((await s.sendCode()).code).toBe(0)
    }
    vi.advanceTimersByTime(RESEND_AFTER * 1000)
    expect(await s.sendCode()).toEqual({ code: 1, msg: MSG.tooMany })
    vi.advanceTimersByTime(3600 * 1000)
    expect((await s.sendCode()).code).toBe(0)
  })
})

describe('user/regist', () => {
  it('creates a merchant of its own with a hashed password, who can then sign in', async () => {
    const s = await setup()
    await s.sendCode()
    expect(await s.regist(s.fields())).toEqual({ code: 0, msg: MSG.done })
    const row = s.app.db.prepare("SELECT * FROM user WHERE username = 'newshop'").get() as Record<string, unknown>
    expect(row).toMatchObject({ phone: PHONE, mch_id: 10002 })
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(JSON.stringify(row)).not.toContain('abc12345')
    expect(await login(s.app, 'newshop', 'abc12345')).toMatch(/^[0-9a-f]{48}$/)
  })

  it.each([
    ['a short user name', { username: 'ab' }, MSG.username],
    ['a user name with a space', { username: 'new shop' }, MSG.username],
    ['an empty password', { password: '', repassword: '' }, MSG.password],
    ['a short password', { password: 'abc12', repassword: 'abc12' }, MSG.password],
    ['differing passwords', { repassword: 'abc123456' }, MSG.repassword],
    ['a bad phone number', { phoneNo: '123' }, MSG.phone],
    ['no code', { code: '' }, MSG.codeMissing],
    ['a wrong code', { code: 'x' }, MSG.codeWrong],
    ['the demo user name', { username: 'demo' }, MSG.taken],
  ])('refuses %s', async (_case, more, msg) => {
    const s = await setup()
    await s.sendCode()
    expect(await s.regist(s.fields(more))).toEqual({ code: 1, msg })
    expect(s.app.db.prepare("SELECT COUNT(*) AS n FROM user WHERE username <> 'demo'").get()).toEqual({ n: 0 })
  })

  it('refuses a code sent to another phone', async () => {
    const s = await setup()
    await s.sendCode('13800000001')
    expect(await s.regist(s.fields())).toEqual({ code: 1, msg: MSG.codeWrong })
  })

  it('spends a code once used, and after too many wrong tries', async () => {
    const s = await setup()
    await s.sendCode()
    const code = s.lastCode()
    expect((await s.regist(s.fields())).code).toBe(0)
    expect(await s.regist(s.fields({ username: 'second', phoneNo: PHONE, code }))).toEqual({ code: 1, msg: MSG.phoneTaken })

    const t = await setup()
    await t.sendCode()
    const good = t.lastCode()
    const wrong = good === '000000' ? '111111' : '000000'
    for (let i = 0; i < MAX_TRIES; i++) expect((await t.regist(t.fields({ code: wrong }))).msg).toBe(MSG.codeWrong)
    expect(await t.regist(t.fields({ code: good }))).toEqual({ code: 1, msg: MSG.codeWrong })
  })

  it('refuses an expired code, and only the newest code counts', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const s = await setup()
    await s.sendCode()
    const first = s.lastCode()
    vi.advanceTimersByTime(RESEND_AFTER * 1000)
    await s.sendCode()
    if (first !== s.lastCode()) expect((await s.regist(s.fields({ code: first }))).msg).toBe(MSG.codeWrong)
    vi.advanceTimersByTime(CODE_TTL * 1000)
    expect(await s.regist(s.fields())).toEqual({ code: 1, msg: MSG.codeWrong })
  })

  it('gives each new merchant its own id', async () => {
    const s = await setup()
    await s.sendCode()
    await s.regist(s.fields())
    await s.sendCode('13800000001')
    await s.regist(s.fields({ username: 'shop2', phoneNo: '13800000001' }))
    const ids = s.app.db.prepare("SELECT mch_id AS m FROM user ORDER BY id").all()
    expect(ids).toEqual([{ m: 10001 }, { m: 10002 }, { m: 10003 }])
  })
})
