// shared by the server tests
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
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

const ROOT = fileURLToPath(new URL('..', import.meta.url))

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

export interface StandIn {
  base: string
  child: ChildProcess
  /** what it printed so far */
  output(): string
}

/**
 * server/main.ts as a shop runs it, in a process of its own (`env` adds to
 * the test's environment; DATA_DIR is needed), ended when the test ends.
 * Resolves once it answers.
 */
export async function standIn(env: Record<string, string>): Promise<StandIn> {
  const port = await freePort()
  // nor a database of the shell's: only the one the test names
  const { DATABASE_URL: _shells, ...inherited } = process.env
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...inherited, ...env, PORT: String(port), HOST: '127.0.0.1', STATIC_DIR: join(env.DATA_DIR, 'no-app') },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  )
  const base = `http://127.0.0.1:${port}`
  // a busy machine may take long to start it
  const until = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the stand-in ended at start:\n${output}`)
    try {
      if ((await fetch(`${base}/app/appbanner/list`)).status) return { base, child, output: () => output }
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`the stand-in did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

export type Reply = { code: number; msg: string; [k: string]: unknown }

/** a request to a stand-in over HTTP as the app sends it: a GET, or a form POST with `fields`; the HTTP status beside the reply */
export async function httpCall(base: string, token: string, path: string, fields?: Record<string, string>): Promise<Reply & { status: number }> {
  const res = await fetch(`${base}/app/${path}`, {
    method: fields ? 'POST' : 'GET',
    headers: { authorization: token, ...(fields ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
    body: fields ? new URLSearchParams(fields).toString() : undefined,
  })
  return { ...((await res.json()) as Reply), status: res.status }
}

export async function httpLogin(base: string): Promise<string> {
  const body = await httpCall(base, '', 'user/login', { username: 'demo', password: 'demo1234' })
  if (body.code !== 0) throw new Error(`login failed: ${body.msg}`)
  return body.token as string
}

/** the id of the merchant's role that started as `preset` ('manager', 'cashier', 'waiter', 'stock') */
export async function roleId(app: FastifyInstance, ownerToken: string, preset: string): Promise<number> {
  const res = await app.inject({ url: '/app/role/list', headers: { authorization: ownerToken } })
  const role = (res.json().list as { id: number; preset: string }[]).find((r) => r.preset === preset)
  if (!role) throw new Error(`no role ${preset}`)
  return role.id
}

/** a staff member added by the owner, signed in: their id and token */
export async function addStaff(
  app: FastifyInstance,
  ownerToken: string,
  person: { preset: string; phone: string; clubIds?: number[]; name?: string; password?: string; pin?: string },
): Promise<{ id: number; token: string }> {
  const password = person.password ?? 'staff1234'
  const res = await app.inject({
    url: '/app/staff/save',
    method: 'POST',
    headers: { authorization: ownerToken },
    payload: { name: person.name ?? `员工${person.phone.slice(-4)}`, phone: person.phone, password, roleId: await roleId(app, ownerToken, person.preset), clubIds: person.clubIds ?? [1, 2, 3] },
  })
  if (res.json().code !== 0) throw new Error(`staff not saved: ${res.json().msg}`)
  const token = await login(app, person.phone, password)
  if (person.pin) {
    const set = await app.inject({ url: '/app/staff/pin', ...form({ pin: person.pin, password }, { authorization: token }) })
    if (set.json().code !== 0) throw new Error(`pin not set: ${set.json().msg}`)
  }
  return { id: res.json().id as number, token }
}
