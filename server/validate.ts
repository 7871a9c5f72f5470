// Every route's fields are declared once, in the contract shared with the
// app; a request whose field does not fit is refused in the app's reply shape
// (code 1, a message naming the field) before its handler sees it. What the
// contract parsed is what the handler reads (`fieldsOf`, `bodyOf`), so each
// field has one reading and one bound.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import type { Endpoint } from '../contract/endpoint'
import { api, type Api, type ApiPath } from '../contract/api/index'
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

interface Checked {
  ep: Endpoint
  legacy: boolean
  fields: unknown
  body: unknown
}

// what the check parsed, for the handler of the request
const checked = new WeakMap<FastifyRequest, Checked>()

/** the refusal message of a request that does not fit its endpoint, or what the endpoint parsed of it */
function check(ep: Endpoint, req: FastifyRequest, all: Record<string, unknown>): { refusal: string } | { fields: unknown; body: unknown } {
  let body: unknown
  let fields: unknown
  if (ep.body) {
    const r = ep.body.safeParse(req.body)
    if (!r.success) return { refusal: describe(r.error.issues[0], req.body, ep.body.description) }
    body = r.data
  }
  if (ep.fields) {
    const r = ep.fields.safeParse(all)
    if (!r.success) {
      const issue = r.error.issues[0]
      const key = issue.path.length ? String(issue.path[0]) : ''
      return { refusal: describe(issue, key ? all[key] : all, key ? ep.fields.shape[key]?.description : undefined) }
    }
    fields = r.data
  }
  return { fields, body }
}

type FieldsOut<E> = E extends { fields: infer F extends z.ZodType } ? z.output<F> : never
type BodyOut<E> = E extends { body: infer B extends z.ZodType } ? z.output<B> : never

/** the parsed fields of the endpoint `P`, for the helpers of its handler */
export type Fields<P extends ApiPath> = FieldsOut<Api[P]>

function checkedAs(req: FastifyRequest, path: ApiPath): Checked {
  const c = checked.get(req)
  // a handler that names another route's entry would read fields never checked
  if (!c || c.ep !== api[path]) throw new Error(`the request was not checked as ${path}`)
  return c
}

/** the fields of the request as its endpoint `path` of the contract parsed them */
export function fieldsOf<P extends ApiPath>(req: FastifyRequest, path: P): FieldsOut<Api[P]> {
  return checkedAs(req, path).fields as FieldsOut<Api[P]>
}

/** the body of the request as its endpoint `path` of the contract parsed it */
export function bodyOf<P extends ApiPath>(req: FastifyRequest, path: P): BodyOut<Api[P]> {
  return checkedAs(req, path).body as BodyOut<Api[P]>
}

/**
 * Checks the request again after its body was changed in the handler (a
 * save taking the record's own values, loaded.ts), so that the fields read
 * are those of the changed body: the refusal message, or null.
 */
export function recheck(req: FastifyRequest): string | null {
  const c = checked.get(req)
  if (!c) throw new Error('recheck of a request that was not checked')
  const r = check(c.ep, req, c.legacy ? legacyFields(req) : requestFields(req))
  if ('refusal' in r) return r.refusal
  checked.set(req, { ...c, ...r })
  return null
}

/**
 * An older action's entry (`legacy:<action>`) and its fields as its handler
 * reads them: those glued on to the action with '&' under the query's, the
 * body's over both.
 */
function legacyFields(req: FastifyRequest): Record<string, unknown> {
  return {
    ...Object.fromEntries(splitLegacy(req).extra),
    ...(isRecord(req.query) ? req.query : {}),
    ...(isRecord(req.body) ? req.body : {}),
  }
}

function legacyEndpoint(req: FastifyRequest, table: Readonly<Record<string, Endpoint>>): Endpoint | undefined {
  const key = `legacy:${splitLegacy(req).action}`
  return Object.hasOwn(table, key) ? table[key] : undefined
}

/**
 * Checks each request against its endpoint in `table` (keyed by the route's
 * path below /app/, an older action by `legacy:<action>`) before the handler
 * runs, and keeps what it parsed for the handler; routes without an entry pass. An older action is refused in its own
 * style too (`status`/`state` 0 and `error`), which is what its screens read.
 */
export function installValidation(app: FastifyInstance, prefix: string, table: Readonly<Record<string, Endpoint>>): void {
  const legacyRoute = `${LEGACY_PREFIX}:action`
  app.addHook('preHandler', async (req, reply) => {
    const url = req.routeOptions.url
    if (!url?.startsWith(prefix)) return
    const legacy = url === legacyRoute
    const ep = legacy ? legacyEndpoint(req, table) : table[url.slice(prefix.length)]
    if (!ep) return
    const r = check(ep, req, legacy ? legacyFields(req) : requestFields(req))
    if (!('refusal' in r)) return void checked.set(req, { ep, legacy, ...r })
    const msg = r.refusal
    return reply.send(legacy ? { ...fail(msg), status: 0, state: 0, error: msg } : fail(msg))
  })
}
