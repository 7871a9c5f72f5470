// Another merchant's records sent straight to the stand-in, shaped like the
// hostile-input walk: every route, every way it names a record (a path part, a
// field, a list body, two fields together), each kind of record of the demo
// merchant, asked for by a second merchant. Each must answer exactly as for an
// id that names nothing, and the demo merchant's data stays as it was. The
// second merchant holds one record of each kind of its own, and the routes
// that check other fields first get a request of its own around the id
// (BASES), so that the walk reaches every lookup; that is checked too, by
// asking for its own records, which must answer otherwise.
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { api } from '../contract/api/index'
import { API_PREFIX } from './routes'
import { createSession, hashPassword } from './auth'
import { sql, type Db } from './store'
import { addStaff, form, login, testServer } from './testing'

type Request = InjectOptions

const OWNER = 10001
const STRANGER = 20002

// the fields by which a route names a record
const NAMES_A_RECORD = /(?:^id|Id|Ids|No|Num)$|^(?:oid|orderid|code|cardId|keyword|phone|ids)$/
// ending the session would leave the rest of the walk signed out; signing up and in are nobody's records
const SKIP = new Set(['user/logout', 'user/login', 'user/regist', 'user/sendCodeToPhone'])
// what names no record of the merchant's, so that its own ids answer as unknown
// ones too: the walk asks them all the same, but cannot show that it reaches a lookup
const NAMES_NONE = new Set([
  // a payment code to charge
  'order/micropay code',
  'merchantmembercard/recharge code',
  // a charge number, which the walk's cash sale leaves unread
  'order/save chargeNo',
  // refunds, which the walk's merchants have none of
  'order/refunds orderNo',
  'refund/print refundNo',
  // a recharge by its record number, which the walk names its merchants' records by their ids
  'merchantmembercard/refundRecharge orderid',
  // searches by name
  'whgoodstype/page keyword',
  'warehouse/page keyword',
  'whgoods/page keyword',
  'whgoodsout/page keyword',
  'whchangerecored/page keyword',
  'goods/page keyword',
  'goods/list keyword',
  'lmstoregoods/list keyword',
  'storegoods/list keyword',
  'coupon/getList keyword',
  // a barcode is the product's, not a record's: each store keeps its own line of it
  'storegoods/update goodsId',
  // an edited record stays with its branch, whatever branch the form names
  'warehouse/update clubId',
  'whgoodstype/update clubId',
  // the card template is the merchant's one, whatever the form names
  'membercard/update id',
  'membercard/update mchId',
  // the payment settings page is reached by the login token
  'g=App&m=Payment_report&a=:rest :rest',
  // a card is opened for a phone and its SMS code, whoever holds that phone elsewhere
  'membercard/sendCodeToPhone phoneNo',
  'membercard/checkHasCard phoneNo',
  'membercard/checkHasCard code',
  'membercard/create phone',
  'membercard/create memId',
])
// fields the walk leaves alone: the kinds of store goods are the platform's, and
// a courier job is the order's store's whatever store the form names (the job is
// booked, so a second request finds the order shipped)
// a new person's phone is theirs, whoever else has it: each save answers with a new id
const NOT_ASKED = new Set(['storegoods/list typeId', 'psorders/save storeId', 'staff/save phone'])
// a search by text finds a short id of another merchant's in any text of the merchant's own
const searches = (p: Probe) => p.label.endsWith(' keyword')

let strangerHash: string | undefined
let strangerPin: string | undefined
const STRANGER_PIN = '123456'

/**
 * A merchant of its own, signed in, with one record of each kind made from
 * the demo merchant's own; `n` keeps its numbers apart from other such merchants'.
 */
async function stranger(db: Db, n: number) {
  const mchId = STRANGER + n
  const tag = String(n).padStart(4, '0')
  // its ids far from the owner's, so that none is also one of the owner's of another kind
  let next = n * 1_000_000
  // a row of the owner's, with the merchant's own key and the given columns changed
  const copy = async (table: string, key: string, change: Record<string, unknown>, where = ''): Promise<number> => {
    const row = (await db.get<Record<string, unknown>>(sql`SELECT * FROM ${sql.raw(table)} WHERE mch_id = ${OWNER} ${sql.raw(where)} ORDER BY ${sql.raw(key)} LIMIT 1`))!
    Object.assign(row, { mch_id: mchId, [key]: ++next }, change)
    const columns = Object.keys(row)
    const made = await db.get<{ id: number }>(
      sql`INSERT INTO ${sql.raw(table)} (${sql.raw(columns.join(', '))}) VALUES (${sql.join(columns.map((c) => sql`${row[c]}`))}) RETURNING ${sql.raw(key)} AS id`,
    )
    return Number(made!.id)
  }
  const order = async (oid: string, where: string, change: Record<string, unknown>) => {
    const from = (await db.get<{ oid: string }>(sql`SELECT oid FROM orders WHERE mch_id = ${OWNER} ${sql.raw(where)} ORDER BY id LIMIT 1`))!.oid
    await copy('orders', 'id', { oid, ...change }, `AND oid = '${from}'`)
    await db.run(sql`INSERT INTO order_item (oid, goods_id, name, price_cents, num, pic, club_id, sg_id, unit)
      SELECT ${oid}, goods_id, name, price_cents, num, pic, ${change.club_id as number}, NULL, unit FROM order_item WHERE oid = ${from}`)
    return oid
  }
  const user = await db.get<{ id: number }>(sql`INSERT INTO "user" (username, password_hash, mch_id, nickname, phone, created_at)
    VALUES (${`other${tag}`}, ${(strangerHash ??= hashPassword('other1234'))}, ${mchId}, '别家', '13900000000', 0) RETURNING id`)
  const now = () => Math.floor(Date.now() / 1000)
  const authorization = await createSession(db, Number(user!.id), { idleSeconds: 86400, maxSeconds: 86400, now })

  const club = await copy('club', 'club_id', { name: '别家总店' })
  const store = await copy('store', 'store_id', { club_id: club, name: '别家商城' })
  const wh = await copy('warehouse', 'wh_id', { club_id: club })
  const type = await copy('wh_goods_type', 'type_id', { club_id: club })
  // short of its minimum
  const whg = await copy('wh_goods', 'whg_id', { club_id: club, wh_id: wh, type_id: type, amount: 10, min_amount: 20 })
  await copy('wh_change_record', 'rec_id', { club_id: club, whg_id: whg })
  const shelf = await copy('wh_goods_out', 'whg_id', { club_id: club, wh_id: wh, type_id: type, src_whg_id: whg })
  const goodsType = await copy('goods_type', 'type_id', {})
  const goods = await copy('goods', 'goods_id', { club_id: club, type_id: goodsType })
  const sg = await copy('store_goods', 'sg_id', { store_id: store })
  const barcode = (await db.get<{ code: string }>(sql`SELECT goods_id AS code FROM store_goods WHERE sg_id = ${sg}`))!.code
  const cate = await copy('lm_goods_type', 'cate_id', {})
  const mall = await copy('lm_store_goods', 'goods_id', { store_id: store, cate_id: cate })
  const spec = await copy('lm_goods_spec', 'spec_id', { goods_id: mall, smg_goods_id: sg, state: 1 })
  const punchCard = await copy('coupon', 'coupon_id', { club_id: club }, 'AND state = 2')
  const holder = `88209${tag}001`
  await copy('coupon_card', 'card_id', { card_id: holder, coupon_id: punchCard, phone_num: `1399${tag}002` })
  await copy('coupon_writeoff', 'record_id', { card_id: holder, coupon_id: punchCard, club_id: club })
  const gift = await copy('recharge_gift', 'id', {})
  const template = await copy('merchant_member_card', 'id', {})
  // a member of its own: a platform member's card number is the same at every merchant
  const memId = `6688${tag}0001`
  const phone = `1399${tag}001`
  const member = await db.get<{ id: number }>(sql`INSERT INTO member (phone, name, nick_name, mem_no, created_at) VALUES (${phone}, '别家会员', '别家', ${memId}, 0) RETURNING id`)
  await copy('member_card', 'id', { club_id: club, mem_id: memId, member_id: Number(member!.id) })
  for (const kind of ['consume', 'recharge']) await copy('account_record', 'id', { club_id: club, mem_id: memId, order_id: `${kind}2099${tag}` }, `AND kind = '${kind}'`)
  const pending = await order(`2099${tag}9000001`, "AND source = 'counter' AND state = 0", { club_id: club, store_id: store })
  const toShip = await order(`2099${tag}9000002`, "AND source <> 'counter' AND state = 2", { club_id: club, store_id: store })
  const toHand = await order(`2099${tag}9000003`, "AND source <> 'counter' AND state = 2", { club_id: club, store_id: store })
  // a closed shift and a closed day at its branch
  const shift = await copy('shift', 'id', { club_id: club, till: `till-${tag}`, user_id: Number(user!.id) })
  const dayClose = await copy('day_close', 'id', { club_id: club, day: '2030-01-01' })
  // a role and a person of its own, with a PIN
  const role = await db.get<{ id: number }>(sql`INSERT INTO staff_role (mch_id, name, preset, permissions, created_at)
    VALUES (${mchId}, '别家店长', 'manager', 'counter.price,order.view', 0) RETURNING id`)
  const staffPhone = `1366${tag}001`
  const person = await db.get<{ id: number }>(sql`INSERT INTO "user" (username, password_hash, mch_id, nickname, phone, created_at, role_id, club_ids, named, pin_hash)
    VALUES (${`#staff-other${tag}`}, ${strangerHash}, ${mchId}, '别家员工', ${staffPhone}, 0, ${Number(role!.id)}, ${String(club)}, 0, ${(strangerPin ??= hashPassword(STRANGER_PIN))}) RETURNING id`)
  const records = {
    mchId,
    club,
    store,
    wh,
    type,
    whg,
    shelf,
    goodsType,
    goods,
    sg,
    barcode,
    cate,
    mall,
    spec,
    punchCard,
    holder,
    gift,
    template,
    memId,
    phone,
    pending,
    toShip,
    toHand,
    role: Number(role!.id),
    staff: Number(person!.id),
    staffPhone,
    shift,
    dayClose,
  }
  return { authorization, records }
}

type Strangers = Awaited<ReturnType<typeof stranger>>['records']

// a request of the second merchant's own around the id, for the routes that check other fields first
const BASES: Record<string, (s: Strangers) => Record<string, unknown>> = {
  'warehouse/save': (s) => ({ name: '别家新仓库', addrDtl: '后院', clubId: s.club }),
  'warehouse/update': (s) => ({ whId: s.wh, name: '别家仓库', addrDtl: '后院', clubId: s.club }),
  'whgoodstype/save': (s) => ({ name: '别家类型', clubId: s.club }),
  'whgoodstype/update': (s) => ({ typeId: s.type, name: '别家蔬菜', clubId: s.club }),
  'whgoods/save': (s) => ({ name: '别家白菜', clubId: s.club, whId: s.wh, typeId: s.type, unit: '斤', procPrice: '1.20', retailPrice: '2.50', amount: '1', pic: 'uploads/x.png' }),
  '/whgoods/save': (s) => ({ name: '别家白菜', clubId: s.club, whId: s.wh, typeId: s.type, unit: '斤', procPrice: '1.20', retailPrice: '2.50', amount: '1', pic: 'uploads/x.png' }),
  'storegoods/get/:storeId': (s) => ({ storeId: s.store }),
  'whgoods/update': (s) => ({ whgId: s.whg, name: '别家白菜', whId: s.wh, typeId: s.type, unit: '斤', procPrice: '1.20', retailPrice: '2.50' }),
  'whgoodsout/update': (s) => ({ whgId: s.shelf, name: '别家白菜', whId: s.wh, typeId: s.type, unit: '斤', procPrice: '1.20', retailPrice: '2.50' }),
  'whchangerecored/in': (s) => ({ whgId: s.whg, clubId: s.club, number: '1', remarks: '' }),
  'whchangerecored/out': (s) => ({ whgId: s.whg, clubId: s.club, number: '1', remarks: '' }),
  'goods/update': (s) => ({ goodsId: s.goods, name: '别家白菜', typeId: s.goodsType, unit: '份', procPrice: '3.20', retailPrice: '18', compitions: [{ whgId: s.shelf, count: 1 }] }),
  'lmstoregoods/update': (s) => ({ goodsId: s.mall, goodsName: '别家可乐', cateId: s.cate, unit: '瓶', price: '3.50', amount: '10', postage: '0' }),
  'lmgoodsspec/down': (s) => ({ specId: s.spec, smgGoodsId: s.sg }),
  'lmgoodsspec/update': (s) => ({ specId: s.spec, smgGoodsId: s.sg, name: '别家规格', price: '3.50', amount: '10' }),
  'lmgoodsspec/addSpecByList': (s) => ({ goodsId: s.mall, goodsIds: [s.sg] }),
  'goods/listByIds': (s) => ({ ids: [s.barcode], storeId: s.store }),
  'coupon/save': (s) => ({
    couponId: s.punchCard,
    state: 2,
    name: '别家次卡',
    clubId: s.club,
    ckCount: 6,
    money: '59.9',
    bz2: 'uploads/x.png',
    startDate: '2030-01-01 00:00:00',
    endDate: '2030-06-30 00:00:00',
    remark: '',
    getLimit: 1,
  }),
  'chongzhizs/saveOrUpdate': (s) => ({ id: s.gift, leftLimit: '100', rightLimit: '499', amount: '10', state: 1, caption: '别家赠送' }),
  'membercard/update': (s) => ({ id: s.template, mchId: s.mchId, name: '别家会员卡', cardCount: 100, zhekou: 9, bz1: 1, bz2: '', pic: 'uploads/x.png' }),
  'couponcard/hexiao': (s) => ({ cardId: s.holder, count: 1 }),
  'couponcard/getListById': (s) => ({ id: s.punchCard, keyword: s.holder }),
  'accountrecord/getRecordList': (s) => ({ type: 1, clubId: s.club }),
  'staff/save': (s) => ({ name: '别家新员工', phone: `1355${String(s.mchId).slice(-4)}001`, password: 'staff1234', roleId: s.role, clubIds: [s.club] }),
  'role/save': () => ({ name: '别家角色', permissions: ['order.view'] }),
  'staff/approve': () => ({ pin: STRANGER_PIN, permission: 'counter.price' }),
  'staff/switch': () => ({ pin: STRANGER_PIN }),
  'order/save': (s) => ({ storeId: s.store, state: 0, oid: s.pending, isVip: 1, memCardId: s.memId, 'storeGoodsList[0].goodsId': s.barcode, 'storeGoodsList[0].amount': 1 }),
  'lmstoreorder/update': (s) => ({ orderId: s.toHand, state: 3 }),
  'shift/open': (s) => ({ clubId: s.club, till: `till-new-${s.mchId}`, float: '0' }),
  // a day long past, so that a branch's own answers as one
  'day/preview': (s) => ({ clubId: s.club, day: '2024-06-01' }),
  'day/close': (s) => ({ clubId: s.club, day: '2024-06-01' }),
  // without a pick-up address the store's is taken
  'lmstoreorder/getDistance': (s) => ({ address: '深圳市福田区深南大道 6008 号', storeId: s.store }),
  'psorders/save': (s) => ({
    destination: '深圳市福田区深南大道 6008 号',
    goodsSpec: 1,
    goodsType: 1,
    km: '3.46',
    orderNum: s.toShip,
    pickupAddress: '深圳市南山区科技园路 18 号',
    sentType: 1,
    shPerson: '王先生',
    shTel: '13800138001',
    storeId: s.store,
    totalFee: '15.00',
  }),
}

/** one record of each kind the demo merchant holds, by the value that names it */
async function ownersRecords(db: Db): Promise<[string, string][]> {
  const one = async (kind: string, query: ReturnType<typeof sql>) => {
    const row = await db.get<{ v: string | number }>(query)
    expect(row, kind).toBeDefined()
    return [kind, String(row!.v)] as [string, string]
  }
  const first = (table: string, column: string, where = '') =>
    sql`SELECT ${sql.raw(column)} AS v FROM ${sql.raw(table)} WHERE mch_id = ${OWNER} ${sql.raw(where)} ORDER BY ${sql.raw(column)} LIMIT 1`
  const kinds = await Promise.all([
    one('branch', first('club', 'club_id')),
    one('store', first('store', 'store_id')),
    one('warehouse', first('warehouse', 'wh_id')),
    one('ingredient type', first('wh_goods_type', 'type_id')),
    one('stock item', first('wh_goods', 'whg_id')),
    one('stock change', first('wh_change_record', 'rec_id')),
    one('shelf item', first('wh_goods_out', 'whg_id')),
    one('goods type', first('goods_type', 'type_id')),
    one('goods', first('goods', 'goods_id')),
    one('store goods', first('store_goods', 'sg_id')),
    one('mall goods', first('lm_store_goods', 'goods_id')),
    one('mall goods type', first('lm_goods_type', 'cate_id')),
    one('specification', first('lm_goods_spec', 'spec_id')),
    one('coupon', first('coupon', 'coupon_id', 'AND state = 1')),
    one('punch card', first('coupon', 'coupon_id', 'AND state = 2')),
    one("holder's card", first('coupon_card', 'card_id')),
    one('member card', first('member_card', 'id')),
    one('card number', first('member_card', 'mem_id')),
    one("member's phone", sql`SELECT m.phone AS v FROM member m JOIN member_card c ON c.member_id = m.id WHERE c.mch_id = ${OWNER} ORDER BY m.phone LIMIT 1`),
    one("merchant's card", first('merchant_member_card', 'id')),
    one('recharge gift', first('recharge_gift', 'id')),
    one('account record', first('account_record', 'id')),
    one('pending counter order', first('orders', 'oid', "AND source = 'counter' AND state = 0")),
    one('paid counter order', first('orders', 'oid', "AND source = 'counter' AND state = 1")),
    ...[0, 1, 2, 3, 4, 5].map((state) => one(`table order in state ${state}`, first('orders', 'oid', `AND source <> 'counter' AND state = ${state}`))),
    one('order row', first('orders', 'id')),
    one('shift', first('shift', 'id')),
    one('day close', first('day_close', 'id')),
    one('role', first('staff_role', 'id')),
    one('staff member', first('"user"', 'id', 'AND role_id IS NOT NULL')),
    one('merchant', sql`SELECT ${OWNER} AS v`),
  ])
  // ids that several kinds share are sent once, named by all of them
  const byValue = new Map<string, string[]>()
  for (const [kind, value] of kinds) byValue.set(value, [...(byValue.get(value) ?? []), kind])
  return [...byValue].map(([value, names]) => [names.join(', '), value])
}

/** a value of the same shape that names nothing */
function unknownLike(value: string): string {
  return value.length < 6 ? '987654321' : value.slice(0, 2) + '9'.repeat(value.length - 2)
}

type Endpoint = { fields?: { shape: Record<string, unknown> }; body?: unknown }

interface Probe {
  /** the route as the contract names it, and the part of it that names the record */
  label: string
  /** the request naming the record by `value`, asked by the merchant whose records are `own` */
  send(value: string, own: Strangers): Request
}

/** the requests of one route, each naming a record one way: a path part, a field, a list body, two fields together */
function probesOf(app: FastifyInstance, url: string, method: string, specGoods: Map<string, string>): Probe[] {
  const route = url.slice(API_PREFIX.length)
  const legacy = route.endsWith('a=:action')
  const targets = legacy ? app.legacyActions().map((a) => ({ path: route.replace(':action', a), key: `legacy:${a}` })) : [{ path: route, key: route }]
  return targets.flatMap(({ path, key }) => {
    const ep = (api as Record<string, Endpoint>)[key]
    const baseOf = (own: Strangers) => BASES[key]?.(own) ?? {}
    const params = [...path.matchAll(/:([A-Za-z]+)/g)].map((m) => m[1])
    const named = Object.keys(ep?.fields?.shape ?? {}).filter((f) => NAMES_A_RECORD.test(f) && !params.includes(f))
    if (key === 'goods/update') named.push('compitions')
    // the other parts of the path as the merchant's own request has them
    const at = (base: Record<string, unknown>, value: string, param?: string) =>
      API_PREFIX + path.replace(/:([A-Za-z]+)/g, (_m, p: string) => encodeURIComponent(p === param ? value : String(base[p] ?? unknownLike('12345678'))))
    const probes: Probe[] = [
      ...params.map((p) => ({ label: `${path} :${p}`, send: (value: string, own: Strangers): Request => ({ method: method as 'GET', url: at(baseOf(own), value, p) }) })),
      ...named.map((f) => ({
        label: `${path} ${f}`,
        send: (value: string, own: Strangers): Request => {
          const base = baseOf(own)
          const all: Record<string, unknown> = { ...base, [f]: f === 'compitions' ? [{ whgId: Number(value), count: 1 }] : value }
          for (const p of params) delete all[p]
          if (method === 'GET') return { method: 'GET', url: `${at(base, '')}?${new URLSearchParams(Object.entries(all).map(([k, v]): [string, string] => [k, String(v)]))}` }
          // a record of lists travels as JSON, as the app sends its saves
          if (Object.values(all).some((v) => typeof v === 'object')) return { method: 'POST', url: at(base, ''), payload: all }
          return { url: at(base, ''), ...form(Object.fromEntries(Object.entries(all).map(([k, v]) => [k, String(v)]))) }
        },
      })),
    ]
    // a specification is named by its id and its store goods together
    if (named.includes('specId') && named.includes('smgGoodsId')) {
      const byField = probes.find((x) => x.label === `${path} specId`)!
      probes.push({
        label: `${path} specId+smgGoodsId`,
        send: (value: string, own: Strangers): Request => {
          const goods = value === String(own.spec) ? String(own.sg) : (specGoods.get(value) ?? unknownLike('12345678'))
          // the base names the store goods by `sg`
          return byField.send(value, { ...own, sg: Number(goods) })
        },
      })
    }
    if (ep?.body) {
      const numeric = (value: string) => (/^\d+$/.test(value) ? Number(value) : value)
      // a batch names its records by the keys of its body, a delete by the one id of its list
      const batch = key === 'storegoods/batchup'
      probes.push({
        label: `${path} [body]`,
        send: (value: string): Request => ({ method: 'POST', url: `${API_PREFIX}${path}${batch ? '?sjType=0' : ''}`, payload: batch ? { [value]: 1 } : [numeric(value)] }),
      })
    }
    return probes
  })
}

/** a reply as the merchant sees it; and the value it was sent named alike where its texts repeat it */
function named(body: string, value: string): string {
  const named = new RegExp(`(?<![0-9A-Za-z])${value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![0-9A-Za-z])`, 'g')
  const same = (text: string) => text.replace(named, '<id>')
  try {
    return JSON.stringify(JSON.parse(body, (_key, v: unknown) => (typeof v === 'string' ? same(v) : v)))
  } catch {
    // a page, as the payment settings answer
    return same(body)
  }
}

/** every row the demo merchant owns, as one hash */
async function ownersData(db: Db): Promise<string> {
  const tables = ['"user"', 'staff_role', 'club', 'store', 'warehouse', 'wh_goods_type', 'wh_goods', 'wh_change_record', 'wh_goods_out', 'goods_type', 'goods', 'store_goods', 'lm_store_goods', 'lm_goods_type', 'lm_goods_spec', 'coupon', 'coupon_card', 'coupon_writeoff', 'member_card', 'merchant_member_card', 'recharge_gift', 'account_record', 'ps_order', 'orders', 'shift', 'day_close']
  const rows = await Promise.all([
    ...tables.map((t) => db.all(sql`SELECT * FROM ${sql.raw(t)} WHERE mch_id = ${OWNER} ORDER BY 1`)),
    db.all(sql`SELECT i.* FROM order_item i JOIN orders o ON o.oid = i.oid WHERE o.mch_id = ${OWNER} ORDER BY i.id`),
    db.all(sql`SELECT c.* FROM goods_compition c JOIN goods g ON g.goods_id = c.goods_id WHERE g.mch_id = ${OWNER} ORDER BY c.goods_id, c.seq`),
    db.all(sql`SELECT m.* FROM member m JOIN member_card c ON c.member_id = m.id WHERE c.mch_id = ${OWNER} ORDER BY m.id`),
  ])
  return createHash('sha256').update(JSON.stringify(rows)).digest('hex')
}

describe("another merchant's records", () => {
  it('are answered on every route as ids that name nothing, and stay as they were', { timeout: 240_000 }, async () => {
    const app = await testServer()
    // a sale of the owner's own at the counter, paid in cash
    const owner = { authorization: await login(app) }
    const sale = { storeId: '101', state: '1', paytype: '0', 'storeGoodsList[0].goodsId': '6901234500011', 'storeGoodsList[0].amount': '1' }
    expect((await app.inject({ url: '/app/order/save', ...form(sale, owner) })).json()).toMatchObject({ code: 0 })
    // and a shift of the owner's, closed, and its day
    expect((await app.inject({ url: '/app/shift/open', ...form({ clubId: '1', till: 'till-owner', float: '100' }, owner) })).json()).toMatchObject({ code: 0 })
    expect((await app.inject({ url: '/app/shift/close', ...form({ d100: '1' }, owner) })).json()).toMatchObject({ code: 0 })
    expect((await app.inject({ url: '/app/day/close', ...form({ clubId: '1', day: '2024-06-01' }, owner) })).json()).toMatchObject({ code: 0 })
    // a person of the owner's, with a PIN
    await addStaff(app, owner.authorization, { preset: 'manager', phone: '13700000099', clubIds: [1], pin: STRANGER_PIN })
    const records = await ownersRecords(app.db)
    const before = await ownersData(app.db)
    const routes = app.routeList.filter((r) => r.url.startsWith(API_PREFIX) && !r.url.includes('*') && r.method !== 'HEAD' && !SKIP.has(r.url.slice(API_PREFIX.length)))
    const specs = await app.db.all<{ spec: number; goods: number }>(sql`SELECT spec_id AS spec, smg_goods_id AS goods FROM lm_goods_spec WHERE mch_id = ${OWNER}`)
    const specGoods = new Map(specs.map((r) => [String(r.spec), String(r.goods)]))
    const probes = routes.flatMap((r) => probesOf(app, r.url, String(r.method), specGoods)).filter((p) => !NOT_ASKED.has(p.label))
    expect(probes.length).toBeGreaterThan(80)

    let sent = 0
    const leaks: string[] = []
    const unreached: string[] = []
    // each probe asks as a merchant of its own, so that what one route does to
    // its records (an order cleared, a card written off) falls on no other
    const walk = async (p: Probe, n: number) => {
      const { authorization, records: own } = await stranger(app.db, n)
      // each request from an address of its own, so that no throttle answers in place of the route
      const ask = async (value: string) => {
        sent++
        const request = p.send(value, own)
        const headers = { ...request.headers, authorization }
        const res = await app.inject({ ...request, headers, remoteAddress: `10.${(sent >> 16) & 255}.${(sent >> 8) & 255}.${sent & 255}` })
        return { body: res.body, named: named(res.body, value) }
      }
      const alike = (a: { body: string; named: string }, b: { body: string; named: string }) => a.body === b.body || a.named === b.named
      const asked = (value: string) => !searches(p) || value.length >= 6
      for (const [kind, value] of records.filter(([, v]) => asked(v))) {
        const none = await ask(unknownLike(value))
        const theirs = await ask(value)
        if (!alike(theirs, none)) leaks.push(`${p.label} = ${kind} ${value}: ${theirs.body.slice(0, 160)} | unknown: ${none.body.slice(0, 160)}`)
      }
      // the walk reaches the lookup: one of the merchant's own ids answers otherwise
      if (NAMES_NONE.has(p.label)) return
      const none = await ask('987654321')
      let reached = false
      for (const value of [...new Set(Object.values(own).map(String))].filter(asked)) if (!reached) reached = !alike(await ask(value), none)
      if (!reached) unreached.push(`${p.label}: ${none.body.slice(0, 120)}`)
    }
    // several probes at once: on PostgreSQL most of a request is waiting on the database
    const queue = probes.map((p, i) => [p, i + 1] as const)
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        for (let q = queue.shift(); q; q = queue.shift()) await walk(...q)
      }),
    )
    expect(leaks).toEqual([])
    expect(unreached.sort()).toEqual([])
    expect(await ownersData(app.db)).toBe(before)
  })
})
