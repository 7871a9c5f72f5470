import { describe, it, expect } from 'vitest'
import { form, login, testServer } from '../testing'

const REFUSED = { code: 1, msg: '用户名或密码错误' }
const sessions = (app: Awaited<ReturnType<typeof testServer>>) =>
  (app.db.prepare('SELECT COUNT(*) AS n FROM session').get() as { n: number }).n

describe('user/login', () => {
  it('signs the demo merchant in with a token and its user record', async () => {
    const app = await testServer()
    const res = await app.inject({ url: '/app/user/login', ...form({ username: 'demo', password: 'demo1234' }) })
    const body = res.json()
    expect(body).toMatchObject({ code: 0, msg: expect.any(String), token: expect.stringMatching(/^[0-9a-f]{48}$/) })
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
    expect(sessions(app)).toBe(0)
  })

  it('refuses a form without the fields', async () => {
    const app = await testServer()
    const res = await app.inject({ url: '/app/user/login', ...form({}) })
    expect(res.json()).toEqual(REFUSED)
  })

  it('takes the demo login from the settings and stores only a salted hash', async () => {
    const app = await testServer({ demoUser: 'shop', demoPassword: 'pa55-word' })
    expect(await login(app, 'shop', 'pa55-word')).toMatch(/^[0-9a-f]{48}$/)
    const row = app.db.prepare("SELECT * FROM user WHERE username = 'shop'").get() as Record<string, unknown>
    expect(JSON.stringify(row)).not.toContain('pa55-word')
    expect(row.password_hash).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/)
  })

  it('never holds the default password in clear', async () => {
    const app = await testServer()
    const rows = app.db.prepare('SELECT * FROM user').all()
    expect(JSON.stringify(rows)).not.toContain('demo1234')
  })

  it('salts each hash on its own', async () => {
    const [a, b] = [await testServer(), await testServer()]
    const hash = (app: typeof a) => (app.db.prepare('SELECT password_hash AS h FROM user').get() as { h: string }).h
    expect(hash(a)).not.toBe(hash(b))
  })
})

describe('user/logout', () => {
  it.each(['GET', 'POST'] as const)('by %s ends the session of the token', async (method) => {
    const app = await testServer()
    const token = await login(app)
    const res = await app.inject({ method, url: '/app/user/logout', headers: { authorization: token } })
    expect(res.json()).toEqual({ code: 0, msg: expect.any(String) })
    expect(sessions(app)).toBe(0)
  })
})
