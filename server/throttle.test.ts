/*
 * Exercises the throttle at two levels: through the routes that send and check SMS codes, and
 * directly on a Throttle over a freshly migrated database. Both read a clock kept in a local
 * variable that moves only through advance(), so waits come out as exact numbers. The server's
 * clock counts milliseconds, the direct one seconds. Each test builds its own server or database
 * before it counts anything.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { collectMigrations, migrate } from './db'
import { THROTTLE_STEP, Throttle } from './throttle'
import { openDb, sql } from './store'
import { form, freshPostgres, login, testDatabaseUrl, testServer } from './testing'

describe('card opening SMS codes', () => {
  async function counter(limits: Record<string, number>) {
    let t = Date.UTC(2024, 5, 1)
    // Passing `now` also rules out the seeded template in testServer, so on PostgreSQL this server
    // gets an empty database.
    const app = await testServer({ smsEcho: true, now: () => t, limits })
    const token = await login(app)
    const post = async (path: string, fields: Record<string, string>, remoteAddress: string) =>
      (await app.inject({ url: `/app/membercard/${path}`, remoteAddress, ...form(fields, { authorization: token }) })).json()
    const send = async (phoneNo: string, address: string) => {
      const body = await post('sendCodeToPhone', { phoneNo }, address)
      // A refusal holds no run of six digits, so `code` is then the empty string.
      return { body, code: /(\d{6})/.exec(body.msg)?.[1] ?? '' }
    }
    return { post, send, advance: (minutes: number) => void (t += minutes * 60_000) }
  }

  it('go to only so many phones an hour from one address', async () => {
    const c = await counter({ smsPerAddressHour: 2 })
    expect((await c.send('13700000001', '10.5.0.1')).body.code).toBe(0)
    expect((await c.send('13700000002', '10.5.0.1')).body.code).toBe(0)
    // The full window of 3600 s is still ahead, hence 60 minutes. The next send, to the same phone
    // from another address, passes because the count is kept per address.
    expect((await c.send('13700000003', '10.5.0.1')).body).toEqual({ code: 1, msg: '获取验证码过于频繁，请60分钟后再试' })
    expect((await c.send('13700000003', '10.5.0.2')).body.code).toBe(0)
  })

  it('locks checks of a phone after too many wrong codes, the right one too, until the lock ends', async () => {
    const c = await counter({ smsMaxFailures: 3, smsLockSeconds: 120 })
    const phoneNo = '13700000011'
    const { code } = await c.send(phoneNo, '10.5.1.1')
    const wrong = code === '000000' ? '111111' : '000000'
    // A new address for each try leaves every address counter at 1, so only the phone's counter
    // climbs to 3.
    for (let i = 0; i < 3; i++) expect((await c.post('checkHasCard', { phoneNo, code: wrong }, `10.5.1.${i}`)).msg).toBe('验证码错误')
    // The attempt is counted before the code is compared: this fourth one makes 4 > 3 and locks
    // for 120 s, so even the right code is refused.
    expect(await c.post('checkHasCard', { phoneNo, code }, '10.5.1.9')).toEqual({ code: 1, msg: '验证码错误次数过多，请2分钟后再试' })
    c.advance(2)
    expect((await c.post('checkHasCard', { phoneNo, code }, '10.5.1.9')).code).toBe(0)
  })
})

describe('throttle counters', () => {
  const setup = async () => {
    const db = openDb({ databaseUrl: testDatabaseUrl ? await freshPostgres() : undefined, dbFile: ':memory:' })
    onTestFinished(() => db.close())
    await migrate(db, collectMigrations([], [THROTTLE_STEP]))
    let t = 1_700_000_000
    return { db, throttle: new Throttle(db, () => t), advance: (s: number) => void (t += s) }
  }
  const one = [{ scope: 's', key: 'k', max: 1 }]

  it('doubles each lock of a key and forget its locks after a quiet day', async () => {
    const { throttle, advance } = await setup()
    const lockAfterTwo = async () => [await throttle.attempt(one, 60, 60), await throttle.attempt(one, 60, 60)]
    expect(await lockAfterTwo()).toEqual([null, { wait: 60, started: true }])
    advance(60)
    expect(await lockAfterTwo()).toEqual([null, { wait: 120, started: true }])
    // The key is forgotten only when both its last use and its lock's end are a day old, so the
    // 120 s of the lock come on top of the day. One second less and the strikes would remain,
    // making the next lock 240 s.
    advance(120 + 86400)
    expect(await lockAfterTwo()).toEqual([null, { wait: 60, started: true }])
  })

  it('sweeps counters left alone for a day, and keep a key whose lock still holds', async () => {
    const { db, throttle, advance } = await setup()
    await throttle.take('upload', 'a', 5, 3600)
    advance(43200)
    await throttle.attempt(one, 60, 86400)
    expect(await throttle.attempt(one, 60, 86400)).toEqual({ wait: 86400, started: true })
    // Now 86401 s after the start, the cutoff is second 1: the upload row, last used at second 0,
    // goes. Row `s` was used at 43200 and is locked until 129600, both past the cutoff.
    advance(43201)
    await throttle.sweep()
    expect(await db.all(sql`SELECT scope FROM throttle ORDER BY scope, key`)).toEqual([{ scope: 's' }])
  })

  it('lets through as many of a burst sent at once as a window allows, and says how long the window still holds', async () => {
    const { throttle, advance } = await setup()
    const waits = await Promise.all(Array.from({ length: 12 }, () => throttle.take('upload', 'a', 5, 3600)))
    // The limit is checked inside the upsert itself, so simultaneous takes cannot all pass on the
    // same old count.
    expect(waits.sort((a, b) => a - b)).toEqual([...Array<number>(5).fill(0), ...Array<number>(7).fill(3600)])
    advance(600)
    expect(await throttle.take('upload', 'a', 5, 3600)).toBe(3000)
    expect(await throttle.take('upload', 'b', 5, 3600)).toBe(0)
    // 600 + 3000 reaches exactly 3600 s, and a window restarts at its end, not a second later.
    advance(3000)
    expect(await throttle.take('upload', 'a', 5, 3600)).toBe(0)
  })

  it('counts none of a burst past the lock it starts', async () => {
    const { throttle } = await setup()
    const held = await Promise.all(Array.from({ length: 10 }, () => throttle.attempt([{ scope: 's', key: 'k', max: 3 }], 60, 60)))
    // Hits 1 to 3 pass, the fourth sets the lock, and the other six find it in place and are
    // turned away uncounted, so the lock is not doubled.
    expect(held.filter((h) => h === null)).toHaveLength(3)
    expect(held.filter((h) => h?.started)).toEqual([{ wait: 60, started: true }])
    expect(held.filter((h) => h && !h.started)).toEqual(Array(6).fill({ wait: 60, started: false }))
  })

  it('gives back one use per refund, never below none', async () => {
    const { throttle } = await setup()
    const take = () => throttle.take('upload', 'a', 2, 3600)
    expect([await take(), await take(), await take()]).toEqual([0, 0, 3600])
    await throttle.refund('upload', 'a')
    expect([await take(), await take()]).toEqual([0, 3600])
    // The refused take was not counted, so hits stand at 2 and the third refund meets 0. Were it
    // to reach -1, three takes would pass below instead of two.
    for (let i = 0; i < 3; i++) await throttle.refund('upload', 'a')
    expect([await take(), await take(), await take()]).toEqual([0, 0, 3600])
  })
})
