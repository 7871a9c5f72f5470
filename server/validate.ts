// Every route's fields are declared once, in the contract shared with the
// app; a request whose field does not fit is refused in the app's reply shape
// (code 1, a message naming the field) before its handler sees it.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import type { Endpoint } from '../contract/endpoint'
import { fail } from './reply'
import { LEGACY_PREFIX, splitLegacy } from './routes'

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** the fields as the handlers read them: the body's over the query's, the path's last */
export function requestFields(req: FastifyRequest): Record<string, unknown> {
  return {
    ...(isRecord(req.query) ? req.query : {}),
    ...(isRecord(req.body) ? req.body : {}),
    ...(isRecord(req.params) ? req.params : {}),
  }
}

const CHINESE = /[\u4e00-\u9fff]/

// zod words its own issues in English; ours are the fields' own texts, found
// also inside the branches of a union (an optional field is one)
function ownMessage(issue: z.core.$ZodIssue): string | null {
  if (CHINESE.test(issue.message)) return issue.message
  if (issue.code === 'invalid_union') {
    for (const branch of issue.errors) for (const inner of branch) {
      const m = ownMessage(inner)
      if (m) return m
    }
  }
  return null
}

// a field named by the request itself (a line of a list, `storeGoodsList[0].amount`)
// has no entry of its own: its check gives the label with the issue
function issueLabel(issue: z.core.$ZodIssue): string | undefined {
  const label = issue.code === 'custom' ? (issue.params as { label?: unknown } | undefined)?.label : undefined
  return typeof label === 'string' ? label : undefined
}

function describe(issue: z.core.$ZodIssue, value: unknown, label: string | undefined): string {
  const name = issue.path.map(String).join('.')
  const field = label ?? issueLabel(issue) ?? (name ? `字段 ${name} ` : '请求数据')
  if (value === undefined && issue.path.length === 1) return `缺少${label ?? `字段 ${name}`}`
  return `${field}${ownMessage(issue) ?? '格式不正确'}`
}

/** the refusal message of a request that does not fit its endpoint, or null */
export function refusal(ep: Endpoint, req: FastifyRequest, all: Record<string, unknown> = requestFields(req)): string | null {
  if (ep.body) {
    const r = ep.body.safeParse(req.body)
    if (!r.success) return describe(r.error.issues[0], req.body, ep.body.description)
  }
  if (ep.fields) {
    const r = ep.fields.safeParse(all)
    if (!r.success) {
      const issue = r.error.issues[0]
      const key = issue.path.length ? String(issue.path[0]) : ''
      return describe(issue, key ? all[key] : all, key ? ep.fields.shape[key]?.description : undefined)
    }
  }
  return null
}

/**
 * An older action's entry (`legacy:<action>`) and its fields as its handler
 * reads them: those glued on to the action with '&' under the query's, the
 * body's over both.
 */
function legacyRequest(req: FastifyRequest, table: Readonly<Record<string, Endpoint>>): { ep: Endpoint | undefined; all: Record<string, unknown> } {
  const { action, extra } = splitLegacy(req)
  const all = {
    ...Object.fromEntries(extra),
    ...(isRecord(req.query) ? req.query : {}),
    ...(isRecord(req.body) ? req.body : {}),
  }
  return { ep: Object.hasOwn(table, `legacy:${action}`) ? table[`legacy:${action}`] : undefined, all }
}

/**
 * Checks each request against its endpoint in `table` (keyed by the route's
 * path below /app/, an older action by `legacy:<action>`) before the handler
 * runs; routes without an entry pass. An older action is refused in its own
 * style too (`status`/`state` 0 and `error`), which is what its screens read.
 */
export function installValidation(app: FastifyInstance, prefix: string, table: Readonly<Record<string, Endpoint>>): void {
  const legacyRoute = `${LEGACY_PREFIX}:action`
  app.addHook('preHandler', async (req, reply) => {
    const url = req.routeOptions.url
    if (!url?.startsWith(prefix)) return
    if (url === legacyRoute) {
      const { ep, all } = legacyRequest(req, table)
      const msg = ep ? refusal(ep, req, all) : null
      if (msg !== null) return reply.send({ ...fail(msg), status: 0, state: 0, error: msg })
      return
    }
    const ep = table[url.slice(prefix.length)]
    if (!ep) return
    const msg = refusal(ep, req)
    if (msg !== null) return reply.send(fail(msg))
  })
}
