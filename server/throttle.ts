import { createHash } from 'node:crypto'
import { sql, type Db } from './store'
import type { Migration } from './db'
import type { ModuleContext } from './module'

// Counters of sign-ins, SMS codes and uploads live in the database, not in the
// process, so that several processes serving one database hold one count and a
// restart lets nobody off.

export const THROTTLE_STEP: Migration = {
  version: 31,
  name: 'throttle counters',
  async up(db) {
    await db.exec(`
      CREATE TABLE throttle (
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        hits INTEGER NOT NULL DEFAULT 0,
        window_start INTEGER NOT NULL,
        locked_until INTEGER NOT NULL DEFAULT 0,
        strikes INTEGER NOT NULL DEFAULT 0,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (scope, key)
      ) WITHOUT ROWID;
      CREATE INDEX throttle_updated ON throttle (updated_at);`)
  },
}

// An (address, user name) that has signed in: its failures are a typo, not a
// guess from a stranger, so the slow-down of an attacked name and the lock of an
// address that tried many names leave it alone.
export const LOGIN_TRUST_STEP: Migration = {
  version: 160,
  name: 'sign-ins known by address',
  async up(db) {
    await db.exec(`
      CREATE TABLE login_trust (
        key_hash TEXT PRIMARY KEY,
        until INTEGER NOT NULL
      );
      CREATE INDEX login_trust_until ON login_trust (until);`)
  },
}

/** a key left alone this long starts afresh, its earlier locks forgotten */
const QUIET = 86400
const LONGEST_LOCK = 86400
// names typed into a login form can be anything; a long one is still one key
const KEY_CHARS = 128

export interface Counter {
  scope: string
  key: string
  /** failures allowed within the window */
  max: number
}

/** an attempt refused for now: seconds to wait, and whether this attempt set the lock */
export interface Held {
  wait: number
  started: boolean
}

// Each count is one upsert relative to the stored row, so that uses counted at
// the same moment by several processes all count.
export class Throttle {
  constructor(
    private readonly db: Db,
    /** epoch seconds */
    private readonly now: () => number,
  ) {}

  /**
   * One more use of scope/key, in the window of `windowSeconds` that holds
   * it, restarted first when it has ended (and the key's earlier locks
   * forgotten after a quiet day); `below`, when given, counts it only while
   * the window holds fewer uses. The counter after it, or undefined when not
   * counted.
   */
  private async count(scope: string, key: string, now: number, windowSeconds: number, below?: number): Promise<{ hits: number; strikes: number } | undefined> {
    const quiet = now - QUIET
    // a key left alone for a day: its lock ended a day ago too
    const forgotten = sql`(throttle.updated_at <= ${quiet} AND throttle.locked_until <= ${quiet})`
    // window_start is whole seconds: "now - window_start >= windowSeconds" exactly
    const restarts = sql`(${forgotten} OR throttle.window_start <= ${Math.floor(now - windowSeconds)})`
    return this.db.get<{ hits: number; strikes: number }>(sql`
      INSERT INTO throttle (scope, key, hits, window_start, locked_until, strikes, updated_at) VALUES (${scope}, ${key}, 1, ${now}, 0, 0, ${now})
      ON CONFLICT (scope, key) DO UPDATE SET
        hits = CASE WHEN ${restarts} THEN 1 ELSE throttle.hits + 1 END,
        window_start = CASE WHEN ${restarts} THEN ${now} ELSE throttle.window_start END,
        locked_until = CASE WHEN ${forgotten} THEN 0 ELSE throttle.locked_until END,
        strikes = CASE WHEN ${forgotten} THEN 0 ELSE throttle.strikes END,
        updated_at = ${now}
      ${below === undefined ? sql`` : sql`WHERE ${restarts} OR throttle.hits < ${below}`}
      RETURNING hits, strikes`)
  }

  /** seconds until the lock of scope/key ends; 0 when none holds */
  async lockedFor(scope: string, key: string): Promise<number> {
    const r = await this.db.get<{ until: number }>(sql`SELECT locked_until AS until FROM throttle WHERE scope = ${scope} AND key = ${key.slice(0, KEY_CHARS)}`)
    return Math.max(0, Number(r?.until ?? 0) - this.now())
  }

  /** uses of scope/key in the window that holds now, none counted */
  async hits(scope: string, key: string, windowSeconds: number): Promise<number> {
    const now = this.now()
    const r = await this.db.get<{ hits: number; start: number; seen: number; until: number }>(
      sql`SELECT hits, window_start AS start, updated_at AS seen, locked_until AS until FROM throttle WHERE scope = ${scope} AND key = ${key.slice(0, KEY_CHARS)}`,
    )
    if (!r || r.start <= Math.floor(now - windowSeconds) || (r.seen <= now - QUIET && r.until <= now - QUIET)) return 0
    return Number(r.hits)
  }

  /** one more use of scope/key in its window: the uses so far, this one too, and the key's earlier locks */
  hit(scope: string, key: string, windowSeconds: number): Promise<{ hits: number; strikes: number }> {
    return this.count(scope, key.slice(0, KEY_CHARS), this.now(), windowSeconds) as Promise<{ hits: number; strikes: number }>
  }

  /** locks scope/key for `lockSeconds`, doubled for each earlier lock of the key; the seconds it holds */
  async lock(scope: string, key: string, lockSeconds: number, strikes: number): Promise<number> {
    const now = this.now()
    const until = now + Math.ceil(Math.min(LONGEST_LOCK, lockSeconds * 2 ** Math.min(strikes, 16)))
    await this.db.run(
      sql`UPDATE throttle SET locked_until = ${until}, strikes = strikes + 1, hits = 0, window_start = ${now} WHERE scope = ${scope} AND key = ${key.slice(0, KEY_CHARS)}`,
    )
    return until - now
  }

  /**
   * One more use of something allowed `limit` times a window. 0: go on;
   * otherwise the seconds until the window ends (the refused use is not counted).
   */
  async take(scope: string, rawKey: string, limit: number, windowSeconds: number): Promise<number> {
    const key = rawKey.slice(0, KEY_CHARS)
    const now = this.now()
    if (await this.count(scope, key, now, windowSeconds, limit)) return 0
    const r = await this.db.get<{ windowStart: number }>(sql`SELECT window_start AS "windowStart" FROM throttle WHERE scope = ${scope} AND key = ${key}`)
    return (r?.windowStart ?? now) + windowSeconds - now
  }

  /**
   * Counts an attempt against each counter before it is judged, so that a
   * burst sent at once is held like a row sent one by one; a success gives it
   * back (`clear`, `refund`). null: go on. A counter past its `max` within the
   * window locks for `lockSeconds`, doubled for each earlier lock of the key.
   */
  async attempt(counters: readonly Counter[], windowSeconds: number, lockSeconds: number): Promise<Held | null> {
    const keyed = counters.map((c) => ({ ...c, key: c.key.slice(0, KEY_CHARS) }))
    if (!keyed.length) return null
    // the lock is read and the counts taken as one step: nothing is counted while one holds
    return this.db.tx(async (): Promise<Held | null> => {
      const now = this.now()
      const lock = await this.db.get<{ until: number | null }>(
        sql`SELECT MAX(locked_until) AS until FROM throttle WHERE ${sql.join(
          keyed.map((c) => sql`(scope = ${c.scope} AND key = ${c.key})`),
          sql` OR `,
        )}`,
      )
      const wait = Math.max(0, Number(lock?.until ?? 0) - now)
      if (wait > 0) return { wait, started: false }
      let started = 0
      for (const c of keyed) {
        const r = await this.count(c.scope, c.key, now, windowSeconds)
        if (!r || r.hits <= c.max) continue
        started = Math.max(started, await this.lock(c.scope, c.key, lockSeconds, r.strikes))
      }
      return started ? { wait: started, started: true } : null
    })
  }

  /** the attempt was right: the key's failures and earlier locks are forgotten */
  async clear(scope: string, key: string): Promise<void> {
    await this.db.run(sql`DELETE FROM throttle WHERE scope = ${scope} AND key = ${key.slice(0, KEY_CHARS)}`)
  }

  /** the attempt was right: only its own count is given back (an address shared by many) */
  async refund(scope: string, key: string): Promise<void> {
    await this.db.run(sql`UPDATE throttle SET hits = CASE WHEN hits > 0 THEN hits - 1 ELSE 0 END WHERE scope = ${scope} AND key = ${key.slice(0, KEY_CHARS)}`)
  }

  /** drops counters left alone for a day */
  async sweep(): Promise<void> {
    const before = this.now() - QUIET
    await this.db.run(sql`DELETE FROM throttle WHERE updated_at < ${before} AND locked_until < ${before}`)
  }
}

const minutes = (wait: number) => Math.max(1, Math.ceil(wait / 60))

export const HELD_MSG = {
  login: (wait: number) => `登录失败次数过多，请${minutes(wait)}分钟后再试`,
  loginSlowed: (wait: number) => `登录尝试过于频繁，请${Math.max(1, Math.ceil(wait))}秒后再试`,
  smsSend: (wait: number) => `获取验证码过于频繁，请${minutes(wait)}分钟后再试`,
  smsCheck: (wait: number) => `验证码错误次数过多，请${minutes(wait)}分钟后再试`,
  upload: (wait: number) => `上传过于频繁，请${minutes(wait)}分钟后再试`,
}

/** a sign-in refused before its password is looked at */
export interface LoginHeld {
  /** locked: too many failures of this address (for the name, or for many names); slowed: the name is being guessed at */
  held: 'locked' | 'slowed'
  wait: number
  /** this attempt started the lock */
  started: boolean
}

/** a sign-in whose password is to be checked */
export interface LoginTry {
  held: null
}

/** how long an address stays known for a name that signed in from it */
const TRUST_SECONDS = 30 * 86400

// login keys are kept hashed: a user name typed wrong may be a password
const hashed = (text: string) => createHash('sha256').update(text).digest('hex')
const nameKey = (username: string) => hashed(username)
// an address holds no '|'
const pairKey = (address: string, username: string) => hashed(`${address}|${username}`)

/** The throttles of sign-in, SMS codes and uploads, with the stand-in's limits. */
export function guardsOf(ctx: Pick<ModuleContext, 'db' | 'settings' | 'now'>) {
  const t = new Throttle(ctx.db, ctx.now)
  const l = ctx.settings.limits
  const isTrusted = async (pair: string) =>
    !!(await ctx.db.get(sql`SELECT 1 AS known FROM login_trust WHERE key_hash = ${pair} AND until >= ${ctx.now()}`))
  const smsCounters = (address: string, phoneKey: string): Counter[] => [
    { scope: 'sms-check-phone', key: phoneKey, max: l.smsMaxFailures },
    { scope: 'sms-check-address', key: address, max: l.smsMaxFailures },
  ]
  return {
    throttle: t,
    /**
     * Before a password is checked: what holds it back, or what the check
     * is to report afterwards (`loginPassed`). The attempt is counted here,
     * before it is judged, so a burst sent at once is held like a row sent
     * one by one.
     */
    loginAttempt(username: string, address: string): Promise<LoginHeld | LoginTry> {
      const pair = pairKey(address, username)
      const window = l.loginLockSeconds
      return ctx.db.tx(async (): Promise<LoginHeld | LoginTry> => {
        // the address that failed for this name waits, the right password too
        let wait = await t.lockedFor('login-pair', pair)
        if (wait) return { held: 'locked', wait, started: false }
        const trusted = await isTrusted(pair)
        // an address that tried many names: only the names that signed in from it go on
        wait = trusted ? 0 : await t.lockedFor('login-address', address)
        if (wait) return { held: 'locked', wait, started: false }
        const tried = await t.hit('login-pair', pair, window)
        if (tried.hits > l.loginMaxFailures) return { held: 'locked', wait: await t.lock('login-pair', pair, l.loginLockSeconds, tried.strikes), started: true }
        const clean = tried.hits === 1
        if (clean) {
          // an address counts each name once, so one name's failures leave its colleagues alone
          const names = await t.hit('login-address', address, window)
          if (names.hits > l.loginMaxFailuresPerAddress && !trusted) {
            await t.refund('login-pair', pair)
            return { held: 'locked', wait: await t.lock('login-address', address, l.loginLockSeconds, names.strikes), started: true }
          }
        } else if (!trusted && (await t.hits('login-user', nameKey(username), window)) >= l.loginMaxFailures) {
          // an address without failures for the name is never slowed, so nobody
          // elsewhere can keep the owner out; one that failed waits its turn
          // while the name is being guessed at
          wait = await t.take('login-slow', nameKey(username), 1, l.loginSlowSeconds)
          if (wait) {
            await t.refund('login-pair', pair)
            return { held: 'slowed', wait, started: false }
          }
        }
        await t.hit('login-user', nameKey(username), window)
        return { held: null }
      })
    },
    /** the password was right: the failures of the name and of this address for it are forgotten */
    async loginPassed(username: string, address: string): Promise<void> {
      const pair = pairKey(address, username)
      await t.clear('login-pair', pair)
      await t.clear('login-user', nameKey(username))
      // the name counted once against the address, at its first attempt
      await t.refund('login-address', address)
      const now = ctx.now()
      await ctx.db.run(sql`INSERT INTO login_trust (key_hash, until) VALUES (${pair}, ${now + TRUST_SECONDS})
        ON CONFLICT (key_hash) DO UPDATE SET until = ${now + TRUST_SECONDS}`)
      await ctx.db.run(sql`DELETE FROM login_trust WHERE until < ${now}`)
    },
    /** before an SMS code is sent: null, or the refusal */
    async smsSend(address: string): Promise<string | null> {
      const wait = await t.take('sms-send-address', address, l.smsPerAddressHour, 3600)
      return wait ? HELD_MSG.smsSend(wait) : null
    },
    /** before a typed SMS code is compared; `phoneKey` names the phone within its flow */
    async smsCheck(address: string, phoneKey: string): Promise<string | null> {
      const held = await t.attempt(smsCounters(address, phoneKey), l.smsLockSeconds, l.smsLockSeconds)
      return held ? HELD_MSG.smsCheck(held.wait) : null
    },
    async smsPassed(address: string, phoneKey: string): Promise<void> {
      await t.clear('sms-check-phone', phoneKey)
      await t.refund('sms-check-address', address)
    },
    async upload(address: string): Promise<string | null> {
      const wait = await t.take('upload-address', address, l.uploadsPerAddressHour, 3600)
      return wait ? HELD_MSG.upload(wait) : null
    },
  }
}

export type Guards = ReturnType<typeof guardsOf>
