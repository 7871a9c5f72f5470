import { createHash, randomBytes } from 'node:crypto'
import { sql, type Db } from './store'
import type { Migration } from './db'

// The collection code's address carries a token, as a provider's code does:
// order numbers can be guessed, so the payer page shows and settles an order
// only for whoever was shown its code. A token is random, kept hashed, bound
// to one order of one merchant, spent when it pays that order, and good for
// two hours, as a provider's code is.

export const PAY_TOKEN_STEP: Migration = {
  version: 161,
  name: 'payer page tokens',
  async up(db) {
    await db.exec(`
      CREATE TABLE pay_token (
        token_hash TEXT PRIMARY KEY,
        oid TEXT NOT NULL,
        mch_id INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        spent_at INTEGER
      );
      CREATE INDEX pay_token_oid ON pay_token (oid);
      CREATE INDEX pay_token_expires ON pay_token (expires_at);`)
  },
}

export const PAY_TOKEN_SECONDS = 2 * 3600
const TOKEN = /^[0-9a-f]{32}$/

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex')

/** A new token for a pending order; the order's earlier ones no longer pay, since one code shows at a time. */
export async function issuePayToken(db: Db, mchId: number, oid: string, now: number): Promise<string> {
  await db.run(sql`DELETE FROM pay_token WHERE (mch_id = ${mchId} AND oid = ${oid}) OR expires_at <= ${now}`)
  const token = randomBytes(16).toString('hex')
  await db.run(sql`INSERT INTO pay_token (token_hash, oid, mch_id, expires_at) VALUES (${hashOf(token)}, ${oid}, ${mchId}, ${now + PAY_TOKEN_SECONDS})`)
  return token
}

export interface PayTokenOrder {
  oid: string
  mchId: number
  spent: boolean
}

/** The order a token was issued for, while it lasts; undefined for anything else. */
export async function payTokenOrder(db: Db, token: string, now: number): Promise<PayTokenOrder | undefined> {
  if (!TOKEN.test(token)) return undefined
  const row = await db.get<{ oid: string; mchId: number; spentAt: number | null }>(
    sql`SELECT oid, mch_id AS "mchId", spent_at AS "spentAt" FROM pay_token WHERE token_hash = ${hashOf(token)} AND expires_at > ${now}`,
  )
  return row && { oid: row.oid, mchId: row.mchId, spent: row.spentAt !== null }
}

/** Spends a token on the payment it allowed: true once, false when it was spent already. */
export async function spendPayToken(db: Db, token: string, now: number): Promise<boolean> {
  const r = await db.run(sql`UPDATE pay_token SET spent_at = ${now} WHERE token_hash = ${hashOf(token)} AND spent_at IS NULL`)
  return r.changes === 1
}
