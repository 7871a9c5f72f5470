import { describe, expect, it, onTestFinished } from 'vitest'
import { spawn, spawnSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { buildServer } from './app'
import { backupDatabase } from './backup'
import { backupCommand } from './cli'
import { tempDir } from './testing'

const ROOT = new URL('..', import.meta.url).pathname
// the commands run here are about the SQLite file, whatever database the shell names
const { DATABASE_URL: _database, ...inherited } = process.env

async function demoDatabase(dir: string): Promise<string> {
  const dbFile = join(dir, 'talvo.db')
  const app = await buildServer({ dbFile, uploadDir: join(dir, 'uploads'), demoUser: 'demo', demoPassword: 'demo1234', notify: () => {} })
  await app.close()
  return dbFile
}

// another process writing rows one transaction each, as the running stand-in
// would; it prints the id of every row once committed
const WRITER = `
const Database = require('better-sqlite3')
const db = new Database(process.env.DB_FILE)
db.pragma('journal_mode = WAL')
db.pragma('busy_timeout = 5000')
db.exec('CREATE TABLE IF NOT EXISTS probe_write (id INTEGER PRIMARY KEY, note TEXT NOT NULL)')
const add = db.prepare('INSERT INTO probe_write (note) VALUES (?)')
const note = 'x'.repeat(500)
;(function loop() {
  for (let i = 0; i < 20; i++) process.stdout.write(add.run(note).lastInsertRowid + '\\n')
  setImmediate(loop)
})()
`

function startWriter(dbFile: string) {
  const child = spawn(process.execPath, ['-e', WRITER], { cwd: ROOT, env: { ...inherited, DB_FILE: dbFile }, stdio: ['ignore', 'pipe', 'inherit'] })
  onTestFinished(() => void child.kill('SIGKILL'))
  let acked = 0
  let rest = ''
  child.stdout.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split('\n')
    rest = lines.pop() ?? ''
    if (lines.length) acked = Number(lines[lines.length - 1])
  })
  const until = async (n: number) => {
    while (acked < n) await new Promise((r) => setTimeout(r, 10))
  }
  return { acked: () => acked, until }
}

describe('backups', () => {
  it('taken while another process writes, are whole, pass the integrity check and hold every write acknowledged before they began', async () => {
    const dir = tempDir()
    const dbFile = await demoDatabase(dir)
    const writer = startWriter(dbFile)
    await writer.until(300)
    const backups = join(dir, 'backups')
    let t = new Date(2024, 5, 1, 3, 0, 0).getTime()
    for (let round = 0; round < 3; round++) {
      const before = writer.acked()
      const { file } = await backupDatabase({ dbFile, dir: backups, keep: 2, now: () => (t += 1000) })
      await writer.until(before + 200)
      const copy = new Database(file, { readonly: true })
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete')
      const { n, max } = copy.prepare('SELECT COUNT(*) AS n, MAX(id) AS max FROM probe_write').get() as { n: number; max: number }
      // every acknowledged row, and no gap: one moment of the database
      expect(max).toBeGreaterThanOrEqual(before)
      expect(n).toBe(max)
      expect(copy.prepare("SELECT COUNT(*) AS n FROM user WHERE username = 'demo'").get()).toEqual({ n: 1 })
      copy.close()
    }
    expect(readdirSync(backups).sort()).toEqual(['talvo-20240601-030002.db', 'talvo-20240601-030003.db'])
  })

  it('npm run backup writes into DATA_DIR/backups and keeps the newest BACKUP_KEEP', async () => {
    const dir = tempDir()
    const dbFile = await demoDatabase(dir)
    const backups = join(dir, 'backups')
    mkdirSync(backups)
    for (const old of ['talvo-20200101-000000.db', 'talvo-20210101-000000.db', 'talvo-20220101-000000.db']) copyFileSync(dbFile, join(backups, old))
    writeFileSync(join(backups, 'notes.txt'), 'kept')
    const run = spawnSync('npx', ['tsx', 'scripts/backup.ts'], { cwd: ROOT, env: { ...inherited, DATA_DIR: dir, BACKUP_KEEP: '2' }, encoding: 'utf8' })
    expect(run.status).toBe(0)
    expect(run.stdout).toMatch(/backup written: .*talvo-\d{8}-\d{6}\.db/)
    const names = readdirSync(backups).sort()
    expect(names).toEqual(['notes.txt', 'talvo-20220101-000000.db', expect.stringMatching(/^talvo-\d{8}-\d{6}\.db$/)])
    expect(names[2] > names[1]).toBe(true)
  })

  it.each([
    ['a BACKUP_KEEP that is no count', { BACKUP_KEEP: 'all' }, true, /BACKUP_KEEP=all is not a positive whole number/],
    ['a DATA_DIR without a database', {}, false, /no database at .*talvo\.db/],
    // a SQLite file left in DATA_DIR is not the stand-in's database then
    [
      'a PostgreSQL database',
      { DATABASE_URL: 'postgres://talvo:s3cret-pw@db.internal:5432/talvo' },
      true,
      /PostgreSQL \(DATABASE_URL=postgres:\/\/talvo:\*\*\*@db\.internal:5432\/talvo\).*pg_dump or the provider's backups/,
    ],
  ] as const)('refuses %s with a message and exit code 1', async (_case, env, withFile, message) => {
    const dir = tempDir()
    if (withFile) await demoDatabase(dir)
    const errors: string[] = []
    expect(await backupCommand({ DATA_DIR: dir, ...env }, () => {}, (l) => void errors.push(l))).toBe(1)
    expect(errors.join('\n')).toMatch(message)
    expect(errors.join('\n')).not.toContain('s3cret-pw')
    expect(existsSync(join(dir, 'backups'))).toBe(false)
  })
})
