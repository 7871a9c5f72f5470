import type { FastifyInstance, FastifyRequest, HTTPMethods } from 'fastify'
import type { Handler, ModuleContext, RouteOptions } from './module'
import { fail } from './reply'

declare module 'fastify' {
  interface FastifyContextConfig {
    public?: boolean
    legacy?: boolean
  }
}

export const API_PREFIX = '/app/'
export const LEGACY_PREFIX = '/app/g=App&m=Shouying&a='
export const NOT_FOUND_MSG = '接口不存在'

type RouteHelpers = Pick<ModuleContext, 'get' | 'post' | 'getOrPost' | 'legacy'>

interface LegacyAction {
  handler: Handler
  public: boolean
}

/** `a=jzDingDan&orderid=7` also carries fields when a client glues them on with '&' */
function splitLegacy(req: FastifyRequest): { action: string; extra: URLSearchParams } {
  const raw = (req.params as { action?: string }).action ?? ''
  const at = raw.indexOf('&')
  return at < 0 ? { action: raw, extra: new URLSearchParams() } : { action: raw.slice(0, at), extra: new URLSearchParams(raw.slice(at + 1)) }
}

export function createRouter(app: FastifyInstance): { helpers: RouteHelpers; isPublic(req: FastifyRequest): boolean } {
  const legacyActions = new Map<string, LegacyAction>()

  function add(method: HTTPMethods | HTTPMethods[], path: string, handler: Handler, opts: RouteOptions = {}): void {
    app.route({
      method,
      url: API_PREFIX + path.replace(/^\/+/, ''),
      config: { public: opts.public === true },
      handler: async (req, reply) => handler(req, reply),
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
      const record = await entry.handler(req, reply)
      if (reply.sent) return reply
      // the app's central rules end the login on a reply without `code`
      return { code: 0, ...(record as object) }
    },
  })

  const helpers: RouteHelpers = {
    get: (path, handler, opts) => add('GET', path, handler, opts),
    post: (path, handler, opts) => add('POST', path, handler, opts),
    getOrPost: (path, handler, opts) => add(['GET', 'POST'], path, handler, opts),
    legacy(action, handler, opts = {}) {
      if (legacyActions.has(action)) throw new Error(`older action registered twice: ${action}`)
      legacyActions.set(action, { handler, public: opts.public === true })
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

  return { helpers, isPublic }
}
