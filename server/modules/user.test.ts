/*
 * Drives the sign-in and sign-out routes with requests injected into a test server, and checks
 * both the JSON replies and the rows left in the database. The cases start servers of their own,
 * so counts of sessions and audit entries can be compared exactly. The throttling scenarios are
 * lists of steps replayed against a clock held in a variable, which lets minutes or days pass
 * without delay. The last block reads the audit trail back and searches it for the passwords and
 * the token used.
 */
import { describe, it, expect } from 'vitest'
import { form, login, testServer } from '../testing'
import { sql } from '../store'
import { hashPassword } from '../auth'

/**
 * A wrong password, an unknown name and empty or absent fields must all get this very reply, so
 * that the answer does not tell whether a name exists.
 */
const REFUSED = { code: 1, msg: '用户名或密码错误' }
const sessions = async (app: Awaited<ReturnType<typeof testServer>>) => (await app.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM session`))?.n

describe('user/login', () => {
  it('signs the demo merchant in with a token and its user record', async () => {
    const app = await testServer()
    const res = await app.inject({ url: '/app/user/login', ...form({ username: 'demo', password: 'demo1234' }) })
    const body = res.json()
    expect(body).toMatchObject({ code: 0, msg: expect.any(String), token: expect.stringMatching(/^[0-9a-f]{48}$/) })
    // toEqual allows no other key, so a reply that began to carry another column of the user row,
    // such as the password hash, would fail here.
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
    // Sent as a JSON body, because the cases need an object and an array as field values.
    const res = await app.inject({ method: 'POST', url: '/app/user/login', payload })
    expect(res.json()).toEqual({ code: 1, msg })
    // The route records signin_failed whenever the password check refuses, so a count of 0 shows
    // that the request was turned away before that point.
    expect(await app.db.get(sql`SELECT COUNT(*) AS n FROM audit_log WHERE kind = 'signin_failed'`)).toEqual({ n: 0 })
  })

  it('takes the demo login from the settings and stores only a salted hash', async () => {
    const app = await testServer({ demoUser: 'shop', demoPassword: 'pa55-word' })
    expect(await login(app, 'shop', 'pa55-word')).toMatch(/^[0-9a-f]{48}$/)
    const row = (await app.db.get<Record<string, unknown>>(sql`SELECT * FROM "user" WHERE username = 'shop'`))!
    expect(JSON.stringify(row)).not.toContain('pa55-word')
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
  // Low limits keep the scenarios short: 3 failures lock a name at an address for 10 minutes, six
  // names failing at one address lock the address, and a slowed address waits 10 seconds.
  const limits = { loginMaxFailures: 3, loginMaxFailuresPerAddress: 6, loginLockSeconds: 10 * 60, loginSlowSeconds: 10 }
  const attempt = async (app: Awaited<ReturnType<typeof testServer>>, username: string, password: string, remoteAddress = '10.0.0.1') =>
    (await app.inject({ url: '/app/user/login', remoteAddress, ...form({ username, password }) })).json()

  // a step: [address, name, password] answered 'ok', 'no' (wrong), 'held <minutes>',
  // 'slow <seconds>' or '*' (anything but a sign-in); or ['wait', seconds]
  type Try = [string, string, string, string]
  type Step = Try | ['wait', number]
  const isTry = (step: Step): step is Try => step[0] !== 'wait'
  const RIGHT: Record<string, string> = { demo: 'demo1234', clerk: 'clerk1234' }
  // Every try expects 'no', the last one included: with a limit of 3 the third failure is still
  // answered as a wrong password, and the lock shows from the next try on.
  const wrong = (address: string, name: string, times: number): Step[] => Array.from({ length: times }, () => [address, name, 'wrong', 'no'])
  // each address of the attacker guesses until it is locked, and more
  const flood = (addresses: number): Step[] =>
    Array.from({ length: addresses }).flatMap((_, i) => Array.from({ length: 6 }, (): Step => [`10.66.0.${i}`, 'demo', 'wrong', '*']))

  // Runs the steps in order against one server and returns them with the answers really given in
  // place of the expected ones. Comparing the result with the input then shows at which step a
  // scenario departs.
  async function play(steps: Step[]) {
    // The server reads this variable through the now function, so raising it moves the server's
    // time. Months count from 0, so this is 1 June.
    let t = Date.UTC(2024, 5, 1)
    const app = await testServer({ now: () => t, limits })
    // The statement leaves named and active to the table's defaults, which must allow signing in:
    // personBySignIn matches a user name only where named is 1.
    await app.db.run(sql`INSERT INTO "user" (username, password_hash, mch_id, created_at) VALUES ('clerk', ${hashPassword('clerk1234')}, 10001, 0)`)
    const seen: Step[] = []
    for (const step of steps) {
      if (!isTry(step)) {
        t += step[1] * 1000
        seen.push(step)
        continue
      }
      const [address, name, password, expected] = step
      const body = await attempt(app, name, password === 'right' ? RIGHT[name] : password, address)
      // The minutes come from the remaining wait, so the figure shrinks as the clock moves: 240
      // seconds into a lock of 10 minutes, 360 seconds are left and the answer reads 'held 6'.
      const held = /^登录失败次数过多，请(\d+)分钟后再试$/.exec(body.msg)?.[1]
      const slowed = /^登录尝试过于频繁，请(\d+)秒后再试$/.exec(body.msg)?.[1]
      // A message that fits no pattern is kept whole, so that an unforeseen reply appears in the
      // diff instead of passing as a known answer.
      const answer = body.code === 0 ? 'ok' : body.msg === REFUSED.msg ? 'no' : held ? `held ${held}` : slowed ? `slow ${slowed}` : String(body.msg)
      // A '*' survives any refusal, but a sign-in is written as 'ok' and so fails the comparison.
      seen.push([address, name, password, expected === '*' && answer !== 'ok' ? '*' : answer])
    }
    return seen
  }

  // In the scenario about waiting turns the clock stands still until the wait of 4 seconds, which
  // leaves 6 of the 10, hence 'slow 6'. In the last scenario demo fails 6 times in all, twice the
  // limit, yet only 2 times before each sign-in.
  it.each<[string, Step[]]>([
    [
      'the failing address is locked for that name, the right password too, and a second lock lasts longer',
      [
        ...wrong('10.0.0.1', 'demo', 3),
        ['10.0.0.1', 'demo', 'right', 'held 10'],
        ['wait', 240],
        ['10.0.0.1', 'demo', 'right', 'held 6'],
        ['wait', 360],
        ...wrong('10.0.0.1', 'demo', 3),
        ['10.0.0.1', 'demo', 'wrong', 'held 20'],
        ['wait', 1200],
        ['10.0.0.1', 'demo', 'right', 'ok'],
      ],
    ],
    [
      'the owner signs in from an address without failures after a flood from another',
      [...wrong('10.0.0.1', 'demo', 3), ...Array<Step>(10).fill(['10.0.0.1', 'demo', 'wrong', 'held 10']), ['10.9.9.9', 'demo', 'right', 'ok']],
    ],
    [
      'an attacker on many addresses cannot keep the owner out, not even after a typo at the shop',
      [
        ['10.8.0.1', 'demo', 'right', 'ok'],
        ...flood(8),
        ['10.8.0.2', 'demo', 'right', 'ok'],
        ...flood(8),
        // the shop's own address, known for the name: a typo is no guess
        ['10.8.0.1', 'demo', 'wrong', 'no'],
        ['10.8.0.1', 'demo', 'right', 'ok'],
        ['wait', 86400 * 2],
        ...flood(30),
        ['10.8.0.3', 'demo', 'right', 'ok'],
      ],
    ],
    [
      'a name being guessed at: an address that failed for it waits its turn, one without failures does not',
      [
        ...wrong('10.5.0.1', 'demo', 1),
        ...wrong('10.5.0.2', 'demo', 2),
        ['10.5.0.1', 'demo', 'wrong', 'no'],
        ['10.5.0.2', 'demo', 'wrong', 'slow 10'],
        ['10.5.0.1', 'demo', 'right', 'slow 10'],
        ['10.5.0.3', 'demo', 'wrong', 'no'],
        ['10.5.0.4', 'demo', 'right', 'ok'],
        ...wrong('10.5.0.5', 'demo', 3),
        ['wait', 4],
        ['10.5.0.1', 'demo', 'right', 'slow 6'],
        ['wait', 6],
        ['10.5.0.1', 'demo', 'right', 'ok'],
      ],
    ],
    [
      "colleagues at the same address still sign in while one name's failures lock it",
      [
        ...wrong('10.3.0.1', 'demo', 3),
        ['10.3.0.1', 'demo', 'right', 'held 10'],
        ['wait', 600],
        ...wrong('10.3.0.1', 'demo', 3),
        ['10.3.0.1', 'demo', 'wrong', 'held 20'],
        ...wrong('10.3.0.1', 'clerk', 2),
        ['10.3.0.1', 'clerk', 'right', 'ok'],
      ],
    ],
    [
      'many names failing at one address lock it for the names that never signed in there, and nowhere else',
      [
        ['10.4.0.1', 'clerk', 'right', 'ok'],
        ...Array.from({ length: 6 }, (_, i): Step => ['10.4.0.1', `guess${i}`, 'x', 'no']),
        ['10.4.0.1', 'demo', 'right', 'held 10'],
        ['10.4.0.1', 'clerk', 'right', 'ok'],
        ['10.4.0.2', 'demo', 'right', 'ok'],
        ['wait', 600],
        ['10.4.0.1', 'demo', 'right', 'ok'],
      ],
    ],
    [
      "forgets a name's failures once its right password is given",
      [0, 1, 2].flatMap((round): Step[] => [...wrong(`10.0.0.${round}`, 'demo', 2), [`10.0.0.${round}`, 'demo', 'right', 'ok']]),
    ],
  ])('%s', async (_case, steps) => {
    expect(await play(steps)).toEqual(steps)
  })

  it('answers at most the allowed tries of a burst sent at once, and keeps the right password of that address waiting', async () => {
    const app = await testServer({ limits: { loginMaxFailures: 5 } })
    // The 50 tries do not wait for one another. The route must count a try before the slow hash
    // check, since a count made only afterwards would let more than 5 through. Here 5 are answered
    // as wrong and 45 as held.
    const replies = await Promise.all(Array.from({ length: 50 }, () => attempt(app, 'demo', 'wrong')))
    expect(replies.filter((r) => r.msg === REFUSED.msg)).toHaveLength(5)
    expect(replies.filter((r) => r.msg.startsWith('登录失败次数过多'))).toHaveLength(45)
    expect((await attempt(app, 'demo', 'demo1234')).msg).toMatch(/^登录失败次数过多，请15分钟后再试$/)
    expect((await attempt(app, 'demo', 'demo1234', '10.0.0.2')).code).toBe(0)
  })

  it('keeps no user name typed at the sign-in in its counters', async () => {
    const app = await testServer()
    await attempt(app, 'my-secret-pass', 'demo1234')
    const kept = JSON.stringify(await app.db.all(sql`SELECT * FROM throttle`))
    expect(kept).not.toContain('my-secret-pass')
    // Shows that a counter was written for the attempt; with an empty table the check above would
    // prove nothing.
    expect(kept).toContain('login-pair')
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
    expect(rows).toEqual([
      { kind: 'signin', mchId: 10001, username: 'demo', address: '10.1.1.1', route: 'user/login' },
      { kind: 'signin_failed', mchId: 10001, username: 'demo', address: '10.1.1.2', route: 'user/login' },
      // a name that is nobody's may be a password typed into the wrong field
      { kind: 'signin_failed', mchId: null, username: 'n****y', address: '10.1.1.3', route: 'user/login' },
      { kind: 'signin_failed', mchId: 10001, username: 'demo', address: '10.1.1.2', route: 'user/login' },
      { kind: 'signin_locked', mchId: 10001, username: 'demo', address: '10.1.1.2', route: 'user/login' },
    ])
    const all = JSON.stringify(await app.db.all(sql`SELECT * FROM audit_log`))
    for (const secret of ['demo1234', 'secret-typo', 'secret-guess', token]) expect(all).not.toContain(secret)
  })
})
