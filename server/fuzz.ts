// Hostile input sent straight to the stand-in: every route, every field it
// reads, a table of bad values, as a query, a form and JSON. Nothing may
// answer 500, every API reply keeps the app's envelope, and the stand-in
// still answers afterwards. The walk is cut into shards, each a test file of
// its own, so that the test workers share it.
import { readFileSync, readdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { api } from '../contract/api/index'
import { API_PREFIX } from './routes'
import { login, testServer } from './testing'

const BAD: unknown[] = [
  '99999999999999999999',
  99999999999999999999,
  '-1',
  -1,
  'NaN',
  'Infinity',
  '1e309',
  '1.005',
  { toString: 'x' },
  { valueOf: 'x', length: 1 },
  [1, 2],
  [],
  '\ud800',
  'x'.repeat(10 * 1024),
  null,
  true,
  '',
  "' OR 1=1 --",
  '../../etc/passwd',
]

// every field a handler reads anywhere, whatever its route declares
const NOT_FIELDS = new Set(['includes', 'length', 'slice', 'subarray', 'safeParse', 'map', 'error', 'msg'])
const COMMON = [
  ...new Set(
    readdirSync(new URL('./modules/', import.meta.url))
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .flatMap((f) => [...readFileSync(new URL(`./modules/${f}`, import.meta.url), 'utf8').matchAll(/read(?:Text|Int|Field|List)\(req, '(\w+)'|\b(?:body|b)\.([A-Za-z_]\w*)/g)])
      .map((m) => m[1] ?? m[2])
      .filter((n) => !NOT_FIELDS.has(n)),
  ),
  'page',
  'limit',
]
// ending the session would leave the rest of the walk signed out
const SKIP = new Set([`${API_PREFIX}user/logout`])

function fieldsOf(url: string): string[] {
  const ep = (api as Record<string, { fields?: { shape: Record<string, unknown> } }>)[url.slice(API_PREFIX.length)]
  return [...new Set([...Object.keys(ep?.fields?.shape ?? {}), ...COMMON])]
}

const asText = (v: unknown) => (typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v))

function pathsOf(app: FastifyInstance, url: string, value: unknown): string[] {
  // the older paths are one route whose parameter names the action
  if (url.endsWith('a=:action')) return app.legacyActions().map((a) => url.replace(':action', a))
  return [url.replace(/:[A-Za-z]+/g, encodeURIComponent(asText(value).replace(/[\ud800-\udfff]/g, '\ufffd')))]
}

function query(fields: Record<string, unknown>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) {
    if (Array.isArray(v)) for (const e of v) q.append(k, asText(e))
    else q.append(k, asText(v).replace(/[\ud800-\udfff]/g, '\ufffd'))
  }
  return q.toString()
}

async function walk(app: FastifyInstance, token: string, shard: number, shards: number) {
  const bad: string[] = []
  const routes = app.routeList.filter((r) => r.url.startsWith(API_PREFIX) && !r.url.includes('*') && r.method !== 'HEAD' && !SKIP.has(r.url))
  expect(routes.length).toBeGreaterThan(60)
  const mine = routes.filter((_r, i) => i % shards === shard)
  const walkRoute = async (r: (typeof routes)[number]) => {
    for (const value of BAD) for (const url of pathsOf(app, r.url, value)) {
      for (const name of fieldsOf(r.url)) {
        const one = { [name]: value }
        const tries =
          r.method === 'GET'
            ? [{ method: 'GET' as const, url: `${url}?${query(one)}` }]
            : [
                { method: 'POST' as const, url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: query(one) },
                { method: 'POST' as const, url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(one) },
              ]
        for (const t of tries) {
          const res = await app.inject({ ...t, headers: { ...('headers' in t ? t.headers : {}), authorization: token } })
          // the server's own pages (the payment settings) answer in HTML or text
          const page = !String(res.headers['content-type'] ?? '').includes('json')
          let code: unknown
          try {
            code = page ? 0 : res.json().code
          } catch {
            code = undefined
          }
          if (res.statusCode >= 500 || typeof code !== 'number') bad.push(`${r.method} ${r.url} ${name}=${asText(value).slice(0, 24)} (${t.method}${'headers' in t ? ` ${t.headers['content-type']}` : ''}): ${res.statusCode} ${res.body.slice(0, 80)}`)
        }
      }
    }
  }
  // several routes at once: on PostgreSQL most of a request is waiting on the database
  const queue = [...mine]
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      for (let r = queue.shift(); r; r = queue.shift()) await walkRoute(r)
    }),
  )
  return bad
}

/** the walk over every `shards`-th route from `shard` (0-based) */
export function hostileWalk(shard: number, shards: number): void {
  describe(`hostile input on every route (part ${shard + 1} of ${shards})`, () => {
    it('never answers 500 nor leaves the envelope, and the stand-in still answers', { timeout: 240_000 }, async () => {
      const app = await testServer()
      const token = await login(app)
      const bad = await walk(app, token, shard, shards)
      expect([...new Set(bad)].slice(0, 40)).toEqual([])
      // the walk's wrong sign-ins hold this address's logins, so the walk's own session asks
      const after = await app.inject({ url: '/app/club/map', headers: { authorization: token } })
      expect(after.json()).toMatchObject({ code: 0 })
    })
  })
}
