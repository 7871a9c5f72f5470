import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql, type Db } from './store'
import type { SessionUser } from './module'
import { fail } from './reply'
import { epochSeconds, type Migration } from './db'
import type { Limits } from './limits'
import { ALL_PERMISSIONS, clubIdsOf, permissionsOf } from './staff'

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null
  }
}

export const SESSION_SCHEMA = `
CREATE TABLE IF NOT EXISTS session (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);`

// A session carries its own end: the absolute one, and the idle time allowed
// between uses as it stood at sign-in, so that any reader of the table (the
// payment settings page too) judges it alike. Sessions from before get the
// defaults of then.
export const SESSION_EXPIRY_STEP: Migration = {
  version: 30,
  name: 'sessions that end',
  async up(db) {
    await db.exec(`
      ALTER TABLE session ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE session ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE session ADD COLUMN idle_seconds INTEGER NOT NULL DEFAULT 0;
      UPDATE session SET last_seen_at = created_at, expires_at = created_at + 604800, idle_seconds = 43200;
      CREATE INDEX session_expires ON session (expires_at);`)
  },
}

export interface SessionPolicy {
  idleSeconds: number
  maxSeconds: number
  /** epoch seconds */
  now(): number
}

export function sessionPolicy(limits: Limits, now: () => number): SessionPolicy {
  return { idleSeconds: limits.sessionIdleSeconds, maxSeconds: limits.sessionMaxSeconds, now }
}

/** a session used within this many seconds is not written again, so reads stay reads */
const TOUCH_AFTER = 60

export const LOGIN_EXPIRED = 102
export const LOGIN_EXPIRED_MSG = '登录已失效，请重新登录'

// passwords: scrypt$<salt hex>$<hash hex>
const KEY_LENGTH = 32
const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>

export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  return `scrypt$${salt.toString('hex')}$${scryptSync(password, salt, KEY_LENGTH).toString('hex')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, hashHex] = stored.split('$')
  if (scheme !== 'scrypt' || !saltHex || !hashHex) return false
  const expected = Buffer.from(hashHex, 'hex')
  const actual = await scryptAsync(password, Buffer.from(saltHex, 'hex'), expected.length)
  return timingSafeEqual(actual, expected)
}

let dummy: string | undefined
/** a hash to check against when the user is unknown, so both refusals take as long */
export function dummyPasswordHash(): string {
  dummy ??= hashPassword(randomBytes(8).toString('hex'))
  return dummy
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** The raw token of the "Authorization" header; '' when absent. */
export function readToken(req: FastifyRequest): string {
  const value = req.headers.authorization
  return typeof value === 'string' ? value.trim() : ''
}

export async function createSession(db: Db, userId: number, policy: SessionPolicy): Promise<string> {
  const token = randomBytes(24).toString('hex')
  const now = policy.now()
  await db.run(sql`INSERT INTO session (token_hash, user_id, created_at, last_seen_at, expires_at, idle_seconds)
    VALUES (${hashToken(token)}, ${userId}, ${now}, ${now}, ${now + Math.round(policy.maxSeconds)}, ${Math.round(policy.idleSeconds)})`)
  return token
}

/**
 * Removes every ended session, and shortens those that the current limits
 * end sooner than the limits they were signed in under.
 */
export async function sweepSessions(db: Db, policy: SessionPolicy): Promise<void> {
  const now = policy.now()
  const max = Math.round(policy.maxSeconds)
  const idle = Math.round(policy.idleSeconds)
  await db.tx(async () => {
    await db.run(sql`UPDATE session SET
        expires_at = CASE WHEN expires_at > created_at + ${max} THEN created_at + ${max} ELSE expires_at END,
        idle_seconds = CASE WHEN idle_seconds > ${idle} THEN ${idle} ELSE idle_seconds END
      WHERE expires_at > created_at + ${max} OR idle_seconds > ${idle}`)
    await db.run(sql`DELETE FROM session WHERE expires_at <= ${now} OR last_seen_at + idle_seconds <= ${now}`)
  })
}

export async function endSession(db: Db, token: string): Promise<void> {
  if (token) await db.run(sql`DELETE FROM session WHERE token_hash = ${hashToken(token)}`)
}

/** The user of a live session; an ended one is removed on the way and gives null. A use keeps it alive. */
export async function findSessionUser(db: Db, token: string, now = epochSeconds()): Promise<SessionUser | null> {
  if (!token) return null
  const hash = hashToken(token)
  // the person's role and branches come with the session, so that a change applies from the next request
  const row = await db.get<PersonRow & { seen: number; ends: number; idle: number }>(
    sql`SELECT u.id, u.username, u.mch_id AS "mchId", u.nickname, u.phone, u.named, u.role_id AS "roleId", u.active, u.club_ids AS "clubIds", r.permissions,
        s.last_seen_at AS seen, s.expires_at AS ends, s.idle_seconds AS idle
      FROM session s JOIN "user" u ON u.id = s.user_id LEFT JOIN staff_role r ON r.id = u.role_id AND r.mch_id = u.mch_id WHERE s.token_hash = ${hash}`,
  )
  if (!row) return null
  // a disabled person's sessions end with their next request at the latest
  if (now >= row.ends || now >= row.seen + row.idle || !row.active) {
    await db.run(sql`DELETE FROM session WHERE token_hash = ${hash}`)
    return null
  }
  // another use may have written a later time meanwhile
  if (now - row.seen >= TOUCH_AFTER) await db.run(sql`UPDATE session SET last_seen_at = ${now} WHERE token_hash = ${hash} AND last_seen_at < ${now}`)
  return sessionUserOf(row)
}

/** a person's row as the session check and the staff routes read it */
export interface PersonRow {
  id: number
  username: string
  mchId: number | null
  nickname: string
  phone: string
  named: number
  roleId: number | null
  active: number
  clubIds: string
  permissions: string | null
}

export function sessionUserOf(row: PersonRow): SessionUser {
  const owner = row.roleId === null
  return {
    id: Number(row.id),
    // the name a person signs in with: a staff member without a user name signs in by phone
    username: row.named ? row.username : row.phone,
    mchId: row.mchId === null ? null : Number(row.mchId),
    name: row.nickname || row.username,
    owner,
    roleId: owner ? null : Number(row.roleId),
    permissions: new Set(owner ? ALL_PERMISSIONS : permissionsOf(row.permissions)),
    clubIds: owner ? null : clubIdsOf(row.clubIds),
  }
}

/**
 * Every route whose pattern lies under /app/ needs a known token unless it is public.
 * Unmatched paths (and the static wildcard) are left to the not-found handler.
 */
export function installAuth(app: FastifyInstance, db: Db, isPublic: (req: FastifyRequest) => boolean, now: () => number = epochSeconds): void {
  app.decorateRequest('user', null)
  app.addHook('onRequest', async (req, reply) => {
    if (req.is404 || !req.routeOptions.url?.startsWith('/app/') || isPublic(req)) return
    const user = await findSessionUser(db, readToken(req), now())
    if (!user) return reply.send(fail(LOGIN_EXPIRED_MSG, LOGIN_EXPIRED))
    req.user = user
  })
}
