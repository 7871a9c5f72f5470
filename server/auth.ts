import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Database } from 'better-sqlite3'
import type { SessionUser } from './module'
import { fail } from './reply'
import { epochSeconds } from './db'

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

export function createSession(db: Database, userId: number): string {
  const token = randomBytes(24).toString('hex')
  db.prepare('INSERT INTO session (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(hashToken(token), userId, epochSeconds())
  return token
}

export function endSession(db: Database, token: string): void {
  if (token) db.prepare('DELETE FROM session WHERE token_hash = ?').run(hashToken(token))
}

export function findSessionUser(db: Database, token: string): SessionUser | null {
  if (!token) return null
  const row = db
    .prepare('SELECT u.id, u.username, u.mch_id AS mchId FROM session s JOIN user u ON u.id = s.user_id WHERE s.token_hash = ?')
    .get(hashToken(token)) as SessionUser | undefined
  return row ?? null
}

/**
 * Every route whose pattern lies under /app/ needs a known token unless it is public.
 * Unmatched paths (and the static wildcard) are left to the not-found handler.
 */
export function installAuth(app: FastifyInstance, db: Database, isPublic: (req: FastifyRequest) => boolean): void {
  app.decorateRequest('user', null)
  app.addHook('onRequest', async (req, reply) => {
    if (req.is404 || !req.routeOptions.url?.startsWith('/app/') || isPublic(req)) return
    const user = findSessionUser(db, readToken(req))
    if (!user) return reply.send(fail(LOGIN_EXPIRED_MSG, LOGIN_EXPIRED))
    req.user = user
  })
}
