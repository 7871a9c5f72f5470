import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import formbody from '@fastify/formbody'
import { fileURLToPath } from 'node:url'
import type { ApiModule, ModuleContext, Settings } from './module'
import { modules as allModules } from './modules/index'
import { collectMigrations, migrate, seedOnce, type Migration } from './db'
import { openDb, passingFault, sql, type Db } from './store'
import { sharedMigrations } from './migrations'
import { SESSION_SCHEMA, installAuth, sessionPolicy, sweepSessions } from './auth'
import { API_PREFIX, NOT_FOUND_MSG, createRouter } from './routes'
import { DEFAULT_LIMITS, type Limits } from './limits'
import { bodyTimeout, capConnections, proxyList, serverTimeouts } from './connections'
import { auditDetail, recordAudit } from './audit'
import { Throttle } from './throttle'
import { registerStatic } from './static'
import { installValidation } from './validate'
import { installPermissions, permit } from './permissions'
import { api } from '../contract/api/index'
import { fail } from './reply'
import { DEFAULT_SHOP_TIMEZONE, setShopTimeZone } from './clock'
import { PRINTER_TIMEOUT_MS } from './printer'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    routeList: readonly { method: string; url: string }[]
    /** the actions of the older `g=App&m=Shouying&a=` paths */
    legacyActions(): string[]
  }
}

export interface ServerOptions {
  /** ':memory:' in tests */
  dbFile: string
  /** postgres://…: the stand-in runs on PostgreSQL instead of dbFile */
  databaseUrl?: string
  /** connections to PostgreSQL this process keeps at most; 10 when absent */
  databasePoolSize?: number
  uploadDir: string
  /** the built app (dist/); absent: API only */
  staticDir?: string
  demoUser: string
  demoPassword: string
  logger?: boolean
  /** SMS codes also come back in the reply's msg (development and tests only) */
  smsEcho?: boolean
  /** a network receipt printer, raw TCP; absent: print jobs are only recorded */
  printerHost?: string
  /** 9100 when absent */
  printerPort?: number
  /** how long the printer may take to read a job; 8 s when absent */
  printerTimeoutMs?: number
  /** start from fresh demo data (deletes dbFile) */
  reset?: boolean
  /** where ctx.notify lines go; stdout by default */
  notify?: (line: string) => void
  /** the reverse proxies (addresses or CIDR ranges, comma-separated) whose X-Forwarded-For names the client */
  trustProxy?: string
  /** the API modules; all of modules/index.ts by default (tests add probes) */
  modules?: readonly ApiModule[]
  /** session lifetimes and throttles; DEFAULT_LIMITS for what is left out */
  limits?: Partial<Limits>
  /** the clock, epoch milliseconds; Date.now by default (tests move it) */
  now?: () => number
  /** the shop's time zone (an IANA name, the setting SHOP_TIMEZONE): times people see, days filtered and counted; Asia/Shanghai by default */
  shopTimeZone?: string
}

export const DEMO_MCH_ID = 10001
/** a request that met a conflict at every try, or SQLite's write lock held too long */
export const BUSY_MSG = '系统繁忙，请稍后重试'
/** a request made while the database is down or restarting */
export const UNAVAILABLE_MSG = '服务暂不可用，请稍后重试'
const HEALTH_WAIT_MS = 3000
const TOO_LARGE_MSG = '请求数据过大'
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

/** every step of the schema, from the baseline to the latest, in order */
export function schemaSteps(modules: readonly ApiModule[] = allModules): Migration[] {
  return collectMigrations([SESSION_SCHEMA, ...modules.map((mod) => mod.schema)], [...sharedMigrations, ...modules.flatMap((mod) => mod.migrations ?? [])])
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits }
  const app = Fastify({
    logger: opts.logger ?? false,
    // a slow or unfinished request ends (connections.ts)
    ...serverTimeouts(limits),
    // behind a reverse proxy every client would share the proxy's address,
    // and one client's failures would lock out all; only the proxies named
    // are believed about the client's address
    trustProxy: opts.trustProxy || false,
    // what the router itself refuses (a path segment too long, a broken
    // address) answers in the envelope too
    frameworkErrors(err, req, res) {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400
      const reply = res as unknown as FastifyReply
      if (wantsEnvelope(req.url)) return void reply.code(status).send(fail('请求地址有误', status))
      return void reply.code(status).type('text/plain; charset=utf-8').send('Bad Request')
    },
  })
  // every route as registered, for the walks over all of them in the tests
  const routeList: { method: string; url: string }[] = []
  app.decorate('routeList', routeList)
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) routeList.push({ method, url: r.url })
  })
  const modules = opts.modules ?? allModules
  // before anything opens: an unknown zone fails the start
  setShopTimeZone(opts.shopTimeZone ?? DEFAULT_SHOP_TIMEZONE)
  capConnections(app, limits.maxConnectionsPerAddress, proxyList(opts.trustProxy))
  bodyTimeout(app, limits.bodyTimeoutSeconds)

  const db = openDb(opts)
  app.decorate('db', db)
  app.addHook('onClose', async () => db.close())

  // Date.now looked up at each call, so that a test's fake clock is seen
  const clock = opts.now ?? (() => Date.now())
  const now = () => Math.floor(clock() / 1000)
  const settings: Settings = {
    limits,
    demoUser: opts.demoUser,
    demoPassword: opts.demoPassword,
    demoMchId: DEMO_MCH_ID,
    uploadDir: opts.uploadDir,
    staticDir: opts.staticDir,
    smsEcho: opts.smsEcho ?? false,
    printerHost: opts.printerHost || undefined,
    printerPort: opts.printerPort ?? 9100,
    printerTimeoutMs: opts.printerTimeoutMs ?? PRINTER_TIMEOUT_MS,
  }
  const router = createRouter(app, db, (req, kind, route, result) =>
    recordAudit(db, now(), {
      kind,
      mchId: req.user?.mchId ?? null,
      userId: req.user?.id ?? null,
      username: req.user?.username ?? '',
      address: req.ip,
      route,
      detail: auditDetail(req, result),
    }),
  )
  app.decorate('legacyActions', router.legacyActions)
  const notify = opts.notify ?? ((line: string) => void process.stdout.write(`${line}\n`))
  const ctx: ModuleContext = {
    db,
    settings,
    notify,
    now,
    ...router.helpers,
    user(req) {
      if (!req.user) throw new Error('user() called on a public route')
      return req.user
    },
    permit: (req, p) => permit(db, now(), req, p),
  }

  try {
    if (opts.reset && db.engine === 'postgres') await db.dropEverything()
    await migrate(db, schemaSteps(modules))
    await seedOnce(db, modules, ctx)
  } catch (e) {
    await db.close()
    throw e
  }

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

  installAuth(app, db, router.isPublic, now)
  // before the fields are checked: a person refused learns nothing of the route's fields
  installPermissions(app, { db, now })
  installValidation(app, API_PREFIX, api)

  app.setNotFoundHandler((req, reply) => {
    if (wantsEnvelope(req.url)) return reply.code(404).send(fail(NOT_FOUND_MSG, 404))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    // the database busy or away for a moment: nothing of the request was
    // kept, and the client may send it again (with its idempotency key)
    const fault = passingFault(err)
    if (fault) {
      const msg = fault === 'busy' ? BUSY_MSG : UNAVAILABLE_MSG
      reply.code(503).header('retry-after', '1')
      return wantsEnvelope(req.url) ? reply.send(fail(msg, 503)) : reply.type('text/plain; charset=utf-8').send(msg)
    }
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500
    if (status >= 500) {
      req.log.error(err)
      if (!opts.logger) console.error(err)
    }
    if (!wantsEnvelope(req.url)) return reply.code(status).send(err)
    if (status >= 500) return reply.code(status).send(fail('服务器内部错误', 500))
    return reply.code(status).send(fail(err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? TOO_LARGE_MSG : err.message || '请求有误'))
  })

  // for a load balancer in front of several processes: this one answers and
  // reaches its database, within a few seconds
  app.get('/health', async (_req, reply) => {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_ok, reject) => {
      timer = setTimeout(() => reject(new Error('the database did not answer')), HEALTH_WAIT_MS)
    })
    try {
      await Promise.race([db.get(sql`SELECT 1 AS up`), late])
      return { status: 'ok' }
    } catch {
      return reply.code(503).send({ status: 'unavailable' })
    } finally {
      clearTimeout(timer)
    }
  })

  await registerStatic(app, { staticDir: opts.staticDir, publicDir: PUBLIC_DIR, uploadDir: opts.uploadDir })

  try {
    for (const mod of modules) mod.routes(app, ctx)
    // what ended while the stand-in was down goes now; sign-ins sweep again later
    await sweepSessions(db, sessionPolicy(settings.limits, now))
    await new Throttle(db, now).sweep()
  } catch (e) {
    // a stand-in that cannot start leaves no connection open behind it
    await app.close()
    throw e
  }
  return app
}
