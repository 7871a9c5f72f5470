import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import { findSessionUser } from './auth'
import { sql } from './store'
import { freshPostgres, login, tempDir, testDatabaseUrl, testServer } from './testing'

const EXPIRED = { code: 102, msg: '登录已失效，请重新登录' }
const HOUR = 3600

/** a clock the test moves by hand, in seconds */
function clock(start = Date.UTC(2024, 5, 1, 1, 0, 0)) {
  let t = start
  return { now: () => t, advance: (seconds: number) => void (t += seconds * 1000), seconds: () => Math.floor(t / 1000) }
}

const sessions = async (app: FastifyInstance) => (await app.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM session`))?.n
const ask = async (app: FastifyInstance, token: string) => (await app.inject({ url: '/app/club/getMap', headers: { authorization: token } })).json()

describe('sessions that end', () => {
  const limits = { sessionIdleSeconds: 2 * HOUR, sessionMaxSeconds: 5 * HOUR }

  it('ends a session left unused for the idle time, removes it, and lets the user sign in again', async () => {
    const c = clock()
    const app = await testServer({ now: c.now, limits: { ...limits, sessionMaxSeconds: 24 * HOUR } })
    const token = await login(app)
    // each use moves the idle end on
    for (let i = 0; i < 3; i++) {
      c.advance(2 * HOUR - 60)
      expect((await ask(app, token)).code).toBe(0)
    }
    c.advance(2 * HOUR)
    expect(await ask(app, token)).toEqual(EXPIRED)
    expect(await sessions(app)).toBe(0)
    expect(await ask(app, token)).toEqual(EXPIRED)
    const again = await login(app)
    expect((await ask(app, again)).code).toBe(0)
  })

  it('ends a session in steady use at its absolute time', async () => {
    const c = clock()
    const app = await testServer({ now: c.now, limits })
    const token = await login(app)
    for (let used = HOUR; used < 5 * HOUR; used += HOUR) {
      c.advance(HOUR)
      expect([used, (await ask(app, token)).code]).toEqual([used, 0])
    }
    c.advance(HOUR)
    expect(await ask(app, token)).toEqual(EXPIRED)
  })

  it('sweeps every ended session at a sign-in, and keeps the live ones', async () => {
    const c = clock()
    const app = await testServer({ now: c.now, limits })
    const [old, kept] = [await login(app), await login(app)]
    c.advance(HOUR)
    expect((await ask(app, kept)).code).toBe(0)
    c.advance(HOUR + 60)
    const fresh = await login(app)
    expect(await sessions(app)).toBe(2)
    expect([(await ask(app, kept)).code, (await ask(app, fresh)).code]).toEqual([0, 0])
    expect(await ask(app, old)).toEqual(EXPIRED)
  })

  it('ends the sessions that shorter limits after a restart end, and the payment settings page sees the same', async () => {
    const dir = tempDir()
    // the same database after the restart, on either engine
    const databaseUrl = testDatabaseUrl ? await freshPostgres() : undefined
    const c = clock()
    const start = (l: typeof limits) =>
      buildServer({ dbFile: join(dir, 'talvo.db'), databaseUrl, uploadDir: join(dir, 'up'), demoUser: 'demo', demoPassword: 'demo1234', notify: () => {}, now: c.now, limits: l })
    const first = await start({ sessionIdleSeconds: 24 * HOUR, sessionMaxSeconds: 30 * 24 * HOUR })
    const token = await login(first)
    await first.close()
    c.advance(3 * HOUR)
    const second = await start(limits)
    expect(await ask(second, token)).toEqual(EXPIRED)
    expect(await sessions(second)).toBe(0)
    const live = await login(second)
    expect(await findSessionUser(second.db, live, c.seconds())).toMatchObject({ username: 'demo' })
    expect(await findSessionUser(second.db, live, c.seconds() + 2 * HOUR)).toBeNull()
    await second.close()
  })
})
