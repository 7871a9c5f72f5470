import { createHash } from 'node:crypto'
import { sql, type Db } from './store'
import type { FastifyRequest } from 'fastify'
import { epochSeconds, type Migration } from './db'
import { fail, readText } from './reply'

// Requests that move money (charges, cash settlements, recharges, write-offs)
// may carry a fresh `idempotencyKey` field, reused only when the same request
// is sent again (a retry after a lost reply). The first request with a key
// runs; when it moved money its reply is kept, and every later request of the
// merchant with that key and the same fields gets that reply again without
// running. A request that moved nothing (refused, payer still confirming)
// keeps the key open, so its retry runs anew. The same key with other fields
// or on another route is refused. Claim, work and kept reply are one
// transaction, and the key is claimed by its primary key, never looked up
// first: a second request, in this process or another on the same database,
// waits for the first and then finds its reply (a key already there is
// taken with its row lock, so this holds in a 'locks' transaction too).
// Requests without a key run as they always did.

export const KEY_FIELD = 'idempotencyKey'
const KEY = /^[\w.:-]{8,128}$/
export const KEY_FORMAT_MSG = '请求标识格式不正确'
export const KEY_REUSED_MSG = '请求标识已用于另一笔操作，请重新发起'

export const idempotencySteps: readonly Migration[] = [
  {
    version: 3,
    name: 'request keys of money-moving requests',
    async up(db) {
      await db.exec(`
        CREATE TABLE request_key (
          mch_id INTEGER NOT NULL,
          key TEXT NOT NULL,
          route TEXT NOT NULL,
          fingerprint TEXT NOT NULL,
          reply TEXT,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (mch_id, key)
        );`)
    },
  },
]

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

// the same fields in any order give the same text
function canonical(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(canonical)
  if (!isRecord(v)) return v
  return Object.fromEntries(
    Object.keys(v)
      .sort()
      .map((k) => [k, canonical(v[k])]),
  )
}

function fingerprint(req: FastifyRequest, route: string): string {
  const fields: Record<string, unknown> = { ...(isRecord(req.query) ? req.query : {}), ...(isRecord(req.body) ? req.body : {}) }
  delete fields[KEY_FIELD]
  return createHash('sha256')
    .update(JSON.stringify([route, canonical(fields)]))
    .digest('hex')
}

const codeZero = (reply: object) => (reply as { code?: unknown }).code === 0

/**
 * Runs `work` once per key. `moved` tells from the reply whether money moved
 * (by default: `code` 0), which is when the reply is kept for the key.
 */
export async function once(
  db: Db,
  req: FastifyRequest,
  mchId: number,
  work: () => object | Promise<object>,
  moved: (reply: object) => boolean = codeZero,
): Promise<object> {
  const key = readText(req, KEY_FIELD).trim()
  if (key === '') return db.tx(async () => work())
  if (!KEY.test(key)) return fail(KEY_FORMAT_MSG)
  const route = req.routeOptions.url ?? req.url.split('?')[0]
  const print = fingerprint(req, route)
  return db.tx(async () => {
    const claimed = await db.run(sql`INSERT INTO request_key (mch_id, key, route, fingerprint, created_at)
      VALUES (${mchId}, ${key}, ${route}, ${print}, ${epochSeconds()}) ON CONFLICT (mch_id, key) DO NOTHING`)
    if (claimed.changes === 0) {
      // held until this one ends: two sends of a key left open must not both run
      const row = await db.get<{ fingerprint: string; reply: string | null }>(
        sql`SELECT fingerprint, reply FROM request_key WHERE mch_id = ${mchId} AND key = ${key} ${db.forUpdate}`,
      )
      if (row?.fingerprint !== print) return fail(KEY_REUSED_MSG)
      if (row.reply) return JSON.parse(row.reply) as object
      // the key's earlier request moved nothing: this one runs anew
    }
    const reply = await work()
    if (moved(reply)) await db.run(sql`UPDATE request_key SET reply = ${JSON.stringify(reply)} WHERE mch_id = ${mchId} AND key = ${key}`)
    return reply
  })
}
