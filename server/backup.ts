import Database from 'better-sqlite3'
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { shopStamp } from './clock'

// Copies of the SQLite database taken while the stand-in runs, through
// SQLite's online backup: the copy is one consistent moment of the database,
// whatever is being written meanwhile. Each copy is a single file (no -wal
// beside it), so a restore is a copy over talvo.db. A PostgreSQL database is
// the database server's to back up (cli.ts says so).

/** talvo-YYYYMMDD-HHMMSS.db, the shop's time: sorting the names sorts the copies by age */
const NAME = /^talvo-\d{8}-\d{6}\.db$/

/** the copy's name at an instant (epoch ms) */
export function backupName(ms: number): string {
  const stamp = shopStamp(Math.floor(ms / 1000))
  return `talvo-${stamp.slice(0, 8)}-${stamp.slice(8)}.db`
}

export interface BackupResult {
  file: string
  /** older copies removed to keep the newest `keep` */
  removed: string[]
}

export async function backupDatabase(opts: { dbFile: string; dir: string; keep: number; now?: () => number }): Promise<BackupResult> {
  if (!existsSync(opts.dbFile)) throw new Error(`no database at ${opts.dbFile}`)
  mkdirSync(opts.dir, { recursive: true })
  const file = join(opts.dir, backupName((opts.now ?? Date.now)()))
  // written aside and renamed when whole, so a copy under its final name is never half a copy
  const partial = `${file}.partial`
  rmSync(partial, { force: true })

  const source = new Database(opts.dbFile, { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    // in one step after the first: a write by the stand-in between steps starts
    // the copy over, so small steps under steady writes might never end
    await source.backup(partial, { progress: () => 0x7fffffff })
  } finally {
    source.close()
  }

  const copy = new Database(partial, { fileMustExist: true })
  let check: unknown
  try {
    copy.pragma('journal_mode = DELETE')
    check = copy.pragma('integrity_check', { simple: true })
  } finally {
    copy.close()
  }
  if (check !== 'ok') {
    rmSync(partial, { force: true })
    throw new Error(`the copy failed its integrity check: ${String(check)}`)
  }
  renameSync(partial, file)
  return { file, removed: pruneBackups(opts.dir, opts.keep) }
}

/** Removes all but the newest `keep` copies; returns the names removed. */
export function pruneBackups(dir: string, keep: number): string[] {
  const names = readdirSync(dir)
    .filter((n) => NAME.test(n))
    .sort()
    .reverse()
  const old = names.slice(Math.max(1, keep))
  for (const n of old) rmSync(join(dir, n), { force: true })
  return old
}
