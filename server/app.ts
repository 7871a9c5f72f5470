import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import type { Database } from 'better-sqlite3'
import { fileURLToPath } from 'node:url'
import type { ApiModule, ModuleContext, Settings } from './module'
import { modules as allModules } from './modules/index'
import { collectMigrations, migrate, openDatabase, seedOnce } from './db'
import { sharedMigrations } from './migrations'
import { SESSION_SCHEMA, installAuth } from './auth'
import { API_PREFIX, NOT_FOUND_MSG, createRouter } from './routes'
import { registerStatic } from './static'
import { fail } from './reply'

declare module 'fastify' {
  interface FastifyInstance {
    db: Database
  }
}

export interface ServerOptions {
  /** ':memory:' in tests */
  dbFile: string
  uploadDir: string
  /** the built app (dist/); absent: API only */
  staticDir?: string
  demoUser: string
  demoPassword: string
  logger?: boolean
  /** SMS codes also come back in the reply's msg (development and tests only) */
  smsEcho?: boolean
  /** start from fresh demo data (deletes dbFile) */
  reset?: boolean
  /** where ctx.notify lines go; stdout by default */
  notify?: (line: string) => void
  /** the API modules; all of modules/index.ts by default (tests add probes) */
  modules?: readonly ApiModule[]
}

export const DEMO_MCH_ID = 10001
const PUBLIC_DIR = fileURLToPath(new URL('./public', import.meta.url))
// paths whose callers read the JSON envelope, so errors answer in it too
const ENVELOPE_PREFIXES = [API_PREFIX, '/common/']

function wantsEnvelope(url: string): boolean {
  return ENVELOPE_PREFIXES.some((prefix) => url.startsWith(prefix))
}

function badRequest(message: string): FastifyError {
  return Object.assign(new Error(message), { statusCode: 400, code: 'BAD_BODY', name: 'BadRequest' }) as FastifyError
}

// drops keys that could reach an object's prototype once merged
function safeReviver(key: string, value: unknown): unknown {
  return key === '__proto__' ? undefined : value
}

// some callers serialise a text that already is JSON, so it arrives quoted once more
function unquote(text: string): unknown {
  if (!/^\s*[[{]/.test(text)) return text
  try {
    return JSON.parse(text, safeReviver)
  } catch {
    return text
  }
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: opts.logger ?? false })
  const modules = opts.modules ?? allModules

  const db = openDatabase(opts.dbFile, opts.reset)
  app.decorate('db', db)
  app.addHook('onClose', async () => db.close())

  const settings: Settings = {
    demoUser: opts.demoUser,
    demoPassword: opts.demoPassword,
    demoMchId: DEMO_MCH_ID,
    uploadDir: opts.uploadDir,
    staticDir: opts.staticDir,
    smsEcho: opts.smsEcho ?? false,
  }
  const router = createRouter(app)
  const notify = opts.notify ?? ((line: string) => void process.stdout.write(`${line}\n`))
  const ctx: ModuleContext = {
    db,
    settings,
    notify,
    ...router.helpers,
    user(req) {
      if (!req.user) throw new Error('user() called on a public route')
      return req.user
    },
  }

  try {
    migrate(db, collectMigrations([SESSION_SCHEMA, ...modules.map((mod) => mod.schema)], [...sharedMigrations, ...modules.flatMap((mod) => mod.migrations ?? [])]))
  } catch (e) {
    db.close()
    throw e
  }
  seedOnce(db, modules, ctx)

  await app.register(formbody)
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim()
    if (text === '') return done(null, {})
    try {
      const value: unknown = JSON.parse(text, safeReviver)
      done(null, typeof value === 'string' ? unquote(value) : value)
    } catch {
      done(badRequest('请求数据格式错误'), undefined)
    }
  })

  installAuth(app, db, router.isPublic)

  app.setNotFoundHandler((req, reply) => {
    if (wantsEnvelope(req.url)) return reply.code(404).send(fail(NOT_FOUND_MSG, 404))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500
    if (status >= 500) {
      req.log.error(err)
      if (!opts.logger) console.error(err)
    }
    if (!wantsEnvelope(req.url)) return reply.code(status).send(err)
    return reply.code(status).send(status >= 500 ? fail('服务器内部错误', 500) : fail(err.message || '请求有误'))
  })

  await registerStatic(app, { staticDir: opts.staticDir, publicDir: PUBLIC_DIR, uploadDir: opts.uploadDir })

  for (const mod of modules) mod.routes(app, ctx)

  return app
}
