/*
 * Tests how a database is created, seeded, upgraded and refused, and how lists are paged. Tests of
 * whole starts run a server over a file in a temporary directory and start another on the same
 * directory, so what the first one stored is what the second one finds. The rest drive `migrate`
 * and `pageOf` directly on an in-memory `Db`. Where a test opens the file itself to inspect or
 * alter it, the server using it is closed first, and that handle is closed before another server
 * starts.
 */
import { describe, it, expect } from 'vitest'
import { join } from 'node:path'
import { readFileSync, writeFileSync } from 'node:fs'
import { gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { buildServer, type ServerOptions } from './app'
import type { ApiModule } from './module'
import { modules } from './modules/index'
import { pageOf, paging } from './reply'
import { collectMigrations, DatabaseTooNew, migrate, schemaVersion } from './db'
import { Db, sql } from './store'
import { login, tempDir } from './testing'

/**
 * Calling this twice with one `dir` amounts to a restart, since the database path depends on `dir`
 * alone. `opts` is spread last, so a test can replace any default, such as `modules`.
 */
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

/**
 * The table name goes through `sql.table` because SQL cannot bind an identifier as a parameter,
 * while a plain `${}` stands for a value.
 */
const count = async (app: FastifyInstance, table: string) => (await app.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`))?.n

describe('demo data on a database file', () => {
  it('is seeded once, kept on the next start and renewed by reset', async () => {
    const dir = tempDir()
    const first = await onFile(dir)
    // An in-memory SQLite database reports `memory` here, so `wal` also proves that a real file is
    // in use.
    expect(await first.db.get(sql`PRAGMA journal_mode`)).toEqual({ journal_mode: 'wal' })
    const token = await login(first)
    // Leaves a mark that a second seeding would disturb: three banners are seeded, so two after
    // the restart mean the seed did not run again.
    await first.db.run(sql`DELETE FROM app_banner WHERE id = 1`)
    await first.close()

    const again = await onFile(dir)
    expect([await count(again, 'user'), await count(again, 'app_banner'), await count(again, 'merchant_member_card')]).toEqual([1, 2, 1])
    // The token was issued before the restart, so code 0 shows that the login outlives the server
    // process.
    const kept = await again.inject({ url: '/app/appbanner/list', headers: { authorization: token } })
    expect(kept.json()).toMatchObject({ code: 0 })
    await again.close()

    const fresh = await onFile(dir, { reset: true })
    expect([await count(fresh, 'user'), await count(fresh, 'app_banner'), await count(fresh, 'merchant_member_card')]).toEqual([1, 3, 1])
    // Reset discards the login along with the data: the same token now gets 102, although the demo
    // user exists again.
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
      // `seedOnce` records a module as seeded after its seed resolves, so the insert is awaited;
      // `void` only drops its result to fit the declared return type.
      seed: async (db) => void (await db.run(sql`INSERT INTO later_thing DEFAULT VALUES`)),
      routes: () => {},
    }
    const app = await onFile(dir, { modules: [...modules, later] })
    expect([await count(app, 'later_thing'), await count(app, 'user'), await count(app, 'app_banner')]).toEqual([1, 1, 3])
    await app.close()
  })
})

describe('paging', () => {
  // the bounds are the contract's: the lists read page and limit as it parsed them
  it.each([
    [{}, { page: 1, limit: 10, offset: 0 }],
    [{ page: 3, limit: 20 }, { page: 3, limit: 20, offset: 40 }],
    [{ page: null, limit: null }, { page: 1, limit: 10, offset: 0 }],
  ])('reads %j as %j', (sent, expected) => {
    // The offset is the number of rows before the page: page 3 with limit 20 skips (3 - 1) * 20 =
    // 40. Absent and null fields both fall back to page 1 and limit 10.
    expect(paging(sent)).toEqual(expected)
  })

  it('returns the rows of the page with the total of the whole query', async () => {
    const db = Db.sqliteFile(':memory:')
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, kind TEXT)')
    // Ids run from 1 to 25, and `i` = 0, 5, 10, 15, 20 makes ids 1, 6, 11, 16 and 21 kind b,
    // leaving 20 rows of kind a.
    for (let i = 0; i < 25; i++) await db.run(sql`INSERT INTO t (kind) VALUES (${i % 5 === 0 ? 'b' : 'a'})`)
    const query = sql`SELECT id FROM t WHERE kind = ${'a'} ORDER BY id DESC`

    // Page 3 of 8 skips 16 of the 20 matching rows and gets the last four. Id 1 is absent because
    // it is of kind b.
    const last = await pageOf<{ id: number }>(db, query, paging({ page: 3, limit: 8 }))
    expect(last).toEqual({ list: [{ id: 5 }, { id: 4 }, { id: 3 }, { id: 2 }], totalCount: 20, pageSize: 8, currPage: 3, totalPage: 3 })
    // Offset 24 lies past the 20 rows: a page beyond the end is an empty list, not an error.
    expect((await pageOf(db, query, paging({ page: 4, limit: 8 }))).list).toEqual([])
    await db.close()
  })
})

describe('schema versions', () => {
  const tableNames = async (db: Db) =>
    (await db.all<{ name: string }>(sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)).map((t) => t.name)

  it('upgrades a database made before the schema had a version and keeps every row', async () => {
    const dir = tempDir()
    // the demo data as the stand-in stored it before schema versions
    writeFileSync(join(dir, 'talvo.db'), gunzipSync(readFileSync(new URL('./fixtures/unversioned-demo.db.gz', import.meta.url))))
    const old = Db.sqliteFile(join(dir, 'talvo.db'))
    // SQLite reports `user_version` 0 until something sets it, so every step counts as due, the
    // baseline at version 1 included.
    expect(await schemaVersion(old)).toBe(0)
    const before: Record<string, number | undefined> = {}
    for (const name of await tableNames(old)) before[name] = (await old.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${sql.table(name)}`))?.n
    await old.close()

    const app = await onFile(dir)
    expect(await schemaVersion(app.db)).toBeGreaterThanOrEqual(1)
    // The table name sits in both arrays so that a failure tells which table lost or gained rows.
    for (const [table, n] of Object.entries(before)) expect([table, await count(app, table)]).toEqual([table, n])
    // Upgrading may add tables, so the old names need only be among the present ones.
    expect(await tableNames(app.db)).toEqual(expect.arrayContaining(Object.keys(before)))
    // the demo login of then still works, and nothing was seeded twice
    await login(app)
    expect(await count(app, 'user')).toBe(before.user)
    await app.close()
  })

  it('applies only the steps a database lacks, each once', async () => {
    const dir = tempDir()
    await (await onFile(dir)).close()
    const runs: number[] = []
    const step = (version: number) => ({ version, name: `step ${version}`, up: () => void runs.push(version) })
    // Listed in descending order to show that `collectMigrations` sorts them. Both versions must
    // exceed those of the real modules: `migrate` skips a step at or below the stored version
    // unless it has `missing`.
    const extra: ApiModule = { name: 'extra', migrations: [step(2001), step(2000)], routes: () => {} }
    await (await onFile(dir, { modules: [...modules, extra] })).close()
    await (await onFile(dir, { modules: [...modules, extra] })).close()
    expect(runs).toEqual([2000, 2001])
  })

  it('takes a step that joined late on a database already past its version, once', async () => {
    const db = Db.sqliteFile(':memory:')
    const t = (d: Db) => d.exec('CREATE TABLE t (id INTEGER PRIMARY KEY)')
    const late = { version: 3, name: 'late', up: (d: Db) => d.exec('CREATE TABLE late (id INTEGER)'), missing: async (d: Db) => !(await d.hasTable('late')) }
    const runs: number[] = []
    const later = { version: 5, name: 'later', up: () => void runs.push(5) }
    await migrate(db, collectMigrations([], [{ version: 2, name: 't', up: t }, later]))
    expect(await schemaVersion(db)).toBe(5)
    // The stored version is 5, so all four steps count as late. Only version 3 has a `missing`
    // check, and it answers true, so it alone runs.
    expect(await migrate(db, collectMigrations([], [{ version: 2, name: 't', up: t }, late, later]))).toEqual([3])
    expect(await db.hasTable('late')).toBe(true)
    // A late step must not write its own version: storing 3 would make step 5 run again on the
    // next start.
    expect(await schemaVersion(db)).toBe(5)
    expect(await migrate(db, collectMigrations([], [{ version: 2, name: 't', up: t }, late, later]))).toEqual([])
    expect(runs).toEqual([5])
    await db.close()
  })

  it('gives the staff step to a database the refunds brought past it', async () => {
    const dir = tempDir()
    await (await onFile(dir)).close()
    // as a stand-in without staff left it: at the refunds' version, no roles, no person on the records
    const db = Db.sqliteFile(join(dir, 'talvo.db'))
    const version = await schemaVersion(db)
    expect(version).toBeGreaterThan(180)
    // These drops leave `user_version` untouched, so the file still claims the full schema and
    // only a `missing` check can notice the gap. Indexes go before columns because SQLite refuses
    // to drop a column that an index uses.
    await db.exec('DROP TABLE staff_role; DROP TABLE staff_approval; DROP INDEX user_mch; DROP INDEX user_phone')
    for (const column of ['role_id', 'active', 'club_ids', 'pin_hash', 'last_sign_in', 'named', 'removed_at', 'lock_seconds']) await db.exec(`ALTER TABLE "user" DROP COLUMN ${column}`)
    for (const table of ['orders', 'charge', 'account_record', 'member_card', 'coupon_writeoff', 'wh_change_record'])
      await db.exec(`ALTER TABLE ${table} DROP COLUMN operator_id; ALTER TABLE ${table} DROP COLUMN approver_id`)
    await db.exec('ALTER TABLE orders DROP COLUMN off_cents')
    await db.close()
    const app = await onFile(dir)
    expect(await schemaVersion(app.db)).toBe(version)
    const owner = await login(app)
    const roles = (await app.inject({ url: '/app/role/list', headers: { authorization: owner } })).json()
    // The roles table was dropped with its rows, so these four presets must have been written
    // anew.
    expect(roles.list.map((r: { preset: string }) => r.preset)).toEqual(['manager', 'cashier', 'waiter', 'stock'])
    expect((await app.inject({ url: '/app/order/page', headers: { authorization: owner } })).json().code).toBe(0)
    await app.close()
  })

  it('refuses a database written by a newer stand-in, and leaves it as it was', async () => {
    const dir = tempDir()
    const app = await onFile(dir)
    const latest = await schemaVersion(app.db)
    await app.db.exec(`PRAGMA user_version = ${latest + 1}`)
    await app.close()
    // `migrate` compares versions before running any step, which is why a refused start changes
    // nothing and the second attempt fails alike.
    await expect(onFile(dir)).rejects.toThrow(DatabaseTooNew)
    await expect(onFile(dir)).rejects.toThrow(/newer version/)
    const db = Db.sqliteFile(join(dir, 'talvo.db'))
    expect(await schemaVersion(db)).toBe(latest + 1)
    await db.close()
  })

  it('rolls a failed step back whole and keeps the version before it', async () => {
    const db = Db.sqliteFile(':memory:')
    const steps = collectMigrations(['CREATE TABLE t (id INTEGER PRIMARY KEY)'], [
      { version: 2, name: 'add', up: (d) => d.exec("ALTER TABLE t ADD COLUMN name TEXT NOT NULL DEFAULT ''") },
      {
        version: 3,
        name: 'broken',
        // The insert succeeds, thanks to the column from step 2, before the throw. The count of 0
        // below therefore proves a rollback, while version 2 stays because it was committed in its
        // own transaction.
        up: async (d) => {
          await d.exec('INSERT INTO t (name) VALUES (1)')
          throw new Error('step fails')
        },
      },
    ])
    await expect(migrate(db, steps)).rejects.toThrow('step fails')
    expect(await schemaVersion(db)).toBe(2)
    expect(await db.get(sql`SELECT COUNT(*) AS n FROM t`)).toEqual({ n: 0 })
    // `steps[1]` is version 2, as the baseline comes first; its renamed copy collides with it.
    expect(() => collectMigrations([], [steps[1], { ...steps[1], name: 'again' }])).toThrow(/two schema steps/)
    await db.close()
  })
})
