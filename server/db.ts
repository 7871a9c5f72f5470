import { sql, type Db } from './store'

export type { Db } from './store'

const META_SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);`

const UNDEFINED_TABLE = '42P01'

// PostgreSQL has no user_version: the schema's version is kept in a table
const VERSION_SCHEMA = 'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)'

export function epochSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

/** One step of the schema: applied once, in version order, in a transaction of its own. */
export interface Migration {
  version: number
  name: string
  up(db: Db): Promise<void> | void
  /**
   * For a step that joined after steps of higher versions were released:
   * whether a database already past its version lacks it. Such a database
   * takes it too, keeping its version; the version alone cannot tell.
   */
  missing?(db: Db): Promise<boolean>
}

/** Raised when a database was written by a newer stand-in than this one. */
export class DatabaseTooNew extends Error {}

/**
 * The steps to bring a database to this stand-in's schema: version 1 is every
 * table as it stood before the schema carried a version (so a database from
 * then upgrades in place), later versions are the modules' own steps and the
 * shared ones, in version order.
 */
export function collectMigrations(baseline: readonly (string | undefined)[], steps: readonly Migration[]): Migration[] {
  const all: Migration[] = [
    {
      version: 1,
      name: 'baseline',
      async up(db: Db) {
        await db.exec(META_SCHEMA)
        const scripts = baseline.filter((script): script is string => Boolean(script))
        if (db.engine === 'sqlite') {
          for (const script of scripts) await db.exec(script)
          return
        }
        // PostgreSQL wants a table before the keys that name it: a script
        // whose parent comes later waits for it
        let waiting = scripts
        while (waiting.length) {
          const later: string[] = []
          for (const script of waiting) {
            try {
              await db.tx(() => db.exec(script))
            } catch (e) {
              if ((e as { code?: string }).code !== UNDEFINED_TABLE) throw e
              later.push(script)
            }
          }
          if (later.length === waiting.length) throw new Error('the baseline tables name parents that no script makes')
          waiting = later
        }
      },
    },
    ...steps,
  ].sort((a, b) => a.version - b.version)
  for (let i = 1; i < all.length; i++) {
    if (all[i].version === all[i - 1].version) throw new Error(`two schema steps have version ${all[i].version}: ${all[i - 1].name}, ${all[i].name}`)
  }
  return all
}

export async function schemaVersion(db: Db): Promise<number> {
  if (db.sqlite) return Number(db.sqlite.pragma('user_version', { simple: true }))
  await db.exec(VERSION_SCHEMA)
  const row = await db.get<{ v: number | null }>(sql`SELECT MAX(version) AS v FROM schema_version`)
  return Number(row?.v ?? 0)
}

async function setVersion(db: Db, version: number): Promise<void> {
  if (db.sqlite) return void db.sqlite.pragma(`user_version = ${Math.trunc(version)}`)
  await db.run(sql`DELETE FROM schema_version`)
  await db.run(sql`INSERT INTO schema_version (version) VALUES (${version})`)
}

// two processes starting on one empty PostgreSQL database must not both build it
const MIGRATION_LOCK = 7_320_001

/**
 * Applies the steps a database lacks, each with its version in one
 * transaction, so a failed step leaves the database at the step before it.
 * On SQLite foreign keys are checked after each step rather than during it,
 * since SQLite changes a table's columns by building it anew. Refuses a
 * database newer than these steps. Returns the versions applied.
 */
export async function migrate(db: Db, steps: readonly Migration[]): Promise<number[]> {
  const latest = steps.length ? steps[steps.length - 1].version : 0
  const applied: number[] = []
  const handle = db.sqlite
  const fk = handle ? Number(handle.pragma('foreign_keys', { simple: true })) : 0
  if (handle) handle.pragma('foreign_keys = OFF')
  try {
    const found = await db.locked(MIGRATION_LOCK, () => schemaVersion(db))
    if (found > latest) {
      throw new DatabaseTooNew(
        `the database has schema version ${found}, but this stand-in knows only up to ${latest}: it was written by a newer version; start that version, or restore a backup made for this one`,
      )
    }
    for (const step of steps) {
      const late = step.version <= found
      if (late && !step.missing) continue
      // another process may have taken this step meanwhile
      const done = await db.locked(MIGRATION_LOCK, async () => {
        if (late ? !(await step.missing!(db)) : (await schemaVersion(db)) >= step.version) return false
        await step.up(db)
        if (handle) {
          const broken = handle.pragma('foreign_key_check') as unknown[]
          if (broken.length) throw new Error(`schema step ${step.version} (${step.name}) leaves ${broken.length} rows without their parent`)
        }
        if (!late) await setVersion(db, step.version)
        return true
      })
      if (done) applied.push(step.version)
    }
  } finally {
    if (handle) handle.pragma(`foreign_keys = ${fk ? 'ON' : 'OFF'}`)
  }
  if (applied.length) await syncIdentities(db)
  return applied
}

/**
 * Rows written with their own ids (seeds, a table built anew, moved data)
 * leave PostgreSQL's identity counters behind them; each moves past the
 * highest id in its table.
 */
export async function syncIdentities(db: Db): Promise<void> {
  if (db.engine !== 'postgres') return
  const columns = await db.all<{ t: string; c: string }>(
    sql`SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'`,
  )
  for (const { t, c } of columns) {
    await db.run(sql`SELECT setval(pg_get_serial_sequence(${t}, ${c}), GREATEST((SELECT MAX(${sql.ref(c)}) FROM ${sql.table(t)}), 0) + 1, false)`)
  }
}

/** what seeding asks of a module; module.ts builds on the schema steps, not the other way round */
export interface Seeded<C> {
  name: string
  seed?(db: Db, ctx: C): Promise<void> | void
}

/**
 * Seeds every module whose seed has not run on this database yet, so a module
 * added later gets its demo rows without a reset. Returns the names seeded.
 */
export async function seedOnce<C>(db: Db, modules: readonly Seeded<C>[], ctx: C): Promise<string[]> {
  const seeded: string[] = []
  await db.locked(MIGRATION_LOCK, async () => {
    for (const mod of modules) {
      if (!mod.seed || (await db.get(sql`SELECT 1 FROM meta WHERE key = ${`seed:${mod.name}`}`))) continue
      await mod.seed(db, ctx)
      await db.run(sql`INSERT INTO meta (key, value) VALUES (${`seed:${mod.name}`}, ${String(epochSeconds())})`)
      seeded.push(mod.name)
    }
  })
  if (seeded.length) await syncIdentities(db)
  return seeded
}
