/*
 * Exercises the two registration routes over injected HTTP requests, from asking for a code to
 * signing in as the new merchant. The helper at the top starts a server for a test and collects
 * what it notifies, so a code can be read back from the console text as a user would read it from
 * an SMS. Most tests send a code first and then register, because the form's default code is
 * whatever was notified last. Time is moved by faking Date or by handing the server a clock, and
 * the limits of the module are imported so the loops follow them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { addStaff, form, login, testServer } from '../testing'
import { sql } from '../store'
import type { ServerOptions } from '../app'
import { CODE_TTL, CODES_PER_HOUR, MAX_TRIES, MSG, RESEND_AFTER } from './register'

const PHONE = '13912345678'

/**
 * Builds a server and the helpers bound to it, so codes, users and counters of one test do not
 * reach another. The remote address can be set per request because the throttling under test
 * counts by address.
 */
async function setup(smsEcho = false, opts: Partial<ServerOptions> = {}) {
  const lines: string[] = []
  const app = await testServer({ notify: (l) => void lines.push(l), smsEcho, ...opts })
  const sendCode = async (phoneNo = PHONE, remoteAddress = '127.0.0.1') =>
    (await app.inject({ url: `/app/user/sendCodeToPhone?phoneNo=${encodeURIComponent(phoneNo)}`, remoteAddress })).json()
  // Reads the newest notified line only, and gives '' when nothing was sent or that line holds no
  // code. A test that needs an earlier code must save it before sending again.
  const lastCode = () => /验证码 (\d{6})/.exec(lines[lines.length - 1] ?? '')?.[1] ?? ''
  const regist = async (fields: Record<string, string>, remoteAddress = '127.0.0.1') =>
    (await app.inject({ url: '/app/user/regist', remoteAddress, ...form(fields) })).json()
  // The default code is looked up at the moment of the call, so fields() must come after sendCode.
  // Entries in more replace the defaults, the code included.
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

// Runs after failed tests too, so a faked Date cannot leak into the next one.
afterEach(() => void vi.useRealTimers())

describe('user/sendCodeToPhone', () => {
  it('prints a six-digit code to the console and keeps only its hash', async () => {
    const s = await setup()
    expect(await s.sendCode()).toEqual({ code: 0, msg: MSG.sent })
    const code = s.lastCode()
    expect(code).toMatch(/^\d{6}$/)
    expect(s.lines[0]).toContain(PHONE)
    // The quotes make this a search for a whole stored string equal to the code. Without them a
    // hash that happens to contain the same six digits in a row would fail the test.
    expect(JSON.stringify(await s.app.db.all(sql`SELECT * FROM regist_code`))).not.toContain(`"${code}"`)
  })

  it('with SMS echo on, the code also comes back in msg', async () => {
    const s = await setup(true)
    const body = await s.sendCode()
    expect(body.msg).toBe(`${MSG.sent}：${s.lastCode()}`)
  })

  // The cases are empty, one digit short, a wrong first digit, one digit too long, and no digits
  // at all.
  it.each(['', '1391234567', '23912345678', '139123456789', 'abc'])('refuses the number %o and prints nothing', async (phone) => {
    const s = await setup()
    expect(await s.sendCode(phone)).toEqual({ code: 1, msg: MSG.phone })
    expect(s.lines).toEqual([])
  })

  it('sends one code per phone per interval and a few an hour', async () => {
    // Only Date is faked. The real timers keep running, so awaited requests can still finish while
    // the clock stands still between advances.
    vi.useFakeTimers({ toFake: ['Date'] })
    const s = await setup()
    expect((await s.sendCode()).code).toBe(0)
    expect(await s.sendCode()).toEqual({ code: 1, msg: MSG.tooSoon })
    // another phone is not held up
    expect((await s.sendCode('13800000001')).code).toBe(0)
    // Starts at 1 because the first code is already sent. The codes fall at 0, 50, 100, 150 and
    // 200 seconds; a gap of exactly RESEND_AFTER is allowed, since the route refuses only a
    // smaller one.
    for (let i = 1; i < CODES_PER_HOUR; i++) {
      vi.advanceTimersByTime(RESEND_AFTER * 1000)
      expect((await s.sendCode()).code).toBe(0)
    }
    // Now at 250 seconds the interval is over again, so the refusal can only come from the hourly
    // count.
    vi.advanceTimersByTime(RESEND_AFTER * 1000)
    expect(await s.sendCode()).toEqual({ code: 1, msg: MSG.tooMany })
    // At 3850 seconds the last code, sent at 200, has left the one-hour window and the count is
    // back to zero.
    vi.advanceTimersByTime(3600 * 1000)
    expect((await s.sendCode()).code).toBe(0)
  })
})

describe('user/regist', () => {
  it('creates a merchant of its own with a hashed password, who can then sign in', async () => {
    const s = await setup()
    await s.sendCode()
    expect(await s.regist(s.fields())).toEqual({ code: 0, msg: MSG.done })
    const row = (await s.app.db.get<Record<string, unknown>>(sql`SELECT * FROM "user" WHERE username = 'newshop'`))!
    // The demo merchant holds 10001, so the first registered one gets the highest id plus one.
    expect(row).toMatchObject({ phone: PHONE, mch_id: 10002 })
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(JSON.stringify(row)).not.toContain('abc12345')
    expect(await login(s.app, 'newshop', 'abc12345')).toMatch(/^[0-9a-f]{48}$/)
  })

  // Each case changes one thing in an otherwise valid form. The two over 32 characters expect
  // texts that are not in MSG: they are refused before the handler's own checks, which would
  // answer with MSG.username or MSG.password.
  it.each([
    ['a short user name', { username: 'ab' }, MSG.username],
    ['a user name with a space', { username: 'new shop' }, MSG.username],
    ['an empty password', { password: '', repassword: '' }, MSG.password],
    ['a short password', { password: 'abc12', repassword: 'abc12' }, MSG.password],
    ['a user name over 32 characters', { username: 'a'.repeat(33) }, '账号不能超过32个字符'],
    ['a password over 32 characters', { password: 'a'.repeat(33), repassword: 'a'.repeat(33) }, '密码不能超过32个字符'],
    ['differing passwords', { repassword: 'abc123456' }, MSG.repassword],
    ['a bad phone number', { phoneNo: '123' }, MSG.phone],
    ['no code', { code: '' }, MSG.codeMissing],
    ['a wrong code', { code: 'x' }, MSG.codeWrong],
    ['the demo user name', { username: 'demo' }, MSG.taken],
  ])('refuses %s', async (_case, more, msg) => {
    const s = await setup()
    // A valid code is needed even for the form errors, so that each case fails for its own reason.
    // The taken name in particular is reported only after the code has matched.
    await s.sendCode()
    expect(await s.regist(s.fields(more))).toEqual({ code: 1, msg })
    expect(await s.app.db.get(sql`SELECT COUNT(*) AS n FROM "user" WHERE username <> 'demo'`)).toEqual({ n: 0 })
  })

  it("refuses a staff member's phone as a user name, as that phone signs them in", async () => {
    const s = await setup()
    const owner = await login(s.app)
    // The phone is also a well-formed user name, so the format check lets it pass and only the
    // look-up of staff phones can refuse it.
    await addStaff(s.app, owner, { preset: 'cashier', phone: '13700000021' })
    await s.sendCode()
    expect(await s.regist(s.fields({ username: '13700000021' }))).toEqual({ code: 1, msg: MSG.taken })
  })

  it('refuses a code sent to another phone', async () => {
    const s = await setup()
    await s.sendCode('13800000001')
    // The code is genuine but belongs to the other number. PHONE has no code row, which gives the
    // same answer as a wrong code.
    expect(await s.regist(s.fields())).toEqual({ code: 1, msg: MSG.codeWrong })
  })

  it('spends a code once used, and after too many wrong tries', async () => {
    const s = await setup()
    await s.sendCode()
    const code = s.lastCode()
    expect((await s.regist(s.fields())).code).toBe(0)
    // a spent code tells nothing, not even that the phone is registered now
    expect(await s.regist(s.fields({ username: 'second', phoneNo: PHONE, code }))).toEqual({ code: 1, msg: MSG.codeWrong })

    const t = await setup()
    await t.sendCode()
    const good = t.lastCode()
    // Picked to differ from the real code, which is random and could be 000000 itself.
    const wrong = good === '000000' ? '111111' : '000000'
    // Each miss adds one to tries, and the miss that reaches MAX_TRIES also marks the code used.
    // The right code sent next then finds no row.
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
    // Two random codes can be equal, and then the first would rightly be accepted, so the check is
    // skipped in that case.
    if (first !== s.lastCode()) expect((await s.regist(s.fields({ code: first }))).msg).toBe(MSG.codeWrong)
    // Lands exactly on the expiry of the second code. The route wants expires_at later than now,
    // so a code is already dead at that second.
    vi.advanceTimersByTime(CODE_TTL * 1000)
    expect(await s.regist(s.fields())).toEqual({ code: 1, msg: MSG.codeWrong })
  })

  it('gives each new merchant its own id', async () => {
    const s = await setup()
    await s.sendCode()
    await s.regist(s.fields())
    await s.sendCode('13800000001')
    await s.regist(s.fields({ username: 'shop2', phoneNo: '13800000001' }))
    const ids = await s.app.db.all(sql`SELECT mch_id AS m FROM "user" ORDER BY id`)
    expect(ids).toEqual([{ m: 10001 }, { m: 10002 }, { m: 10003 }])
  })
})

describe('registration against guessing', () => {
  const otherCode = (code: string) => (code === '000000' ? '111111' : '000000')

  it('tells of a taken name or a registered phone only with the right code', async () => {
    const s = await setup()
    await s.sendCode('13800138000')
    const code = s.lastCode()
    // the demo merchant's name and phone, with a wrong code: nothing to learn
    expect(await s.regist(s.fields({ username: 'demo', code: otherCode(code) }))).toEqual({ code: 1, msg: MSG.codeWrong })
    // The request before this one uses PHONE, which was sent no code; this one has a live code and
    // fails on the comparison. Both answers are the same, so neither gives away the account.
    expect(await s.regist(s.fields({ phoneNo: '13800138000', code: otherCode(code) }))).toEqual({ code: 1, msg: MSG.codeWrong })
    expect(await s.regist(s.fields({ phoneNo: '13800138000', code }))).toEqual({ code: 1, msg: MSG.phoneTaken })
  })

  it('lets one code try only a few taken names', async () => {
    const s = await setup()
    await s.sendCode()
    // A taken name costs a try even though the code was right, so after MAX_TRIES names the code
    // is spent and a free name fails as well.
    for (let i = 0; i < MAX_TRIES; i++) expect((await s.regist(s.fields({ username: 'demo' }))).msg).toBe(MSG.taken)
    expect(await s.regist(s.fields())).toEqual({ code: 1, msg: MSG.codeWrong })
  })

  it('holds one address asking codes for many phones, and no other', async () => {
    const s = await setup(false, { limits: { smsPerAddressHour: 3 } })
    for (let i = 0; i < 3; i++) expect((await s.sendCode(`1380000000${i}`, '10.2.0.1')).code).toBe(0)
    expect(await s.sendCode('13800000009', '10.2.0.1')).toEqual({ code: 1, msg: '获取验证码过于频繁，请60分钟后再试' })
    // The refused request stored no code, so the same phone is not held by the resend interval
    // when another address asks.
    expect((await s.sendCode('13800000009', '10.2.0.2')).code).toBe(0)
  })

  it.each([
    ['one phone from many addresses', (i: number) => ({ phone: PHONE, address: `10.3.0.${i}` })],
    ['many phones from one address', (i: number) => ({ phone: `1390000000${i}`, address: '10.3.1.1' })],
  ])('locks code checks of %s after too many wrong codes, the right code too, until the lock ends', async (_case, at) => {
    // A clock in milliseconds, moved by hand, so the lock can be ended without waiting.
    let t = Date.UTC(2024, 5, 1)
    const s = await setup(false, { now: () => t, limits: { smsMaxFailures: 3, smsLockSeconds: 120 } })
    const codes: Record<string, string> = {}
    for (let i = 0; i < 4; i++) {
      const { phone, address } = at(i)
      // In the one-phone case the code is sent once and shared by all four rounds; a second
      // request at the same instant would be refused as too soon.
      if (!codes[phone]) {
        await s.sendCode(phone, address)
        codes[phone] = s.lastCode()
      }
    }
    // Three misses reach smsMaxFailures but stay below the five tries of a code, so it is the lock
    // that stops the right code next, not a spent code.
    for (let i = 0; i < 3; i++) {
      const { phone, address } = at(i)
      expect((await s.regist(s.fields({ phoneNo: phone, code: otherCode(codes[phone]) }), address)).msg).toBe(MSG.codeWrong)
    }
    const { phone, address } = at(3)
    const right = s.fields({ phoneNo: phone, code: codes[phone] })
    expect(await s.regist(right, address)).toEqual({ code: 1, msg: '验证码错误次数过多，请2分钟后再试' })
    // The lock of 120 seconds ends while the code, good for 300, is still alive, so the same form
    // now succeeds.
    t += 120_000
    expect(await s.regist(right, address)).toEqual({ code: 0, msg: MSG.done })
  })
})
