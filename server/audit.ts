import type { FastifyRequest } from 'fastify'
import { allOf, sql, type Db, type Query } from './store'
import type { Migration } from './db'
import { pageOf, type PageOf, type Paging } from './reply'
import { offsetSeconds, parseShopDay, shopDateTime, shopDayStart } from './clock'

// The audit trail: sign-ins (and refused ones), deletes and money movements,
// who, when, from where and what. Rows are only ever added. They hold the
// fields named below and nothing else, so no password, token or whole payment
// code can reach them whatever a route is sent.

export const AUDIT_STEP: Migration = {
  version: 32,
  name: 'audit trail',
  async up(db) {
    await db.exec(`
      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY,
        at INTEGER NOT NULL,
        kind TEXT NOT NULL,
        mch_id INTEGER,
        user_id INTEGER,
        username TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        route TEXT NOT NULL DEFAULT '',
        detail TEXT NOT NULL DEFAULT '{}'
      );
      CREATE INDEX audit_log_mch ON audit_log (mch_id, at);
      CREATE INDEX audit_log_at ON audit_log (at);`)
  },
}

// denied: a request refused for a permission or a branch; approved: a manager's approval spent
export const AUDIT_KINDS = ['signin', 'signin_failed', 'signin_locked', 'money', 'delete', 'denied', 'approved', 'staff'] as const
export type AuditKind = (typeof AUDIT_KINDS)[number]

export interface AuditEntry {
  kind: AuditKind
  mchId: number | null
  userId: number | null
  username: string
  address: string
  route: string
  detail: Record<string, unknown>
}

const TEXT = 64
const LIST = 20

export async function recordAudit(db: Db, at: number, e: AuditEntry): Promise<void> {
  await db.run(sql`INSERT INTO audit_log (at, kind, mch_id, user_id, username, address, route, detail)
    VALUES (${at}, ${e.kind}, ${e.mchId}, ${e.userId}, ${e.username.slice(0, TEXT)}, ${e.address.slice(0, TEXT)}, ${e.route.slice(0, TEXT)}, ${JSON.stringify(e.detail)})`)
}

/** payment codes, card redemption codes: only their end */
export function lastFour(value: string): string {
  return value.length > 4 ? `****${value.slice(-4)}` : '****'
}

/** a user name that is nobody's: its first and last character and its length, in case it was a password */
export function maskedName(value: string): string {
  const chars = Array.from(value)
  if (chars.length <= 2) return '*'.repeat(chars.length)
  return `${chars[0]}${'*'.repeat(chars.length - 2)}${chars[chars.length - 1]}`
}

/** a phone number as 138****8000 */
export function maskPhone(value: string): string {
  return value.length >= 7 ? `${value.slice(0, 3)}****${value.slice(-4)}` : '****'
}

// request fields that say what moved or what went; any other field is left out
const REQUEST_FIELDS: Record<string, ((v: string) => string) | null> = {
  orderNo: null,
  orderId: null,
  orderNum: null,
  oid: null,
  storeId: null,
  clubId: null,
  memId: null,
  memCardId: null,
  amount: null,
  payType: null,
  paytype: null,
  isVip: null,
  state: null,
  count: null,
  id: null,
  totalFee: null,
  // a retry of the same request carries the same key, so it reads as one movement
  idempotencyKey: null,
  chargeNo: null,
  // why money went back, and the one-time approval it carried
  reason: null,
  refundNo: null,
  code: lastFour,
  cardId: lastFour,
  phone: maskPhone,
  phoneNo: maskPhone,
}
// and of the reply, the outcome
const REPLY_FIELDS = ['result', 'payType', 'oid', 'orderid', 'orderNo', 'chargeNo', 'refunded', 'memId', 'amount', 'balance', 'gift', 'zlamount', 'totalPrice', 'realPrice', 'count',
  // a refund or void: its number, the way the money went, the person and the manager who approved it
  'refundNo', 'tender', 'state', 'operatorId', 'approverId']

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function scalar(value: unknown): string | number | boolean | null {
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return value
  if (typeof value === 'string') return value.slice(0, TEXT)
  // anything a JSON body can hold, never calling a toString it brought along
  let text: string | undefined
  try {
    text = JSON.stringify(value)
  } catch {
    text = undefined
  }
  return (text ?? '').slice(0, TEXT)
}

function picked(source: unknown, into: Record<string, unknown>): void {
  if (!isRecord(source)) return
  for (const [name, mask] of Object.entries(REQUEST_FIELDS)) {
    if (!Object.hasOwn(source, name) || Object.hasOwn(into, name)) continue
    const value = source[name]
    if (isRecord(value)) continue
    const one = (v: unknown) => (mask ? mask(String(scalar(v) ?? '')) : scalar(v))
    into[name] = Array.isArray(value) ? value.slice(0, LIST).map(one) : one(value)
  }
}

/** What the trail keeps of a request and its reply. */
export function auditDetail(req: FastifyRequest, reply: unknown): Record<string, unknown> {
  const detail: Record<string, unknown> = {}
  picked(req.params, detail)
  picked(req.body, detail)
  picked(req.query, detail)
  // deletes send a JSON array of ids
  if (Array.isArray(req.body)) detail.ids = req.body.slice(0, LIST).map(scalar)
  if (isRecord(reply)) {
    const out: Record<string, unknown> = {}
    for (const name of REPLY_FIELDS) if (Object.hasOwn(reply, name) && !isRecord(reply[name])) out[name] = scalar(reply[name])
    if (Object.keys(out).length) detail.reply = out
  }
  return detail
}

export interface AuditRow {
  id: number
  at: number
  time: string
  kind: AuditKind
  mchId: number | null
  username: string
  address: string
  route: string
  detail: Record<string, unknown>
}

export interface AuditQuery {
  /** null: every merchant (the command line) */
  mchId: number | null
  since: number | null
  until: number | null
  kind: AuditKind | null
}

/** the shop's "YYYY-MM-DD hh:mm:ss" of an instant */
export function timeText(seconds: number): string {
  return shopDateTime(seconds)
}

/**
 * A time as epoch seconds: "2024-06-01", "2024-06-01 08:30[:00]" (the shop's
 * time) or epoch seconds. A bare date as the end of a range means its whole
 * day. null: not a time.
 */
export function parseTime(text: string, endOfDay = false): number | null {
  const t = text.trim()
  if (/^\d{9,11}$/.test(t)) return Number(t)
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(t)
  if (!m) return null
  const day = parseShopDay(`${m[1]}-${m[2]}-${m[3]}`)
  const [h, mi, s] = [m[4], m[5], m[6]].map((x) => (x === undefined ? 0 : Number(x)))
  if (day === null || h > 23 || mi > 59 || s > 59) return null
  if (m[4] === undefined) return shopDayStart(endOfDay ? day + 1 : day)
  // the wall-clock time counted from the day's start, as the shop's clock shows it but for a change of offset that day
  const start = shopDayStart(day)
  return start + h * 3600 + mi * 60 + s + (offsetSeconds(start) - offsetSeconds(start + h * 3600 + mi * 60 + s))
}

/** Entries of the trail, newest first. */
export async function listAudit(db: Db, q: AuditQuery, paging: Paging): Promise<PageOf<AuditRow>> {
  const where: Query[] = []
  if (q.mchId !== null) where.push(sql`mch_id = ${q.mchId}`)
  if (q.since !== null) where.push(sql`at >= ${q.since}`)
  if (q.until !== null) where.push(sql`at < ${q.until}`)
  if (q.kind !== null) where.push(sql`kind = ${q.kind}`)
  const page = await pageOf<Omit<AuditRow, 'time' | 'detail'> & { detail: string }>(
    db,
    sql`SELECT id, at, kind, mch_id AS "mchId", username, address, route, detail FROM audit_log WHERE ${allOf(where)} ORDER BY at DESC, id DESC`,
    paging,
  )
  return { ...page, list: page.list.map((r) => ({ ...r, time: timeText(r.at), detail: JSON.parse(r.detail) as Record<string, unknown> })) }
}
