import { migrate, syncIdentities, type Migration } from './db'
import { sql, type Db, type Query } from './store'
import { PG_NULL_KEY } from './tally'

// Moves a shop's data from its SQLite file into an empty PostgreSQL database
// of the same schema version: every table, kept counts included, parents
// before children, in one transaction, with the target's triggers off
// meanwhile (a count row raised a million times in one transaction leaves a
// million versions of it to walk). Then every table is compared on both
// sides: its rows counted, each number column summed.

export interface TableCheck {
  table: string
  rows: number
  /** what differs between the two sides; empty when they agree */
  differences: string[]
}

const BATCH = 500

async function tablesOf(from: Db): Promise<string[]> {
  const rows = await from.all<{ name: string }>(
    sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
  )
  return rows.map((r) => r.name)
}

/** the kept counts: tables that a trigger `<name>_insert` writes */
async function tallyTables(from: Db): Promise<Set<string>> {
  const rows = await from.all<{ name: string; sql: string }>(sql`SELECT name, sql FROM sqlite_master WHERE type = 'trigger'`)
  const names = new Set<string>()
  for (const r of rows) {
    const m = /^(.+)_insert$/.exec(r.name)
    if (m && r.sql.includes(`INSERT INTO ${m[1]} `)) names.add(m[1])
  }
  return names
}

async function columnsOf(from: Db, table: string): Promise<{ name: string; type: string }[]> {
  return from.all(sql`SELECT name, type FROM pragma_table_info(${table}) ORDER BY cid`)
}

/** parents before children, by the foreign keys of the SQLite schema */
async function inParentOrder(from: Db, tables: string[]): Promise<string[]> {
  const parents = new Map<string, Set<string>>()
  for (const t of tables) {
    const keys = await from.all<{ table: string }>(sql`SELECT "table" FROM pragma_foreign_key_list(${t})`)
    parents.set(t, new Set(keys.map((k) => k.table).filter((p) => p !== t && tables.includes(p))))
  }
  const done: string[] = []
  const placed = new Set<string>()
  while (done.length < tables.length) {
    const ready = tables.filter((t) => !placed.has(t) && [...parents.get(t)!].every((p) => placed.has(p)))
    if (!ready.length) throw new Error(`the foreign keys of ${tables.filter((t) => !placed.has(t)).join(', ')} form a cycle`)
    for (const t of ready) {
      placed.add(t)
      done.push(t)
    }
  }
  return done
}

async function targetColumns(to: Db, table: string): Promise<string[]> {
  const rows = await to.all<{ c: string }>(
    sql`SELECT column_name AS c FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ${table} ORDER BY ordinal_position`,
  )
  return rows.map((r) => r.c)
}

async function rowsIn(db: Db, table: string): Promise<number> {
  const row = await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`)
  return Number(row?.n ?? 0)
}

/**
 * a column summed; a kept count's null key (kept as '' on SQLite, as the
 * lowest number on PostgreSQL) counts as none on both sides
 */
function sumOf(db: Db, column: string, counts: boolean): Query {
  const c = sql.ref(column)
  if (!counts) return sql`SUM(${c})`
  return db.engine === 'postgres' ? sql`SUM(CASE WHEN ${c} <> ${sql.raw(PG_NULL_KEY)} THEN ${c} END)` : sql`SUM(CASE WHEN ${c} <> '' THEN ${c} END)`
}

/** counts and sums of each table on both sides */
export async function compareData(from: Db, to: Db): Promise<TableCheck[]> {
  const checks: TableCheck[] = []
  const counts = await tallyTables(from)
  for (const table of await tablesOf(from)) {
    const numeric = (await columnsOf(from, table)).filter((c) => /INT|REAL|NUM|DOUB/i.test(c.type)).map((c) => c.name)
    const query = (db: Db) =>
      sql`SELECT ${sql.join([sql`COUNT(*) AS n`, ...numeric.map((c, i) => sql`${sumOf(db, c, counts.has(table))} AS ${sql.ref(`s${i}`)}`)])} FROM ${sql.table(table)}`
    const [a, b] = [await from.get<Record<string, number | null>>(query(from)), await to.get<Record<string, number | null>>(query(to))]
    const differences: string[] = []
    if (Number(a?.n) !== Number(b?.n)) differences.push(`rows ${a?.n} ≠ ${b?.n}`)
    numeric.forEach((c, i) => {
      const x = a?.[`s${i}`] === null ? null : Number(a?.[`s${i}`])
      const y = b?.[`s${i}`] === null ? null : Number(b?.[`s${i}`])
      const same = x === y || (x !== null && y !== null && Math.abs(x - y) <= 1e-6 * Math.max(1, Math.abs(x)))
      if (!same) differences.push(`sum of ${c} ${x} ≠ ${y}`)
    })
    checks.push({ table, rows: Number(a?.n ?? 0), differences })
  }
  return checks
}

/**
 * Brings both databases to the latest schema, refuses a target that holds
 * rows already, copies every row and compares the two. Returns the
 * comparison; throws when a table differs (the target then holds what came).
 */
export async function moveData(from: Db, to: Db, steps: readonly Migration[], log: (line: string) => void = () => {}): Promise<TableCheck[]> {
  if (from.engine !== 'sqlite' || to.engine !== 'postgres') throw new Error('data moves from a SQLite file into PostgreSQL')
  await migrate(from, steps)
  await migrate(to, steps)
  const counts = await tallyTables(from)
  const tables = await inParentOrder(from, await tablesOf(from))
  for (const t of tables) {
    if (!counts.has(t) && (await rowsIn(to, t)) > 0) throw new Error(`the target database already holds rows in ${t}: move into an empty database`)
  }
  await to.tx(async () => {
    for (const table of tables) await to.run(sql`ALTER TABLE ${sql.table(table)} DISABLE TRIGGER USER`)
    for (const table of tables) {
      // the counts as kept, null keys in PostgreSQL's form
      if (counts.has(table)) await to.run(sql`DELETE FROM ${sql.table(table)}`)
      const nullKey = (value: unknown) => (counts.has(table) && value === '' ? PG_NULL_KEY : value)
      const columns = (await columnsOf(from, table)).map((c) => c.name)
      const there = await targetColumns(to, table)
      const missing = columns.filter((c) => !there.includes(c))
      if (missing.length) throw new Error(`${table}: the target has no column ${missing.join(', ')}`)
      const names = sql.join(columns.map((c) => sql.ref(c)))
      let moved = 0
      const insert = async (rows: Record<string, unknown>[]) => {
        const values = rows.map((r) => sql`(${sql.join(columns.map((c) => nullKey(r[c] ?? null)))})`)
        await to.run(sql`INSERT INTO ${sql.table(table)} (${names}) VALUES ${sql.join(values)}`)
        moved += rows.length
      }
      // read as a stream: a shop's records may run to millions
      const quoted = columns.map((c) => `"${c.replaceAll('"', '""')}"`).join(', ')
      let batch: Record<string, unknown>[] = []
      for (const row of from.sqlite!.prepare(`SELECT ${quoted} FROM "${table.replaceAll('"', '""')}"`).iterate() as Iterable<Record<string, unknown>>) {
        batch.push(row)
        if (batch.length === BATCH) {
          await insert(batch)
          batch = []
        }
      }
      if (batch.length) await insert(batch)
      log(`${table}: ${moved} rows`)
    }
    for (const table of tables) await to.run(sql`ALTER TABLE ${sql.table(table)} ENABLE TRIGGER USER`)
  })
  await syncIdentities(to)
  // the planner's statistics of what just arrived, as after any bulk load
  await to.exec('ANALYZE')
  const checks = await compareData(from, to)
  const wrong = checks.filter((c) => c.differences.length)
  if (wrong.length) throw new Error(`the moved data differs: ${wrong.map((c) => `${c.table} (${c.differences.join('; ')})`).join(', ')}`)
  return checks
}
