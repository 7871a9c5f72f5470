import { describe, it, expect } from 'vitest'
import { join } from 'node:path'
import { readFileSync, writeFileSync } from 'node:fs'
import { gunzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { buildServer, type ServerOptions } from './app'
import type { ApiModule } from './module'
import { modules } from './modules/index'
import { pageOf, readPaging } from './reply'
import { collectMigrations, DatabaseTooNew, migrate, openDatabase, schemaVersion } from './db'
import { login, tempDir } from './testing'

async function onFile(dir: string, opts: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  return buildServer({
    dbFile: join(dir, 'talvo.db'),
    uploadDir: join(dir, 'uploads'),
    demoUser: 'demo',
    demoPassword: 'demo1234',
    notify: () => {},
    ...opts,
  })
}

const count = (app: FastifyInstance, table: string) =>
  (app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n

describe('demo data on a database file', () => {
  it('is seeded once, kept on the next start and renewed by reset', async () => {
    const dir = tempDir()
    const first = await onFile(dir)
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal')
    const token = await login(first)
    first.db.prepare('DELETE FROM app_banner WHERE id = 1').run()
    await first.close()

    const again = await onFile(dir)
    expect([count(again, 'user'), count(again, 'app_banner'), count(again, 'merchant_member_card')]).toEqual([1, 2, 1])
    const kept = await again.inject({ url: '/app/appbanner/list', headers: { authorization: token } })
    expect(kept.json()).toMatchObject({ code: 0 })
    await again.close()

    const fresh = await onFile(dir, { reset: true })
    expect([count(fresh, 'user'), count(fresh, 'app_banner'), count(fresh, 'merchant_member_card')]).toEqual([1, 3, 1])
    const gone = await fresh.inject({ url: '/app/appbanner/list', headers: { authorization: token } })
    expect(gone.json()).toMatchObject({ code: 102 })
    await fresh.close()
  })

  it('seeds a module added later without seeding the others again', async () => {
    const dir = tempDir()
    await (await onFile(dir)).close()
    const later: ApiModule = {
      name: 'later',
      migrations: [{ version: 1000, name: 'later thing', up: (db) => db.exec('CREATE TABLE later_thing (id INTEGER PRIMARY KEY)') }],
      seed: (db) => void db.prepare('INSERT INTO later_thing DEFAULT VALUES').run(),
      routes: () => {},
    }
    const app = await onFile(dir, { modules: [...modules, later] })
    expect([count(app, 'later_thing'), count(app, 'user'), count(app, 'app_banner')]).toEqual([1, 1, 3])
    await app.close()
  })
})

describe('paging', () => {
  const request = (query: Record<string, string>) => ({ query, body: undefined }) as unknown as FastifyRequest

  it.each([
    [{}, { page: 1, limit: 10, offset: 0 }],
    [{ page: '3', limit: '20' }, { page: 3, limit: 20, offset: 40 }],
    [{ page: '0', limit: '0' }, { page: 1, limit: 1, offset: 0 }],
    [{ page: 'x', limit: '5000' }, { page: 1, limit: 100, offset: 0 }],
  ])('reads %j as %j', (query, expected) => {
    expect(readPaging(request(query))).toEqual(expected)
  })

  it('returns the rows of the page with the total of the whole query', () => {
    const db = openDatabase(':memory:')
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, kind TEXT)')
    const insert = db.prepare('INSERT INTO t (kind) VALUES (?)')
    for (let i = 0; i < 25; i++) insert.run(i % 5 === 0 ? 'b' : 'a')
    const sql = 'SELECT id FROM t WHERE kind = ? ORDER BY id DESC'

    const last = pageOf<{ id: number }>(db, sql, ['a'], readPaging(request({ page: '3', limit: '8' })))
    expect(last).toEqual({ list: [{ id: 5 }, { id: 4 }, { id: 3 }, { id: 2 }], totalCount: 20, pageSize: 8, currPage: 3, totalPage: 3 })
    expect(pageOf(db, sql, ['a'], readPaging(request({ page: '4', limit: '8' }))).list).toEqual([])
    db.close()
  })
})

describe('schema versions', () => {
  const tables = (app: FastifyInstance) =>
    (app.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map((t) => t.name)

  it('upgrades a database made before the schema had a version and keeps every row', async () => {
    const dir = tempDir()
    // the demo data as the stand-in stored it before schema versions
    writeFileSync(join(dir, 'talvo.db'), gunzipSync(readFileSync(new URL('./fixtures/unversioned-demo.db.gz', import.meta.url))))
    const old = openDatabase(join(dir, 'talvo.db'))
    expect(schemaVersion(old)).toBe(0)
    const before = Object.fromEntries(
      (old.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((t) => [
        t.name,
        (old.prepare(`SELECT COUNT(*) AS n FROM "${t.name}"`).get() as { n: number }).n,
      ]),
    )
    old.close()

    const app = await onFile(dir)
    expect(schemaVersion(app.db)).toBeGreaterThanOrEqual(1)
    for (const [table, n] of Object.entries(before)) expect([table, count(app, table)]).toEqual([table, n])
    expect(tables(app)).toEqual(expect.arrayContaining(Object.keys(before)))
    // the demo login of then still works, and nothing was seeded twice
    await login(app)
    expect(count(app, 'user')).toBe(before.user)
    await app.close()
  })

  it('applies only the steps a database lacks, each once', async () => {
    const dir = tempDir()
    await (await onFile(dir)).close()
    const runs: number[] = []
    const step = (version: number) => ({ version, name: `step ${version}`, up: () => void runs.push(version) })
    const extra: ApiModule = { name: 'extra', migrations: [step(2001), step(2000)], routes: () => {} }
    await (await onFile(dir, { modules: [...modules, extra] })).close()
    await (await onFile(dir, { modules: [...modules, extra] })).close()
    expect(runs).toEqual([2000, 2001])
  })

  it('refuses a database written by a newer stand-in, and leaves it as it was', async () => {
    const dir = tempDir()
    const app = await onFile(dir)
    const latest = schemaVersion(app.db)
    app.db.pragma(`user_version = ${latest + 1}`)
    await app.close()
    await expect(onFile(dir)).rejects.toThrow(DatabaseTooNew)
    await expect(onFile(dir)).rejects.toThrow(/newer version/)
    const db = openDatabase(join(dir, 'talvo.db'))
    expect(schemaVersion(db)).toBe(latest + 1)
    db.close()
  })

  it('rolls a failed step back whole and keeps the version before it', () => {
    const db = openDatabase(':memory:')
    const steps = collectMigrations(['CREATE TABLE t (id INTEGER PRIMARY KEY)'], [
      { version: 2, name: 'add', up: (d) => d.exec("ALTER TABLE t ADD COLUMN name TEXT NOT NULL DEFAULT ''") },
      {
        version: 3,
        name: 'broken',
        up: (d) => {
          d.exec('INSERT INTO t (name) VALUES (1)')
          throw new Error('step fails')
        },
      },
    ])
    expect(() => migrate(db, steps)).toThrow('step fails')
    expect(schemaVersion(db)).toBe(2)
    expect(db.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 0 })
    expect(() => collectMigrations([], [steps[1], { ...steps[1], name: 'again' }])).toThrow(/two schema steps/)
    db.close()
  })
})
