import type { Migration } from './db'
import { sql, type Db } from './store'

// Running numbers (the suffix of order numbers) that every process in front
// of one database shares: one counter row per name, so two processes never
// hand out the same number in one second. It is raised apart from the
// request's transaction (store.ts), since every order and recharge of every
// merchant takes it: held until each request ended, it made them all wait in
// one line. A number of a request that then fails is skipped.

export const RUNNING_NUMBER_STEP: Migration = {
  version: 110,
  name: 'running numbers shared by every process',
  async up(db) {
    await db.exec('CREATE TABLE running_number (name TEXT PRIMARY KEY, n INTEGER NOT NULL)')
  },
}

/** the next number of `name`: 1, 2, 3, … */
export async function nextNumber(db: Db, name: string): Promise<number> {
  const row = await db.apart<{ n: number }>(
    sql`INSERT INTO running_number (name, n) VALUES (${name}, 1) ON CONFLICT (name) DO UPDATE SET n = running_number.n + 1 RETURNING n`,
  )
  return Number(row!.n)
}
