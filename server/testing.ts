// shared by the server tests
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inject, onTestFinished } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer, type ServerOptions } from './app'
import { Db } from './store'
import { DEMO } from './test-setup'

/**
 * TEST_DATABASE_URL (a PostgreSQL server's address, its user allowed to
 * create databases) runs the stand-in's tests on PostgreSQL: each test server
 * gets a database of its own, dropped when the test ends. Without it, SQLite
 * in memory.
 */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL?.trim() || undefined
export const testEngine = testDatabaseUrl ? 'postgres' : 'sqlite'

let admin: Db | undefined
let made = 0

const INSUFFICIENT_PRIVILEGE = '42501'

// FORCE cannot end the server's own workers (autovacuum) for a user that is no
// superuser: such a worker is gone a moment later
async function dropDatabase(name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await admin!.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    } catch (e) {
      if ((e as { code?: string }).code !== INSUFFICIENT_PRIVILEGE || attempt >= 50) throw e
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
}

/**
 * A new PostgreSQL database for one test, dropped when it ends (after what
 * uses it has closed): empty, or a copy of `template`.
 */
export async function freshPostgres(template?: string): Promise<string> {
  if (!testDatabaseUrl) throw new Error('TEST_DATABASE_URL is not set')
  admin ??= Db.postgres(testDatabaseUrl, 2)
  const name = `talvo_t${process.pid}_${++made}_${Date.now() % 100000}`
  await admin.exec(template ? `CREATE DATABASE ${name} TEMPLATE ${template}` : `CREATE DATABASE ${name}`)
  // registered first, so it runs after the closes registered later (vitest runs them last in, first out)
  onTestFinished(() => dropDatabase(name))
  const url = new URL(testDatabaseUrl)
  url.pathname = `/${name}`
  return url.toString()
}

/** an empty database of the engine under test, closed when the test ends */
export async function emptyDb(): Promise<Db> {
  const db = testDatabaseUrl ? Db.postgres(await freshPostgres(), 10) : Db.sqliteFile(':memory:')
  onTestFinished(() => db.close())
  return db
}

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'talvo-server-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** A fresh stand-in on an in-memory database (or a PostgreSQL one of its own), closed when the test ends. */
export async function testServer(opts: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  // a test that names its own file is about SQLite's file; one with the
  // default data copies the run's seeded database (test-setup.ts)
  const seeded = !opts.modules && !opts.now && !opts.reset && (opts.demoUser ?? DEMO.demoUser) === DEMO.demoUser && (opts.demoPassword ?? DEMO.demoPassword) === DEMO.demoPassword
  const databaseUrl = opts.databaseUrl ?? (testDatabaseUrl && !opts.dbFile ? await freshPostgres((seeded && inject('pgTemplate')) || undefined) : undefined)
  const app = await buildServer({
    dbFile: ':memory:',
    databaseUrl,
    uploadDir: join(tempDir(), 'uploads'),
    ...DEMO,
    notify: () => {},
    ...opts,
  })
  onTestFinished(() => app.close())
  return app
}

/** inject() options of a form-encoded POST, as the app sends them */
export function form(fields: Record<string, string>, headers: Record<string, string> = {}) {
  return {
    method: 'POST' as const,
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  }
}

export async function login(app: FastifyInstance, username = 'demo', password = 'demo1234'): Promise<string> {
  const res = await app.inject({ url: '/app/user/login', ...form({ username, password }) })
  const body = res.json()
  if (body.code !== 0) throw new Error(`login failed: ${body.msg}`)
  return body.token as string
}
