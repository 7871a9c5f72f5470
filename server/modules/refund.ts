import type { FastifyRequest } from 'fastify'
import { sql, type Db } from '../store'
import type { ApiModule, ModuleContext } from '../module'
import type { Migration } from '../db'
import { fail, ok } from '../reply'
import { fieldsOf } from '../validate'
import { count } from '../../contract/fields'
import { once } from '../idempotency'
import { Refusal, inTransaction } from '../payments'
import { nextOrderNumber, type NumberRule } from '../serial'
import { shopDay, shopDateTime } from '../clock'
import { createTally, deferTallies } from '../tally'
import { CARD_PAY, ORDER_PAY } from '../../contract/pay'
import { centsToYuan, formatCents } from '../../contract/money'
import { dueCents, ORDER_STATES } from './order'
import { takeStock, type StockLine } from './storegoods'
import { addMovement } from './accountrecord'
import { templateOf } from './merchantmembercard'
import { FIGURES, SALES_TOTALS_BEFORE_REFUNDS, figureTally } from './statistics'
import { PrinterError, sendRaw } from '../printer'
import { paperOf, refundSlipBytes, type RefundSlip } from '../../printing/receipt'
import { NOT_CONNECTED, NOT_TAKEN } from './printer'
import { bookRefund, bookSale, bookVoid, saleShift } from '../shift-money'
import { inBranches } from '../where'
import { operatorId, operatorName, withOperatorNames } from '../staff'

// Refunds and voids, the stand-in's own routes (the platform's server has
// none; the app hides them where `order/refunds` answers 404).
//
// A refund goes back the way the money came, by the order's tender:
// - payment code (WeChat, Alipay) and collection code: the simulated
//   provider's refund, keyed by the refund number (a retry refunds once),
//   within PROVIDER_WINDOW_DAYS of the payment, at most what the payment
//   paid less what it gave back;
// - member card: back onto the balance; the amount spent and the points the
//   sale gave are taken back in proportion;
// - cash: paid out of the till, recorded as a refund in cash for the shift.
// A refund of lines (`lines[i].goodsId`, `lines[i].num`) refunds their share
// of what was paid (the member's discount undone in proportion: each line's
// share is its part of the amount paid, spread over its units so that the
// last unit takes what is left) and puts their stock back into the store the
// sale took it from; a refund by `amount` refunds money only; neither: all
// that is left. Caps (per line: the quantity sold less refunded; per
// tender: what was paid less refunded) are conditional updates in the
// transaction that moves the money, the order's row taken first.
//
// Refunds count on the shop day they are made (statistics.ts), never on the
// sale's. An order refunded in full takes state 5 and stays a sale of its
// own day. Above the owner's amount (`refund/settings`) or for an order paid
// on an earlier day, the request needs 'refund.large' (a manager's approval).
//
// A void ("撤单") cancels a pending order (a parked counter order, a table
// order not yet paid): state 4, with the reason and the person; its
// collection code and any payer still confirming no longer pay it.

export const PROVIDER_WINDOW_DAYS = 180
export const DEFAULT_LARGE_CENTS = 20000
export const REFUND_REASONS = ['点错商品', '顾客取消', '重复收款', '菜品问题', '其他'] as const
const MAX_REASON = 200
const MAX_LINES = 200

/** refund numbers: TK, the shop's date and time, a running count of that second */
export const REFUND_NUMBER: NumberRule = { name: 'refund', digits: 4, table: 'refund', column: 'refund_no', head: 2 }

export type Tender = 'cash' | 'wechat' | 'alipay' | 'collection' | 'card'
export const TENDER_NAMES: Record<Tender, string> = { cash: '现金', wechat: '微信支付', alipay: '支付宝', collection: '收款码', card: '会员卡' }

function orderTender(payType: number | null): Tender | null {
  switch (payType) {
    case ORDER_PAY.cash:
      return 'cash'
    case ORDER_PAY.wechat:
      return 'wechat'
    case ORDER_PAY.alipay:
      return 'alipay'
    case ORDER_PAY.collectionCode:
      return 'collection'
    case ORDER_PAY.card:
      return 'card'
    default:
      return null
  }
}

function rechargeTender(payType: number): Tender | null {
  return payType === CARD_PAY.cash ? 'cash' : payType === CARD_PAY.wechat ? 'wechat' : payType === CARD_PAY.alipay ? 'alipay' : null
}

export const REFUND_STEP: Migration = {
  version: 190,
  name: 'refunds and voids',
  async up(db) {
    await db.exec(`
      CREATE TABLE refund (
        id INTEGER PRIMARY KEY,
        mch_id INTEGER NOT NULL,
        refund_no TEXT NOT NULL UNIQUE,
        -- 'order': of a sale, ref its order number; 'recharge': of a card recharge, ref its record number
        kind TEXT NOT NULL CHECK (kind IN ('order', 'recharge')),
        ref TEXT NOT NULL,
        club_id INTEGER,
        store_id INTEGER,
        tender TEXT NOT NULL CHECK (tender IN ('cash', 'wechat', 'alipay', 'collection', 'card')),
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        -- a recharge's gift taken back with it
        gift_cents INTEGER NOT NULL DEFAULT 0,
        -- points taken back from the member
        points INTEGER NOT NULL DEFAULT 0,
        reason TEXT NOT NULL,
        user_id INTEGER,
        approver_id INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX refund_of ON refund (mch_id, kind, ref);
      CREATE INDEX refund_day ON refund (mch_id, created_at);
      CREATE TABLE refund_line (
        id INTEGER PRIMARY KEY,
        refund_no TEXT NOT NULL REFERENCES refund(refund_no),
        item_id INTEGER NOT NULL,
        goods_id TEXT NOT NULL,
        name TEXT NOT NULL,
        num INTEGER NOT NULL,
        amount_cents INTEGER NOT NULL
      );
      CREATE INDEX refund_line_of ON refund_line (refund_no);
      -- the simulated provider's refunds, one per refund number
      CREATE TABLE provider_refund (
        refund_no TEXT PRIMARY KEY,
        payment TEXT NOT NULL,
        amount_cents INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX provider_refund_of ON provider_refund (payment);
      CREATE TABLE refund_setting (
        mch_id INTEGER PRIMARY KEY,
        large_amount_cents INTEGER NOT NULL
      );
      ALTER TABLE charge ADD COLUMN given_back_cents INTEGER NOT NULL DEFAULT 0;`)
    if (await db.hasTable('orders'))
      await db.exec(`
        ALTER TABLE orders ADD COLUMN refunded_cents INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE orders ADD COLUMN card_points INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE orders ADD COLUMN void_reason TEXT;
        ALTER TABLE orders ADD COLUMN voided_by INTEGER;
        ALTER TABLE orders ADD COLUMN voided_at INTEGER;
        ALTER TABLE order_item ADD COLUMN refunded_num INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE order_item ADD COLUMN refunded_cents INTEGER NOT NULL DEFAULT 0;`)
    if (await db.hasTable('account_record'))
      await db.exec(`
        ALTER TABLE account_record ADD COLUMN refunded_cents INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE account_record ADD COLUMN oid TEXT;`)
  },
}

// a sale refunded here stays a sale of its day; its refunds count on theirs
export const REFUND_TOTALS_STEP: Migration = {
  version: 191,
  name: "the day's figures: sales kept after a refund, refunds by the day they are made",
  async up(db) {
    const pg = db.engine === 'postgres'
    const s = SALES_TOTALS_BEFORE_REFUNDS
    if (await db.hasTable(s.totals)) {
      if (pg) {
        await db.exec(`
          DROP TRIGGER IF EXISTS ${s.totals}_insert_delete ON ${s.table};
          DROP TRIGGER IF EXISTS ${s.totals}_update ON ${s.table};
          DROP FUNCTION IF EXISTS ${s.totals}_count();`)
      } else {
        await db.exec(`
          DROP TRIGGER IF EXISTS ${s.totals}_insert;
          DROP TRIGGER IF EXISTS ${s.totals}_delete;
          DROP TRIGGER IF EXISTS ${s.totals}_update;`)
      }
      await db.exec(`DROP TABLE ${s.totals};`)
    }
    for (const f of [FIGURES.sales, FIGURES.refunds, FIGURES.rechargeRefunds]) {
      if (await db.hasTable(f.table)) await createTally(db, figureTally(f))
    }
    await deferTallies(db)
  },
}

// -- reading the request ---------------------------------------------------

interface WantedLine {
  goodsId: string
  num: number
}

/** `lines[i].goodsId` and `lines[i].num`, i from 0 while a code is given (their kinds already checked) */
function readRefundLines(req: FastifyRequest): WantedLine[] | string {
  const all = fieldsOf(req, 'order/refund') as Record<string, unknown>
  const out: WantedLine[] = []
  for (let i = 0; ; i++) {
    const code = all[`lines[${i}].goodsId`]
    if (code === undefined) break
    if (i === MAX_LINES) return `每次最多退${MAX_LINES}行商品`
    const num = count().safeParse(all[`lines[${i}].num`])
    if (!num.success) return `第${i + 1}行退款数量不正确`
    out.push({ goodsId: String(code ?? '').trim(), num: num.data as number })
  }
  return out
}

function checkedReason(reason: string | null | undefined): string | { error: string } {
  const r = (reason ?? '').trim()
  if (!r) return { error: '请选择退款原因' }
  if (r.length > MAX_REASON) return { error: `原因不能超过${MAX_REASON}个字` }
  return r
}

// -- amounts -------------------------------------------------------------

/**
 * Each line's share of the amount paid, in cents: in proportion to its
 * price times quantity, the cents left over by rounding down going to the
 * lines with the largest remainders, so that the shares add up to `paid`.
 */
export function lineShares(paid: number, gross: readonly number[]): number[] {
  const total = gross.reduce((s, g) => s + g, 0)
  if (total <= 0) return gross.map((_g, i) => (i === gross.length - 1 ? paid : 0))
  const exact = gross.map((g) => (paid * g) / total)
  const shares = exact.map(Math.floor)
  let left = paid - shares.reduce((s, v) => s + v, 0)
  const order = exact.map((e, i) => [e - Math.floor(e), i] as const).sort((a, b) => b[0] - a[0] || a[1] - b[1])
  for (const [, i] of order) {
    if (left <= 0) break
    shares[i]++
    left--
  }
  return shares
}

/** what refunding `n` more of a line's `num` units brings back when `done` are refunded: the units' part of its share, the last taking the rest */
export function unitsCents(share: number, num: number, done: number, n: number): number {
  return Math.floor((share * (done + n)) / num) - Math.floor((share * done) / num)
}

/** what the proportion `part` of `of` comes to on `whole`, the way the cumulative parts add up to the whole exactly */
function proportion(whole: number, before: number, after: number, of: number): number {
  if (of <= 0) return 0
  return Math.floor((whole * after) / of) - Math.floor((whole * before) / of)
}

// -- the provider ---------------------------------------------------------

/**
 * The simulated provider's refund of `payment` (a charge, or an order paid
 * by the collection code): once per refund number, within its window, at
 * most what it paid less what it gave back. Raises a Refusal with the
 * provider's reason otherwise.
 */
export async function providerRefund(
  db: Db,
  p: { refundNo: string; payment: string; paidCents: number; paidAt: number; amountCents: number; now: number; chargeId: number | null; name: string },
): Promise<void> {
  const done = await db.get<{ amount: number }>(sql`SELECT amount_cents AS amount FROM provider_refund WHERE refund_no = ${p.refundNo}`)
  if (done) return
  if (p.now - p.paidAt > PROVIDER_WINDOW_DAYS * 86400) throw new Refusal(`${p.name}只受理${PROVIDER_WINDOW_DAYS}天内的退款，该笔已超过期限，请以现金退款`)
  if (p.chargeId !== null) {
    const taken = await db.run(sql`UPDATE charge SET given_back_cents = given_back_cents + ${p.amountCents}
      WHERE id = ${p.chargeId} AND given_back_cents + ${p.amountCents} <= amount_cents`)
    if (taken.changes !== 1) throw new Refusal(`${p.name}退款金额超过原支付金额`)
  } else {
    const back = await db.get<{ cents: number | null }>(sql`SELECT SUM(amount_cents) AS cents FROM provider_refund WHERE payment = ${p.payment}`)
    if (Number(back?.cents ?? 0) + p.amountCents > p.paidCents) throw new Refusal(`${p.name}退款金额超过原支付金额`)
  }
  await db.run(sql`INSERT INTO provider_refund (refund_no, payment, amount_cents, created_at) VALUES (${p.refundNo}, ${p.payment}, ${p.amountCents}, ${p.now})`)
}

// -- the module -----------------------------------------------------------

interface RefundableOrder {
  oid: string
  clubId: number | null
  storeId: number | null
  state: number
  source: string
  memId: string | null
  paidCents: number
  totalPriceCents: number
  refundedCents: number
  payType: number | null
  paidAt: number | null
  cardPoints: number
}

interface ItemRow {
  id: number
  goodsId: string
  name: string
  priceCents: number
  num: number
  refundedNum: number
  refundedCents: number
}

interface RefundRow {
  refundNo: string
  kind: 'order' | 'recharge'
  ref: string
  tender: Tender
  amountCents: number
  giftCents: number
  points: number
  reason: string
  userId: number | null
  approverId: number | null
  createdAt: number
}

const REFUND_COLUMNS = sql.raw(`refund_no AS "refundNo", kind, ref, tender, amount_cents AS "amountCents", gift_cents AS "giftCents", points, reason,
  user_id AS "userId", approver_id AS "approverId", created_at AS "createdAt"`)

export async function largeAmountCents(db: Db, mchId: number): Promise<number> {
  const row = await db.get<{ cents: number }>(sql`SELECT large_amount_cents AS cents FROM refund_setting WHERE mch_id = ${mchId}`)
  return row ? Number(row.cents) : DEFAULT_LARGE_CENTS
}

/** the person's right to refund `cents` of a payment made at `paidAt`; the approving manager's id, or the refusal */
export async function mayRefund(ctx: Pick<ModuleContext, 'db' | 'now' | 'permit'>, req: FastifyRequest, mchId: number, cents: number, paidAt: number): Promise<{ approverId: number | null } | string> {
  const large = cents > (await largeAmountCents(ctx.db, mchId)) || shopDay(paidAt) < shopDay(ctx.now())
  if (large) {
    const p = await ctx.permit(req, 'refund.large')
    if (!p.ok) return p.msg
    // a manager who approved this refund approved the refund itself
    if (p.approverId !== null) return { approverId: p.approverId }
  }
  const p = await ctx.permit(req, 'order.refund')
  return p.ok ? { approverId: p.approverId } : p.msg
}

export const refund: ApiModule = {
  name: 'refund',
  migrations: [REFUND_STEP, REFUND_TOTALS_STEP],

  routes(_app, ctx) {
    const { db } = ctx
    const mch = (req: FastifyRequest) => ctx.user(req).mchId ?? -1
    const refundNo = (at: number) => nextOrderNumber(db, REFUND_NUMBER, at, 'TK')

    /** gives back to the tender; raises a Refusal when it cannot */
    async function giveBack(
      mchId: number,
      no: string,
      tender: Tender,
      cents: number,
      paid: { ref: string; kind: 'order' | 'recharge'; cents: number; at: number; memId: string | null; points: number },
    ) {
      const now = ctx.now()
      if (tender === 'cash') return
      if (tender === 'card') {
        const back = await db.run(sql`UPDATE member_card SET amount_cents = amount_cents + ${cents},
            xf_amount_cents = CASE WHEN xf_amount_cents >= ${cents} THEN xf_amount_cents - ${cents} ELSE 0 END,
            integral = CASE WHEN integral >= ${paid.points} THEN integral - ${paid.points} ELSE 0 END
          WHERE mch_id = ${mchId} AND mem_id = ${paid.memId ?? ''}`)
        if (back.changes !== 1) throw new Refusal('会员卡不存在，无法退回卡内')
        await db.run(sql`UPDATE account_record SET refunded_cents = refunded_cents + ${cents} WHERE mch_id = ${mchId} AND oid = ${paid.ref} AND kind = 'consume'`)
        return
      }
      const kinds = paid.kind === 'order' ? sql`kind IN ('order', 'counter')` : sql`kind = 'recharge'`
      const charge = await db.get<{ id: number; amountCents: number; createdAt: number }>(
        sql`SELECT id, amount_cents AS "amountCents", created_at AS "createdAt" FROM charge WHERE mch_id = ${mchId} AND ref = ${paid.ref} AND ${kinds} AND refunded_at IS NULL ${db.forUpdate}`,
      )
      await providerRefund(db, {
        refundNo: no,
        payment: charge ? `charge:${charge.id}` : `${paid.kind}:${paid.ref}`,
        paidCents: charge?.amountCents ?? paid.cents,
        paidAt: charge?.createdAt ?? paid.at,
        amountCents: cents,
        now,
        chargeId: charge ? Number(charge.id) : null,
        name: TENDER_NAMES[tender],
      })
    }

    async function refundOrder(req: FastifyRequest, mchId: number) {
      const me = ctx.user(req)
      const f = fieldsOf(req, 'order/refund')
      const orderNo = f.orderNo.trim()
      const wanted = readRefundLines(req)
      if (typeof wanted === 'string') return fail(wanted)
      const asked = f.amount ?? null
      if (asked !== null && asked <= 0) return fail('请输入正确的退款金额')
      if (wanted.length && asked !== null) return fail('按商品退款或按金额退款，只能选一种')

      // the order's row first: every refund of it waits here for the one before
      const o = orderNo
        ? await db.get<RefundableOrder>(sql`SELECT oid, club_id AS "clubId", store_id AS "storeId", state, source, mem_id AS "memId",
            real_price_cents AS "paidCents", total_price_cents AS "totalPriceCents", refunded_cents AS "refundedCents", pay_type AS "payType",
            paid_at AS "paidAt", card_points AS "cardPoints"
          FROM orders WHERE mch_id = ${mchId} AND oid = ${orderNo} AND ${inBranches(req)} ${db.forUpdate}`)
        : undefined
      if (!o) return fail('订单不存在')
      if (o.paidAt === null || o.state === ORDER_STATES.cancelled || o.state === ORDER_STATES.open) return fail('订单未支付，不能退款')
      const reason = checkedReason(f.reason)
      if (typeof reason !== 'string') return fail(reason.error)
      const tender = orderTender(o.payType)
      if (!tender) return fail('订单付款方式未知，不能原路退款')
      const leftCents = o.paidCents - o.refundedCents
      if (o.state === ORDER_STATES.refunded || leftCents <= 0) return fail('订单已全额退款')

      const items = await db.all<ItemRow>(sql`SELECT id, goods_id AS "goodsId", name, price_cents AS "priceCents", num, refunded_num AS "refundedNum",
          refunded_cents AS "refundedCents" FROM order_item WHERE oid = ${o.oid} ORDER BY id ${db.forUpdate}`)
      const shares = lineShares(o.paidCents, items.map((i) => i.priceCents * i.num))
      // what goes back: lines (with their stock) or an amount
      const taken: { item: ItemRow; num: number; cents: number }[] = []
      let cents: number
      if (wanted.length) {
        const byItem = new Map<number, number>()
        for (const w of wanted) {
          let n = w.num
          // a code on several lines: the first with units left first
          for (const item of items.filter((i) => i.goodsId === w.goodsId)) {
            const free = item.num - item.refundedNum - (byItem.get(item.id) ?? 0)
            const k = Math.min(free, n)
            if (k > 0) byItem.set(item.id, (byItem.get(item.id) ?? 0) + k)
            n -= k
            if (n === 0) break
          }
          if (n > 0) {
            const line = items.filter((i) => i.goodsId === w.goodsId)
            if (!line.length) return fail(`订单中没有商品 ${w.goodsId}`)
            const left = line.reduce((s, i) => s + i.num - i.refundedNum, 0)
            return fail(`${line[0].name}最多可退${left}件`)
          }
        }
        for (const [itemId, num] of byItem) {
          const index = items.findIndex((i) => i.id === itemId)
          const item = items[index]
          taken.push({ item, num, cents: unitsCents(shares[index], item.num, item.refundedNum, num) })
        }
        cents = taken.reduce((s, t) => s + t.cents, 0)
        if (cents > leftCents) return fail(`退款金额超过可退金额，最多可退${formatCents(leftCents)}元`)
      } else if (asked !== null) {
        if (asked > leftCents) return fail(`退款金额超过可退金额，最多可退${formatCents(leftCents)}元`)
        cents = asked
      } else {
        // all that is left: every line's units not yet refunded, and whatever amount remains
        items.forEach((item, index) => {
          const num = item.num - item.refundedNum
          if (num > 0) taken.push({ item, num, cents: unitsCents(shares[index], item.num, item.refundedNum, num) })
        })
        cents = leftCents
      }
      if (cents <= 0) return fail('退款金额应大于0')

      const allowed = await mayRefund(ctx, req, mchId, cents, o.paidAt)
      if (typeof allowed === 'string') return fail(allowed)

      const now = ctx.now()
      const no = await refundNo(now)
      const points = proportion(o.cardPoints, o.refundedCents, o.refundedCents + cents, o.paidCents)
      return await inTransaction(db, async () => {
        // the tender's cap, in the same transaction as the money
        const capped = await db.get<{ state: number; refundedCents: number }>(sql`UPDATE orders SET refunded_cents = refunded_cents + ${cents},
            state = CASE WHEN refunded_cents + ${cents} >= real_price_cents THEN ${ORDER_STATES.refunded} ELSE state END
          WHERE mch_id = ${mchId} AND oid = ${o.oid} AND refunded_cents + ${cents} <= real_price_cents AND state <> ${ORDER_STATES.refunded}
          RETURNING state, refunded_cents AS "refundedCents"`)
        if (!capped) throw new Refusal('退款金额超过可退金额')
        await db.run(sql`INSERT INTO refund (mch_id, refund_no, kind, ref, club_id, store_id, tender, amount_cents, points, reason, user_id, approver_id, created_at)
          VALUES (${mchId}, ${no}, 'order', ${o.oid}, ${o.clubId}, ${o.storeId}, ${tender}, ${cents}, ${points}, ${reason}, ${me.id}, ${allowed.approverId}, ${now})`)
        // to the person's open shift: a cash refund comes out of its drawer
        await bookRefund(db, mchId, me.id, no, tender, cents)
        const back: StockLine[] = []
        for (const t of taken) {
          // the line's cap
          const r = await db.run(sql`UPDATE order_item SET refunded_num = refunded_num + ${t.num}, refunded_cents = refunded_cents + ${t.cents}
            WHERE id = ${t.item.id} AND refunded_num + ${t.num} <= num`)
          if (r.changes !== 1) throw new Refusal(`${t.item.name}的退款数量超过可退数量`)
          await db.run(sql`INSERT INTO refund_line (refund_no, item_id, goods_id, name, num, amount_cents) VALUES (${no}, ${t.item.id}, ${t.item.goodsId}, ${t.item.name}, ${t.num}, ${t.cents})`)
          back.push({ goodsId: t.item.goodsId, amount: t.num })
        }
        // counter sales took stock from their store; the goods come back there, rows in the order of their codes
        if (o.source === 'counter' && o.storeId !== null) {
          for (const l of [...back].sort((a, b) => (a.goodsId < b.goodsId ? -1 : a.goodsId > b.goodsId ? 1 : 0)))
            await db.run(sql`UPDATE store_goods SET amount = amount + ${l.amount} WHERE mch_id = ${mchId} AND store_id = ${o.storeId} AND goods_id = ${l.goodsId}`)
        }
        await giveBack(mchId, no, tender, cents, { ref: o.oid, kind: 'order', cents: o.paidCents, at: o.paidAt as number, memId: o.memId, points })
        return refundDone('退款成功', { no, cents, tender, operatorId: me.id, approverId: allowed.approverId }, {
          orderNo: o.oid,
          state: Number(capped.state),
          refundedAmount: centsToYuan(Number(capped.refundedCents)),
        })
      })
    }

    async function refundRecharge(req: FastifyRequest, mchId: number) {
      const me = ctx.user(req)
      const f = fieldsOf(req, 'merchantmembercard/refundRecharge')
      const orderid = f.orderid.trim()
      const asked = f.amount ?? null
      if (asked !== null && asked <= 0) return fail('请输入正确的退款金额')
      // the record first, then the card
      const rec = orderid
        ? await db.get<{ memId: string; clubId: number | null; payType: number; paidCents: number; giftCents: number; refundedCents: number; createdAt: number }>(
            sql`SELECT mem_id AS "memId", club_id AS "clubId", pay_type AS "payType", total_price_cents AS "paidCents", gift_amount_cents AS "giftCents",
              refunded_cents AS "refundedCents", created_at AS "createdAt"
            FROM account_record WHERE mch_id = ${mchId} AND order_id = ${orderid} AND kind = 'recharge' AND ${inBranches(req)} ${db.forUpdate}`,
          )
        : undefined
      if (!rec) return fail('充值记录不存在')
      const reason = checkedReason(f.reason)
      if (typeof reason !== 'string') return fail(reason.error)
      const tender = rechargeTender(Number(rec.payType))
      if (!tender) return fail('该充值的付款方式不能原路退款')
      const card = await db.get<{ id: number; balance: number }>(
        sql`SELECT id, amount_cents AS balance FROM member_card WHERE mch_id = ${mchId} AND mem_id = ${rec.memId} ${db.forUpdate}`,
      )
      if (!card) return fail('会员卡不存在')
      const left = rec.paidCents - rec.refundedCents
      if (left <= 0) return fail('该笔充值已全部退款')
      const giftOf = (r: number) => proportion(rec.giftCents, rec.refundedCents, rec.refundedCents + r, rec.paidCents)
      // at most what is still on the card, its gift going with it
      let lo = 0
      let hi = left
      while (lo < hi) {
        const mid = Math.ceil((lo + hi) / 2)
        if (mid + giftOf(mid) <= card.balance) lo = mid
        else hi = mid - 1
      }
      const most = lo
      if (most <= 0) return fail('卡内余额不足，不能退款')
      const cents = asked ?? most
      if (cents > most) return fail(`最多可退${formatCents(most)}元（卡内余额${formatCents(card.balance)}元，赠送金额一并扣回）`)
      const allowed = await mayRefund(ctx, req, mchId, cents, rec.createdAt)
      if (typeof allowed === 'string') return fail(allowed)
      const gift = giftOf(cents)
      const now = ctx.now()
      const no = await refundNo(now)
      return await inTransaction(db, async () => {
        const r = await db.run(sql`UPDATE account_record SET refunded_cents = refunded_cents + ${cents}
          WHERE mch_id = ${mchId} AND order_id = ${orderid} AND refunded_cents + ${cents} <= total_price_cents`)
        if (r.changes !== 1) throw new Refusal('退款金额超过充值金额')
        const taken = await db.get<{ balance: number }>(sql`UPDATE member_card SET amount_cents = amount_cents - ${cents + gift}
          WHERE id = ${card.id} AND amount_cents >= ${cents + gift} RETURNING amount_cents AS balance`)
        if (!taken) throw new Refusal('卡内余额不足，不能退款')
        await db.run(sql`INSERT INTO refund (mch_id, refund_no, kind, ref, club_id, tender, amount_cents, gift_cents, reason, user_id, approver_id, created_at)
          VALUES (${mchId}, ${no}, 'recharge', ${orderid}, ${rec.clubId}, ${tender}, ${cents}, ${gift}, ${reason}, ${me.id}, ${allowed.approverId}, ${now})`)
        await bookRefund(db, mchId, me.id, no, tender, cents)
        await giveBack(mchId, no, tender, cents, { ref: orderid, kind: 'recharge', cents: rec.paidCents, at: rec.createdAt, memId: rec.memId, points: 0 })
        return refundDone(gift > 0 ? `退款成功，扣回赠送${formatCents(gift)}元` : '退款成功', { no, cents, tender, operatorId: me.id, approverId: allowed.approverId }, {
          orderid,
          gift: centsToYuan(gift),
          balance: centsToYuan(Number(taken.balance)),
        })
      })
    }

    // the refund's row and money in one transaction, its reply kept for its key
    for (const [path, work] of [
      ['order/refund', refundOrder],
      ['merchantmembercard/refundRecharge', refundRecharge],
    ] as const) {
      ctx.post(path, { audit: 'money', locks: true }, async (req) => {
        const mchId = mch(req)
        return await once(db, req, mchId, () => work(req, mchId))
      })
    }

    // an order's refunds (or a recharge's, by its record number), oldest first, with their lines
    ctx.get('order/refunds', async (req) => {
      const mchId = mch(req)
      const ref = (fieldsOf(req, 'order/refunds').orderNo ?? '').trim()
      // a staff member's branches only
      const rows = ref ? await db.all<RefundRow>(sql`SELECT ${REFUND_COLUMNS} FROM refund WHERE mch_id = ${mchId} AND ref = ${ref} AND ${inBranches(req)} ORDER BY id`) : []
      const lines = rows.length
        ? await db.all<{ refundNo: string; goodsId: string; name: string; num: number; amountCents: number }>(
            sql`SELECT refund_no AS "refundNo", goods_id AS "goodsId", name, num, amount_cents AS "amountCents" FROM refund_line
              WHERE refund_no IN (${sql.join(rows.map((r) => r.refundNo))}) ORDER BY id`,
          )
        : []
      // the person and the approving manager by name, both in one lookup
      const names = await withOperatorNames(db, ctx.user(req), rows.flatMap((r) => [{ operatorId: r.userId }, { operatorId: r.approverId }]))
      const list = rows.map((r, i) => ({
        ...refundReply(r, lines.filter((l) => l.refundNo === r.refundNo)),
        operatorName: names[2 * i].operatorName,
        approverName: r.approverId === null ? '' : names[2 * i + 1].operatorName,
      }))
      return ok({ list, refundedAmount: centsToYuan(rows.reduce((s, r) => s + Number(r.amountCents), 0)) })
    })

    ctx.post('order/void', { audit: 'money', locks: true }, async (req) => {
      const mchId = mch(req)
      const me = ctx.user(req)
      const f = fieldsOf(req, 'order/void')
      const orderNo = f.orderNo.trim()
      const o = orderNo
        ? await db.get<{ oid: string; state: number; paidAt: number | null }>(
            sql`SELECT oid, state, paid_at AS "paidAt" FROM orders WHERE mch_id = ${mchId} AND oid = ${orderNo} AND ${inBranches(req)} ${db.forUpdate}`,
          )
        : undefined
      if (!o) return fail('订单不存在')
      if (o.state === ORDER_STATES.cancelled) return fail('订单已撤单')
      if (o.paidAt !== null || (o.state !== ORDER_STATES.open && o.state !== ORDER_STATES.served)) return fail('订单已结算，请使用退款')
      const reason = (f.reason ?? '').trim()
      if (!reason) return fail('请选择撤单原因')
      if (reason.length > MAX_REASON) return fail(`原因不能超过${MAX_REASON}个字`)
      const p = await ctx.permit(req, 'order.void')
      if (!p.ok) return fail(p.msg)
      const now = ctx.now()
      const r = await db.get<{ total: number }>(sql`UPDATE orders SET state = ${ORDER_STATES.cancelled}, void_reason = ${reason}, voided_by = ${me.id}, voided_at = ${now}
        WHERE mch_id = ${mchId} AND oid = ${o.oid} AND paid_at IS NULL AND state IN (${ORDER_STATES.open}, ${ORDER_STATES.served})
        RETURNING total_price_cents AS total`)
      if (!r) return fail('订单已结算，请使用退款')
      // counted apart on the person's open shift: no money moved
      await bookVoid(db, mchId, me.id, o.oid, Number(r.total))
      // what it held: its collection code and a payer still confirming a code for it
      await db.run(sql`DELETE FROM pay_token WHERE mch_id = ${mchId} AND oid = ${o.oid}`)
      await db.run(sql`DELETE FROM charge_pending WHERE target = ${`order:${o.oid}`}`)
      return ok({ msg: '撤单成功', orderNo: o.oid, state: ORDER_STATES.cancelled, operatorId: me.id, approverId: p.approverId })
    })

    // the owner's amount above which a refund needs a manager's approval
    ctx.get('refund/settings', async (req) => ok({ largeAmount: centsToYuan(await largeAmountCents(db, mch(req))), reasons: [...REFUND_REASONS] }))
    ctx.post('refund/settings', async (req) => {
      const p = await ctx.permit(req, 'role.manage')
      if (!p.ok) return fail(p.msg)
      const cents = fieldsOf(req, 'refund/settings').largeAmount ?? null
      if (cents === null) return fail('请输入正确的金额')
      await db.run(sql`INSERT INTO refund_setting (mch_id, large_amount_cents) VALUES (${mch(req)}, ${cents})
        ON CONFLICT (mch_id) DO UPDATE SET large_amount_cents = excluded.large_amount_cents`)
      return ok({ largeAmount: centsToYuan(cents) })
    })

    // a member's counter order paid from the card's balance: the tender a card refund goes back to
    ctx.post('order/cardpay', { audit: 'money', locks: true }, async (req) => {
      const mchId = mch(req)
      return await once(db, req, mchId, async () => {
        const orderNo = fieldsOf(req, 'order/cardpay').orderNo.trim()
        const o = orderNo
          ? await db.get<{ oid: string; storeId: number | null; state: number; source: string; memId: string | null; totalPriceCents: number; realPriceCents: number; clubId: number | null }>(
              sql`SELECT oid, store_id AS "storeId", state, source, mem_id AS "memId", total_price_cents AS "totalPriceCents", real_price_cents AS "realPriceCents",
                club_id AS "clubId" FROM orders WHERE mch_id = ${mchId} AND oid = ${orderNo} AND ${inBranches(req)} ${db.forUpdate}`,
            )
          : undefined
        if (!o) return fail('订单不存在')
        if (o.state !== ORDER_STATES.open) return fail(o.state === ORDER_STATES.cancelled ? '订单已撤单' : '订单已支付')
        if (!o.memId) return fail('该订单没有会员，不能用会员卡支付')
        const due = await dueCents(db, mchId, o)
        const lines = o.source === 'counter' ? await db.all<StockLine>(sql`SELECT goods_id AS "goodsId", num AS amount FROM order_item WHERE oid = ${o.oid} ORDER BY id`) : []
        const rate = Number((await templateOf(db, mchId))?.bz1 ?? 0)
        const points = Number.isFinite(rate) && rate > 0 ? Math.floor((due * rate) / 100) : 0
        const now = ctx.now()
        return await inTransaction(db, async () => {
          // the shift first, as every sale takes it
          const shiftId = await saleShift(db, mchId, ctx.user(req).id)
          if (shiftId !== null && typeof shiftId === 'object') throw new Refusal(shiftId.refusal)
          if (lines.length) await takeStock(db, mchId, o.storeId, lines)
          const card = await db.get<{ clubId: number | null; name: string }>(sql`SELECT c.club_id AS "clubId", m.name FROM member_card c JOIN member m ON m.id = c.member_id
            WHERE c.mch_id = ${mchId} AND c.mem_id = ${o.memId}`)
          if (!card) throw new Refusal('会员卡不存在')
          const xf = await addMovement(db, { mchId, clubId: o.clubId, memId: o.memId as string, kind: 'consume', payType: CARD_PAY.balance, totalPriceCents: due, usname: card.name, createdAt: now })
          // the movement names the order it paid, so that a refund finds it
          await db.run(sql`UPDATE account_record SET oid = ${o.oid} WHERE order_id = ${xf}`)
          const paid = await db.get<{ balance: number }>(sql`UPDATE member_card SET amount_cents = amount_cents - ${due}, xf_amount_cents = xf_amount_cents + ${due},
              integral = integral + ${points}
            WHERE mch_id = ${mchId} AND mem_id = ${o.memId} AND amount_cents >= ${due} RETURNING amount_cents AS balance`)
          if (!paid) throw new Refusal('会员卡余额不足')
          const settled = await db.run(sql`UPDATE orders SET state = 1, real_price_cents = ${due}, pay_type = ${ORDER_PAY.card}, paid_at = ${now}, card_points = ${points},
              operator_id = COALESCE(operator_id, ${operatorId()})
            WHERE mch_id = ${mchId} AND oid = ${o.oid} AND state = 0`)
          if (settled.changes !== 1) throw new Refusal('订单已支付')
          await bookSale(db, shiftId, o.oid)
          return ok({ msg: '支付成功', orderNo: o.oid, amount: centsToYuan(due), balance: centsToYuan(Number(paid.balance)), payType: ORDER_PAY.card })
        })
      })
    })

    // the refund slip on the network printer of the settings; waits on the printer outside a transaction
    ctx.post(
      'refund/print',
      async (req) => {
        const mchId = mch(req)
        const f = fieldsOf(req, 'refund/print')
        const no = f.refundNo.trim()
        // a refund of the person's branches; the slip names who made it, as the sales receipt names the seller
        const made = no
          ? await db.get<{ operator: string }>(
              sql`SELECT ${operatorName('user_id', 'mch_id')} AS operator FROM refund WHERE mch_id = ${mchId} AND refund_no = ${no} AND ${inBranches(req)}`,
            )
          : undefined
        const slip = made ? await refundSlip(db, mchId, no, made.operator) : null
        if (!slip) return fail('退款单不存在')
        ctx.notify(`打印退款单 ${slip.refundNo}（原单 ${slip.orderNo}）`)
        const { printerHost, printerPort, printerTimeoutMs } = ctx.settings
        if (!printerHost) return ok()
        try {
          await sendRaw(printerHost, printerPort, refundSlipBytes(slip, paperOf(f.paper ?? '')), printerTimeoutMs)
          return ok()
        } catch (e) {
          ctx.notify(`打印机 ${printerHost}:${printerPort} 未能打印：${e instanceof Error ? e.message : String(e)}`)
          return fail(e instanceof PrinterError && e.connected ? NOT_TAKEN : NOT_CONNECTED)
        }
      },
      { transaction: false },
    )
  },
}

/** the reply of a refund: its number, what went back and how, the person and the approving manager */
function refundDone(msg: string, r: { no: string; cents: number; tender: Tender; operatorId: number; approverId: number | null }, more: Record<string, unknown>) {
  return ok({ msg, refundNo: r.no, amount: centsToYuan(r.cents), tender: r.tender, operatorId: r.operatorId, approverId: r.approverId, ...more })
}

function refundReply(r: RefundRow, lines: { goodsId: string; name: string; num: number; amountCents: number }[]) {
  return {
    refundNo: r.refundNo,
    kind: r.kind,
    orderNo: r.ref,
    tender: r.tender,
    tenderName: TENDER_NAMES[r.tender],
    amount: centsToYuan(Number(r.amountCents)),
    gift: centsToYuan(Number(r.giftCents)),
    points: Number(r.points),
    reason: r.reason,
    operatorId: r.userId === null ? null : Number(r.userId),
    approverId: r.approverId === null ? null : Number(r.approverId),
    time: shopDateTime(Number(r.createdAt)),
    lines: lines.map((l) => ({ goodsId: l.goodsId, name: l.name, num: Number(l.num), amount: centsToYuan(Number(l.amountCents)) })),
  }
}

/** the refund slip of a refund; null when the merchant has none of that number */
export async function refundSlip(db: Db, mchId: number, no: string, operator: string): Promise<RefundSlip | null> {
  const r = no ? await db.get<RefundRow & { clubId: number | null }>(sql`SELECT ${REFUND_COLUMNS}, club_id AS "clubId" FROM refund WHERE mch_id = ${mchId} AND refund_no = ${no}`) : undefined
  if (!r) return null
  const shop = await db.get<{ name: string }>(
    r.kind === 'order'
      ? sql`SELECT COALESCE(NULLIF(o.store_name, ''), c.name, '') AS name FROM orders o LEFT JOIN club c ON c.club_id = o.club_id AND c.mch_id = o.mch_id WHERE o.oid = ${r.ref}`
      : sql`SELECT name FROM club WHERE club_id = ${r.clubId ?? -1}`,
  )
  const lines = await db.all<{ name: string; goodsId: string; num: number; amountCents: number }>(
    sql`SELECT name, goods_id AS "goodsId", num, amount_cents AS "amountCents" FROM refund_line WHERE refund_no = ${no} ORDER BY id`,
  )
  return {
    shop: shop?.name ?? '',
    refundNo: r.refundNo,
    orderNo: r.ref,
    recharge: r.kind === 'recharge',
    operator,
    time: shopDateTime(Number(r.createdAt)),
    items: lines.map((l) => ({ name: l.name || l.goodsId, num: String(l.num), amount: formatCents(Number(l.amountCents)) })),
    amount: formatCents(Number(r.amountCents)),
    gift: Number(r.giftCents) > 0 ? formatCents(Number(r.giftCents)) : undefined,
    tender: TENDER_NAMES[r.tender],
    reason: r.reason,
  }
}
