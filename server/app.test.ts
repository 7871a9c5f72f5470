import { describe, it, expect } from 'vitest'
import type { ApiModule } from './module'
import { modules } from './modules/index'
import { user } from './modules/user'
import { fail, ok, readField, readText } from './reply'
import { id, list } from '../contract/fields'
import { sql } from './store'
import { login, testServer } from './testing'

const EXPIRED = { code: 102, msg: '登录已失效，请重新登录' }
const NOT_FOUND = { code: 404, msg: '接口不存在' }
const LEGACY = '/app/g=App&m=Shouying&a='

// routes of every kind, so the framework can be tested apart from real modules
const probe: ApiModule = {
  name: 'probe',
  routes(_app, ctx) {
    ctx.getOrPost('probe/echo', (req) => ok({ value: readText(req, 'value'), body: req.body ?? null }), { public: true })
    // as the contract's lists read a field
    ctx.post('probe/list', (req) => ok({ ids: list(id()).optional().parse(readField(req, 'ids')) ?? [] }), { public: true })
    ctx.get('probe/me', (req) => ok({ me: ctx.user(req) }))
    ctx.get('probe/item/:id', (req) => ok({ id: (req.params as { id: string }).id }))
    ctx.legacy('echo', (req) => ({ status: 1, orderid: readText(req, 'orderid') }))
    ctx.legacy('refuse', () => ({ status: 0, error: '没有这个订单' }))
    ctx.legacy('qrcode', () => ({ status: true, data: 'abc' }), { public: true })
    ctx.legacy('keepsCode', () => fail('已经处理', 3))
  },
}

const probeServer = () => testServer({ modules: [...modules, probe] })

describe('login token', () => {
  it.each<[string, (valid: string) => string | undefined]>([
    ['no header', () => undefined],
    ['an empty header', () => ''],
    ['an unknown token', () => 'f'.repeat(48)],
    ['a scheme word before a valid token', (valid) => `Bearer ${valid}`],
  ])('answers code 102 with HTTP 200 for %s', async (_case, header) => {
    const app = await probeServer()
    const authorization = header(await login(app))
    const res = await app.inject({ url: '/app/probe/me', headers: authorization === undefined ? {} : { authorization } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(EXPIRED)
  })

  it('gives the route the signed-in user until logout ends the session', async () => {
    const app = await probeServer()
    const token = await login(app)
    const me = await app.inject({ url: '/app/probe/me', headers: { authorization: token } })
    expect(me.json()).toMatchObject({ code: 0, msg: 'success', me: { id: 1, username: 'demo', mchId: 10001, name: '演示商户', owner: true, roleId: null, clubIds: null } })

    const out = await app.inject({ url: '/app/user/logout', headers: { authorization: token } })
    expect(out.json()).toMatchObject({ code: 0 })

    for (const url of ['/app/probe/me', '/app/user/logout']) {
      expect((await app.inject({ url, headers: { authorization: token } })).json()).toEqual(EXPIRED)
    }
  })

  it('ends only the session of the token that signs out', async () => {
    const app = await probeServer()
    const [a, b] = [await login(app), await login(app)]
    expect(a).toMatch(/^[0-9a-f]{48}$/)
    expect(a).not.toBe(b)
    await app.inject({ method: 'POST', url: '/app/user/logout', headers: { authorization: a } })
    expect((await app.inject({ url: '/app/probe/me', headers: { authorization: b } })).json()).toMatchObject({ code: 0 })
  })

  it('keeps only a hash of the token', async () => {
    const app = await probeServer()
    const token = await login(app)
    const rows = await app.db.all(sql`SELECT * FROM session`)
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(token)
  })
})

describe('routing', () => {
  it.each([
    ['GET', '/app/nothing/here'],
    ['POST', '/app/nothing/here'],
    ['GET', '/app/'],
    ['GET', '/common/nothing'],
  ] as const)('%s %s answers 404 in the envelope, signed in or not', async (method, url) => {
    const app = await probeServer()
    const res = await app.inject({ method, url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual(NOT_FOUND)
  })

  it('passes a trailing id as a route parameter', async () => {
    const app = await probeServer()
    const res = await app.inject({ url: '/app/probe/item/42', headers: { authorization: await login(app) } })
    expect(res.json()).toMatchObject({ code: 0, id: '42' })
  })

  it('refuses to register an older action twice', async () => {
    const twice: ApiModule = { name: 'twice', routes: (_app, ctx) => [1, 2].forEach(() => ctx.legacy('echo', () => ({}))) }
    // the user module too: sessions are kept for its users
    await expect(testServer({ modules: [user, twice] })).rejects.toThrow(/echo/)
  })
})

describe('older g=App&m=Shouying paths', () => {
  it.each([
    ['GET with a query', 'GET', `${LEGACY}echo?orderid=7`, undefined],
    ['GET with fields glued on by &', 'GET', `${LEGACY}echo&orderid=7`, undefined],
    ['POST form', 'POST', `${LEGACY}echo`, 'orderid=7'],
  ] as const)('dispatch to the action by name (%s) and add code 0', async (_case, method, url, payload) => {
    const app = await probeServer()
    const headers = { authorization: await login(app), 'content-type': 'application/x-www-form-urlencoded' }
    const res = await app.inject({ method, url, headers, payload })
    expect(res.json()).toEqual({ code: 0, status: 1, orderid: '7' })
  })

  it.each([
    ['a refusal', 'refuse', true, { code: 0, status: 0, error: '没有这个订单' }],
    ['a public action without a token', 'qrcode', false, { code: 0, status: true, data: 'abc' }],
    ['a protected action without a token', 'echo', false, EXPIRED],
    ['a record with its own code', 'keepsCode', true, { code: 3, msg: '已经处理' }],
  ])('answer %s', async (_case, action, signedIn, expected) => {
    const app = await probeServer()
    const headers = signedIn ? { authorization: await login(app) } : {}
    expect((await app.inject({ url: LEGACY + action, headers })).json()).toEqual(expected)
  })

  it('answers 404 for an action nobody registered', async () => {
    const app = await probeServer()
    const res = await app.inject({ url: `${LEGACY}nosuchaction`, headers: { authorization: await login(app) } })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual(NOT_FOUND)
  })
})

describe('request bodies', () => {
  it.each([
    ['a query string', undefined, undefined, '?value=a%20b'],
    ['a form', 'application/x-www-form-urlencoded', 'value=a+b', ''],
    ['a form with the query repeating the field', 'application/x-www-form-urlencoded', 'value=a+b', '?value=other'],
    ['JSON', 'application/json', '{"value":"a b"}', ''],
    ['JSON with a charset', 'application/json;charset=UTF-8', '{"value":"a b"}', ''],
    ['a JSON text sent as a JSON string', 'application/json', JSON.stringify('{"value":"a b"}'), ''],
  ])('reads a field from %s', async (_case, type, payload, query) => {
    const app = await probeServer()
    const res = await app.inject({
      method: payload === undefined ? 'GET' : 'POST',
      url: `/app/probe/echo${query}`,
      headers: type ? { 'content-type': type } : {},
      payload,
    })
    expect(res.json()).toMatchObject({ code: 0, value: 'a b' })
  })

  it('takes a JSON array whole, e.g. the one id of a delete', async () => {
    const app = await probeServer()
    const res = await app.inject({ method: 'POST', url: '/app/probe/echo', headers: { 'content-type': 'application/json' }, payload: '[5]' })
    expect(res.json()).toMatchObject({ code: 0, body: [5] })
  })

  it.each([
    ['repeated form fields', 'application/x-www-form-urlencoded', 'ids=1&ids=2', [1, 2]],
    ['one form field', 'application/x-www-form-urlencoded', 'ids=1', [1]],
    ['a JSON array', 'application/json', '{"ids":[1,2]}', [1, 2]],
    ['no field', 'application/json', '{}', []],
  ])('reads a list from %s', async (_case, type, payload, ids) => {
    const app = await probeServer()
    const res = await app.inject({ method: 'POST', url: '/app/probe/list', headers: { 'content-type': type }, payload })
    expect(res.json()).toMatchObject({ code: 0, ids })
  })

  it('accepts an empty JSON body', async () => {
    const app = await probeServer()
    const res = await app.inject({ method: 'POST', url: '/app/probe/echo', headers: { 'content-type': 'application/json' }, payload: '' })
    expect(res.json()).toMatchObject({ code: 0, value: '' })
  })

  it('refuses broken JSON in the envelope', async () => {
    const app = await probeServer()
    const res = await app.inject({ method: 'POST', url: '/app/probe/echo', headers: { 'content-type': 'application/json' }, payload: '{"value":' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 1, msg: expect.any(String) })
  })

  it('drops __proto__ keys from JSON', async () => {
    const app = await probeServer()
    const payload = '{"value":"x","__proto__":{"polluted":true}}'
    const res = await app.inject({ method: 'POST', url: '/app/probe/echo', headers: { 'content-type': 'application/json' }, payload })
    expect(res.json().body).toEqual({ value: 'x' })
  })

  it('answers a handler crash with code 500 in the envelope', async () => {
    const boom: ApiModule = {
      name: 'boom',
      routes: (_app, ctx) =>
        ctx.get('boom/now', () => {
          throw new Error('boom')
        }, { public: true }),
    }
    const app = await testServer({ modules: [...modules, boom] })
    const quiet = console.error
    console.error = () => {}
    try {
      const res = await app.inject({ url: '/app/boom/now' })
      expect(res.statusCode).toBe(500)
      expect(res.json()).toEqual({ code: 500, msg: '服务器内部错误' })
    } finally {
      console.error = quiet
    }
  })
})

// the database failing for a moment is no fault of the request: a retryable
// refusal, which the app shows and the till may send again (with its key)
describe('a database that is busy or away for a moment', () => {
  const BUSY = { code: 503, msg: '系统繁忙，请稍后重试' }
  const AWAY = { code: 503, msg: '服务暂不可用，请稍后重试' }
  it.each<[string, { code?: string; message?: string }, typeof BUSY]>([
    ['a conflict still there after the retries', { code: '40001' }, BUSY],
    ['a deadlock still there after the retries', { code: '40P01' }, BUSY],
    ["SQLite's write lock held beyond its wait", { code: 'SQLITE_BUSY' }, BUSY],
    ['a database refusing connections', { code: 'ECONNREFUSED' }, AWAY],
    ['a connection reset', { code: 'ECONNRESET' }, AWAY],
    ['a server shutting down', { code: '57P01' }, AWAY],
    ['a server still starting up', { code: '57P03' }, AWAY],
    ['a connection ended under a query', { message: 'Connection terminated unexpectedly' }, AWAY],
  ])('answers %s with HTTP 503 and a refusal in the envelope', { timeout: 30_000 }, async (_case, fault, reply) => {
    const faulty: ApiModule = {
      name: 'faulty',
      routes: (_app, ctx) =>
        ctx.post('faulty/write', { public: true }, () => {
          throw Object.assign(new Error(fault.message ?? 'fault'), fault)
        }),
    }
    const app = await testServer({ modules: [...modules, faulty] })
    const res = await app.inject({ method: 'POST', url: '/app/faulty/write' })
    expect([res.statusCode, res.headers['retry-after'], res.json()]).toEqual([503, '1', reply])
  })
})

describe('behind a reverse proxy', () => {
  const signIns = async (trustProxy?: string) => {
    const app = await testServer({ trustProxy })
    const send = (remoteAddress: string, client: string, password: string) =>
      app.inject({
        method: 'POST',
        url: '/app/user/login',
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
        payload: new URLSearchParams({ username: 'demo', password }).toString(),
      })
    await send('10.0.0.2', '203.0.113.5', 'wrong-one')
    await send('198.51.100.9', '203.0.113.6', 'demo1234')
    return (await app.db.all<{ kind: string; address: string }>(sql`SELECT kind, address FROM audit_log WHERE route = 'user/login' ORDER BY id`)).map((r) => `${r.kind} ${r.address}`)
  }

  it('believes X-Forwarded-For only from the proxies named, so one client cannot lock out all', async () => {
    expect(await signIns()).toEqual(['signin_failed 10.0.0.2', 'signin 198.51.100.9'])
    // the proxy at 10.0.0.2 is named; a client calling directly cannot pretend another address
    expect(await signIns('10.0.0.0/8')).toEqual(['signin_failed 203.0.113.5', 'signin 198.51.100.9'])
  })
})

describe('the health check', () => {
  it('answers while the database does, without a login, and 503 once it is gone', async () => {
    const app = await testServer()
    const up = await app.inject({ url: '/health' })
    expect([up.statusCode, up.json()]).toEqual([200, { status: 'ok' }])
    await app.db.close()
    const down = await app.inject({ url: '/health' })
    expect([down.statusCode, down.json()]).toEqual([503, { status: 'unavailable' }])
  })
})
