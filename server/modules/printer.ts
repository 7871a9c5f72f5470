import { sql, type Db } from '../store'
import { operatorName } from '../staff'
import type { FastifyRequest } from 'fastify'
import type { ApiModule, ModuleContext } from '../module'
import { ok } from '../reply'
import { PrinterError, sendRaw } from '../printer'
import { shopDateTime } from '../clock'
import { formatCents } from '../../contract/money'
import { orderPayName } from '../../contract/pay'
import { paperOf, receiptBytes, type Receipt } from '../../printing/receipt'

// The stand-in's receipt printing, beyond the platform's API: the network
// printer of its settings (PRINTER_HOST, PRINTER_PORT; raw TCP, 9100 by
// convention), which the printer action of the cashier prints to, and the
// route `printer/info` through which the app learns that printing is
// offered here at all (the platform's server has no such route, and the app
// then shows none of it).

interface OrderRow {
  oid: string
  storeName: string
  clubName: string | null
  state: number
  source: string
  num: number
  moneyCents: number
  priceCents: number
  payType: number | null
  paidAt: number | null
  createdAt: number
  memId: string | null
  tableNo: string
  place: number
  /** the person who made the order; the owner for orders from before staff */
  operator: string
}

/** the receipt of an order as the printer prints it; null when the merchant has no such order */
export async function orderReceipt(db: Db, mchId: number, oid: string): Promise<Receipt | null> {
  const row = await db.get<OrderRow>(
    sql`SELECT o.oid, o.store_name AS "storeName", c.name AS "clubName", o.state, o.source, o.total_num AS num, o.total_price_cents AS "moneyCents",
        o.real_price_cents AS "priceCents", o.pay_type AS "payType", o.paid_at AS "paidAt", o.created_at AS "createdAt", o.mem_id AS "memId",
        o.address_dt_no AS "tableNo", o.address_type AS place, ${operatorName('o.operator_id', 'o.mch_id')} AS operator
      FROM orders o LEFT JOIN club c ON c.club_id = o.club_id AND c.mch_id = o.mch_id WHERE o.mch_id = ${mchId} AND o.oid = ${oid}`,
  )
  if (!row) return null
  const member = row.memId
    ? await db.get<{ name: string; nick: string }>(
        sql`SELECT m.name, m.nick_name AS nick FROM member_card c JOIN member m ON m.id = c.member_id WHERE c.mch_id = ${mchId} AND c.mem_id = ${row.memId}`,
      )
    : undefined
  const items = await db.all<{ code: string; name: string; priceCents: number; num: number }>(
    sql`SELECT goods_id AS code, name, price_cents AS "priceCents", num FROM order_item WHERE oid = ${row.oid} ORDER BY id`,
  )
  const counter = row.source === 'counter'
  const paid = row.paidAt !== null
  return {
    shop: row.storeName || row.clubName || '',
    orderNo: row.oid,
    table: !counter && row.tableNo ? `${row.tableNo}(${row.place === 1 ? '包间' : '大厅'})` : undefined,
    operator: row.operator,
    member: member && row.memId ? { name: member.name || member.nick, number: row.memId } : null,
    items: items.map((i) => ({ name: i.name, code: i.code, price: formatCents(i.priceCents), num: String(i.num) })),
    count: String(row.num),
    total: formatCents(row.moneyCents),
    memberPrice: member && paid ? formatCents(row.priceCents) : undefined,
    paid: formatCents(paid ? row.priceCents : row.moneyCents),
    payment: orderPayName(row.payType),
    time: shopDateTime(row.paidAt ?? row.createdAt),
  }
}

/** the app's word for a job that did not print */
export const NOT_CONNECTED = '打印机未连接'
export const NOT_TAKEN = '打印机未响应'

/**
 * Prints the order on the network printer of the settings. null when it
 * printed, or when the stand-in has no printer set (the job is then only
 * recorded); otherwise why not. It waits on the printer up to its time-out:
 * a route that calls it is registered with `transaction: false`, so as not
 * to hold the database meanwhile.
 */
export async function printToNetwork(ctx: ModuleContext, req: FastifyRequest, oid: string, paper: unknown): Promise<string | null> {
  const { printerHost, printerPort, printerTimeoutMs } = ctx.settings
  if (!printerHost) return null
  const user = ctx.user(req)
  const receipt = await orderReceipt(ctx.db, user.mchId ?? -1, oid)
  if (!receipt) return NOT_CONNECTED
  try {
    await sendRaw(printerHost, printerPort, receiptBytes(receipt, paperOf(paper)), printerTimeoutMs)
    return null
  } catch (e) {
    ctx.notify(`打印机 ${printerHost}:${printerPort} 未能打印：${e instanceof Error ? e.message : String(e)}`)
    return e instanceof PrinterError && e.connected ? NOT_TAKEN : NOT_CONNECTED
  }
}

// the prints on their way, by merchant and order, for each stand-in
const underway = new WeakMap<ModuleContext, Map<string, Promise<unknown>>>()

/**
 * One print of an order at a time: a request for an order whose print is
 * still on its way (a double tap, a second phone) is answered with that
 * print's outcome, and no second receipt comes out.
 */
export function printOnce<T>(ctx: ModuleContext, mchId: number, oid: string, work: () => Promise<T>): Promise<T> {
  let map = underway.get(ctx)
  if (!map) underway.set(ctx, (map = new Map()))
  const key = `${mchId}:${oid}`
  const running = map.get(key)
  if (running) {
    ctx.notify(`销售单 ${oid} 正在打印，不再重复打印`)
    return running as Promise<T>
  }
  const job = work().finally(() => map.delete(key))
  map.set(key, job)
  return job
}

export const printer: ApiModule = {
  name: 'printer',
  routes(_app, ctx) {
    const { printerHost, printerPort } = ctx.settings
    ctx.get('printer/info', () => ok({ network: printerHost ? `${printerHost}:${printerPort}` : '' }))
  },
}
