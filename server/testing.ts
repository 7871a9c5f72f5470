// shared by the server tests
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { onTestFinished } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer, type ServerOptions } from './app'

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'talvo-server-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** A fresh stand-in on an in-memory database, closed when the test ends. */
export async function testServer(opts: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const app = await buildServer({
    dbFile: ':memory:',
    uploadDir: join(tempDir(), 'uploads'),
    demoUser: 'demo',
    demoPassword: 'demo1234',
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
