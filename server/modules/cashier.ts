import { randomBytes } from 'node:crypto'
import { sql, type Db } from '../store'
import { COUNTER_ORDER, nextOrderNumber } from '../serial'
import { shopDate, shopDateTime } from '../clock'
import type { FastifyReply, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import type { ApiModule, ModuleContext } from '../module'
import type { Permission } from '../../contract/staff'
import { fail, ok, readText, trimmed } from '../reply'
import { fieldsOf } from '../validate'
import { linesOf, type SentLine } from '../../contract/api/cashier'
import { findSessionUser } from '../auth'
import { MAX_CENTS, MAX_COUNT, centsToYuan, discountCents, formatCents } from '../../contract/money'
import { approverId, operatorId, operatorName } from '../staff'
import { inBranches } from '../where'
import { ORDER_PAY, Refusal, inTransaction, orderPayType, refundCounterCharge, refundedMsg, takeCounterCharge } from '../payments'
import { once } from '../idempotency'
import { storeGoodsByCodes, storeGoodsReply, takeStock, type StoreGoodsRow } from './storegoods'
import { ORDER_COLUMNS, ORDER_STATES, VOIDED_MSG, dueCents, memberDiscount, withItems, type OrderRow } from './order'
import { printOnce, printToNetwork } from './printer'
import { issuePayToken, payTokenOrder, spendPayToken } from '../paytoken'
import { bookSale, saleShift, takeShift } from '../shift-money'

// The counter cashier: the goods of a store by their codes, the cashier's
// orders (`orders` rows with source 'counter'; state 0 is a pending order,
// 1 a settled one), their payment state, the receipt and its printing, and
// the platform pages the app points at:
// - /juhe/syPay?orderNo=…&token=…: the collection page behind the collection
//   QR code. A payer's phone opens it and "pays" the pending order: the order
//   becomes settled (pay type 3, collection code), which the cashier's poll
//   of `order/orderstate/<orderNo>` then sees. The token comes from
//   `order/payToken/<orderNo>` when the code is shown (paytoken.ts); without
//   it the page shows nothing of the order.
// - /erweima/<token>.png: the merchant's own collection code picture; the
//   token comes from `getQrcode` and names the merchant, not guessable.
// - /app/g=App&m=Payment_report&a=index&token=…&type=…: the payment
//   settings page shown in the app's web view; saving posts a message to
//   the app.
// Amounts are the server's own: the lines' retail prices in the store, and
// the member's discount of the merchant's card when the sale has a member,
// in whole cents by contract/money.ts.
//
// The app pays a list by payment code as the order list does: it saves the
// list as a pending order, and `order/micropay` with that `orderNo` charges
// and settles it (stock included) in one transaction, so no money is taken
// for a sale that cannot be saved. A client that charges first (without an
// order) and then saves the list as settled by payment code (`paytype` 1 or
// 2) names its charge by the `chargeNo` the charge's reply gave; without it
// the save takes the oldest untaken counter charge of its store and amount,
// of the provider `paytype` names if there is one (payments.ts). A paid order always has its own money and one
// charge pays one order. A save refused after its named charge gives that
// charge back to the payer (`refunded`); without a number the charge stays
// for a retry of the save.

export const NO_CHARGE_MSG = '未找到与订单金额相符的付款码收款，请先扫码收款'
export const CHARGE_MISMATCH_MSG = '该笔付款码收款不存在、已用于其他订单或与订单金额不符'

// a save that gave a charge back moved money as much as one that took it
const movedOrRefunded = (reply: object) => {
  const r = reply as { code?: unknown; refunded?: unknown }
  return r.code === 0 || r.refunded === true
}

interface Line {
  goodsId: string
  amount: number
  /** the unit price the cashier changed it to, in cents; the goods' own when absent */
  priceCents?: number
}

/** the lines of the form as the contract read them (storeGoodsList[i].field), each with its count */
function countedLines(sent: readonly SentLine[]): Line[] | string {
  const lines: Line[] = []
  for (const [i, line] of sent.entries()) {
    if (line.amount === null) return `第${i + 1}行商品数量不正确`
    lines.push({ goodsId: line.goodsId.trim(), amount: line.amount, ...(line.priceCents === undefined ? {} : { priceCents: line.priceCents }) })
  }
  if (lines.reduce((s, l) => s + l.amount, 0) > MAX_COUNT) return `每笔订单最多${MAX_COUNT}件商品`
  return lines
}

/** a counter order's number at an instant (epoch s): the shop's date and time, then the running count of that second */
export function newOrderNo(db: Db, at: number): Promise<string> {
  return nextOrderNumber(db, COUNTER_ORDER, at)
}

/**
 * Null and undefined become an empty string. Both kinds of quote are replaced too, because the
 * pages put values inside quoted attributes. The replacement is a single pass, so the ampersands
 * it writes are not escaped again.
 */
function escapeHtml(s: unknown): string {
  return String(s ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)
}

/**
 * Only the title is escaped here. Body and script go out as given, so callers must pass stored or
 * submitted values through `escapeHtml` before building the body. A status set on the reply
 * beforehand, such as 404, is kept.
 */
function page(reply: FastifyReply, title: string, body: string, script = '') {
  return reply
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><link rel="stylesheet" href="/static/cashier/pages.css"></head><body><main>${body}</main>${script}</body></html>`,
    )
}

interface CounterOrder {
  oid: string
  storeId: number
  state: number
}

/**
 * What a save copies from the store onto the order, next to the id it was looked up by.
 */
interface StoreRow {
  storeId: number
  clubId: number
  name: string
}

async function seedCashier(db: Db, ctx: ModuleContext) {
  const m = ctx.settings.demoMchId
  const now = ctx.now()
  // two parked lists at each store, for the pending-order screen
  const parked: [number, [string, number][]][] = [
    [101, [['6901234500011', 2], ['6901234500059', 1], ['6901234500073', 5]]],
    [101, [['6901234500028', 3]]],
    [102, [['6901234500042', 2], ['6901234500110', 1]]],
    [102, [['6901234500011', 6]]],
  ]
  for (const [i, [storeId, items]] of parked.entries()) {
    const oid = `${shopDate(now - 3600 * (i + 1)).replace(/-/g, '')}9${storeId}${String(i + 1).padStart(3, '0')}`
    const goods = await storeGoodsByCodes(db, m, storeId, items.map(([c]) => c))
    let total = 0
    let num = 0
    for (const [code, n] of items) {
      const g = goods.find((x) => x.goodsId === code) as StoreGoodsRow
      total += g.retailPriceCents * n
      num += n
    }
    await db.run(sql`INSERT INTO orders (oid, mch_id, club_id, store_id, store_name, state, total_price_cents, real_price_cents, total_num, address_dt_no, source, created_at)
      VALUES (${oid}, ${m}, (SELECT club_id FROM store WHERE store_id = ${storeId}), ${storeId}, (SELECT name FROM store WHERE store_id = ${storeId}), 0, ${total}, 0, ${num},
        '收银台', 'counter', ${now - 3600 * (i + 1)})`)
    for (const [code, n] of items) {
      const g = goods.find((x) => x.goodsId === code) as StoreGoodsRow
      await db.run(sql`INSERT INTO order_item (oid, goods_id, name, price_cents, num, pic, club_id, sg_id, unit)
        VALUES (${oid}, ${g.goodsId}, ${g.goodsName}, ${g.retailPriceCents}, ${n}, ${g.pic}, (SELECT club_id FROM store WHERE store_id = ${storeId}), ${g.sgId}, ${g.unit})`)
    }
  }
}

export const cashier: ApiModule = {
  name: 'cashier',
  schema: `
    CREATE TABLE IF NOT EXISTS print_job (
      id INTEGER PRIMARY KEY,
      mch_id INTEGER NOT NULL,
      oid TEXT NOT NULL,
      store TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS collect_code (
      mch_id INTEGER PRIMARY KEY,
      token TEXT NOT NULL UNIQUE
    );`,
  seed: seedCashier,

  routes(app, ctx) {
    const { db } = ctx
    const mch = (req: FastifyRequest) => ctx.user(req).mchId ?? -1
    const storeRow = (mchId: number, storeId: number) =>
      db.get<StoreRow>(sql`SELECT store_id AS "storeId", club_id AS "clubId", name FROM store WHERE mch_id = ${mchId} AND store_id = ${storeId}`)
    // an order of another branch than the person's answers as unknown
    const counterOrder = (req: FastifyRequest, oid: string) =>
      db.get<CounterOrder>(
        sql`SELECT oid, store_id AS "storeId", state FROM orders WHERE mch_id = ${mch(req)} AND oid = ${oid} AND source = 'counter' AND ${inBranches(req)}`,
      )
    const orderByNo = (req: FastifyRequest, oid: string) =>
      db.get<OrderRow>(sql`SELECT ${sql.raw(ORDER_COLUMNS)} FROM orders WHERE mch_id = ${mch(req)} AND oid = ${oid} AND ${inBranches(req)}`)

    ctx.get('storegoods/get/:storeId', async (req) => {
      const f = fieldsOf(req, 'storegoods/get/:storeId')
      const storeId = f.storeId
      if (!(await storeRow(mch(req), storeId))) return fail('店铺不存在')
      const codes = (f.goodsIds ?? []).map((c) => c.trim())
      const found = await storeGoodsByCodes(db, mch(req), storeId, codes.filter(Boolean))
      // in the order the codes were asked for
      const storeGoodss = codes.flatMap((c) => found.filter((g) => g.goodsId === c)).filter((g, i, all) => all.indexOf(g) === i)
      return ok({ storeGoodss: storeGoodss.map(storeGoodsReply) })
    })

    const itemsOf = (oid: string) => db.all<Line>(sql`SELECT goods_id AS "goodsId", num AS amount FROM order_item WHERE oid = ${oid} ORDER BY id`)
    const PENDING_GONE = '挂单订单不存在或已结算'

    ctx.post('order/save', { audit: 'money', locks: true }, async (req) => {
      const mchId = mch(req)
      return once(db, req, mchId, async () => {
        const f = fieldsOf(req, 'order/save')
        const storeId = f.storeId ?? -1
        const store = await storeRow(mchId, storeId)
        if (!store) return fail('请选择店铺')
        const state = f.state
        if (state !== 0 && state !== 1) return fail('订单状态不正确')
        const lines = countedLines(linesOf(f))
        if (typeof lines === 'string') return fail(lines)
        if (!lines.length) return fail('请添加商品')
        const goods = await storeGoodsByCodes(db, mchId, storeId, lines.map((l) => l.goodsId))
        for (const l of lines) if (!goods.some((g) => g.goodsId === l.goodsId)) return fail(`商品 ${l.goodsId} 不存在`)
        let payType: number | null = null
        if (state === 1) {
          const t = f.paytype
          if (t !== ORDER_PAY.cash && t !== ORDER_PAY.wechat && t !== ORDER_PAY.alipay) return fail('请选择付款方式')
          payType = t
        }
        const memId = f.isVip === 1 ? trimmed(f.memCardId) : ''
        const zhekou = await memberDiscount(db, mchId, memId)
        const goodsOf = (l: Line) => goods.find((g) => g.goodsId === l.goodsId) as StoreGoodsRow
        const priceOf = (l: Line) => l.priceCents ?? goodsOf(l).retailPriceCents
        const total = lines.reduce((s, l) => s + priceOf(l) * l.amount, 0)
        if (total > MAX_CENTS) return fail(`订单金额不能超过${formatCents(MAX_CENTS)}元`)
        const off = f.discount ?? 0
        const priced = discountCents(total, zhekou)
        if (off > priced) return fail('优惠金额不能超过订单金额')
        const real = priced - off
        const num = lines.reduce((s, l) => s + l.amount, 0)
        const given = trimmed(f.oid)
        // beyond the person's role: a price changed, an amount off, a parked line taken out or lowered
        const needs: Permission[] = []
        if (lines.some((l) => l.priceCents !== undefined && l.priceCents !== goodsOf(l).retailPriceCents)) needs.push('counter.price')
        if (off > 0) needs.push('counter.discount')
        if (given) {
          const before = await itemsOf(given)
          const count = (list: Line[], code: string) => list.filter((l) => l.goodsId === code).reduce((s, l) => s + l.amount, 0)
          if (before.some((b) => count(lines, b.goodsId) < count(before, b.goodsId))) needs.push('pending.removeLine')
        }
        for (const p of needs) {
          const permit = await ctx.permit(req, p)
          if (!permit.ok) return fail(permit.msg)
        }
        const now = ctx.now()
        const chargeText = trimmed(f.chargeNo)
        const chargeNo = /^\d{1,15}$/.test(chargeText) ? Number(chargeText) : undefined
        if (chargeText !== '' && chargeNo === undefined) return fail(CHARGE_MISMATCH_MSG)

        const saved = await inTransaction(db, async () => {
          // the shift first, as every sale takes it
          const shiftId = await saleShift(db, mchId, ctx.user(req).id)
          if (shiftId !== null && typeof shiftId === 'object') throw new Refusal(shiftId.refusal)
          let oid = given
          if (given) {
            // a pending order taken up again: only while it is still pending
            const r = await db.run(sql`UPDATE orders SET store_id = ${storeId}, club_id = ${store.clubId}, store_name = ${store.name}, total_price_cents = ${total},
                real_price_cents = 0, total_num = ${num}, mem_id = ${memId || null}, discount = ${zhekou}, off_cents = ${off},
                operator_id = ${operatorId()}, approver_id = COALESCE(${approverId()}, approver_id)
              WHERE mch_id = ${mchId} AND oid = ${given} AND source = 'counter' AND state = 0`)
            if (r.changes !== 1) throw new Refusal(PENDING_GONE)
            await db.run(sql`DELETE FROM order_item WHERE oid = ${given}`)
          }
          // the stock rows before the new order's own, as every settlement takes them after its order alone
          if (state === 1) await takeStock(db, mchId, storeId, lines)
          if (!given) {
            oid = await newOrderNo(db, now)
            await db.run(sql`INSERT INTO orders (oid, mch_id, club_id, store_id, store_name, state, total_price_cents, real_price_cents, total_num, address_dt_no, source, mem_id,
                discount, created_at, off_cents, operator_id, approver_id)
              VALUES (${oid}, ${mchId}, ${store.clubId}, ${storeId}, ${store.name}, 0, ${total}, 0, ${num}, '收银台', 'counter', ${memId || null}, ${zhekou}, ${now},
                ${off}, ${operatorId()}, ${approverId()})`)
          }
          for (const l of lines) {
            const g = goodsOf(l)
            await db.run(sql`INSERT INTO order_item (oid, goods_id, name, price_cents, num, pic, club_id, sg_id, unit)
              VALUES (${oid}, ${g.goodsId}, ${g.goodsName}, ${priceOf(l)}, ${l.amount}, ${g.pic}, ${store.clubId}, ${g.sgId}, ${g.unit})`)
          }
          if (state === 1) {
            let paidBy = payType as number
            if (paidBy !== ORDER_PAY.cash) {
              const family = paidBy === ORDER_PAY.wechat ? 'wechat' : 'alipay'
              const charge = await takeCounterCharge(db, mchId, storeId, real, oid, chargeNo === undefined ? { family } : { chargeNo })
              if (!charge) throw new Refusal(chargeNo === undefined ? NO_CHARGE_MSG : CHARGE_MISMATCH_MSG)
              // the order says how it was really paid
              paidBy = orderPayType(charge.family)
            }
            const settled = await db.run(
              sql`UPDATE orders SET state = 1, real_price_cents = ${real}, pay_type = ${paidBy}, paid_at = ${now} WHERE mch_id = ${mchId} AND oid = ${oid} AND state = 0`,
            )
            if (settled.changes !== 1) throw new Refusal(PENDING_GONE)
            await bookSale(db, shiftId, oid)
          } else {
            // a payer who pays it by the collection code pays into this shift
            await db.run(sql`UPDATE orders SET shift_id = ${shiftId} WHERE oid = ${oid}`)
          }
          return ok({ oid, totalPrice: centsToYuan(total), realPrice: centsToYuan(real) })
        })
        // the sale its charge paid cannot be saved: the money goes back to the payer
        const byCode = state === 1 && payType !== ORDER_PAY.cash
        if (saved.code !== 0 && byCode && chargeNo !== undefined && (await refundCounterCharge(db, mchId, chargeNo, storeId, real)))
          return { code: 1, msg: refundedMsg(saved.msg, real), refunded: true }
        return saved
      }, movedOrRefunded)
    })

    ctx.get('order/orderstate/:orderNo', async (req) => {
      const row = await counterOrder(req, fieldsOf(req, 'order/orderstate/:orderNo').orderNo)
      return row ? ok({ state: row.state }) : fail('订单不存在')
    })

    ctx.get('order/map', async (req) => {
      const pending = await db.all<{ id: number; oid: string }>(sql`SELECT id, oid FROM orders
        WHERE mch_id = ${mch(req)} AND store_id = ${fieldsOf(req, 'order/map').storeId ?? -1} AND source = 'counter' AND state = 0 ORDER BY created_at DESC, id DESC`)
      const map: Record<string, string> = {}
      for (const r of pending) map[r.id] = r.oid
      return ok({ map })
    })

    ctx.get('order/get/:oid', async (req) => {
      const row = await orderByNo(req, fieldsOf(req, 'order/get/:oid').oid)
      if (!row) return fail('订单不存在')
      const [{ orderItems, ...order }] = await withItems(db, [row])
      return ok({ order: { ...order, orderItemList: orderItems } })
    })

    ctx.get('order/clear/:storeId', { audit: 'delete' }, async (req) => {
      const storeId = fieldsOf(req, 'order/clear/:storeId').storeId
      if (!(await storeRow(mch(req), storeId))) return fail('店铺不存在')
      const r = await db.run(sql`DELETE FROM orders WHERE mch_id = ${mch(req)} AND store_id = ${storeId} AND source = 'counter' AND state = 0`)
      return ok({ count: r.changes })
    })

    // -- the older paths --------------------------------------------------

    ctx.legacy('jzDingDan', async (req) => {
      const mchId = mch(req)
      const row = await db.get<{
        oid: string
        storeName: string
        num: number
        moneyCents: number
        priceCents: number
        paidAt: number | null
        memId: string | null
        state: number
        payType: number | null
        offCents: number
        operator: string
      }>(sql`SELECT o.oid, o.store_name AS "storeName", o.total_num AS num, o.total_price_cents AS "moneyCents", o.real_price_cents AS "priceCents", o.paid_at AS "paidAt",
          o.mem_id AS "memId", o.state, o.pay_type AS "payType", o.off_cents AS "offCents", ${operatorName('o.operator_id', 'o.mch_id')} AS operator
        FROM orders o WHERE o.mch_id = ${mchId} AND o.oid = ${trimmed(fieldsOf(req, 'legacy:jzDingDan').orderid)} AND ${inBranches(req, 'o.club_id')}`)
      if (!row) return { status: 0, error: '订单不存在' }
      const member = row.memId
        ? await db.get<{ name: string; nick: string; avatar: string }>(
            sql`SELECT m.name, m.nick_name AS nick, m.avatar FROM member_card c JOIN member m ON m.id = c.member_id WHERE c.mch_id = ${mchId} AND c.mem_id = ${row.memId}`,
          )
        : undefined
      const list = {
        vipid: member ? row.memId : '',
        portrait: member?.avatar ? (member.avatar.startsWith('/') || member.avatar.startsWith('http') ? member.avatar : `/${member.avatar}`) : '',
        truename: member ? member.name || member.nick : '',
        number: member ? row.memId : '',
        name: row.storeName,
        // how it was paid (contract/pay.ts), for the printed receipt; null while unpaid
        paytype: row.payType,
        // the person who made the sale; the owner for sales from before staff
        czy: row.operator,
        num: row.num,
        money: formatCents(row.moneyCents),
        price: formatCents(row.state === 1 ? row.priceCents : Math.max(0, discountCents(row.moneyCents, await memberDiscount(db, mchId, row.memId)) - Number(row.offCents))),
        paytime: row.paidAt ? shopDateTime(row.paidAt) : '',
      }
      const items = await db.all<{ barcode: string; productname: string; priceCents: number; num: number; pic: string }>(
        sql`SELECT goods_id AS barcode, name AS productname, price_cents AS "priceCents", num, pic FROM order_item WHERE oid = ${row.oid} ORDER BY id`,
      )
      const result = items.map(({ priceCents, ...r }) => ({
        ...r,
        price: formatCents(priceCents),
        pic: r.pic && !r.pic.startsWith('/') ? `/${r.pic}` : r.pic,
      }))
      return { status: 1, data: { list, result } }
    })

    // the printer is waited for outside a transaction: the job is booked first, in its own
    ctx.legacy(
      'printer',
      async (req) => {
        const mchId = mch(req)
        const f = fieldsOf(req, 'legacy:printer')
        const oid = trimmed(f.orderid)
        const store = f.store ?? ''
        return printOnce(ctx, mchId, oid, async () => {
          const booked = await db.tx(async () => {
            if (!(await orderByNo(req, oid))) return false
            await db.run(sql`INSERT INTO print_job (mch_id, oid, store, created_at) VALUES (${mchId}, ${oid}, ${store.slice(0, 60)}, ${ctx.now()})`)
            return true
          })
          if (!booked) return { state: 0, error: '订单不存在' }
          ctx.notify(`打印销售单 ${oid}（${store}）`)
          // on the network printer of the settings, when there is one
          const failed = await printToNetwork(ctx, req, oid, String(f.paper ?? ''))
          return failed ? { state: 0, error: failed } : { state: 1 }
        })
      },
      { transaction: false },
    )

    async function codeToken(mchId: number): Promise<string> {
      const token = () => db.get<{ token: string }>(sql`SELECT token FROM collect_code WHERE mch_id = ${mchId}`)
      const row = await token()
      if (row) return row.token
      // a request of another process may have made it meanwhile: then that one holds
      await db.run(sql`INSERT INTO collect_code (mch_id, token) VALUES (${mchId}, ${randomBytes(12).toString('hex')}) ON CONFLICT (mch_id) DO NOTHING`)
      return ((await token()) as { token: string }).token
    }

    ctx.legacy('getQrcode', async (req) => ({ status: true, data: await codeToken(mch(req)) }))

    // -- platform pages ---------------------------------------------------

    const origin = (req: FastifyRequest) => `${req.protocol}://${req.headers.host ?? req.hostname}`

    app.get('/erweima/:file', async (req, reply) => {
      const m = /^([0-9a-f]{24})\.png$/.exec((req.params as { file: string }).file)
      const row = m ? await db.get<{ mchId: number }>(sql`SELECT mch_id AS "mchId" FROM collect_code WHERE token = ${m[1]}`) : undefined
      if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      const png = await QRCode.toBuffer(`${origin(req)}/juhe/syPay?code=${m?.[1]}`, { width: 600, margin: 2, errorCorrectionLevel: 'M' })
      return reply.type('image/png').header('Cache-Control', 'no-store').send(png)
    })

    type PublicOrder = {
      oid: string
      mchId: number
      storeId: number
      storeName: string
      state: number
      totalPriceCents: number
      realPriceCents: number
      memId: string | null
      source: string
      offCents: number
    }
    const publicOrder = (oid: string) =>
      db.get<PublicOrder>(sql`SELECT o.oid, o.mch_id AS "mchId", o.store_id AS "storeId", o.store_name AS "storeName", o.state, o.total_price_cents AS "totalPriceCents",
          o.real_price_cents AS "realPriceCents", o.mem_id AS "memId", o.source, o.off_cents AS "offCents" FROM orders o WHERE o.oid = ${oid} AND o.source = 'counter'`)
    // in cents, as the order list charges it
    const due = (o: PublicOrder) => dueCents(db, o.mchId, o)

    // the collection code about to be shown: its token, for a pending order of the merchant's
    ctx.get('order/payToken/:orderNo', async (req) => {
      const mchId = mch(req)
      const row = await counterOrder(req, fieldsOf(req, 'order/payToken/:orderNo').orderNo)
      if (!row) return fail('订单不存在')
      if (row.state === ORDER_STATES.cancelled) return fail(VOIDED_MSG)
      if (row.state !== 0) return fail('订单已支付')
      return ok({ token: await issuePayToken(db, mchId, row.oid, ctx.now()) })
    })

    // the same page for a wrong, spent-out or missing token as for an unknown order: no number can be tried
    const noCode = (reply: FastifyReply) => page(reply.code(403), '收款', '<h1>收款码无效或已过期</h1><p>请让收银员重新出示收款码。</p>')
    // the order of the token the page was opened with, when it is the order named
    const tokenOrder = async (req: FastifyRequest) => {
      const orderNo = readText(req, 'orderNo')
      const bound = await payTokenOrder(db, readText(req, 'token'), ctx.now())
      return bound && (!orderNo || orderNo === bound.oid) ? bound : undefined
    }

    // a payer's phone may send anything: a field repeated or made a record is read as text
    app.get('/juhe/syPay', async (req, reply) => {
      // an address with a token is not to be kept by the phone, nor passed on
      reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer')
      if (!readText(req, 'orderNo') && !readText(req, 'token')) {
        const code = readText(req, 'code')
        const known = code && (await db.get(sql`SELECT 1 AS known FROM collect_code WHERE token = ${code}`))
        return page(reply, '收款', known ? '<h1>商家收款码</h1><p>请向收银员确认金额，在收银台出示付款码完成支付。</p>' : '<h1>收款码无效</h1>')
      }
      const bound = await tokenOrder(req)
      const o = bound && (await publicOrder(bound.oid))
      if (!bound || !o || o.mchId !== bound.mchId) return noCode(reply)
      if (o.state === ORDER_STATES.cancelled) return page(reply, '收款', `<h1>订单已撤单</h1><p>订单编号：${escapeHtml(o.oid)}</p><p>请向收银员确认。</p>`)
      if (o.state !== 0 || bound.spent) return page(reply, '收款', `<h1>订单已支付</h1><p>订单编号：${escapeHtml(o.oid)}</p>`)
      return page(
        reply,
        '收款',
        `<h1>${escapeHtml(o.storeName)}</h1><p class="amount">￥${formatCents(await due(o))}</p><p>订单编号：${escapeHtml(o.oid)}</p>
        <form method="post" action="/juhe/syPay"><input type="hidden" name="orderNo" value="${escapeHtml(o.oid)}"><input type="hidden" name="token" value="${escapeHtml(readText(req, 'token'))}">
        <button type="submit" name="channel" value="1">微信支付</button><button type="submit" name="channel" value="2" class="alt">支付宝支付</button></form>`,
      )
    })

    app.post('/juhe/syPay', async (req, reply) => {
      reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer')
      // the order is read and paid in one transaction, so the payer pays what it holds then
      const paid = await inTransaction(db, async () => {
        const bound = await tokenOrder(req)
        const o = bound && (await publicOrder(bound.oid))
        if (!bound || !o || o.mchId !== bound.mchId) return { o: undefined, cents: null }
        if (o.state === ORDER_STATES.cancelled) throw new Refusal(VOIDED_MSG)
        if (o.state !== 0 || bound.spent) return { o, cents: null }
        const cents = await due(o)
        // the shift the order was saved in, while it is still open
        const savedIn = await db.get<{ shiftId: number | null }>(sql`SELECT shift_id AS "shiftId" FROM orders WHERE oid = ${o.oid}`)
        const shiftId = await takeShift(db, savedIn?.shiftId == null ? null : Number(savedIn.shiftId))
        await takeStock(db, o.mchId, o.storeId, await itemsOf(o.oid))
        // settled once: a second payer, or the cashier settling it meanwhile, finds it paid
        const r = await db.run(
          sql`UPDATE orders SET state = 1, real_price_cents = ${cents}, pay_type = ${ORDER_PAY.collectionCode}, paid_at = ${ctx.now()} WHERE oid = ${o.oid} AND state = 0`,
        )
        if (r.changes !== 1 || !(await spendPayToken(db, readText(req, 'token'), ctx.now()))) throw new Refusal('订单已支付')
        await bookSale(db, shiftId, o.oid)
        return { o, cents }
      })
      if ('msg' in paid) return page(reply, '收款', `<h1>支付失败</h1><p>${escapeHtml(paid.msg)}</p>`)
      const { o, cents } = paid
      if (!o) return noCode(reply)
      if (cents === null) return page(reply, '收款', '<h1>订单已支付</h1>')
      return page(reply, '支付成功', `<h1>支付成功</h1><p class="amount">￥${formatCents(cents)}</p><p>订单编号：${escapeHtml(o.oid)}</p>`)
    })

    // the payment settings page of the web view; the token travels in the
    // address because the page is loaded by a frame, without headers
    app.route({
      method: 'GET',
      url: '/app/g=App&m=Payment_report&a=:rest',
      config: { public: true },
      handler: async (req, reply) => {
        const rest = (req.params as { rest: string }).rest
        const at = rest.indexOf('&')
        const action = at < 0 ? rest : rest.slice(0, at)
        const params = new URLSearchParams(at < 0 ? '' : rest.slice(at + 1))
        if (action !== 'index') return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
        const user = await findSessionUser(db, params.get('token') ?? '')
        reply.header('Cache-Control', 'no-store')
        if (!user) return page(reply, '支付设置', '<h1>登录已失效</h1><p>请重新登录后再打开支付设置。</p>')
        // the merchant's payment settings are the owner's
        if (!user.owner) return page(reply, '支付设置', '<h1>无权限</h1><p>支付设置仅店主可以修改。</p>')
        const type = /^\d+$/.test(params.get('type') ?? '') ? Number(params.get('type')) : 0
        const store = await db.all<{ name: string }>(sql`SELECT name FROM store WHERE mch_id = ${user.mchId} ORDER BY store_id`)
        return page(
          reply,
          '支付设置',
          `<h1>支付设置</h1><form id="pay-settings" data-type="${type}">
          <label><input type="checkbox" name="wechat" checked> 微信支付（付款码）</label>
          <label><input type="checkbox" name="alipay" checked> 支付宝（付款码）</label>
          <label><input type="checkbox" name="juhe" checked> 聚合收款码</label>
          <p class="note">适用店铺：${store.map((s) => escapeHtml(s.name)).join('、') || '无'}</p>
          <button type="submit">保存设置</button></form>`,
          '<script src="/static/cashier/payment.js"></script>',
        )
      },
    })
  },
}
