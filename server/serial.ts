import type { Migration } from './db'
import { offsetSeconds } from './clock'
import { sql, type Db } from './store'

// Order numbers: the shop's date and time to the second, then a running count
// within that second, of a fixed number of digits. Every process in front of
// one database draws from one row per kind of number, which keeps the last
// number handed out as a "slot": the shop's wall-clock second times 10^digits
// plus the count. The next slot is the greater of the last one plus one and
// the first slot of the present second, so a number is never handed out twice
// by construction: not by chance, not across merchants, not across processes.
// Past 10^digits numbers in one second, the numbers borrow the next second
// (their time runs a moment ahead rather than repeat); the same when the
// shop's clock goes back (the end of summer time, a zone west of the last).

// the counters before the one below; a released step, kept as it was
export const RUNNING_NUMBER_STEP: Migration = {
  version: 110,
  name: 'running numbers shared by every process',
  async up(db) {
    await db.exec('CREATE TABLE running_number (name TEXT PRIMARY KEY, n INTEGER NOT NULL)')
  },
}

export interface NumberRule {
  /** the counter's row */
  name: string
  /** the running count's digits after the time */
  digits: number
  /** where the numbers are kept: the table, its column and the letters in front of the time */
  table: string
  column: string
  head: number
}

/** the cashier's orders: 18 digits */
export const COUNTER_ORDER: NumberRule = { name: 'counter_order', digits: 4, table: 'orders', column: 'oid', head: 0 }
/** member-card recharges (CZ…) and consumption (XF…): 22 characters */
export const ACCOUNT_RECORD: NumberRule = { name: 'account_record', digits: 6, table: 'account_record', column: 'order_id', head: 2 }

const STAMP = 14

// numbers written before this step may carry a time still ahead of the shop's
// clock (a machine in a zone east of the shop's wrote them in its own time):
// the counters start after the latest of them
export const ORDER_NUMBER_STEP: Migration = {
  version: 120,
  name: 'order numbers: a running count per second of the shop’s clock',
  async up(db) {
    await db.exec('CREATE TABLE order_number (name TEXT PRIMARY KEY, slot INTEGER NOT NULL)')
    const digitsOnly = (column: string) => (db.engine === 'postgres' ? `${column} ~ '^[0-9]+$'` : `${column} NOT GLOB '*[^0-9]*'`)
    for (const rule of [COUNTER_ORDER, ACCOUNT_RECORD]) {
      if (!(await db.hasTable(rule.table))) continue
      const stamp = `SUBSTR(${rule.column}, ${rule.head + 1}, ${STAMP})`
      const row = await db.get<{ stamp: string | null }>(
        sql`SELECT MAX(${sql.raw(stamp)}) AS stamp FROM ${sql.table(rule.table)}
          WHERE LENGTH(${sql.ref(rule.column)}) = ${rule.head + STAMP + rule.digits} AND ${sql.raw(digitsOnly(stamp))}`,
      )
      const wall = row?.stamp ? stampSeconds(row.stamp) : null
      if (wall !== null) await db.run(sql`INSERT INTO order_number (name, slot) VALUES (${rule.name}, ${(wall + 1) * 10 ** rule.digits - 1})`)
    }
  },
}

/** "YYYYMMDDHHmmss" as wall-clock seconds (the time as if it were UTC); null when it is no time */
function stampSeconds(stamp: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(stamp)
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  const ms = Date.UTC(y, mo - 1, d, h, mi, s)
  const back = new Date(ms)
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || back.getUTCHours() !== h || back.getUTCMinutes() !== mi) return null
  return ms / 1000
}

/** the slot's number: the prefix, the wall-clock second as "YYYYMMDDHHmmss" and the count */
export function numberOfSlot(rule: NumberRule, slot: number, prefix = ''): string {
  const scale = 10 ** rule.digits
  const wall = Math.floor(slot / scale)
  const stamp = new Date(wall * 1000).toISOString().slice(0, 19).replace(/\D/g, '')
  return `${prefix}${stamp}${String(slot % scale).padStart(rule.digits, '0')}`
}

/**
 * The next number of the rule at an instant (epoch seconds), led by the
 * shop's date and time. Drawn apart from the request's transaction (on
 * PostgreSQL), so that orders of every merchant never conflict over it; a
 * number drawn by a transaction that then fails is simply not used.
 */
export async function nextOrderNumber(db: Db, rule: NumberRule, at: number, prefix = ''): Promise<string> {
  const now = Math.floor(at)
  const first = (now + offsetSeconds(now)) * 10 ** rule.digits
  const greatest = db.engine === 'postgres' ? sql`GREATEST` : sql`MAX`
  const row = await db.apart<{ slot: number }>(
    sql`INSERT INTO order_number (name, slot) VALUES (${rule.name}, ${first})
      ON CONFLICT (name) DO UPDATE SET slot = ${greatest}(order_number.slot + 1, excluded.slot) RETURNING slot`,
  )
  return numberOfSlot(rule, Number(row!.slot), prefix)
}
