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

/** `meta` plus the given CREATE TABLE IF NOT EXISTS scripts, on every start. */
export function applySchema(db: Database.Database, schemas: readonly (string | undefined)[]): void {
  db.exec(META_SCHEMA)
  for (const sql of schemas) if (sql) db.exec(sql)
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
