import type { FastifyInstance, FastifyRequest, HTTPMethods } from 'fastify'
import type { Handler, ModuleContext, RouteOptions } from './module'
import { fail } from './reply'
import type { Db } from './store'
import { actingAs } from './staff'

/**
 * Extends Fastify's route config type, so that the flags set at registration can be read back with
 * types in isPublic.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    public?: boolean
    legacy?: boolean
  }
}

export const API_PREFIX = '/app/'
export const LEGACY_PREFIX = '/app/g=App&m=Shouying&a='
export const NOT_FOUND_MSG = '接口不存在'
/**
 * the body a route open without a login takes at most (a login, a
 * registration); anyone can send those, so none may make the process hold
 * a large one
 */
export const PUBLIC_BODY_LIMIT = 64 * 1024

type RouteHelpers = Pick<ModuleContext, 'get' | 'post' | 'getOrPost' | 'legacy'>

interface LegacyAction {
  handler: Handler
  public: boolean
  transaction: boolean
}

/** `a=jzDingDan&orderid=7` also carries fields when a client glues them on with '&' */
export function splitLegacy(req: FastifyRequest): { action: string; extra: URLSearchParams } {
  const raw = (req.params as { action?: string }).action ?? ''
  // For 'jzDingDan&orderid=7' the '&' is at index 9, which gives the action 'jzDingDan' and the
  // extra field orderid=7.
  const at = raw.indexOf('&')
  return at < 0 ? { action: raw, extra: new URLSearchParams() } : { action: raw.slice(0, at), extra: new URLSearchParams(raw.slice(at + 1)) }
}

/** called after a successful reply of a route registered with `audit`, or one that gave money back */
export type AuditHook = (req: FastifyRequest, kind: NonNullable<RouteOptions['audit']>, route: string, result: unknown) => Promise<void> | void

/**
 * Lets a route be written as (path, handler) or as (path, options, handler); the type of the first
 * argument decides.
 */
function handlerAndOptions(a: Handler | RouteOptions, b?: Handler | RouteOptions): [Handler, RouteOptions | undefined] {
  return typeof a === 'function' ? [a, b as RouteOptions | undefined] : [b as Handler, a]
}

// a charge given back because what it paid could not be booked moved money too
function succeeded(result: unknown): boolean {
  if (typeof result !== 'object' || result === null) return false
  const r = result as { code?: unknown; refunded?: unknown }
  return Number(r.code) === 0 || r.refunded === true
}

export function createRouter(app: FastifyInstance, db: Db, onAudit?: AuditHook): { helpers: RouteHelpers; isPublic(req: FastifyRequest): boolean; legacyActions(): string[] } {
  const legacyActions = new Map<string, LegacyAction>()

  function add(method: HTTPMethods | HTTPMethods[], path: string, handler: Handler, opts: RouteOptions = {}): void {
    const route = path.replace(/^\/+/, '')
    const audit = opts.audit
    app.route({
      method,
      url: API_PREFIX + route,
      config: { public: opts.public === true },
      ...(opts.public ? { bodyLimit: PUBLIC_BODY_LIMIT } : {}),
      handler: async (req, reply) => {
        // a handler's reads and writes are one step (store.ts)
        const result = await actingAs(req.user?.id ?? null, () =>
          opts.transaction === false ? handler(req, reply) : db.tx(async () => handler(req, reply), opts.locks ? 'locks' : 'serializable'),
        )
        if (audit && onAudit && succeeded(result)) {
          // the change is done and must be answered even when the trail cannot be written
          try {
            await onAudit(req, audit, route, result)
          } catch (e) {
            req.log.error(e)
            console.error('audit trail not written:', e instanceof Error ? e.message : e)
          }
        }
        return result
      },
    })
  }

  app.route({
    method: ['GET', 'POST'],
    url: `${LEGACY_PREFIX}:action`,
    config: { legacy: true },
    handler: async (req, reply) => {
      const { action, extra } = splitLegacy(req)
      const entry = legacyActions.get(action)
      if (!entry) return reply.code(404).send(fail(NOT_FOUND_MSG, 404))
      if (extra.size > 0) {
        const query = { ...Object.fromEntries(extra), ...(req.query as object) }
        req.query = query
      }
      const record = await actingAs(req.user?.id ?? null, () => (entry.transaction ? db.tx(async () => entry.handler(req, reply)) : entry.handler(req, reply)))
      if (reply.sent) return reply
      // the app's central rules end the login on a reply without `code`
      return { code: 0, ...(record as object) }
    },
  })

  const helpers: RouteHelpers = {
    get: (path: string, a: Handler | RouteOptions, b?: Handler | RouteOptions) => add('GET', path, ...handlerAndOptions(a, b)),
    post: (path: string, a: Handler | RouteOptions, b?: Handler | RouteOptions) => add('POST', path, ...handlerAndOptions(a, b)),
    getOrPost: (path: string, a: Handler | RouteOptions, b?: Handler | RouteOptions) => add(['GET', 'POST'], path, ...handlerAndOptions(a, b)),
    legacy(action, handler, opts = {}) {
      if (legacyActions.has(action)) throw new Error(`older action registered twice: ${action}`)
      legacyActions.set(action, { handler, public: opts.public === true, transaction: opts.transaction !== false })
    },
  }

  function isPublic(req: FastifyRequest): boolean {
    const config = req.routeOptions.config
    if (config.public) return true
    if (!config.legacy) return false
    // an unknown older action answers 404 whether signed in or not
    const entry = legacyActions.get(splitLegacy(req).action)
    return !entry || entry.public
  }

  return { helpers, isPublic, legacyActions: () => [...legacyActions.keys()] }
}
