import Database from 'better-sqlite3'
import { mkdirSync, rmSync } from 'node:fs'
import { dirname } from 'node:path'
import type { ApiModule, ModuleContext } from './module'

const META_SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);`

export function epochSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

export function openDatabase(file: string, reset = false): Database.Database {
  const inMemory = file === ':memory:' || file === ''
  if (!inMemory) {
    if (reset) for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true })
    mkdirSync(dirname(file), { recursive: true })
  }
  const db = new Database(file)
  if (!inMemory) db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

/** One step of the schema: applied once, in version order, in a transaction of its own. */
export interface Migration {
  version: number
  name: string
  up(db: Database.Database): void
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
      up(db: Database.Database) {
        db.exec(META_SCHEMA)
        for (const sql of baseline) if (sql) db.exec(sql)
      },
    },
    ...steps,
  ].sort((a, b) => a.version - b.version)
  for (let i = 1; i < all.length; i++) {
    if (all[i].version === all[i - 1].version) throw new Error(`two schema steps have version ${all[i].version}: ${all[i - 1].name}, ${all[i].name}`)
  }
  return all
}

export function schemaVersion(db: Database.Database): number {
  return Number(db.pragma('user_version', { simple: true }))
}

/**
 * Applies the steps a database lacks, each with its version in one
 * transaction, so a failed step leaves the database at the step before it.
 * Foreign keys are checked after each step rather than during it, since
 * SQLite changes a table's columns by building it anew. Refuses a database
 * newer than these steps. Returns the versions applied.
 */
export function migrate(db: Database.Database, steps: readonly Migration[]): number[] {
  const latest = steps.length ? steps[steps.length - 1].version : 0
  const current = schemaVersion(db)
  if (current > latest) {
    throw new DatabaseTooNew(
      `the database has schema version ${current}, but this stand-in knows only up to ${latest}: it was written by a newer version; start that version, or restore a backup made for this one`,
    )
  }
  const applied: number[] = []
  const fk = Number(db.pragma('foreign_keys', { simple: true }))
  db.pragma('foreign_keys = OFF')
  try {
    for (const step of steps) {
      if (step.version <= current) continue
      db.transaction(() => {
        step.up(db)
        const broken = db.pragma('foreign_key_check') as unknown[]
        if (broken.length) throw new Error(`schema step ${step.version} (${step.name}) leaves ${broken.length} rows without their parent`)
        db.pragma(`user_version = ${step.version}`)
      })()
      applied.push(step.version)
    }
  } finally {
    db.pragma(`foreign_keys = ${fk ? 'ON' : 'OFF'}`)
  }
  return applied
}

/**
 * Seeds every module whose seed has not run on this database yet, so a module
 * added later gets its demo rows without a reset. Returns the names seeded.
 */
export function seedOnce(db: Database.Database, modules: readonly ApiModule[], ctx: ModuleContext): string[] {
  const done = db.prepare('SELECT 1 FROM meta WHERE key = ?')
  const remember = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)')
  const seeded: string[] = []
  db.transaction(() => {
    for (const mod of modules) {
      if (!mod.seed || done.get(`seed:${mod.name}`)) continue
      mod.seed(db, ctx)
      remember.run(`seed:${mod.name}`, String(epochSeconds()))
      seeded.push(mod.name)
    }
  })()
  return seeded
}
