// What each route asks of the person who calls it, checked after the sign-in
// and before the handler, and the branches a person may name. The owner may
// do everything everywhere; a staff member what their role grants, at their
// own branches. Every route below /app/ has an entry (a test walks them).
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { refusalOf, type Permission } from '../contract/staff'
import type { Permit, SessionUser } from './module'
import { readText } from './reply'
import { requestFields } from './validate'
import { LEGACY_PREFIX, splitLegacy } from './routes'
import { maskPhone, recordAudit } from './audit'
import { sql, type Db } from './store'
import { idOf } from './where'
import { clubIdsOf, noteApprover, permissionsOf } from './staff'

/** what a route needs: one permission, any one of several, none beyond a sign-in (null), or one chosen by the request */
export type Need = Permission | readonly Permission[] | null | ((req: FastifyRequest) => Permission | null)

/** the refusal of a request that names a branch the person does not work at */
export const BRANCH_REFUSED = '无权限：该门店'
/** a route no entry names: only the owner */
const UNLISTED_REFUSED = '无权限'

// a counter save that settles sells; one that parks the list parks it
// (read before the contract's check: the raw field, its first value)
const counterSave = (req: FastifyRequest): Permission => (readText(req, 'state').trim() === '1' ? 'counter.sell' : 'pending.park')

/** the routes below /app/, as registered; public ones are listed too, needing nothing */
export const ROUTE_NEEDS: Readonly<Record<string, Need>> = {
  // signing in and out, the app's own pages
  'user/login': null,
  'user/logout': null,
  'user/sendCodeToPhone': null,
  'user/regist': null,
  'tvosystemprotocol/info': null,
  updataDetection: null,
  'appbanner/list': null,
  'g=App&m=Payment_report&a=:rest': null,
  // the branches and stores by name: every screen needs them (a person sees their own, see clubScope)
  'club/list': null,
  'club/getMap': null,
  'club/map': null,
  'store/map': null,
  'store/getone': null,
  // staff, roles, the shared till
  'staff/me': null,
  'staff/pin': null,
  'staff/tillList': null,
  'staff/switch': null,
  'staff/approve': null,
  // read by everyone; only the owner sets it (the route says so)
  'staff/settings': null,
  'staff/page': 'staff.manage',
  'staff/get/:id': 'staff.manage',
  'staff/save': 'staff.manage',
  'staff/remove': 'staff.manage',
  'staff/endSessions': 'staff.manage',
  'role/list': 'role.manage',
  'role/save': 'role.manage',
  'audit/list': 'staff.manage',
  // the day's figures and the trend
  'accountrecord/getStatistical': 'stats.day',
  'accountrecord/getTrend': 'stats.trend',
  // members and cards: looking a member up serves every sale (phones masked without member.phone)
  'merchantmembercard/info': null,
  'membercard/info': null,
  'membercard/update': 'card.template',
  'chongzhizs/list': null,
  'chongzhizs/info/:id': 'gift.rules',
  'chongzhizs/saveOrUpdate': 'gift.rules',
  'chongzhizs/delete': 'gift.rules',
  'merchantmembercard/getCardAndMember': null,
  'merchantmembercard/search': null,
  'membercard/get/': null,
  'membercard/get/:keyword': null,
  'membercard/getMembercardByPhone': null,
  'memberclub/getMeberClubList': null,
  'membercard/sendCodeToPhone': 'card.open',
  'membercard/checkHasCard': 'card.open',
  'membercard/create': 'card.open',
  'merchantmembercard/recharge': 'card.recharge',
  'accountrecord/getRecordList': 'records.view',
  'accountrecord/getList': 'records.view',
  'coupon/getList': null,
  'coupon/info/:id': null,
  'coupon/info/': null,
  'coupon/save': 'coupon.make',
  'couponcard/info/:code': null,
  'couponcard/info/': null,
  'couponcard/hexiao': 'card.writeoff',
  'couponcard/getListById': 'records.view',
  'couponrecord/getPage': 'records.view',
  'couponrecord/getList': 'records.view',
  // orders and the counter
  'order/page': 'order.view',
  'lmstoreorder/remove': 'order.delete',
  // the order list settles, the counter charges its parked list
  'order/micropay': ['order.settle', 'counter.sell'],
  'order/cashpay': 'order.settle',
  'lmstoreorder/update': 'order.dispatch',
  'lmstoreorder/getDistance': 'order.dispatch',
  'pstype/list': null,
  'psorders/save': 'order.dispatch',
  'storegoods/get/:storeId': ['counter.sell', 'pending.park'],
  'order/save': counterSave,
  'order/orderstate/:orderNo': ['counter.sell', 'pending.park'],
  'order/map': 'pending.park',
  'order/get/:oid': 'pending.park',
  'order/clear/:storeId': 'pending.park',
  'order/payToken/:orderNo': 'counter.sell',
  // refunds and voids: whoever sees the order or the record reaches the handler, which asks for
  // order.refund / refund.large / order.void itself, so that a manager's approval can stand in for them
  'order/refund': ['order.view', 'counter.sell'],
  'merchantmembercard/refundRecharge': ['records.view', 'card.recharge'],
  'order/void': ['order.view', 'pending.park'],
  'order/refunds': ['order.view', 'counter.sell', 'records.view'],
  'refund/print': ['order.view', 'counter.sell', 'records.view'],
  'order/cardpay': ['counter.sell', 'order.settle'],
  // the refund panel reads the reasons and the amount; only who manages roles sets it
  'refund/settings': (req) => (req.method === 'GET' ? null : 'role.manage'),
  // shifts and the day's close: everyone sees their own shift (the handler keeps others' to shift.records)
  'shift/current': null,
  'shift/open': 'shift.run',
  'shift/move': 'shift.run',
  'shift/close': 'shift.run',
  'shift/page': null,
  'shift/get/:id': null,
  'shift/print/:id': null,
  'shift/settings': (req) => (req.method === 'GET' ? null : 'shift.settings'),
  'day/preview': ['day.close', 'shift.records'],
  'day/page': ['day.close', 'shift.records'],
  'day/get/:id': ['day.close', 'shift.records'],
  'day/close': 'day.close',
  // goods, shelves and the mall: the lists show goods to every screen, edits need the area's permission
  'storegoods/update': 'goods.edit',
  'storegoods/list': null,
  'storegoods/listByIds': null,
  'goods/listByIds': null,
  'storegoods/batchup': 'goods.edit',
  'goods/page': null,
  'goods/list': null,
  'goods/update': 'goods.edit',
  'whgoodsout/page': 'shelf.edit',
  'whgoodsout/list/:clubId': 'shelf.edit',
  'whgoodsout/update': 'shelf.edit',
  'lmstoregoods/list': 'mall.goods',
  'lmstoregoods/update': 'mall.goods',
  'lmgoodsspec/getList': 'mall.goods',
  'lmgoodsspec/down': 'mall.goods',
  'lmgoodsspec/update': 'mall.goods',
  'lmgoodsspec/addSpecByList': 'mall.goods',
  // stock
  'whgoodstype/page': 'stock.types',
  'whgoodstype/getMap': null,
  'whgoodstype/save': 'stock.types',
  'whgoodstype/update': 'stock.types',
  'whgoodstype/delete': 'stock.types',
  'warehouse/page': 'stock.types',
  'warehouse/getMap': null,
  'warehouse/save': 'stock.types',
  'warehouse/update': 'stock.types',
  'warehouse/delete': 'stock.types',
  'whgoods/page': 'stock.move',
  'whgoods/lowStock': 'stock.move',
  'whgoods/save': 'stock.edit',
  '/whgoods/save': 'stock.edit',
  'whgoods/update': 'stock.edit',
  'whchangerecored/in': 'stock.move',
  'whchangerecored/out': 'stock.move',
  'whchangerecored/page': 'stock.move',
  'printer/info': 'printer',
}

/** the actions of the older `g=App&m=Shouying&a=` paths */
export const LEGACY_NEEDS: Readonly<Record<string, Need>> = {
  // the sales receipt and its printing
  jzDingDan: ['order.view', 'counter.sell'],
  printer: ['order.view', 'counter.sell'],
  // the merchant's collection code, shown at the counter
  getQrcode: 'counter.sell',
}

/** the route's key in the tables: its path below /app/, or `legacy:<action>`; null: not an API route */
export function routeKey(req: FastifyRequest): string | null {
  const url = req.routeOptions.url
  if (!url?.startsWith('/app/')) return null
  if (url === `${LEGACY_PREFIX}:action`) return `legacy:${splitLegacy(req).action}`
  return url.slice('/app/'.length)
}

function needOf(key: string): Need | undefined {
  if (key.startsWith('legacy:')) return LEGACY_NEEDS[key.slice('legacy:'.length)]
  return Object.hasOwn(ROUTE_NEEDS, key) ? ROUTE_NEEDS[key] : undefined
}

/** the permission a request lacks, or null when the person may send it */
export function missing(user: SessionUser, need: Need, req: FastifyRequest): Permission | null {
  if (user.owner || need === null) return null
  const wanted = typeof need === 'function' ? need(req) : need
  if (wanted === null) return null
  const any = typeof wanted === 'string' ? [wanted] : wanted
  return any.some((p) => user.permissions.has(p)) ? null : any[0]
}

/** whether the person works at branch `clubId` */
export function worksAt(user: SessionUser, clubId: number): boolean {
  return user.clubIds === null || user.clubIds.includes(clubId)
}

/**
 * A branch the request names (`clubId`, or a `storeId` by its store's
 * branch) that the person does not work at; null when it names none or only
 * theirs. Unknown stores are left to the handler (it answers them as unknown).
 */
async function foreignBranch(db: Db, user: SessionUser, req: FastifyRequest): Promise<boolean> {
  if (user.clubIds === null) return false
  const fields = requestFields(req)
  const club = idOf(Array.isArray(fields.clubId) ? fields.clubId[0] : fields.clubId)
  if (club !== null && !worksAt(user, club)) return true
  const storeId = idOf(Array.isArray(fields.storeId) ? fields.storeId[0] : fields.storeId)
  if (storeId === null) return false
  const store = await db.get<{ clubId: number | null }>(sql`SELECT club_id AS "clubId" FROM store WHERE store_id = ${storeId} AND mch_id = ${user.mchId}`)
  return !!store && (store.clubId === null || !worksAt(user, Number(store.clubId)))
}

export interface PermissionOptions {
  db: Db
  now(): number
}

/**
 * After the sign-in, before the fields are checked and the handler runs:
 * the person lacking what the route needs, or naming a branch not theirs, is
 * refused in the reply envelope, and the refusal goes into the audit trail.
 */
export function installPermissions(app: FastifyInstance, { db, now }: PermissionOptions): void {
  installPhoneMask(app)
  app.addHook('preHandler', async (req, reply) => {
    const user = req.user
    if (!user || user.owner) return
    const key = routeKey(req)
    if (key === null) return
    const need = needOf(key)
    const lacks = need === undefined ? undefined : missing(user, need, req)
    let msg: string | null = null
    if (need === undefined) msg = UNLISTED_REFUSED
    else if (lacks) msg = refusalOf(lacks)
    else if (await foreignBranch(db, user, req)) msg = BRANCH_REFUSED
    if (msg === null) return
    await recordAudit(db, now(), {
      kind: 'denied',
      mchId: user.mchId,
      userId: user.id,
      username: user.username,
      address: req.ip,
      route: key,
      detail: { permission: lacks ?? (need === undefined ? 'unlisted' : 'branch') },
    })
    const body = { code: 1, msg }
    // the older actions' screens read their own refusal fields too
    return reply.send(key.startsWith('legacy:') ? { ...body, status: 0, state: 0, error: msg } : body)
  })
}

// -- members' phones --------------------------------------------------------

// the routes that answer with members (and card holders): a person without
// member.phone sees their phones masked, and still serves them
const MEMBER_ROUTES = /^(?:membercard|merchantmembercard|memberclub|couponcard|couponrecord)\/|^accountrecord\/get(?:Record)?List$/
const PHONE_FIELD = /phone|tel$/i

/** the reply with every phone field masked, at any depth */
export function maskPhones(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskPhones)
  if (typeof value !== 'object' || value === null) return value
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) out[k] = PHONE_FIELD.test(k) && typeof v === 'string' && v !== '' ? maskPhone(v) : maskPhones(v)
  return out
}

// only on the member routes, so that no other reply pays for the check
function installPhoneMask(app: FastifyInstance): void {
  const mask = async (req: FastifyRequest, _reply: unknown, payload: unknown) => (req.user && !req.user.permissions.has('member.phone') ? maskPhones(payload) : payload)
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/app/') || !MEMBER_ROUTES.test(route.url.slice('/app/'.length))) return
    route.preSerialization = [...[route.preSerialization ?? []].flat(), mask]
  })
}

// -- a manager's approval on the spot --------------------------------------

/** how long an approval waits for the action it allows */
export const APPROVAL_SECONDS = 120

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** a one-time approval of `permission` for `userId`, given by `approverId`; only its hash is kept */
export async function issueApproval(db: Db, at: number, a: { mchId: number; userId: number; approverId: number; permission: Permission }): Promise<string> {
  const token = randomBytes(24).toString('hex')
  await db.run(sql`DELETE FROM staff_approval WHERE expires_at <= ${at}`)
  await db.run(sql`INSERT INTO staff_approval (token_hash, mch_id, user_id, approver_id, permission, expires_at)
    VALUES (${digest(token)}, ${a.mchId}, ${a.userId}, ${a.approverId}, ${a.permission}, ${at + APPROVAL_SECONDS})`)
  return token
}

/**
 * Whether the request's person may do `p`: the owner, a role that grants
 * it, or an unspent approval in the request's `approval` field for exactly
 * `p`, issued to this person by someone of the merchant who still may do
 * `p` (at the person's branches). The approval is spent by the check.
 */
export async function permit(db: Db, at: number, req: FastifyRequest, p: Permission): Promise<Permit> {
  const user = req.user
  if (!user) return { ok: false, msg: refusalOf(p) }
  if (user.owner || user.permissions.has(p)) return { ok: true, approverId: null }
  const token = readText(req, 'approval').trim()
  if (!token) return { ok: false, msg: refusalOf(p) }
  const hash = digest(token)
  const row = await db.get<{ approverId: number; roleId: number | null; active: number; clubIds: string; permissions: string | null }>(
    sql`SELECT a.approver_id AS "approverId", u.role_id AS "roleId", u.active, u.club_ids AS "clubIds", r.permissions
      FROM staff_approval a JOIN "user" u ON u.id = a.approver_id AND u.mch_id = a.mch_id LEFT JOIN staff_role r ON r.id = u.role_id
      WHERE a.token_hash = ${hash} AND a.mch_id = ${user.mchId} AND a.user_id = ${user.id} AND a.permission = ${p} AND a.expires_at > ${at}`,
  )
  if (!row || !approverMay(row, user, p)) return { ok: false, msg: refusalOf(p) }
  const spent = await db.run(sql`DELETE FROM staff_approval WHERE token_hash = ${hash}`)
  if (spent.changes !== 1) return { ok: false, msg: refusalOf(p) }
  const approver = await db.get<{ name: string }>(sql`SELECT nickname AS name FROM "user" WHERE id = ${row.approverId}`)
  await recordAudit(db, at, {
    kind: 'approved',
    mchId: user.mchId,
    userId: user.id,
    username: user.username,
    address: req.ip,
    route: routeKey(req) ?? '',
    detail: { permission: p, approverId: Number(row.approverId), approver: approver?.name ?? '' },
  })
  noteApprover(Number(row.approverId))
  return { ok: true, approverId: Number(row.approverId) }
}

/** whether a person (their row as now stored) may approve `p` for `user`: active, granted it, at the user's branches */
export function approverMay(row: { roleId: number | null; active: number; clubIds: string; permissions: string | null }, user: SessionUser, p: Permission): boolean {
  if (!row.active) return false
  if (row.roleId === null) return true
  if (!permissionsOf(row.permissions).includes(p)) return false
  const theirs = clubIdsOf(row.clubIds)
  return (user.clubIds ?? []).every((c) => theirs.includes(c))
}
