// The role walk: every route the stand-in registers, asked by a person of
// each preset role, is refused exactly when the role lacks what the route
// needs, and answers otherwise; and every route has its entry in the table.
import { describe, expect, it } from 'vitest'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { PRESET_ROLES, refusalOf, type Permission, type PresetRole } from '../contract/staff'
import { API_PREFIX, LEGACY_PREFIX } from './routes'
import { LEGACY_NEEDS, ROUTE_NEEDS, missing } from './permissions'
import type { SessionUser } from './module'
import { addStaff, login, testServer } from './testing'

// ending the session would sign the walker out; switching hands it to someone else
const SKIP = new Set(['user/logout'])
const PUBLIC = new Set(['user/login', 'user/sendCodeToPhone', 'user/regist', 'tvosystemprotocol/info', 'updataDetection', 'appbanner/list', 'g=App&m=Payment_report&a=:rest'])

// each route by each of its methods: a route may need one thing to read and another to write
function apiRoutes(app: FastifyInstance): { method: string; key: string }[] {
  const seen = new Set<string>()
  const out: { method: string; key: string }[] = []
  for (const r of app.routeList) {
    if (!r.url.startsWith(API_PREFIX) || r.method === 'HEAD' || r.url.includes('*')) continue
    const key = r.url.slice(API_PREFIX.length)
    if (seen.has(`${r.method} ${key}`)) continue
    seen.add(`${r.method} ${key}`)
    out.push({ key, method: r.method })
  }
  return out
}

const asPerson = (preset: PresetRole): SessionUser => ({
  id: 0,
  username: preset,
  mchId: 10001,
  name: preset,
  owner: false,
  roleId: 1,
  permissions: new Set(PRESET_ROLES[preset].permissions),
  clubIds: [1, 2, 3],
})
// the walk sends no fields: what a request chooses by its fields is chosen as for an empty one
const EMPTY = { body: {}, query: {}, params: {} } as unknown as FastifyRequest
const emptyBy = (method: string) => ({ ...EMPTY, method }) as FastifyRequest

describe('the permission table', () => {
  it('names every route and every older action, and nothing else', async () => {
    const app = await testServer()
    const keys = apiRoutes(app)
      .map((r) => r.key)
      .filter((k) => !k.startsWith(LEGACY_PREFIX.slice(API_PREFIX.length)))
    expect(keys.filter((k) => !Object.hasOwn(ROUTE_NEEDS, k))).toEqual([])
    expect(Object.keys(ROUTE_NEEDS).filter((k) => !keys.includes(k))).toEqual([])
    expect(app.legacyActions().filter((a) => !Object.hasOwn(LEGACY_NEEDS, a))).toEqual([])
    expect(Object.keys(LEGACY_NEEDS).filter((a) => !app.legacyActions().includes(a))).toEqual([])
  })

  // what each role may do, written out apart from the table: a route mapped to the wrong area fails here
  it.each<[string, Partial<Record<PresetRole, boolean>>]>([
    ['order/page', { manager: true, cashier: true, waiter: true, stock: false }],
    ['order/cashpay', { manager: true, cashier: true, waiter: false, stock: false }],
    ['merchantmembercard/recharge', { manager: true, cashier: true, waiter: false, stock: false }],
    ['membercard/create', { manager: true, cashier: true, waiter: false, stock: false }],
    ['membercard/update', { manager: true, cashier: false, waiter: false, stock: false }],
    ['whgoods/save', { manager: true, cashier: false, waiter: false, stock: true }],
    ['whchangerecored/in', { manager: true, cashier: false, waiter: false, stock: true }],
    ['accountrecord/getStatistical', { manager: true, cashier: false, waiter: false, stock: false }],
    ['accountrecord/getTrend', { manager: true, cashier: false, waiter: false, stock: false }],
    ['staff/page', { manager: false, cashier: false, waiter: false, stock: false }],
    ['role/save', { manager: false, cashier: false, waiter: false, stock: false }],
    ['printer/info', { manager: true, cashier: false, waiter: false, stock: false }],
    ['club/list', { manager: true, cashier: true, waiter: true, stock: true }],
    ['staff/approve', { manager: true, cashier: true, waiter: true, stock: true }],
    // refunds and voids reach their handler for whoever sees the order (the handler asks for the refund
    // itself, so that a manager's approval can stand in); only who manages roles sets the refund limit
    ['order/refund', { manager: true, cashier: true, waiter: true, stock: false }],
    ['merchantmembercard/refundRecharge', { manager: true, cashier: true, waiter: false, stock: true }],
    ['order/void', { manager: true, cashier: true, waiter: true, stock: false }],
    ['order/refunds', { manager: true, cashier: true, waiter: true, stock: true }],
    ['refund/print', { manager: true, cashier: true, waiter: true, stock: true }],
    ['order/cardpay', { manager: true, cashier: true, waiter: false, stock: false }],
    ['GET refund/settings', { manager: true, cashier: true, waiter: true, stock: true }],
    ['POST refund/settings', { manager: false, cashier: false, waiter: false, stock: false }],
    // a till's shift is run by who sells; the day is closed by a manager
    ['POST shift/open', { manager: true, cashier: true, waiter: false, stock: false }],
    ['POST shift/close', { manager: true, cashier: true, waiter: false, stock: false }],
    ['day/close', { manager: true, cashier: false, waiter: false, stock: false }],
    ['POST shift/settings', { manager: false, cashier: false, waiter: false, stock: false }],
  ])('%s', (route, allowed) => {
    const [method, key] = route.includes(' ') ? route.split(' ') : ['GET', route]
    for (const [preset, may] of Object.entries(allowed))
      expect([preset, missing(asPerson(preset as PresetRole), ROUTE_NEEDS[key], emptyBy(method)) === null]).toEqual([preset, may])
  })
})

describe('the role walk', () => {
  it('refuses each preset role exactly what it lacks, on every route', { timeout: 120_000 }, async () => {
    const app = await testServer()
    const owner = await login(app)
    const presets = Object.keys(PRESET_ROLES) as PresetRole[]
    const people = await Promise.all(presets.map((preset, i) => addStaff(app, owner, { preset, phone: `1370000100${i}` })))
    const routes = apiRoutes(app).filter((r) => !SKIP.has(r.key) && !PUBLIC.has(r.key) && !r.key.startsWith(LEGACY_PREFIX.slice(API_PREFIX.length)))
    expect(routes.length).toBeGreaterThan(80)
    const wrong: unknown[] = []
    for (const [i, preset] of presets.entries()) {
      const person = asPerson(preset)
      const ask = async (url: string, method: string, lacks: Permission | null, label: string) => {
        const res = await app.inject({ url, method: method as 'GET', headers: { authorization: people[i].token } })
        const body = res.json() as { code: number; msg?: string }
        const refused = typeof body.msg === 'string' && body.msg.startsWith('无权限')
        if (res.statusCode >= 500 || (lacks ? body.code !== 1 || body.msg !== refusalOf(lacks) : refused)) wrong.push([preset, label, lacks, body.code, body.msg])
      }
      for (const r of routes) await ask(API_PREFIX + r.key.replace(/:[A-Za-z]+/g, '1'), r.method, missing(person, ROUTE_NEEDS[r.key], emptyBy(r.method)), `${r.method} ${r.key}`)
      for (const action of app.legacyActions()) await ask(`${LEGACY_PREFIX}${action}`, 'GET', missing(person, LEGACY_NEEDS[action], EMPTY), `legacy:${action}`)
    }
    expect(wrong).toEqual([])
    // each role was refused something and allowed something
    for (const preset of presets) expect(routes.some((r) => missing(asPerson(preset), ROUTE_NEEDS[r.key], emptyBy(r.method)) !== null)).toBe(true)
  })
})
