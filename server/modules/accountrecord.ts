import type { FastifyRequest } from 'fastify'
import type { ApiModule } from '../module'
import type { Migration } from '../db'
import { fail, ok, pageOf, paging, trimmed } from '../reply'
import { fieldsOf } from '../validate'
import { allOf, sql, type Db, type Query } from '../store'
import { ACCOUNT_RECORD, nextOrderNumber } from '../serial'
import { parseShopDay, shopDayStart } from '../clock'
import { centsToYuan } from '../../contract/money'
import { approverId, operatorId, withOperatorNames } from '../staff'
import { inBranches } from '../where'

// Money that moved on member cards: recharges (kind 'recharge', the amount the
// customer paid, any gift apart) and consumption (kind 'consume'). The
// statistics of the "我的" page read mch_id, club_id, mem_id, kind,
// total_price_cents and created_at, so those columns keep their names.

export type RecordKind = 'recharge' | 'consume'

export interface Movement {
  mchId: number
  clubId: number | null
  memId: string
  kind: RecordKind
  /** CARD_PAY of ../payments */
  payType: number
  totalPriceCents: number
  giftCents?: number
  usname: string
  /** sha256 of the payment code that paid it, so a code pays once */
  payCodeHash?: string | null
  /** epoch seconds, by the server's clock */
  createdAt: number
  orderId?: string
}

/** a record's number: CZ or XF, the shop's date and time, then the running count of that second */
export function newOrderId(db: Db, kind: RecordKind, at: number): Promise<string> {
  return nextOrderNumber(db, ACCOUNT_RECORD, at, kind === 'recharge' ? 'CZ' : 'XF')
}

export async function addMovement(db: Db, m: Movement): Promise<string> {
  const at = m.createdAt
  const orderId = m.orderId ?? (await newOrderId(db, m.kind, at))
  await db.run(sql`INSERT INTO account_record (mch_id, club_id, mem_id, kind, order_id, us_name, pay_type, total_price_cents, gift_amount_cents, pay_code_hash, created_at,
      operator_id, approver_id)
    VALUES (${m.mchId}, ${m.clubId}, ${m.memId}, ${m.kind}, ${orderId}, ${m.usname}, ${m.payType}, ${m.totalPriceCents}, ${m.giftCents ?? 0}, ${m.payCodeHash ?? null}, ${at},
      ${operatorId()}, ${approverId()})`)
  return orderId
}

/** the column holds the text, ASCII letters in either case (as SQLite's LIKE matched them, on PostgreSQL too) */
function holds(column: Query, text: string): Query {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return sql`LOWER(${column}) LIKE LOWER(${pattern}) ESCAPE '\\'`
}

// what was paid and given was yuan as doubles; whole cents add up exactly
export const ACCOUNT_RECORD_CENTS_STEP: Migration = {
  version: 81,
  name: 'account records: amounts in whole cents',
  async up(db) {
    await db.exec(`
      ALTER TABLE account_record ADD COLUMN total_price_cents INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE account_record ADD COLUMN gift_amount_cents INTEGER NOT NULL DEFAULT 0;
      UPDATE account_record SET total_price_cents = CAST(ROUND(total_price * 100) AS INTEGER), gift_amount_cents = CAST(ROUND(gift_amount * 100) AS INTEGER);
      ALTER TABLE account_record DROP COLUMN total_price;
      ALTER TABLE account_record DROP COLUMN gift_amount;`)
  },
}

/** a row of the lists as kept (amounts in cents) turned into the reply's (yuan) */
function inYuan<T extends { totalPrice: number; giftAmount: number; refundedAmount?: number }>(row: T): T {
  return { ...row, totalPrice: centsToYuan(row.totalPrice), giftAmount: centsToYuan(row.giftAmount), refundedAmount: centsToYuan(Number(row.refundedAmount ?? 0)) }
}

export const accountrecord: ApiModule = {
  name: 'accountrecord',
  schema: `
    CREATE TABLE IF NOT EXISTS account_record (
      id INTEGER PRIMARY KEY,
      mch_id INTEGER NOT NULL,
      club_id INTEGER,
      mem_id TEXT NOT NULL DEFAULT '',
      kind TEXT NOT NULL CHECK (kind IN ('recharge', 'consume')),
      order_id TEXT NOT NULL UNIQUE,
      us_name TEXT NOT NULL DEFAULT '',
      pay_type INTEGER NOT NULL,
      total_price REAL NOT NULL,
      gift_amount REAL NOT NULL DEFAULT 0,
      pay_code_hash TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS account_record_list ON account_record (mch_id, kind, created_at);
    CREATE UNIQUE INDEX IF NOT EXISTS account_record_paycode ON account_record (pay_code_hash) WHERE pay_code_hash IS NOT NULL;`,
  migrations: [ACCOUNT_RECORD_CENTS_STEP],

  routes(_app, ctx) {
    const { db } = ctx
    // the amounts in cents under the reply's names, turned into yuan by inYuan
    const columns = sql.raw(`order_id AS orderid, us_name AS usname, pay_type AS "payType", total_price_cents AS "totalPrice",
      gift_amount_cents AS "giftAmount", created_at AS paytime, mem_id AS "memId", club_id AS "clubId", refunded_cents AS "refundedAmount", oid`)
    // the branch, when one is asked for
    const ofClub = (req: FastifyRequest, clubId: number | null | undefined) => [...(clubId == null ? [] : [sql`club_id = ${clubId}`]), inBranches(req)]
    const withOperator = sql`${columns}, operator_id AS "operatorId"`

    // the "我的" tab's recharge (type 3) and consumption (type 1) records of one branch
    ctx.get('accountrecord/getRecordList', async (req) => {
      const me = ctx.user(req)
      const f = fieldsOf(req, 'accountrecord/getRecordList')
      const type = f.type
      const kind = type === 3 ? 'recharge' : type === 1 ? 'consume' : null
      if (!kind) return fail('记录类型不正确')
      const where = allOf([sql`mch_id = ${me.mchId}`, sql`kind = ${kind}`, ...ofClub(req, f.clubId)])
      const query = sql`SELECT ${withOperator} FROM account_record WHERE ${where} ORDER BY created_at DESC, id DESC`
      const pages = await pageOf<{ totalPrice: number; giftAmount: number }>(db, query, paging(f, 10))
      return ok({ pages: { ...pages, list: await withOperatorNames(db, me, pages.list.map(inYuan)) } })
    })

    // the card records' recharge list: card number search, a day range, a branch
    ctx.get('accountrecord/getList', async (req) => {
      const me = ctx.user(req)
      const f = fieldsOf(req, 'accountrecord/getList')
      const keyword = trimmed(f.keyword)
      const startText = trimmed(f.startDate)
      const endText = trimmed(f.endDate)
      // shop days, from the start of the first through the whole of the last
      const first = startText === '' ? null : parseShopDay(startText)
      const last = endText === '' ? null : parseShopDay(endText)
      if ((startText !== '' && first === null) || (endText !== '' && last === null)) return fail('日期格式不正确')
      const where = allOf([
        sql`mch_id = ${me.mchId}`,
        sql`kind = 'recharge'`,
        ...(keyword !== '' ? [sql`(${holds(sql.ref('mem_id'), keyword)} OR ${holds(sql.ref('order_id'), keyword)})`] : []),
        ...ofClub(req, f.clubId),
        ...(first !== null ? [sql`created_at >= ${shopDayStart(first)}`] : []),
        ...(last !== null ? [sql`created_at < ${shopDayStart(last + 1)}`] : []),
      ])
      const query = sql`SELECT mem_id AS "userId", ${withOperator} FROM account_record WHERE ${where} ORDER BY created_at DESC, id DESC`
      const page = await pageOf<{ totalPrice: number; giftAmount: number }>(db, query, paging(f, 20))
      return ok({ page: { ...page, list: await withOperatorNames(db, me, page.list.map(inYuan)) } })
    })
  },
}
