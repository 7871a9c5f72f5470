import { describe, it, expect } from 'vitest'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { buildServer, type ServerOptions } from './app'
import type { ApiModule } from './module'
import { modules } from './modules/index'
import { pageOf, readPaging } from './reply'
import { openDatabase } from './db'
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
      schema: 'CREATE TABLE IF NOT EXISTS later_thing (id INTEGER PRIMARY KEY)',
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
