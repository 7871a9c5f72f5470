import type { Database } from 'better-sqlite3'
import type { Migration } from './db'
import type { ModuleContext } from './module'

// Counters of sign-ins, SMS codes and uploads live in the database, not in the
// process, so that several processes serving one database hold one count and a
// restart lets nobody off.

export const THROTTLE_STEP: Migration = {
  version: 31,
  name: 'throttle counters',
  up(db) {
    db.exec(`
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

/** a key left alone this long starts afresh, its earlier locks forgotten */
const QUIET = 86400
const LONGEST_LOCK = 86400
// names typed into a login form can be anything; a long one is still one key
const KEY_CHARS = 128

interface Row {
  hits: number
  windowStart: number
  lockedUntil: number
  strikes: number
  updatedAt: number
}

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

export class Throttle {
  private readonly read
  private readonly write
  private readonly remove
  private readonly giveBack
  private readonly forget

  constructor(
    private readonly db: Database,
    /** epoch seconds */
    private readonly now: () => number,
  ) {
    this.read = db.prepare(
      'SELECT hits, window_start AS windowStart, locked_until AS lockedUntil, strikes, updated_at AS updatedAt FROM throttle WHERE scope = ? AND key = ?',
    )
    this.write = db.prepare(`INSERT INTO throttle (scope, key, hits, window_start, locked_until, strikes, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (scope, key) DO UPDATE SET hits = excluded.hits, window_start = excluded.window_start, locked_until = excluded.locked_until,
        strikes = excluded.strikes, updated_at = excluded.updated_at`)
    this.remove = db.prepare('DELETE FROM throttle WHERE scope = ? AND key = ?')
    this.giveBack = db.prepare('UPDATE throttle SET hits = MAX(hits - 1, 0) WHERE scope = ? AND key = ?')
    this.forget = db.prepare('DELETE FROM throttle WHERE updated_at < ? AND locked_until < ?')
  }

  private row(scope: string, key: string, now: number): Row {
    const r = this.read.get(scope, key) as Row | undefined
    if (!r || now - Math.max(r.updatedAt, r.lockedUntil) >= QUIET) return { hits: 0, windowStart: now, lockedUntil: 0, strikes: 0, updatedAt: now }
    return r
  }

  private save(scope: string, key: string, r: Row): void {
    this.write.run(scope, key, r.hits, r.windowStart, r.lockedUntil, r.strikes, r.updatedAt)
  }

  /**
   * One more use of something allowed `limit` times a window. 0: go on;
   * otherwise the seconds until the window ends (the refused use is not counted).
   */
  take(scope: string, rawKey: string, limit: number, windowSeconds: number): number {
    const key = rawKey.slice(0, KEY_CHARS)
    // immediate: two processes must not both read the count before either writes it
    return this.db
      .transaction(() => {
        const now = this.now()
        const r = this.row(scope, key, now)
        if (now - r.windowStart >= windowSeconds) Object.assign(r, { hits: 0, windowStart: now })
        if (r.hits >= limit) return r.windowStart + windowSeconds - now
        r.hits += 1
        r.updatedAt = now
        this.save(scope, key, r)
        return 0
      })
      .immediate()
  }

  /**
   * Counts an attempt against each counter before it is judged, so that a
   * burst sent at once is held like a row sent one by one; a success gives it
   * back (`clear`, `refund`). null: go on. A counter past its `max` within the
   * window locks for `lockSeconds`, doubled for each earlier lock of the key.
   */
  attempt(counters: readonly Counter[], windowSeconds: number, lockSeconds: number): Held | null {
    return this.db
      .transaction((): Held | null => {
        const now = this.now()
        const rows = counters.map((c) => ({ c, key: c.key.slice(0, KEY_CHARS), r: this.row(c.scope, c.key.slice(0, KEY_CHARS), now) }))
        const wait = Math.max(0, ...rows.map(({ r }) => r.lockedUntil - now))
        if (wait > 0) return { wait, started: false }
        let started = 0
        for (const { c, key, r } of rows) {
          if (now - r.windowStart >= windowSeconds) Object.assign(r, { hits: 0, windowStart: now })
          r.hits += 1
          if (r.hits > c.max) {
            r.lockedUntil = now + Math.min(LONGEST_LOCK, lockSeconds * 2 ** Math.min(r.strikes, 16))
            Object.assign(r, { strikes: r.strikes + 1, hits: 0, windowStart: now })
            started = Math.max(started, r.lockedUntil - now)
          }
          r.updatedAt = now
          this.save(c.scope, key, r)
        }
        return started ? { wait: started, started: true } : null
      })
      .immediate()
  }

  /** the attempt was right: the key's failures and earlier locks are forgotten */
  clear(scope: string, key: string): void {
    this.remove.run(scope, key.slice(0, KEY_CHARS))
  }

  /** the attempt was right: only its own count is given back (an address shared by many) */
  refund(scope: string, key: string): void {
    this.giveBack.run(scope, key.slice(0, KEY_CHARS))
  }

  /** drops counters left alone for a day */
  sweep(): void {
    const before = this.now() - QUIET
    this.forget.run(before, before)
  }
}

const minutes = (wait: number) => Math.max(1, Math.ceil(wait / 60))

export const HELD_MSG = {
  login: (wait: number) => `登录失败次数过多，请${minutes(wait)}分钟后再试`,
  smsSend: (wait: number) => `获取验证码过于频繁，请${minutes(wait)}分钟后再试`,
  smsCheck: (wait: number) => `验证码错误次数过多，请${minutes(wait)}分钟后再试`,
  upload: (wait: number) => `上传过于频繁，请${minutes(wait)}分钟后再试`,
}

/** The throttles of sign-in, SMS codes and uploads, with the stand-in's limits. */
export function guardsOf(ctx: Pick<ModuleContext, 'db' | 'settings' | 'now'>) {
  const t = new Throttle(ctx.db, ctx.now)
  const l = ctx.settings.limits
  const smsCounters = (address: string, phoneKey: string): Counter[] => [
    { scope: 'sms-check-phone', key: phoneKey, max: l.smsMaxFailures },
    { scope: 'sms-check-address', key: address, max: l.smsMaxFailures },
  ]
  return {
    throttle: t,
    /** before a password is checked: null, or the lock that holds */
    loginAttempt(username: string, address: string): Held | null {
      return t.attempt(
        [
          { scope: 'login-user', key: username, max: l.loginMaxFailures },
          { scope: 'login-address', key: address, max: l.loginMaxFailuresPerAddress },
        ],
        l.loginLockSeconds,
        l.loginLockSeconds,
      )
    },
    loginPassed(username: string, address: string): void {
      t.clear('login-user', username)
      t.refund('login-address', address)
    },
    /** before an SMS code is sent: null, or the refusal */
    smsSend(address: string): string | null {
      const wait = t.take('sms-send-address', address, l.smsPerAddressHour, 3600)
      return wait ? HELD_MSG.smsSend(wait) : null
    },
    /** before a typed SMS code is compared; `phoneKey` names the phone within its flow */
    smsCheck(address: string, phoneKey: string): string | null {
      const held = t.attempt(smsCounters(address, phoneKey), l.smsLockSeconds, l.smsLockSeconds)
      return held ? HELD_MSG.smsCheck(held.wait) : null
    },
    smsPassed(address: string, phoneKey: string): void {
      t.clear('sms-check-phone', phoneKey)
      t.refund('sms-check-address', address)
    },
    upload(address: string): string | null {
      const wait = t.take('upload-address', address, l.uploadsPerAddressHour, 3600)
      return wait ? HELD_MSG.upload(wait) : null
    },
  }
}

export type Guards = ReturnType<typeof guardsOf>
