import type { Database } from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import type { ApiModule, ModuleContext } from '../module'
import { epochSeconds } from '../db'
import { fail, ok, pageOf, readInt, readPaging, readText } from '../reply'

// Orders of the merchant's branches, settling them at the counter, and
// handing them to delivery.
//
// Order states: 0 待上菜 (open, unpaid), 1 已完成 (paid), 2 已上菜 (served,
// waiting to be shipped), 3 已完成 (shipped), 4 已取消, 5 已退款.
// `order/page` filters by the list's two tabs: state 0 gives the open orders
// (0 and 2), state 1 the closed ones (1, 3, 4, 5); any other state value
// matches that state alone.
//
// Payment by a scanned payment code is simulated by these rules on the code:
// - 18 digits starting 10 to 15: WeChat-style (`payType` 1, the WeChat
//   payment-code reply: `result` "SUCCESS", or `payment` with `err_code`);
// - 16 to 24 digits starting 25 to 30: Alipay-style (`payType` 2, `paycode`
//   "10000" paid, "10003" waiting for the payer, "40004" refused);
// - in either family a code ending in "0000" is a payer still entering the
//   password: the first charge answers "waiting for the payer", the next
//   charge of the same order with the same code is paid; a code ending in
//   "9999" is refused for want of funds; any other code is paid;
// - anything else is not a payment code and is refused with code 1.
// A charge pays the order's own amount: `amount` must equal it.
//
// Cash: the amount received must cover the amount due; the change is
// computed here and kept with the order.
//
// Same-city courier quotes (`lmstoreorder/getDistance`) are simulated: each
// address text maps to a fixed point in Shenzhen (an FNV-1a hash of the text
// spread over 22.50–22.62 N, 113.88–114.08 E); the distance is the
// great-circle distance times 1.25 for the roads, in km to three decimals;
// the courier rides 25 km/h; the base fee is 8 yuan up to 3 km and 2 yuan
// for every further km begun.

export const ORDER_STATES = { open: 0, paid: 1, served: 2, shipped: 3, cancelled: 4, refunded: 5 } as const
export const PAY_CASH = 0
export const PAY_WECHAT = 1
export const PAY_ALIPAY = 2

interface OrderRow {
  id: number
  oid: string
  clubId: number | null
  storeId: number | null
  state: number
  totalPrice: number
  realPrice: number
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
}

export const ORDER_COLUMNS = `id, oid, oid AS orderId, club_id AS clubId, store_id AS storeId, state, total_price AS totalPrice,
  real_price AS realPrice, total_num AS totalNum, address_dt_no AS addressDtNo, address_type AS addressType, pay_type AS payType,
  paid_at AS paidAt, created_at AS createdAt, receive_name AS receiveName, receive_tel AS receiveTel,
  receive_address AS receiveAddress, remark`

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

export interface ItemRow {
  goodsId: string
  name: string
  price: number
  num: number
  remark: string
  pic: string
  clubId: number | null
}

/** the orders with their items, as the lists show them */
export function withItems(db: Database, rows: OrderRow[]): (OrderRow & { orderItems: ItemRow[] })[] {
  if (!rows.length) return []
  const marks = rows.map(() => '?').join(', ')
  const items = db
    .prepare(`SELECT oid, goods_id AS goodsId, name, price, num, remark, pic, club_id AS clubId FROM order_item WHERE oid IN (${marks}) ORDER BY id`)
    .all(...rows.map((r) => r.oid)) as (ItemRow & { oid: string })[]
  return rows.map((r) => ({
    ...r,
    orderItems: items.filter((i) => i.oid === r.oid).map(({ oid: _oid, ...item }) => item),
  }))
}

export function round2(x: number): number {
  return Math.round(x * 100 + (x >= 0 ? 1e-9 : -1e-9)) / 100
}

/** an amount of yuan as sent; null when it is not a number */
export function readAmount(req: FastifyRequest, name: string): number | null {
  const text = readText(req, name).trim()
  if (!/^-?\d+(\.\d+)?$/.test(text)) return null
  return Number(text)
}

// -- payment codes --------------------------------------------------------

export type CodeFamily = 'wechat' | 'alipay'

export function codeFamily(code: string): CodeFamily | null {
  if (!/^\d+$/.test(code)) return null
  const head = Number(code.slice(0, 2))
  if (code.length === 18 && head >= 10 && head <= 15) return 'wechat'
  if (code.length >= 16 && code.length <= 24 && head >= 25 && head <= 30) return 'alipay'
  return null
}

export type ChargeOutcome = 'paid' | 'paying' | 'refused'

/** what the simulated provider answers to a charge of `code` for `key` (an order number) */
export function chargeOutcome(db: Database, key: string, code: string): ChargeOutcome {
  if (code.endsWith('9999')) return 'refused'
  if (!code.endsWith('0000')) return 'paid'
  const asked = db.prepare('SELECT 1 FROM pay_attempt WHERE oid = ? AND code = ?').get(key, code)
  if (asked) return 'paid'
  db.prepare('INSERT INTO pay_attempt (oid, code, created_at) VALUES (?, ?, ?)').run(key, code, epochSeconds())
  return 'paying'
}

/** the reply of the provider's family, as the screens read it */
export function chargeReply(family: CodeFamily, outcome: ChargeOutcome, orderNo: string): Record<string, unknown> {
  if (family === 'wechat') {
    if (outcome === 'paid') return { code: 0, msg: '支付成功', payType: PAY_WECHAT, result: 'SUCCESS', orderNo }
    const payment =
      outcome === 'paying'
        ? { return_code: 'SUCCESS', return_msg: 'OK', result_code: 'FAIL', err_code: 'USERPAYING', err_code_des: '需要用户输入支付密码' }
        : { return_code: 'SUCCESS', return_msg: 'OK', result_code: 'FAIL', err_code: 'NOTENOUGH', err_code_des: '用户余额不足，请更换付款方式' }
    return { code: 0, msg: payment.err_code_des, payType: PAY_WECHAT, result: 'FAIL', payment, orderNo }
  }
  if (outcome === 'paid') return { code: 0, msg: '支付成功', payType: PAY_ALIPAY, paycode: '10000', result: 'SUCCESS', orderNo }
  if (outcome === 'paying') return { code: 0, msg: '等待用户付款', payType: PAY_ALIPAY, paycode: '10003', result: 'WAIT_BUYER_PAY', orderNo }
  return { code: 0, msg: '支付失败，买家余额不足', payType: PAY_ALIPAY, paycode: '40004', result: 'FAIL', orderNo }
}

/** only the end of a payment code is kept */
export function maskCode(code: string): string {
  return code.length > 4 ? `****${code.slice(-4)}` : code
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

// [code, name, price, picture]
const DISHES: [string, string, number, string][] = [
  ['CP001', '宫保鸡丁', 38, 'gongbao'],
  ['CP002', '麻婆豆腐', 22, 'mapo'],
  ['CP003', '白切鸡', 58, 'baiqie'],
  ['CP004', '红烧肉', 48, 'hongshao'],
  ['CP005', '清蒸鲈鱼', 68, 'luyu'],
  ['CP006', '扬州炒饭', 28.5, 'chaofan'],
  ['CP007', '酸梅汤', 8, 'suanmei'],
  ['CP008', '珍珠奶茶', 15, 'naicha'],
  ['CP009', '小笼包', 18, 'xiaolong'],
  ['CP010', '蒜蓉菜心', 16, 'qingcai'],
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

function seedOrders(db: Database, ctx: ModuleContext) {
  const m = ctx.settings.demoMchId
  const now = epochSeconds()
  const day = new Date(now * 1000)
  const stamp = `${day.getFullYear()}${String(day.getMonth() + 1).padStart(2, '0')}${String(day.getDate()).padStart(2, '0')}`
  const addOrder = db.prepare(`INSERT INTO orders (oid, mch_id, club_id, store_id, state, total_price, real_price, total_num, address_dt_no, address_type,
      receive_name, receive_tel, receive_address, pay_type, paid_at, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const addItem = db.prepare('INSERT INTO order_item (oid, goods_id, name, price, num, remark, pic, club_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
  let seq = 0
  for (const [club, orders] of Object.entries(CLUB_ORDERS)) {
    const clubId = Number(club)
    orders.forEach(([state, items, room], i) => {
      seq += 1
      const oid = `${stamp}${String(clubId).padStart(2, '0')}${String(1000 + seq).slice(1)}`
      const created = now - 60 * (12 + i * 37) - clubId * 7
      const total = round2(items.reduce((s, [d, n]) => s + DISHES[d][2] * n, 0))
      const num = items.reduce((s, [, n]) => s + n, 0)
      const paid = state === 1 || state === 3 || state === 5
      const delivery = state === 2 || state === 3
      const [name, tel, address] = PEOPLE[(seq + clubId) % PEOPLE.length]
      const table = delivery ? '外送' : room ? `V${String((i % 6) + 1).padStart(2, '0')}` : `A${String((i % 12) + 1).padStart(2, '0')}`
      addOrder.run(
        oid,
        m,
        clubId,
        CLUB_STORE[clubId],
        state,
        total,
        paid ? total : 0,
        num,
        table,
        room ? 1 : 0,
        name,
        tel,
        address,
        paid ? (i % 2 ? PAY_WECHAT : PAY_CASH) : null,
        paid ? created + 1800 : null,
        created,
      )
      items.forEach(([d, n], k) => {
        const [code, dish, price, pic] = DISHES[d]
        addItem.run(oid, code, dish, price, n, REMARKS[(i + k) % REMARKS.length], `static/orders/${pic}.svg`, clubId)
      })
    })
  }

  const addType = db.prepare('INSERT INTO ps_type (type_id, name, sort) VALUES (?, ?, ?)')
  const addFt = db.prepare('INSERT INTO ps_ft_temp (ft_id, type_id, name, price, sort) VALUES (?, ?, ?, ?, ?)')
  const types: [number, string, [string, number][]][] = [
    [1, '餐饮美食', [['5公斤以内', 0], ['5-10公斤', 3], ['10-20公斤', 8]]],
    [2, '生鲜果蔬', [['5公斤以内', 1], ['5-10公斤', 4], ['10-20公斤', 10]]],
    [3, '饮品甜点', [['3公斤以内', 0], ['3-8公斤', 2]]],
    [4, '文件票据', [['1公斤以内', 2]]],
  ]
  let ft = 0
  for (const [id, name, specs] of types) {
    addType.run(id, name, id)
    specs.forEach(([spec, price], k) => addFt.run(++ft, id, spec, price, k))
  }
}

export const order: ApiModule = {
  name: 'order',
  schema: ORDER_SCHEMA,
  seed: seedOrders,

  routes(_app, ctx) {
    const { db } = ctx
    const mch = (req: FastifyRequest) => ctx.user(req).mchId ?? -1
    const byOid = db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE mch_id = ? AND oid = ?`)
    const find = (req: FastifyRequest, oid: string) => (oid ? (byOid.get(mch(req), oid) as OrderRow | undefined) : undefined)

    ctx.get('order/page', (req) => {
      const where = ['mch_id = ?']
      const params: unknown[] = [mch(req)]
      const clubId = readText(req, 'clubId').trim()
      if (clubId !== '') {
        where.push('club_id = ?')
        params.push(Number(clubId))
      }
      const state = readText(req, 'state').trim()
      if (state === '0') where.push('state IN (0, 2)')
      else if (state === '1') where.push('state IN (1, 3, 4, 5)')
      else if (/^\d+$/.test(state)) {
        where.push('state = ?')
        params.push(Number(state))
      }
      const page = pageOf<OrderRow>(db, `SELECT ${ORDER_COLUMNS} FROM orders WHERE ${where.join(' AND ')} ORDER BY created_at DESC, id DESC`, params, readPaging(req, 10))
      return ok({ page: { ...page, list: withItems(db, page.list) } })
    })

    ctx.getOrPost('lmstoreorder/remove', (req) => {
      const row = find(req, readText(req, 'orderId').trim())
      if (!row) return fail('订单不存在')
      if (row.state !== ORDER_STATES.cancelled) return fail('只能删除已取消的订单')
      db.prepare('DELETE FROM orders WHERE mch_id = ? AND oid = ?').run(mch(req), row.oid)
      return ok()
    })

    const settle = db.prepare(`UPDATE orders SET state = 1, real_price = ?, pay_type = ?, pay_code = ?, cash_amount = ?, change_amount = ?, paid_at = ?
      WHERE mch_id = ? AND oid = ? AND state = 0`)

    /** the order to settle, or the refusal */
    function payable(req: FastifyRequest, orderNo: string): OrderRow | string {
      const row = find(req, orderNo)
      if (!row) return '订单不存在'
      if (row.state !== ORDER_STATES.open) return row.paidAt ? '订单已支付' : '订单当前状态不能结账'
      return row
    }

    const storeOf1 = db.prepare('SELECT store_id AS storeId FROM store WHERE mch_id = ? AND store_id = ?')

    // with `orderNo` the charge settles that order (the order list); with
    // `storeId` alone it is a charge at the counter, which the cashier then
    // saves as a settled order
    ctx.getOrPost('order/micropay', (req) => {
      const code = readText(req, 'code').trim()
      const orderNo = readText(req, 'orderNo').trim()
      const amount = readAmount(req, 'amount')
      if (!orderNo) {
        if (!storeOf1.get(mch(req), readInt(req, 'storeId', -1))) return fail('店铺不存在')
        if (amount === null || amount <= 0) return fail('支付金额不正确')
        const family = codeFamily(code)
        if (!family) return fail('无效的付款码，请扫描微信或支付宝付款码')
        const key = `store:${readInt(req, 'storeId', -1)}:${amount.toFixed(2)}`
        return chargeReply(family, chargeOutcome(db, key, code), '')
      }
      const row = payable(req, orderNo)
      if (typeof row === 'string') return fail(row)
      if (amount === null || Math.abs(amount - row.totalPrice) > 0.001) return fail('支付金额与订单金额不符')
      const family = codeFamily(code)
      if (!family) return fail('无效的付款码，请扫描微信或支付宝付款码')
      const outcome = chargeOutcome(db, row.oid, code)
      if (outcome === 'paid') {
        settle.run(row.totalPrice, family === 'wechat' ? PAY_WECHAT : PAY_ALIPAY, maskCode(code), null, null, epochSeconds(), mch(req), row.oid)
      }
      return chargeReply(family, outcome, row.oid)
    })

    ctx.getOrPost('order/cashpay', (req) => {
      const row = payable(req, readText(req, 'orderNo').trim())
      if (typeof row === 'string') return fail(row)
      const received = readAmount(req, 'amount')
      if (received === null || received < 0) return fail('已收金额格式不正确')
      if (received + 0.001 < row.totalPrice) return fail(`已收金额不足，应收 ${row.totalPrice.toFixed(2)} 元`)
      const change = round2(received - row.totalPrice)
      settle.run(row.totalPrice, PAY_CASH, '', received, change, epochSeconds(), mch(req), row.oid)
      return ok({ zlamount: change.toFixed(2) })
    })

    const ship = db.prepare('UPDATE orders SET state = 3, shipped_at = ? WHERE mch_id = ? AND oid = ? AND state = 2')

    function shippable(req: FastifyRequest, orderId: string): OrderRow | string {
      const row = find(req, orderId)
      if (!row) return '订单不存在'
      if (row.state !== ORDER_STATES.served) return '订单当前状态不能发货'
      return row
    }

    // own delivery and parcel service only mark the order as shipped
    ctx.post('lmstoreorder/update', (req) => {
      if (readInt(req, 'state', -1) !== ORDER_STATES.shipped) return fail('不支持的订单状态')
      const row = shippable(req, readText(req, 'orderId').trim())
      if (typeof row === 'string') return fail(row)
      ship.run(epochSeconds(), mch(req), row.oid)
      return ok()
    })

    const storeOf = db.prepare('SELECT store_id AS storeId, address FROM store WHERE mch_id = ? AND store_id = ?')

    ctx.get('lmstoreorder/getDistance', (req) => {
      const address = readText(req, 'address').trim()
      if (!address) return fail('收货地址不能为空')
      let from = readText(req, 'qhAddress').trim()
      if (!from) {
        const storeId = readInt(req, 'storeId', -1)
        const store = storeOf.get(mch(req), storeId) as { address: string } | undefined
        from = store?.address ?? ''
        if (!from) return fail('未找到店铺地址，请填写取货地址')
      }
      return ok({ ...quote(from, address), qhAddress: from })
    })

    const types = db.prepare('SELECT type_id AS typeId, name FROM ps_type ORDER BY sort, type_id')
    const specs = db.prepare('SELECT ft_id AS ftId, type_id AS typeId, name, price FROM ps_ft_temp ORDER BY sort, ft_id')
    ctx.get('pstype/list', () => {
      const all = specs.all() as { ftId: number; typeId: number; name: string; price: number }[]
      const psTypeList = (types.all() as { typeId: number; name: string }[]).map((t) => ({
        ...t,
        psFtTempList: all.filter((s) => s.typeId === t.typeId).map(({ typeId: _t, ...s }) => s),
      }))
      return ok({ psTypeList })
    })

    const specOf = db.prepare('SELECT ft_id AS ftId, type_id AS typeId, name, price FROM ps_ft_temp WHERE ft_id = ?')
    const typeOf = db.prepare('SELECT type_id AS typeId, name FROM ps_type WHERE type_id = ?')
    const addJob = db.prepare(`INSERT INTO ps_order (mch_id, order_num, store_id, destination, dest_lat_long, pickup_address, pick_lat_long, goods_type, goods_type_name,
        goods_spec, goods_spec_name, km, total_fee, sh_person, sh_tel, settime, sent_type, order_state, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 0, ?)`)

    // a same-city courier job; booking it ships the order
    ctx.post('psorders/save', (req) => {
      const row = shippable(req, readText(req, 'orderNum').trim())
      if (typeof row === 'string') return fail(row)
      const destination = readText(req, 'destination').trim()
      const pickup = readText(req, 'pickupAddress').trim()
      if (!destination) return fail('收货地址不能为空')
      if (!pickup) return fail('取货地址不能为空')
      const type = typeOf.get(readInt(req, 'goodsType', -1)) as { typeId: number; name: string } | undefined
      if (!type) return fail('请选择物品类型')
      const spec = specOf.get(readInt(req, 'goodsSpec', -1)) as { typeId: number; name: string } | undefined
      if (!spec || spec.typeId !== type.typeId) return fail('请选择物品规格')
      const km = readAmount(req, 'km')
      const fee = readAmount(req, 'totalFee')
      if (km === null || km < 0 || fee === null || fee < 0) return fail('配送费用不正确')
      const now = epochSeconds()
      const save = db.transaction(() => {
        const job = addJob.run(
          mch(req),
          row.oid,
          row.storeId,
          destination,
          readText(req, 'destLatLong'),
          pickup,
          readText(req, 'pickLatLong'),
          type.typeId,
          type.name,
          readInt(req, 'goodsSpec', -1),
          spec.name,
          km,
          round2(fee),
          readText(req, 'shPerson'),
          readText(req, 'shTel'),
          readText(req, 'settime').slice(0, 20),
          now,
        )
        ship.run(now, mch(req), row.oid)
        return Number(job.lastInsertRowid)
      })
      return ok({ psId: save() })
    })
  },
}
