/*
 * Exercises sign-in and sign-out through the HTTP routes and then reads the `session`, `user` and
 * `audit_log` tables to see what was really stored. The first tests cover the replies and the
 * password hash. The later ones cover the locks that follow repeated failures, counted per user
 * name and per address, and the audit rows written along the way. Lock tests pass small limits to
 * `testServer`, and one also passes a clock moved by hand, so that waiting takes no real time.
 */
import { describe, it, expect } from 'vitest'
import { form, login, testServer } from '../testing'
import { sql } from '../store'

/**
 * One reply serves for a wrong password, an unknown name and empty fields, so it does not reveal
 * which names exist.
 */
const REFUSED = { code: 1, msg: '用户名或密码错误' }
const sessions = async (app: Awaited<ReturnType<typeof testServer>>) => (await app.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM session`))?.n

describe('user/login', () => {
  it('signs the demo merchant in with a token and its user record', async () => {
    const app = await testServer()
    const res = await app.inject({ url: '/app/user/login', ...form({ username: 'demo', password: 'demo1234' }) })
    const body = res.json()
    expect(body).toMatchObject({ code: 0, msg: expect.any(String), token: expect.stringMatching(/^[0-9a-f]{48}$/) })
    // `toEqual` fails on extra fields, so a password hash slipping into the user record of the
    // reply would be caught.
    expect(body.user).toEqual({ userId: 1, username: 'demo', nickname: expect.any(String), mchId: 10001, phone: expect.any(String) })
  })

  it.each([
    ['a wrong password', 'demo', 'demo12345'],
    ['a password with a trailing space', 'demo', 'demo1234 '],
    ['a user name with a leading space', ' demo', 'demo1234'],
    ['an unknown user', 'nobody', 'demo1234'],
    ['an empty password', 'demo', ''],
    ['an empty user name', '', 'demo1234'],
    ['both fields empty', '', ''],
  ])('refuses %s and opens no session', async (_case, username, password) => {
    const app = await testServer()
    const res = await app.inject({ url: '/app/user/login', ...form({ username, password }) })
    // A refusal travels as HTTP 200 with the error in the body's `code`.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(REFUSED)
    expect(await sessions(app)).toBe(0)
  })

  it('refuses a form without the fields', async () => {
    const app = await testServer()
    const res = await app.inject({ url: '/app/user/login', ...form({}) })
    expect(res.json()).toEqual(REFUSED)
  })

  it.each([
    [{ username: { toString: 'x' }, password: 'demo1234' }, '用户名应为文字'],
    [{ username: 'demo', password: 'x'.repeat(129) }, '密码不能超过128个字符'],
    [{ username: ['demo', 'demo'], password: 'demo1234' }, '用户名应为文字'],
  ])('refuses %j before any password is checked', async (payload, msg) => {
    const app = await testServer()
    const res = await app.inject({ method: 'POST', url: '/app/user/login', payload })
    expect(res.json()).toEqual({ code: 1, msg })
    // No `signin_failed` row means the form was turned down before the attempt counted as a
    // sign-in. The 129 characters are one over the limit.
    expect(await app.db.get(sql`SELECT COUNT(*) AS n FROM audit_log WHERE kind = 'signin_failed'`)).toEqual({ n: 0 })
  })

  it('takes the demo login from the settings and stores only a salted hash', async () => {
    const app = await testServer({ demoUser: 'shop', demoPassword: 'pa55-word' })
    expect(await login(app, 'shop', 'pa55-word')).toMatch(/^[0-9a-f]{48}$/)
    const row = (await app.db.get<Record<string, unknown>>(sql`SELECT * FROM "user" WHERE username = 'shop'`))!
    expect(JSON.stringify(row)).not.toContain('pa55-word')
    // The stored form is `scrypt` followed by two hex parts of 16 and 32 bytes, separated by
    // dollar signs.
    expect(row.password_hash).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/)
  })

  it('never holds the default password in clear', async () => {
    const app = await testServer()
    const rows = await app.db.all(sql`SELECT * FROM "user" ORDER BY id`)
    expect(JSON.stringify(rows)).not.toContain('demo1234')
  })

  it('salts each hash on its own', async () => {
    // a password of their own: each server seeds its user (none copies another's data)
    const [a, b] = [await testServer({ demoPassword: 'same-pass-7' }), await testServer({ demoPassword: 'same-pass-7' })]
    const hash = async (app: typeof a) => (await app.db.get<{ h: string }>(sql`SELECT password_hash AS h FROM "user" ORDER BY id LIMIT 1`))?.h
    // Equal passwords must still give different hashes; equal ones would mean a fixed or missing
    // salt.
    expect(await hash(a)).not.toBe(await hash(b))
  })
})

describe('user/logout', () => {
  it.each(['GET', 'POST'] as const)('by %s ends the session of the token', async (method) => {
    const app = await testServer()
    const token = await login(app)
    const res = await app.inject({ method, url: '/app/user/logout', headers: { authorization: token } })
    expect(res.json()).toEqual({ code: 0, msg: expect.any(String) })
    expect(await sessions(app)).toBe(0)
  })
})

describe('wrong passwords', () => {
  const clock = () => {
    let t = Date.UTC(2024, 5, 1)
    return { now: () => t, advance: (minutes: number) => void (t += minutes * 60_000) }
  }
  // The name limit is lower than the address limit, so a test can reach one without the other by
  // varying names or addresses.
  const limits = { loginMaxFailures: 3, loginMaxFailuresPerAddress: 6, loginLockSeconds: 10 * 60 }
  const held = (minutes: number) => ({ code: 1, msg: `登录失败次数过多，请${minutes}分钟后再试` })
  const attempt = async (app: Awaited<ReturnType<typeof testServer>>, username: string, password: string, remoteAddress = '10.0.0.1') =>
    (await app.inject({ url: '/app/user/login', remoteAddress, ...form({ username, password }) })).json()

  it('locks a user name: the right password waits too, works after the lock, and a second lock lasts longer', async () => {
    const c = clock()
    const app = await testServer({ now: c.now, limits })
    // The third failure still gets the ordinary refusal; the lock shows from the next attempt on.
    for (let i = 0; i < 3; i++) expect(await attempt(app, 'demo', 'wrong')).toEqual(REFUSED)
    expect(await attempt(app, 'demo', 'demo1234')).toEqual(held(10))
    c.advance(4)
    // A different address is held as well, so this lock belongs to the name. Of the 10 minutes 4
    // have passed, which leaves 6.
    expect(await attempt(app, 'demo', 'demo1234', '10.9.9.9')).toEqual(held(6))
    c.advance(6)
    for (let i = 0; i < 3; i++) expect(await attempt(app, 'demo', 'wrong')).toEqual(REFUSED)
    // Three new failures after the first lock start a second one, twice as long: 20 minutes
    // instead of 10.
    expect(await attempt(app, 'demo', 'wrong')).toEqual(held(20))
    c.advance(20)
    expect((await attempt(app, 'demo', 'demo1234')).code).toBe(0)
    // The right password was also given twice during the first lock; only the last sign-in may
    // have opened a session.
    expect(await sessions(app)).toBe(1)
  })

  it("forgets a name's failures once its right password is given", async () => {
    const app = await testServer({ limits })
    // Three rounds of 2 failures make 6 for the name, over its limit of 3 unless each success
    // resets the count. The address changes every round, so the address limit plays no part.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 2; i++) expect(await attempt(app, 'demo', 'wrong', `10.0.0.${round}`)).toEqual(REFUSED)
      expect((await attempt(app, 'demo', 'demo1234', `10.0.0.${round}`)).code).toBe(0)
    }
  })

  it('locks an address that tries many names, and leave other addresses alone', async () => {
    const app = await testServer({ limits })
    // Each name fails just once, so no name reaches its limit of 3, while the address reaches its
    // limit of 6.
    for (let i = 0; i < 6; i++) expect(await attempt(app, `guess${i}`, 'x')).toEqual(REFUSED)
    expect(await attempt(app, 'demo', 'demo1234')).toEqual(held(10))
    expect((await attempt(app, 'demo', 'demo1234', '10.0.0.2')).code).toBe(0)
  })

  it('answers at most the allowed tries of a burst sent at once', async () => {
    const app = await testServer({ limits: { loginMaxFailures: 5 } })
    // The attempts overlap, so each must be counted before its password check finishes; otherwise
    // many would pass while the count was still below 5.
    const replies = await Promise.all(Array.from({ length: 50 }, () => attempt(app, 'demo', 'wrong')))
    expect(replies.filter((r) => r.msg === REFUSED.msg)).toHaveLength(5)
    expect(replies.filter((r) => r.msg.startsWith('登录失败次数过多'))).toHaveLength(45)
    expect((await attempt(app, 'demo', 'demo1234')).msg).toMatch(/^登录失败次数过多，请15分钟后再试$/)
  })
})

describe('sign-ins in the audit trail', () => {
  it('records successes, failures and the start of a lock with the address, and never a password or token', async () => {
    const app = await testServer({ limits: { loginMaxFailures: 2 } })
    const as = (username: string, password: string, remoteAddress: string) => app.inject({ url: '/app/user/login', remoteAddress, ...form({ username, password }) })
    const token = (await (await as('demo', 'demo1234', '10.1.1.1')).json()).token as string
    await as('demo', 'secret-typo', '10.1.1.2')
    await as('nobody', 'secret-guess', '10.1.1.3')
    await as('demo', 'secret-typo', '10.1.1.2')
    await as('demo', 'secret-typo', '10.1.1.2')
    await as('demo', 'secret-typo', '10.1.1.2')
    const rows = await app.db.all(sql`SELECT kind, mch_id AS "mchId", username, address, route FROM audit_log ORDER BY id`)
    // Six attempts leave five rows. The second failure of `demo` reaches the limit of 2 and writes
    // both a failure and the start of the lock; the two attempts made during the lock add nothing.
    // `nobody` matches no user, so its merchant is null.
    expect(rows).toEqual([
      { kind: 'signin', mchId: 10001, username: 'demo', address: '10.1.1.1', route: 'user/login' },
      { kind: 'signin_failed', mchId: 10001, username: 'demo', address: '10.1.1.2', route: 'user/login' },
      { kind: 'signin_failed', mchId: null, username: 'nobody', address: '10.1.1.3', route: 'user/login' },
      { kind: 'signin_failed', mchId: 10001, username: 'demo', address: '10.1.1.2', route: 'user/login' },
      { kind: 'signin_locked', mchId: 10001, username: 'demo', address: '10.1.1.2', route: 'user/login' },
    ])
    // Reads every column, not just the five compared above, so a secret stored in another one is
    // found too.
    const all = JSON.stringify(await app.db.all(sql`SELECT * FROM audit_log`))
    for (const secret of ['demo1234', 'secret-typo', 'secret-guess', token]) expect(all).not.toContain(secret)
  })
})
