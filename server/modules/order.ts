import { allOf, sql, type Db } from '../store'
import type { FastifyRequest } from 'fastify'
import type { ApiModule, ModuleContext } from '../module'
import { shopDate } from '../clock'
import { fail, ok, pageAt, paging, trimmed } from '../reply'
import { fieldsOf } from '../validate'
import type { Migration } from '../db'
import { createTally, tallied } from '../tally'
import { centsToYuan, discountCents, formatCents } from '../../contract/money'
import {
  CODE_USED_MSG,
  NOT_A_CODE_MSG,
  ORDER_PAY,
  Refusal,
  bookCharge,
  chargeReply,
  codeFamily,
  codeHash,
  codeUsed,
  inTransaction,
  maskCode,
  orderPayType,
  providerOutcome,
  recordCharge,
} from '../payments'
import { once } from '../idempotency'
import { stockShort, takeStock, type StockLine } from './storegoods'
import { templateOf } from './merchantmembercard'
import { bookSale, saleShift } from '../shift-money'
import { operatorId, withOperatorNames } from '../staff'
import { inBranches } from '../where'

// Orders of the merchant's branches, settling them at the counter, and
// handing them to delivery.
//
// Order states: 0 待上菜 (open, unpaid), 1 已完成 (paid), 2 已上菜 (served,
// waiting to be shipped), 3 已完成 (shipped), 4 已取消, 5 已退款.
// `order/page` filters by the list's two tabs: state 0 gives the open orders
// (0 and 2), state 1 the closed ones (1, 3, 4, 5); any other state value
// matches that state alone.
//
// Payment by a scanned payment code follows the simulated providers of
// payments.ts: WeChat codes answer with `payType` 1 and the WeChat
// payment-code reply (`result` "SUCCESS", or `payment` with `err_code`),
// Alipay codes with `payType` 2 and `paycode` ("10000" paid, "10003" waiting
// for the payer, "40004" refused). A charge pays the order's own amount:
// `amount` must equal it. A code pays once, whatever it paid.
//
// Cash: the amount received must cover the amount due; the change is
// computed here and kept with the order.
//
// Amounts are kept in whole cents (`*_cents`) and go out in yuan.
//
// The amount due of a counter order of a member is the card's price: the
// order list shows it as `totalPrice` and charges it, as the cashier and the
// payer page do; once paid it is what was paid.
//
// An order is settled once whatever the route (cash, code, the cashier's
// save, the payer page): every settlement is an update conditional on the
// order still being open. A counter order (parked by the cashier) settled
// here lowers its store's stock like a counter sale, in the same transaction.
//
// Same-city courier quotes (`lmstoreorder/getDistance`) are simulated: each
// address text maps to a fixed point in Shenzhen (an FNV-1a hash of the text
// spread over 22.50–22.62 N, 113.88–114.08 E); the distance is the
// great-circle distance times 1.25 for the roads, in km to three decimals;
// the courier rides 25 km/h; the base fee is 8 yuan up to 3 km and 2 yuan
// for every further km begun.

export const ORDER_STATES = { open: 0, paid: 1, served: 2, shipped: 3, cancelled: 4, refunded: 5 } as const

/** a voided order (refund.ts) takes no payment */
export const VOIDED_MSG = '订单已撤单，不能收款'

export interface OrderRow {
  id: number
  oid: string
  clubId: number | null
  storeId: number | null
  state: number
  totalPriceCents: number
  realPriceCents: number
  totalNum: number
  addressDtNo: string
  addressType: number
  payType: number | null
  paidAt: number | null
  createdAt: number
  receiveName: string
  receiveTel: string
  receiveAddress: string
  remark: string
  /** refunded so far (refund.ts) */
  refundedCents: number
  /** why it was voided; null unless it was */
  voidReason: string | null
}

/** the columns as the app names them, amounts in cents */
export const ORDER_COLUMNS = `id, oid, oid AS "orderId", club_id AS "clubId", store_id AS "storeId", state, total_price_cents AS "totalPriceCents",
  real_price_cents AS "realPriceCents", total_num AS "totalNum", address_dt_no AS "addressDtNo", address_type AS "addressType", pay_type AS "payType",
  paid_at AS "paidAt", created_at AS "createdAt", receive_name AS "receiveName", receive_tel AS "receiveTel",
  receive_address AS "receiveAddress", remark, refunded_cents AS "refundedCents", void_reason AS "voidReason"`

/** what the amount due of an order depends on beyond its columns above */
const DUE_COLUMNS = sql.raw(`${ORDER_COLUMNS}, source, mem_id AS "memId", off_cents AS "offCents"`)

/** the discount rate (tenths) of the merchant's card for this card number; 10 without one */
export async function memberDiscount(db: Db, mchId: number, memId: string | null): Promise<number> {
  if (!memId || memId === '0') return 10
  const card = await db.get(sql`SELECT 1 AS found FROM member_card WHERE mch_id = ${mchId} AND mem_id = ${memId}`)
  if (!card) return 10
  const z = Number((await templateOf(db, mchId))?.zhekou ?? 10)
  return Number.isFinite(z) && z > 0 && z <= 10 ? z : 10
}

export interface DueOf {
  source: string
  memId: string | null
  state: number
  totalPriceCents: number
  realPriceCents: number
  /** an amount off given at the counter */
  offCents?: number
}

/** the amount an order asks to be paid, in cents: a member's counter sale at the card's price, less an amount off */
export async function dueCents(db: Db, mchId: number, o: DueOf): Promise<number> {
  const off = Number(o.offCents ?? 0)
  if (o.source !== 'counter' || (!o.memId && !off)) return o.totalPriceCents
  if (o.state !== ORDER_STATES.open) return o.realPriceCents
  const priced = o.memId ? discountCents(o.totalPriceCents, await memberDiscount(db, mchId, o.memId)) : o.totalPriceCents
  return Math.max(0, priced - off)
}

export const ORDER_SCHEMA = `
  CREATE TABLE IF NOT EXISTS orders (
    id INTEGER PRIMARY KEY,
    oid TEXT NOT NULL UNIQUE,
    mch_id INTEGER NOT NULL,
    club_id INTEGER,
    store_id INTEGER,
    state INTEGER NOT NULL DEFAULT 0,
    total_price REAL NOT NULL DEFAULT 0,
    real_price REAL NOT NULL DEFAULT 0,
    total_num INTEGER NOT NULL DEFAULT 0,
    address_dt_no TEXT NOT NULL DEFAULT '',
    address_type INTEGER NOT NULL DEFAULT 0,
    receive_name TEXT NOT NULL DEFAULT '',
    receive_tel TEXT NOT NULL DEFAULT '',
    receive_address TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT '',
    pay_type INTEGER,
    pay_code TEXT NOT NULL DEFAULT '',
    cash_amount REAL,
    change_amount REAL,
    mem_id TEXT,
    -- 'table' for orders of the dining room, 'counter' for the cashier's lists
    source TEXT NOT NULL DEFAULT 'table',
    store_name TEXT NOT NULL DEFAULT '',
    discount REAL NOT NULL DEFAULT 10,
    paid_at INTEGER,
    shipped_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS orders_by_club ON orders (mch_id, club_id, state, created_at);
  CREATE TABLE IF NOT EXISTS order_item (
    id INTEGER PRIMARY KEY,
    oid TEXT NOT NULL REFERENCES orders(oid) ON DELETE CASCADE,
    goods_id TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    price REAL NOT NULL DEFAULT 0,
    num INTEGER NOT NULL DEFAULT 1,
    remark TEXT NOT NULL DEFAULT '',
    pic TEXT NOT NULL DEFAULT '',
    club_id INTEGER,
    sg_id INTEGER,
    unit TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX IF NOT EXISTS order_item_by_oid ON order_item (oid);
  CREATE TABLE IF NOT EXISTS pay_attempt (
    oid TEXT NOT NULL,
    code TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (oid, code)
  );
  CREATE TABLE IF NOT EXISTS ps_type (
    type_id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS ps_ft_temp (
    ft_id INTEGER PRIMARY KEY,
    type_id INTEGER NOT NULL REFERENCES ps_type(type_id),
    name TEXT NOT NULL,
    price REAL NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS ps_order (
    ps_id INTEGER PRIMARY KEY,
    mch_id INTEGER NOT NULL,
    order_num TEXT NOT NULL,
    store_id INTEGER,
    destination TEXT NOT NULL,
    dest_lat_long TEXT NOT NULL DEFAULT '',
    pickup_address TEXT NOT NULL,
    pick_lat_long TEXT NOT NULL DEFAULT '',
    goods_type INTEGER NOT NULL,
    goods_type_name TEXT NOT NULL DEFAULT '',
    goods_spec INTEGER NOT NULL,
    goods_spec_name TEXT NOT NULL DEFAULT '',
    km REAL NOT NULL DEFAULT 0,
    total_fee REAL NOT NULL DEFAULT 0,
    sh_person TEXT NOT NULL DEFAULT '',
    sh_tel TEXT NOT NULL DEFAULT '',
    settime TEXT NOT NULL DEFAULT '',
    sent_type INTEGER NOT NULL DEFAULT 1,
    order_state INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );`

// order/page at any number of orders: its total from counts by merchant,
// branch and state kept by triggers, and each tab of a branch (or of all
// branches) in an index of its own, newest first, so a page is read without
// sorting. The WHERE of each index is the route's tab condition word for word.
export const ORDER_LIST_STEP: Migration = {
  version: 40,
  name: 'order list: counts by branch and state, an index per tab',
  async up(db) {
    await createTally(db, {
      name: 'order_tally',
      table: 'orders',
      keys: [
        { column: 'mch_id', of: '$.mch_id' },
        { column: 'club_id', of: '$.club_id' },
        { column: 'state', of: '$.state' },
      ],
      columns: ['mch_id', 'club_id', 'state'],
    })
    await db.exec(`
      CREATE INDEX orders_open_by_club ON orders (mch_id, club_id, created_at) WHERE state IN (0, 2);
      CREATE INDEX orders_closed_by_club ON orders (mch_id, club_id, created_at) WHERE state IN (1, 3, 4, 5);
      CREATE INDEX orders_open ON orders (mch_id, created_at) WHERE state IN (0, 2);
      CREATE INDEX orders_closed ON orders (mch_id, created_at) WHERE state IN (1, 3, 4, 5);`)
  },
}

export const ORDER_CENTS_STEP: Migration = {
  version: 70,
  name: 'order and order item amounts in cents',
  async up(db) {
    await db.exec(`
      ALTER TABLE orders ADD COLUMN total_price_cents INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE orders ADD COLUMN real_price_cents INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE orders ADD COLUMN cash_amount_cents INTEGER;
      ALTER TABLE orders ADD COLUMN change_amount_cents INTEGER;
      UPDATE orders SET total_price_cents = CAST(ROUND(total_price * 100) AS INTEGER), real_price_cents = CAST(ROUND(real_price * 100) AS INTEGER),
        cash_amount_cents = CAST(ROUND(cash_amount * 100) AS INTEGER), change_amount_cents = CAST(ROUND(change_amount * 100) AS INTEGER);
      ALTER TABLE orders DROP COLUMN total_price;
      ALTER TABLE orders DROP COLUMN real_price;
      ALTER TABLE orders DROP COLUMN cash_amount;
      ALTER TABLE orders DROP COLUMN change_amount;
      ALTER TABLE order_item ADD COLUMN price_cents INTEGER NOT NULL DEFAULT 0;
      UPDATE order_item SET price_cents = CAST(ROUND(price * 100) AS INTEGER);
      ALTER TABLE order_item DROP COLUMN price;`)
  },
}

export const DELIVERY_CENTS_STEP: Migration = {
  version: 71,
  name: 'courier fees in cents',
  async up(db) {
    await db.exec(`
      ALTER TABLE ps_ft_temp ADD COLUMN price_cents INTEGER NOT NULL DEFAULT 0;
      UPDATE ps_ft_temp SET price_cents = CAST(ROUND(price * 100) AS INTEGER);
      ALTER TABLE ps_ft_temp DROP COLUMN price;
      ALTER TABLE ps_order ADD COLUMN total_fee_cents INTEGER NOT NULL DEFAULT 0;
      UPDATE ps_order SET total_fee_cents = CAST(ROUND(total_fee * 100) AS INTEGER);
      ALTER TABLE ps_order DROP COLUMN total_fee;`)
  },
}

export interface ItemRow {
  goodsId: string
  name: string
  price: number
  num: number
  remark: string
  pic: string
  clubId: number | null
}

/** an order as replies carry it, amounts in yuan */
function orderReply(row: OrderRow) {
  const { totalPriceCents, realPriceCents, refundedCents, ...rest } = row
  return { ...rest, totalPrice: centsToYuan(totalPriceCents), realPrice: centsToYuan(realPriceCents), refundedAmount: centsToYuan(Number(refundedCents ?? 0)) }
}

/** the orders with their items, as the lists show them */
export async function withItems(db: Db, rows: OrderRow[]) {
  if (!rows.length) return []
  const items = await db.all<Omit<ItemRow, 'price'> & { oid: string; priceCents: number }>(
    sql`SELECT oid, goods_id AS "goodsId", name, price_cents AS "priceCents", num, remark, pic, club_id AS "clubId" FROM order_item
      WHERE oid IN (${sql.join(rows.map((r) => r.oid))}) ORDER BY id`,
  )
  return rows.map((r) => ({
    ...orderReply(r),
    orderItems: items.filter((i) => i.oid === r.oid).map(({ oid: _oid, priceCents, ...item }): ItemRow => ({ ...item, price: centsToYuan(priceCents) })),
  }))
}

// -- same-city courier quote ----------------------------------------------

function fnv1a(text: string): number {
  let h = 0x811c9dc5
  for (const ch of new TextEncoder().encode(text)) {
    h ^= ch
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return h >>> 0
}

export function pointOf(address: string): { lat: number; lng: number } {
  const h = fnv1a(address.trim())
  return { lat: 22.5 + ((h & 0xffff) / 0xffff) * 0.12, lng: 113.88 + ((h >>> 16) / 0xffff) * 0.2 }
}

export function quote(from: string, to: string) {
  const a = pointOf(from)
  const b = pointOf(to)
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  const crow = 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(s)))
  const distance = Math.round(crow * 1.25 * 1000) / 1000
  const duration = Math.round((distance / 25) * 3600)
  const price = 8 + 2 * Math.ceil(Math.max(0, distance - 3))
  const ll = (p: { lat: number; lng: number }) => `${p.lat.toFixed(6)},${p.lng.toFixed(6)}`
  return { distance, duration, price, latLng: ll(b), qhLatLng: ll(a) }
}

// -- seed -----------------------------------------------------------------

// [code, name, price in cents, picture]
const DISHES: [string, string, number, string][] = [
  ['CP001', '宫保鸡丁', 3800, 'gongbao'],
  ['CP002', '麻婆豆腐', 2200, 'mapo'],
  ['CP003', '白切鸡', 5800, 'baiqie'],
  ['CP004', '红烧肉', 4800, 'hongshao'],
  ['CP005', '清蒸鲈鱼', 6800, 'luyu'],
  ['CP006', '扬州炒饭', 2850, 'chaofan'],
  ['CP007', '酸梅汤', 800, 'suanmei'],
  ['CP008', '珍珠奶茶', 1500, 'naicha'],
  ['CP009', '小笼包', 1800, 'xiaolong'],
  ['CP010', '蒜蓉菜心', 1600, 'qingcai'],
]
const REMARKS = ['', '少辣', '不要香菜', '', '打包', '微辣', '']
const PEOPLE: [string, string, string][] = [
  ['王先生', '13800138001', '深圳市南山区粤海街道科苑路 15 号科兴科学园 B 栋 12 楼'],
  ['李女士', '13800138002', '深圳市南山区后海大道 2388 号怡化金融科技大厦 8 楼'],
  ['陈先生', '13800138003', '深圳市福田区深南大道 6008 号特区报业大厦 21 楼'],
  ['刘小姐', '13800138004', '深圳市南山区蛇口望海路 1177 号'],
  ['赵先生', '13800138005', '深圳市福田区福中三路 2001 号'],
]

// per branch, newest first: [state, items as [dish index, num], private room?]
type SeedOrder = [number, [number, number][], boolean]
const CLUB_ORDERS: Record<number, SeedOrder[]> = {
  1: [
    [0, [[0, 1], [1, 1], [5, 1]], false], // 88.5, the first to settle
    [0, [[2, 1], [6, 2]], true],
    [2, [[3, 1], [9, 1], [6, 1]], false],
    [0, [[4, 1], [8, 2], [7, 2]], true],
    [2, [[0, 2], [5, 2]], false],
    [0, [[7, 3]], false],
    [2, [[1, 1], [9, 1]], false],
    [1, [[2, 1], [3, 1]], true],
    [4, [[8, 1], [6, 1]], false],
    [3, [[0, 1], [7, 1]], false],
    [1, [[5, 2], [6, 2]], false],
    [5, [[4, 1]], true],
    [1, [[9, 2], [1, 1]], false],
    [4, [[3, 2]], false],
    [3, [[2, 1], [5, 1]], false],
  ],
  2: [
    [0, [[1, 2], [5, 1]], false],
    [2, [[0, 1], [6, 1]], false],
    [0, [[8, 3], [7, 1]], true],
    [1, [[3, 1], [9, 1]], false],
    [4, [[2, 1]], false],
    [3, [[4, 1], [6, 2]], true],
    [5, [[7, 2]], false],
  ],
  3: [
    [0, [[2, 1], [9, 1]], true],
    [2, [[5, 1], [6, 1]], false],
    [0, [[0, 1], [8, 1]], false],
    [1, [[1, 1], [7, 1]], false],
    [4, [[3, 1]], false],
    [3, [[5, 2]], false],
    [5, [[6, 3]], false],
  ],
}
const CLUB_STORE: Record<number, number | null> = { 1: 101, 2: 102, 3: null }

async function seedOrders(db: Db, ctx: ModuleContext) {
  const m = ctx.settings.demoMchId
  const now = ctx.now()
  const stamp = shopDate(now).replace(/-/g, '')
  let seq = 0
  for (const [club, orders] of Object.entries(CLUB_ORDERS)) {
    const clubId = Number(club)
    for (const [i, [state, items, room]] of orders.entries()) {
      seq += 1
      const oid = `${stamp}${String(clubId).padStart(2, '0')}${String(1000 + seq).slice(1)}`
      const created = now - 60 * (12 + i * 37) - clubId * 7
      const total = items.reduce((s, [d, n]) => s + DISHES[d][2] * n, 0)
      const num = items.reduce((s, [, n]) => s + n, 0)
      const paid = state === 1 || state === 3 || state === 5
      const delivery = state === 2 || state === 3
      const [name, tel, address] = PEOPLE[(seq + clubId) % PEOPLE.length]
      const table = delivery ? '外送' : room ? `V${String((i % 6) + 1).padStart(2, '0')}` : `A${String((i % 12) + 1).padStart(2, '0')}`
      const payType = paid ? (i % 2 ? ORDER_PAY.wechat : ORDER_PAY.cash) : null
      await db.run(sql`INSERT INTO orders (oid, mch_id, club_id, store_id, state, total_price_cents, real_price_cents, total_num, address_dt_no, address_type,
          receive_name, receive_tel, receive_address, pay_type, paid_at, created_at)
        VALUES (${oid}, ${m}, ${clubId}, ${CLUB_STORE[clubId]}, ${state}, ${total}, ${paid ? total : 0}, ${num}, ${table}, ${room ? 1 : 0},
          ${name}, ${tel}, ${address}, ${payType}, ${paid ? created + 1800 : null}, ${created})`)
      for (const [k, [d, n]] of items.entries()) {
        const [code, dish, price, pic] = DISHES[d]
        const remark = REMARKS[(i + k) % REMARKS.length]
        await db.run(sql`INSERT INTO order_item (oid, goods_id, name, price_cents, num, remark, pic, club_id)
          VALUES (${oid}, ${code}, ${dish}, ${price}, ${n}, ${remark}, ${`static/orders/${pic}.svg`}, ${clubId})`)
      }
    }
  }

  // weight classes and their extra fees in cents
  const types: [number, string, [string, number][]][] = [
    [1, '餐饮美食', [['5公斤以内', 0], ['5-10公斤', 300], ['10-20公斤', 800]]],
    [2, '生鲜果蔬', [['5公斤以内', 100], ['5-10公斤', 400], ['10-20公斤', 1000]]],
    [3, '饮品甜点', [['3公斤以内', 0], ['3-8公斤', 200]]],
    [4, '文件票据', [['1公斤以内', 200]]],
  ]
  let ft = 0
  for (const [id, name, specs] of types) {
    await db.run(sql`INSERT INTO ps_type (type_id, name, sort) VALUES (${id}, ${name}, ${id})`)
    for (const [k, [spec, price]] of specs.entries()) {
      await db.run(sql`INSERT INTO ps_ft_temp (ft_id, type_id, name, price_cents, sort) VALUES (${++ft}, ${id}, ${spec}, ${price}, ${k})`)
    }
  }
}

type DueRow = OrderRow & DueOf

export const order: ApiModule = {
  name: 'order',
  schema: ORDER_SCHEMA,
  migrations: [ORDER_LIST_STEP, ORDER_CENTS_STEP, DELIVERY_CENTS_STEP],
  seed: seedOrders,

  routes(_app, ctx) {
    const { db } = ctx
    const mch = (req: FastifyRequest) => ctx.user(req).mchId ?? -1
    const find = async (req: FastifyRequest, oid: string) =>
      oid ? await db.get<DueRow>(sql`SELECT ${DUE_COLUMNS} FROM orders WHERE mch_id = ${mch(req)} AND oid = ${oid} AND ${inBranches(req)}`) : undefined

    ctx.get('order/page', async (req) => {
      const mchId = mch(req)
      const f = fieldsOf(req, 'order/page')
      const where = [sql`mch_id = ${mchId}`]
      if (f.clubId != null) where.push(sql`club_id = ${f.clubId}`)
      where.push(inBranches(req))
      if (f.state === 0) where.push(sql`state IN (0, 2)`)
      else if (f.state === 1) where.push(sql`state IN (1, 3, 4, 5)`)
      else if (f.state != null) where.push(sql`state = ${f.state}`)
      // the conditions name only columns the kept counts have too
      const all = allOf(where)
      const page = await pageAt<DueRow>(paging(f, 10), await tallied(db, 'order_tally', all), (limit, offset) =>
        db.all<DueRow>(
          sql`SELECT ${DUE_COLUMNS}, operator_id AS "operatorId" FROM orders WHERE ${all} ORDER BY created_at DESC, id DESC LIMIT ${limit} OFFSET ${offset}`,
        ),
      )
      // the list shows, and its settle panel charges, the amount due
      const list: OrderRow[] = []
      for (const o of page.list) {
        const { source: _s, memId: _m, offCents: _o, ...row } = o
        list.push({ ...row, totalPriceCents: await dueCents(db, mchId, o) })
      }
      return ok({ page: { ...page, list: await withOperatorNames(db, ctx.user(req), await withItems(db, list)) } })
    })

    ctx.getOrPost('lmstoreorder/remove', { audit: 'delete' }, async (req) => {
      const row = await find(req, trimmed(fieldsOf(req, 'lmstoreorder/remove').orderId))
      if (!row) return fail('订单不存在')
      if (row.state !== ORDER_STATES.cancelled) return fail('只能删除已取消的订单')
      await db.run(sql`DELETE FROM orders WHERE mch_id = ${mch(req)} AND oid = ${row.oid}`)
      return ok()
    })

    // the lines of a counter order, which take stock when it is settled; none for the dining room's orders
    const counterLines = (oid: string) =>
      db.all<StockLine>(sql`SELECT i.goods_id AS "goodsId", i.num AS amount FROM order_item i JOIN orders o ON o.oid = i.oid
        WHERE o.oid = ${oid} AND o.source = 'counter' ORDER BY i.id`)

    /**
     * the order to settle, or the refusal; its row is held until the request
     * ends, so its amount and lines stay what the settlement charges
     */
    async function payable(req: FastifyRequest, orderNo: string): Promise<DueRow | string> {
      const row = orderNo
        ? await db.get<DueRow>(sql`SELECT ${DUE_COLUMNS} FROM orders WHERE mch_id = ${mch(req)} AND oid = ${orderNo} AND ${inBranches(req)} ${db.forUpdate}`)
        : undefined
      if (!row) return '订单不存在'
      if (row.state === ORDER_STATES.cancelled) return VOIDED_MSG
      if (row.state !== ORDER_STATES.open) return row.paidAt ? '订单已支付' : '订单当前状态不能结账'
      return row
    }

    /** settles an open order and lowers the stock of a counter order's lines; raises a Refusal otherwise; amounts in cents */
    async function settleOrder(
      mchId: number,
      row: OrderRow,
      lines: StockLine[],
      [realCents, payType, payCode, cashCents, changeCents]: [realCents: number, payType: number, payCode: string, cashCents: number | null, changeCents: number | null],
    ) {
      if (lines.length) await takeStock(db, mchId, row.storeId, lines)
      const settled = await db.run(sql`UPDATE orders SET state = 1, real_price_cents = ${realCents}, pay_type = ${payType}, pay_code = ${payCode},
          cash_amount_cents = ${cashCents}, change_amount_cents = ${changeCents}, paid_at = ${ctx.now()}, operator_id = COALESCE(operator_id, ${operatorId()})
        WHERE mch_id = ${mchId} AND oid = ${row.oid} AND state = 0`)
      if (settled.changes !== 1) throw new Refusal('订单已支付')
    }

    /** a charge at the counter: booked for the store and amount until the order saved for it takes it */
    async function counterCharge(mchId: number, storeId: number, amount: number | null, code: string) {
      if (!(await db.get(sql`SELECT store_id AS "storeId" FROM store WHERE mch_id = ${mchId} AND store_id = ${storeId}`))) return fail('店铺不存在')
      if (amount === null) return fail('支付金额不正确')
      const family = codeFamily(code)
      if (!family) return fail(NOT_A_CODE_MSG)
      const hash = codeHash(code)
      if (await codeUsed(db, hash)) return fail(CODE_USED_MSG)
      const outcome = await providerOutcome(db, hash, code, `store:${storeId}:${amount}`)
      if (outcome !== 'paid') return chargeReply(family, outcome, '')
      // its number names it to the save of the sale it paid
      return await inTransaction(db, async () => ({
        ...chargeReply(family, outcome, ''),
        chargeNo: String(await recordCharge(db, { mchId, hash, family, amountCents: amount, kind: 'counter', storeId })),
      }))
    }

    // money moved: paid, or paid and given back
    const paidByCode = (reply: object) => {
      const r = reply as { code?: unknown; result?: unknown; refunded?: unknown }
      return (r.code === 0 && r.result === 'SUCCESS') || r.refunded === true
    }

    // with `orderNo` the charge settles that order (the order list); with
    // `storeId` alone it is a charge at the counter, which the cashier then
    // saves as a settled order
    ctx.getOrPost('order/micropay', { audit: 'money', locks: true }, async (req) => {
      const mchId = mch(req)
      return await once(
        db,
        req,
        mchId,
        async () => {
          // the shift before the order, as every sale takes them
          const shiftId = await saleShift(db, mchId, ctx.user(req).id)
          if (shiftId !== null && typeof shiftId === 'object') return fail(shiftId.refusal)
          const f = fieldsOf(req, 'order/micropay')
          const code = trimmed(f.code)
          const orderNo = trimmed(f.orderNo)
          // nothing to charge is no amount
          const amount = f.amount || null
          if (!orderNo) return await counterCharge(mchId, f.storeId ?? -1, amount, code)
          const row = await payable(req, orderNo)
          if (typeof row === 'string') return fail(row)
          const due = await dueCents(db, mchId, row)
          if (amount === null || amount !== due) return fail('支付金额与订单金额不符')
          const family = codeFamily(code)
          if (!family) return fail(NOT_A_CODE_MSG)
          const hash = codeHash(code)
          if (await codeUsed(db, hash)) return fail(CODE_USED_MSG)
          const lines = await counterLines(row.oid)
          // before the payer is charged, not after
          const short = lines.length ? await stockShort(db, mchId, row.storeId, lines) : null
          if (short) return fail(short)
          const outcome = await providerOutcome(db, hash, code, `order:${row.oid}`)
          if (outcome !== 'paid') return chargeReply(family, outcome, row.oid)
          const booked = await bookCharge(db, { mchId, hash, family, amountCents: due, kind: 'order', storeId: row.storeId, ref: row.oid }, async () => {
            await settleOrder(mchId, row, lines, [due, orderPayType(family), maskCode(code), null, null])
            await bookSale(db, shiftId, row.oid)
            return chargeReply(family, outcome, row.oid)
          })
          return booked.code === 0 ? booked : { ...booked, payType: orderPayType(family), orderNo: row.oid }
        },
        paidByCode,
      )
    })

    ctx.getOrPost('order/cashpay', { audit: 'money', locks: true }, async (req) => {
      const mchId = mch(req)
      return await once(db, req, mchId, async () => {
        const shiftId = await saleShift(db, mchId, ctx.user(req).id)
        if (shiftId !== null && typeof shiftId === 'object') return fail(shiftId.refusal)
        const f = fieldsOf(req, 'order/cashpay')
        const row = await payable(req, trimmed(f.orderNo))
        if (typeof row === 'string') return fail(row)
        const received = f.amount
        if (received == null) return fail('已收金额格式不正确')
        const due = await dueCents(db, mchId, row)
        if (received < due) return fail(`已收金额不足，应收 ${formatCents(due)} 元`)
        const change = received - due
        const lines = await counterLines(row.oid)
        return await inTransaction(db, async () => {
          await settleOrder(mchId, row, lines, [due, ORDER_PAY.cash, '', received, change])
          await bookSale(db, shiftId, row.oid)
          return ok({ zlamount: formatCents(change) })
        })
      })
    })

    const ship = (mchId: number, oid: string, at: number) =>
      db.run(sql`UPDATE orders SET state = 3, shipped_at = ${at} WHERE mch_id = ${mchId} AND oid = ${oid} AND state = 2`)

    async function shippable(req: FastifyRequest, orderId: string): Promise<OrderRow | string> {
      const row = await find(req, orderId)
      if (!row) return '订单不存在'
      if (row.state !== ORDER_STATES.served) return '订单当前状态不能发货'
      return row
    }

    // own delivery and parcel service only mark the order as shipped
    ctx.post('lmstoreorder/update', async (req) => {
      const f = fieldsOf(req, 'lmstoreorder/update')
      if (f.state !== ORDER_STATES.shipped) return fail('不支持的订单状态')
      const row = await shippable(req, trimmed(f.orderId))
      if (typeof row === 'string') return fail(row)
      await ship(mch(req), row.oid, ctx.now())
      return ok()
    })

    ctx.get('lmstoreorder/getDistance', async (req) => {
      const f = fieldsOf(req, 'lmstoreorder/getDistance')
      const address = trimmed(f.address)
      if (!address) return fail('收货地址不能为空')
      let from = trimmed(f.qhAddress)
      if (!from) {
        const storeId = f.storeId ?? -1
        const store = await db.get<{ address: string }>(sql`SELECT store_id AS "storeId", address FROM store WHERE mch_id = ${mch(req)} AND store_id = ${storeId}`)
        from = store?.address ?? ''
        if (!from) return fail('未找到店铺地址，请填写取货地址')
      }
      return ok({ ...quote(from, address), qhAddress: from })
    })

    ctx.get('pstype/list', async () => {
      const all = await db.all<{ ftId: number; typeId: number; name: string; priceCents: number }>(
        sql`SELECT ft_id AS "ftId", type_id AS "typeId", name, price_cents AS "priceCents" FROM ps_ft_temp ORDER BY sort, ft_id`,
      )
      const types = await db.all<{ typeId: number; name: string }>(sql`SELECT type_id AS "typeId", name FROM ps_type ORDER BY sort, type_id`)
      const psTypeList = types.map((t) => ({
        ...t,
        psFtTempList: all.filter((s) => s.typeId === t.typeId).map(({ typeId: _t, priceCents, ...s }) => ({ ...s, price: centsToYuan(priceCents) })),
      }))
      return ok({ psTypeList })
    })

    // a same-city courier job; booking it ships the order
    ctx.post('psorders/save', { audit: 'money' }, async (req) => {
      const f = fieldsOf(req, 'psorders/save')
      const row = await shippable(req, trimmed(f.orderNum))
      if (typeof row === 'string') return fail(row)
      const destination = trimmed(f.destination)
      const pickup = trimmed(f.pickupAddress)
      if (!destination) return fail('收货地址不能为空')
      if (!pickup) return fail('取货地址不能为空')
      const type = await db.get<{ typeId: number; name: string }>(sql`SELECT type_id AS "typeId", name FROM ps_type WHERE type_id = ${f.goodsType ?? -1}`)
      if (!type) return fail('请选择物品类型')
      const specId = f.goodsSpec ?? -1
      const spec = await db.get<{ typeId: number; name: string }>(sql`SELECT ft_id AS "ftId", type_id AS "typeId", name FROM ps_ft_temp WHERE ft_id = ${specId}`)
      if (!spec || spec.typeId !== type.typeId) return fail('请选择物品规格')
      // the distance comes as the quote shows it, to two decimals
      const km = f.km
      const fee = f.totalFee
      if (km == null || fee == null) return fail('配送费用不正确')
      const now = ctx.now()
      const mchId = mch(req)
      const job = await db.get<{ id: number }>(sql`INSERT INTO ps_order (mch_id, order_num, store_id, destination, dest_lat_long, pickup_address, pick_lat_long,
          goods_type, goods_type_name, goods_spec, goods_spec_name, km, total_fee_cents, sh_person, sh_tel, settime, sent_type, order_state, created_at)
        VALUES (${mchId}, ${row.oid}, ${row.storeId}, ${destination}, ${f.destLatLong ?? ''}, ${pickup}, ${f.pickLatLong ?? ''},
          ${type.typeId}, ${type.name}, ${specId}, ${spec.name}, ${km}, ${fee}, ${f.shPerson ?? ''}, ${f.shTel ?? ''},
          ${(f.settime ?? '').slice(0, 20)}, 1, 0, ${now})
        RETURNING ps_id AS id`)
      await ship(mchId, row.oid, now)
      return ok({ psId: Number(job!.id) })
    })
  },
}
