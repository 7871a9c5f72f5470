// The stand-in's real replies fit the contract the app is typed from: for
// each endpoint one real request with the demo data, answered with code 0,
// whose reply is parsed with the endpoint's reply schema.
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { z } from 'zod'
import { api } from '../contract/api/index'
import { uploadEndpoint } from '../contract/api/common'
import { sql, type Query } from './store'
import { login, testServer } from './testing'
import { inYuan } from './modules/inventory'
import { formatCents } from '../contract/money'

/**
 * A list stands for one name sent several times: ids holding 1 and 2 goes out as ids=1&ids=2.
 */
type Fields = Record<string, string | number | (string | number)[]>

/**
 * `send` decides which part counts: a GET uses `fields` and ignores `json`, while a POST prefers
 * `json` when both are given. Within this module the name hides the global Request of fetch.
 */
interface Request {
  /** the path below /app/ as sent, when it is not the key itself (path parameters, a query of a POST) */
  url?: string
  /** the query of a GET or the form of a POST */
  fields?: Fields
  /** a JSON body, for a POST */
  json?: unknown
}

/**
 * The key is typed from the contract, so an endpoint that is renamed or removed there fails the
 * type check here. The request may be a function because many ids can only be looked up once the
 * app and its demo data exist.
 */
type Case = [key: keyof typeof api, method: 'GET' | 'POST', request?: Request | ((app: FastifyInstance) => Request | Promise<Request>)]

const DEMO_STORE = 101

function encode(fields: Fields): string {
  const q = new URLSearchParams()
  // Numbers are turned into text, and an empty string is still sent as a bare `keyword=`, as
  // opposed to a field that is left out. An empty list sends nothing.
  for (const [k, v] of Object.entries(fields)) for (const e of Array.isArray(v) ? v : [v]) q.append(k, String(e))
  return q.toString()
}

/** the first row of the query; the demo data has it */
const one = async <T>(app: FastifyInstance, query: Query) => (await app.db.get<T>(query))!
/**
 * If no goods has this name, `one` gives undefined in spite of its `!`, and the case fails here on
 * `.id` before its request is sent.
 */
const mallGoodsId = async (app: FastifyInstance, name: string) =>
  (await one<{ id: number }>(app, sql`SELECT goods_id AS id FROM lm_store_goods WHERE store_id = ${DEMO_STORE} AND goods_name = ${name} ORDER BY goods_id`)).id
/**
 * In store_goods the column goods_id holds the product code, while the row's own id is sg_id. The
 * endpoints that take an sgId need the latter.
 */
const sgId = async (app: FastifyInstance, storeId: number, code: string) =>
  (await one<{ id: number }>(app, sql`SELECT sg_id AS id FROM store_goods WHERE store_id = ${storeId} AND goods_id = ${code} ORDER BY sg_id`)).id
/**
 * The aliases match the field names the endpoints take, so a case can spread the row straight into
 * its query or body.
 */
const specOf = (app: FastifyInstance, goodsId: number) =>
  one<{ specId: number; smgGoodsId: number }>(
    app,
    sql`SELECT spec_id AS "specId", smg_goods_id AS "smgGoodsId" FROM lm_goods_spec WHERE goods_id = ${goodsId} AND state = 1 ORDER BY spec_id`,
  )

// the demo's orders and cards the cashier, order and member cases work on
const COLA = '6901234500011'
/**
 * A string like the other codes, used both in the url of a card lookup and as card_id in a query.
 */
const DEMO_CARD = '882000000001'
/**
 * Finds the oldest table order of the main branch in the given state by its id. The cases ask for
 * states 0, 1, 2 and 4, so the demo data must hold at least one of each. The total comes in cents
 * and has to be converted before it is sent as an amount.
 */
const orderIn = (app: FastifyInstance, state: number) =>
  one<{ oid: string; totalCents: number }>(
    app,
    sql`SELECT oid, total_price_cents AS "totalCents" FROM orders WHERE mch_id = 10001 AND club_id = 1 AND state = ${state} AND source = 'table' ORDER BY id`,
  )
/**
 * Counter orders are told from table orders by `source`; this takes the first one of the store
 * still in state 0.
 */
const pendingAt = async (app: FastifyInstance, storeId: number) =>
  (await one<{ oid: string }>(app, sql`SELECT oid FROM orders WHERE store_id = ${storeId} AND source = 'counter' AND state = 0 ORDER BY id`)).oid
/**
 * The phone belongs to the member and mem_id to the card, hence the join. A member with several
 * cards gives the first one.
 */
const cardOf = async (app: FastifyInstance, phone: string) =>
  (await one<{ memId: string }>(app, sql`SELECT c.mem_id AS "memId" FROM member_card c JOIN member m ON m.id = c.member_id WHERE c.mch_id = 10001 AND m.phone = ${phone} ORDER BY c.id`))
    .memId
const cartLine = (i: number, g: Record<string, string | number>) => Object.fromEntries(Object.entries(g).map(([k, v]) => [`storeGoodsList[${i}].${k}`, v]))

/** a form POST as the demo merchant, its reply */
async function post(app: FastifyInstance, path: string, fields: Fields): Promise<Record<string, unknown>> {
  // Signs in for each call and returns the body without looking at `code`. A preparation that is
  // refused therefore shows up later, as an id of "undefined" in the request under test.
  const headers = { authorization: await login(app), 'content-type': 'application/x-www-form-urlencoded' }
  return (await app.inject({ method: 'POST', url: `/app/${path}`, headers, payload: encode(fields) })).json()
}
/** a refund of a paid table order, for the cases that read one */
const refunded = async (app: FastifyInstance) => {
  // Refunds 1 yuan of a paid order. The order and refund numbers are then read from the reply, so
  // the cases that list or print a refund work on one that really exists.
  const r = await post(app, 'order/refund', { orderNo: (await orderIn(app, 1)).oid, reason: '顾客取消', amount: '1' })
  return { orderNo: String(r.orderNo), refundNo: String(r.refundNo) }
}

// the demo inventory of the main branch the stock and shelf cases work on
const MAIN_CLUB = 1
/**
 * One fixed column list for both the stock and the shelf table, put in as raw SQL because it is
 * not a value. The prices are still in cents under names ending in Cents, which is why both
 * readers pass the row through `inYuan`.
 */
const ITEM_COLUMNS = sql.raw(
  'whg_id AS "whgId", name, wh_id AS "whId", type_id AS "typeId", unit, proc_price_cents AS "procPriceCents", retail_price_cents AS "retailPriceCents", amount, pic, supplier',
)
// as the item page sends it back: prices in yuan
const stockItem = async (app: FastifyInstance, name: string) =>
  inYuan(await one<Record<string, unknown>>(app, sql`SELECT ${ITEM_COLUMNS} FROM wh_goods WHERE mch_id = 10001 AND club_id = ${MAIN_CLUB} AND name = ${name} ORDER BY whg_id`))
/**
 * Reads wh_goods_out, so the whgId here is that of the shelf row and not of the stock row with the
 * same name.
 */
const shelfItem = async (app: FastifyInstance, name: string) =>
  inYuan(await one<Record<string, unknown>>(app, sql`SELECT ${ITEM_COLUMNS} FROM wh_goods_out WHERE mch_id = 10001 AND club_id = ${MAIN_CLUB} AND name = ${name} ORDER BY whg_id`))
/**
 * The id column differs between the two tables. `as const` keeps both keys and names as literals,
 * so BranchTable admits just these two tables, and no other identifier can reach the SQL built
 * from them.
 */
const BRANCH_ID = { wh_goods_type: 'type_id', warehouse: 'wh_id' } as const
type BranchTable = keyof typeof BRANCH_ID
/**
 * The name is looked up within the main branch, and if it occurs twice the lower id is taken.
 * Table and column go through `sql.table` and `sql.ref` because identifiers cannot be sent as
 * parameters.
 */
const branchRecord = async (app: FastifyInstance, table: BranchTable, name: string) =>
  (
    await one<{ id: number }>(
      app,
      sql`SELECT ${sql.ref(BRANCH_ID[table])} AS id FROM ${sql.table(table)} WHERE mch_id = 10001 AND club_id = ${MAIN_CLUB} AND name = ${name} ORDER BY ${sql.ref(BRANCH_ID[table])}`,
    )
  ).id
/** a type or warehouse that no item uses yet, so that it may be deleted */
const unusedRecord = async (app: FastifyInstance, table: BranchTable, name: string) =>
  (await one<{ id: number }>(app, sql`INSERT INTO ${sql.table(table)} (mch_id, club_id, name, add_time) VALUES (10001, ${MAIN_CLUB}, ${name}, 0) RETURNING ${sql.ref(BRANCH_ID[table])} AS id`)).id
/**
 * A function, since the warehouse and type ids have to be read from the app under test. Two
 * contract keys share it, one of them with a leading slash, so the same stock-in is sent by both
 * paths. Prices and amount are strings, as a form field would give them.
 */
const stockIn = async (app: FastifyInstance) => ({
  json: {
    pic: 'static/ingredients/cabbage.svg',
    name: '菠菜',
    clubId: MAIN_CLUB,
    whId: await branchRecord(app, 'warehouse', '蔬果保鲜库'),
    typeId: await branchRecord(app, 'wh_goods_type', '蔬菜'),
    unit: '斤',
    procPrice: '3.5',
    retailPrice: '6',
    remark: '',
    amount: '10',
    supplier: '',
  },
})

/** sends an SMS code to the phone (echoed in msg) and verifies it, as the card opening does */
async function smsCode(app: FastifyInstance, phoneNo: string, check = false): Promise<string> {
  // Works only on an app started with `smsEcho`, because the code is read out of the reply.
  const authorization = await login(app)
  // Hides the outer `post` on purpose of the shared header: both requests go out under one login,
  // where the outer function would sign in again for each.
  const post = async (path: string, fields: Fields) =>
    (await app.inject({ method: 'POST', url: `/app/${path}`, headers: { authorization, 'content-type': 'application/x-www-form-urlencoded' }, payload: encode(fields) })).json()
  // The code follows a full-width colon in the message. Splitting at an ordinary colon would leave
  // undefined here.
  const code = String((await post('membercard/sendCodeToPhone', { phoneNo })).msg).split('：')[1]
  // With `check` the code is also verified, which opening a card needs beforehand. The case that
  // tests checkHasCard leaves it off, since that verification is its own request.
  if (check) expect((await post('membercard/checkHasCard', { phoneNo, code })).code).toBe(0)
  return code
}

/**
 * A key may come more than once, so that different queries or methods are held against the same
 * schema, as with couponrecord/getList for types 1 and 2. A key with a path parameter or a legacy
 * name needs `url`, because the key as written is not a path that can be sent. A POST that also
 * takes a query, such as storegoods/batchup, puts it into `url` and its body into `json`.
 */
const CASES: Case[] = [
  ['club/list', 'GET'],
  ['club/getMap', 'GET'],
  ['club/map', 'GET'],
  ['store/map', 'GET'],
  ['store/getone', 'GET'],
  ['store/getone', 'POST', { fields: { storeId: 102 } }],
  ['appbanner/list', 'GET'],
  ['updataDetection', 'GET', { fields: { appid: 'talvo.merchant', version: '1.1.0', platform: 'android' } }],
  ['tvosystemprotocol/info', 'GET', { fields: { xyName: 'Talvo平台隐私政策' } }],
  ['memberclub/getMeberClubList', 'GET', { fields: { keyword: '', limit: 10, page: 1 } }],
  ['audit/list', 'GET', { fields: { page: 1, limit: 20 } }],
  ['user/login', 'POST', { fields: { username: 'demo', password: 'demo1234' } }],
  ['user/logout', 'GET'],
  ['user/sendCodeToPhone', 'GET', { fields: { phoneNo: '13800000001' } }],
  [
    'user/regist',
    'POST',
    async (app) => {
      // Asks for the code without signing in, as someone registering has no account yet. The phone
      // has to be the same as in the fields below.
      const sent = (await app.inject({ url: `/app/user/sendCodeToPhone?phoneNo=13800000002` })).json()
      const code = String(sent.msg).split('：')[1]
      return { fields: { username: 'newshop', password: 'secret123', repassword: 'secret123', code, phoneNo: '13800000002' } }
    },
  ],
  ['lmstoregoods/list', 'GET', { fields: { storeId: DEMO_STORE, isUp: 1, keyword: '', page: 1, limit: 10 } }],
  [
    'lmstoregoods/update',
    'POST',
    async (app) => ({ json: { goodsId: await mallGoodsId(app, '乐事薯片'), goodsName: '乐事薯片', cateId: 4, unit: '袋', price: '7.5', pic: 'static/mall/chips.svg', amount: 20, postage: '0' } }),
  ],
  ['lmgoodsspec/getList', 'GET', async (app) => ({ fields: { goodsId: await mallGoodsId(app, '可口可乐') } })],
  ['lmgoodsspec/down', 'GET', async (app) => ({ fields: { ...(await specOf(app, await mallGoodsId(app, '可口可乐'))) } })],
  [
    'lmgoodsspec/update',
    'POST',
    async (app) => ({ json: { ...(await specOf(app, await mallGoodsId(app, '可口可乐'))), name: '可口可乐 330ml', price: '3.5', amount: '60', pic: '' } }),
  ],
  ['lmgoodsspec/addSpecByList', 'POST', async (app) => ({ json: { goodsId: await mallGoodsId(app, '零食大礼包'), goodsIds: [await sgId(app, DEMO_STORE, '6901234500059')] } })],
  ['storegoods/list', 'GET', { fields: { storeId: DEMO_STORE, typeId: 1, keyword: '' } }],
  ['storegoods/listByIds', 'POST', async (app) => ({ fields: { sgIds: [await sgId(app, DEMO_STORE, '6901234500011'), await sgId(app, 102, '6901234500042')] } })],
  ['goods/listByIds', 'POST', { fields: { ids: ['6901234500042', '6901234500011'], storeId: 102 } }],
  ['storegoods/batchup', 'POST', async (app) => ({ url: 'storegoods/batchup?sjType=0', json: { [await sgId(app, DEMO_STORE, '6901234500011')]: 2 } })],
  ['couponrecord/getPage', 'GET', { fields: { page: 1, limit: 20, keyword: '', clubId: '', startDate: '', endDate: '' } }],
  ['couponrecord/getList', 'GET', { fields: { page: 1, limit: 20, keyword: '', startDate: '', endDate: '', type: 2 } }],
  ['couponrecord/getList', 'GET', { fields: { page: 1, limit: 20, keyword: '', startDate: '', endDate: '', type: 1 } }],
  ['coupon/getList', 'GET', { fields: { keyword: '', state: 2 } }],
  ['coupon/getList', 'GET', { fields: { keyword: '', state: 1 } }],
  ['coupon/info/:id', 'GET', async (app) => ({ url: `coupon/info/${(await one<{ id: number }>(app, sql`SELECT coupon_id AS id FROM coupon WHERE mch_id = 10001 AND state = 1 ORDER BY coupon_id`)).id}` })],
  [
    'coupon/save',
    'POST',
    { json: { name: '满100减10', clubId: '', fullReduct: '100', reductMony: '10', whCount: '20', getLimit: '1', startDate: '2030-01-01 00:00:00', endDate: '2030-01-31 00:00:00', state: 1 } },
  ],
  ['chongzhizs/list', 'GET'],
  ['chongzhizs/info/:id', 'GET', async (app) => ({ url: `chongzhizs/info/${(await one<{ id: number }>(app, sql`SELECT id FROM recharge_gift WHERE mch_id = 10001 ORDER BY id`)).id}` })],
  ['chongzhizs/saveOrUpdate', 'POST', { json: { leftLimit: '200', rightLimit: '299', amount: '20', state: 1, caption: '充值200元至299元，赠送20元' } }],
  ['chongzhizs/delete', 'POST', async (app) => ({ json: [(await one<{ id: number }>(app, sql`SELECT id FROM recharge_gift WHERE mch_id = 10001 AND state = 0 ORDER BY id`)).id] })],
  ['accountrecord/getRecordList', 'GET', { fields: { page: 1, limit: 10, clubId: 2, type: 3 } }],
  ['accountrecord/getRecordList', 'GET', { fields: { page: 1, limit: 10, clubId: 1, type: 1 } }],
  ['accountrecord/getList', 'GET', { fields: { page: 1, limit: 20, keyword: '', clubId: '', startDate: '', endDate: '' } }],
  ['accountrecord/getStatistical', 'GET'],
  ['printer/info', 'GET'],
  ['accountrecord/getTrend', 'GET', { fields: { days: 30 } }],
  ['order/page', 'GET', { fields: { state: 0, page: 1, clubId: 1, limit: 5 } }],
  ['lmstoreorder/remove', 'GET', async (app) => ({ fields: { orderId: (await orderIn(app, 4)).oid } })],
  [
    'order/micropay',
    'POST',
    async (app) => {
      // Pays the order's own total rather than a fixed sum, so the case does not depend on what
      // the demo order costs.
      const o = await orderIn(app, 0)
      return { fields: { amount: formatCents(o.totalCents), code: '134567890123456789', orderNo: o.oid } }
    },
  ],
  ['order/micropay', 'GET', { fields: { amount: '3.50', code: '28000000000000001234', storeId: DEMO_STORE } }],
  ['order/cashpay', 'POST', async (app) => ({ fields: { amount: 1000, orderNo: (await orderIn(app, 0)).oid, zlamount: '911.50' } })],
  // refunds and voids: a paid table order refunded, an open one voided, a member's counter order paid from the card
  ['order/refund', 'POST', async (app) => ({ fields: { orderNo: (await orderIn(app, 1)).oid, reason: '顾客取消', idempotencyKey: 'contract-refund-1' } })],
  ['order/refunds', 'GET', async (app) => ({ fields: { orderNo: (await refunded(app)).orderNo } })],
  ['refund/print', 'POST', async (app) => ({ fields: { refundNo: (await refunded(app)).refundNo } })],
  ['order/void', 'POST', async (app) => ({ fields: { orderNo: (await orderIn(app, 0)).oid, reason: '顾客取消' } })],
  ['refund/settings', 'GET'],
  ['refund/settings', 'POST', { fields: { largeAmount: '300' } }],
  [
    'merchantmembercard/refundRecharge',
    'POST',
    async (app) => {
      // A refund needs a recharge to refer to, so one of 100 is made first and its orderid is
      // carried over. Half of it is then given back.
      const paid = await post(app, 'merchantmembercard/recharge', { memId: await cardOf(app, '13800001111'), amount: '100', payType: '4' })
      return { fields: { orderid: String(paid.orderid), amount: '50', reason: '重复收款' } }
    },
  ],
  [
    'order/cardpay',
    'POST',
    async (app) => {
      // A card payment needs an open order tied to a card, so a cola is first saved in state 0
      // with the member's card id. The oid in that reply is what cardpay is asked to settle.
      const saved = await post(app, 'order/save', { storeId: String(DEMO_STORE), state: '0', isVip: '1', memCardId: await cardOf(app, '13800001111'), ...cartLine(0, { goodsId: COLA, amount: 1 }) })
      return { fields: { orderNo: String(saved.oid) } }
    },
  ],
  ['lmstoreorder/update', 'POST', async (app) => ({ json: { orderId: (await orderIn(app, 2)).oid, state: 3 } })],
  ['lmstoreorder/getDistance', 'GET', { fields: { address: '深圳市福田区福中三路 2001 号', qhAddress: '', storeId: DEMO_STORE } }],
  ['pstype/list', 'GET'],
  [
    'psorders/save',
    'POST',
    async (app) => ({
      json: {
        destLatLong: '22.540000,114.050000',
        destination: '深圳市福田区福中三路 2001 号',
        goodsSpec: 1,
        goodsSpecName: '5公斤以内',
        goodsType: 1,
        goodsTypeName: '餐饮美食',
        km: '3.46',
        orderNum: (await orderIn(app, 2)).oid,
        orderState: 0,
        pickLatLong: '22.530000,113.950000',
        pickupAddress: '深圳市南山区科技园路 18 号',
        sentType: 1,
        shPerson: '王先生',
        shTel: '13800138001',
        storeId: DEMO_STORE,
        totalFee: '15.00',
        settime: '2024-3-5 7:9:0',
      },
    }),
  ],
  ['storegoods/get/:storeId', 'GET', { url: `storegoods/get/${DEMO_STORE}`, fields: { goodsIds: [COLA] } }],
  [
    'order/save',
    'POST',
    {
      fields: {
        storeId: DEMO_STORE,
        storeName: '总店商城',
        state: 0,
        isVip: 0,
        memCardId: 0,
        ...cartLine(0, { goodsId: COLA, goodsName: '可口可乐 330ml', unit: '罐', procPrice: 1.8, retailPrice: 3.5, amount: 2, pic: 'static/goods/cola.svg', supplier: '可口可乐装瓶厂', remark: '', spec: '330ml', goodsType: 1 }),
        idempotencyKey: 'contract-save-1',
      },
    },
  ],
  ['order/orderstate/:orderNo', 'GET', async (app) => ({ url: `order/orderstate/${await pendingAt(app, DEMO_STORE)}` })],
  ['order/map', 'GET', { fields: { storeId: DEMO_STORE } }],
  ['order/get/:oid', 'GET', async (app) => ({ url: `order/get/${await pendingAt(app, DEMO_STORE)}` })],
  ['order/clear/:storeId', 'GET', { url: 'order/clear/102' }],
  ['legacy:jzDingDan', 'GET', async (app) => ({ url: 'g=App&m=Shouying&a=jzDingDan', fields: { orderid: await pendingAt(app, DEMO_STORE) } })],
  ['legacy:printer', 'GET', async (app) => ({ url: 'g=App&m=Shouying&a=printer', fields: { store: '总店商城', orderid: await pendingAt(app, DEMO_STORE), paper: '58' } })],
  ['legacy:getQrcode', 'GET', { url: 'g=App&m=Shouying&a=getQrcode' }],
  ['merchantmembercard/getCardAndMember', 'GET'],
  ['merchantmembercard/search', 'GET', { fields: { keyword: '138' } }],
  ['membercard/get/:keyword', 'GET', { url: 'membercard/get/13800001111' }],
  ['membercard/sendCodeToPhone', 'POST', { fields: { phoneNo: '13800003001' } }],
  ['membercard/checkHasCard', 'POST', async (app) => ({ fields: { phoneNo: '13800002001', code: await smsCode(app, '13800002001') } })],
  [
    'membercard/create',
    'POST',
    async (app) => {
      // The card can be opened once its phone has been verified on this app. The code is not
      // needed again, so the result is dropped and only the phone is repeated in the fields.
      await smsCode(app, '13800003002', true)
      return { fields: { phone: '13800003002', name: '何静', idcard: '', amount: '100', idempotencyKey: 'contract-open-1' } }
    },
  ],
  ['membercard/getMembercardByPhone', 'GET', { fields: { phone: '13800001111' } }],
  ['merchantmembercard/recharge', 'POST', async (app) => ({ fields: { memId: await cardOf(app, '13800001111'), amount: '100', payType: 4, idempotencyKey: 'contract-recharge-1' } })],
  ['merchantmembercard/info', 'POST', { fields: { mchId: 10001 } }],
  ['membercard/info', 'GET'],
  ['membercard/update', 'POST', { json: { name: 'Talvo会员卡', cardCount: 500, used: 14, discount: 8.8, zhekou: 8.8, bz1: 1, bz2: '本卡仅限本店使用', pic: 'static/cards/member-card.svg' } }],
  ['couponcard/info/:code', 'GET', { url: `couponcard/info/${DEMO_CARD}` }],
  ['couponcard/hexiao', 'POST', { fields: { cardId: DEMO_CARD, count: '1', idempotencyKey: 'contract-hexiao-1' } }],
  [
    'couponcard/getListById',
    'GET',
    async (app) => ({ fields: { id: (await one<{ id: number }>(app, sql`SELECT coupon_id AS id FROM coupon_card WHERE card_id = ${DEMO_CARD}`)).id, keyword: '', page: 1, limit: 50, startDate: '', endDate: '' } }),
  ],
  [
    'storegoods/update',
    'POST',
    async (app) => ({
      json: { sgId: await sgId(app, DEMO_STORE, COLA), goodsName: '可口可乐 330ml', goodsId: COLA, goodsType: '1', unit: '罐', procPrice: '1.80', retailPrice: '3.5', pic: 'static/goods/cola.svg' },
    }),
  ],
  ['whgoodstype/page', 'GET', { fields: { clubId: MAIN_CLUB, keyword: '' } }],
  ['whgoodstype/getMap', 'GET', { fields: { clubId: MAIN_CLUB } }],
  ['whgoodstype/save', 'POST', { json: { name: '菌菇', clubId: MAIN_CLUB } }],
  ['whgoodstype/update', 'POST', async (app) => ({ json: { typeId: await branchRecord(app, 'wh_goods_type', '蔬菜'), name: '时令蔬菜', clubId: MAIN_CLUB } })],
  ['whgoodstype/delete', 'POST', async (app) => ({ json: [await unusedRecord(app, 'wh_goods_type', '菌菇')] })],
  ['warehouse/page', 'GET', { fields: { clubId: MAIN_CLUB, keyword: '' } }],
  ['warehouse/getMap', 'GET', { fields: { clubId: MAIN_CLUB } }],
  ['warehouse/save', 'POST', { json: { name: '酒水仓', addrDtl: '总店二楼东侧', clubId: MAIN_CLUB } }],
  ['warehouse/update', 'POST', async (app) => ({ json: { whId: await branchRecord(app, 'warehouse', '干货仓'), name: '干货仓', addrDtl: '总店三楼', clubId: MAIN_CLUB } })],
  ['warehouse/delete', 'POST', async (app) => ({ json: [await unusedRecord(app, 'warehouse', '酒水仓')] })],
  ['whgoods/page', 'GET', { fields: { whId: '', clubId: MAIN_CLUB, keyword: '' } }],
  ['whgoods/page', 'GET', { fields: { clubId: MAIN_CLUB, keyword: '', lowStock: 1 } }],
  ['whgoods/lowStock', 'GET'],
  ['whgoods/save', 'POST', stockIn],
  ['/whgoods/save', 'POST', stockIn],
  ['whgoods/update', 'POST', async (app) => ({ json: { ...(await stockItem(app, '大白菜')), amount: '81.5' } })],
  ['whchangerecored/in', 'GET', async (app) => ({ fields: { whgId: Number((await stockItem(app, '番茄')).whgId), clubId: MAIN_CLUB, number: '2.5', remarks: '补货' } })],
  ['whchangerecored/out', 'GET', async (app) => ({ fields: { whgId: Number((await stockItem(app, '番茄')).whgId), clubId: MAIN_CLUB, number: '1.5', remarks: '午市备餐' } })],
  ['whchangerecored/page', 'GET', { fields: { keyword: '', page: 1, limit: 20, changeType: 0, clubId: MAIN_CLUB } }],
  ['whgoodsout/page', 'GET', { fields: { typeId: '', clubId: MAIN_CLUB, keyword: '' } }],
  ['whgoodsout/list/:clubId', 'GET', { url: `whgoodsout/list/${MAIN_CLUB}` }],
  ['whgoodsout/update', 'POST', async (app) => ({ json: { ...(await shelfItem(app, '大白菜')), retailPrice: '2.8' } })],
  ['goods/page', 'GET', { fields: { clubId: MAIN_CLUB, typeId: '', keyword: '', isUp: 1, page: 1, limit: 10 } }],
  ['goods/list', 'GET', { fields: { clubId: MAIN_CLUB, typeId: '', keyword: '', isUp: 1, page: 2, limit: 10 } }],
  [
    'goods/update',
    'POST',
    async (app) => {
      // The row carries just the goods id and its type, which are spread into the body below; the
      // other fields are written out there.
      const g = await one<{ goodsId: number; typeId: number }>(
        app,
        sql`SELECT goods_id AS "goodsId", type_id AS "typeId" FROM goods WHERE mch_id = 10001 AND club_id = ${MAIN_CLUB} AND name = '红烧肉' ORDER BY goods_id`,
      )
      // The ingredients are shelf rows, each with its own whgId. One count is sent as the string
      // 0.8 and the other as the number 0.1, so the route has to take both forms.
      const parts = [await shelfItem(app, '五花肉'), await shelfItem(app, '生抽')].map((it, i) => ({ whgId: it.whgId, count: ['0.8', 0.1][i] }))
      return { json: { ...g, name: '红烧肉', unit: '份', procPrice: '15', retailPrice: '48', pic: 'static/dishes/pork.svg', compitions: parts } }
    },
  ],
]

async function send(app: FastifyInstance, key: string, method: 'GET' | 'POST', r: Request) {
  const authorization = await login(app)
  // Without a `url` the key itself is the path. That is also what lets a key ending in a slash be
  // sent with its last part empty.
  const path = `/app/${r.url ?? key}`
  // The question mark is added only when there are fields. A legacy url keeps its `g=App&m=…` part
  // in the path, and the fields follow it as the query.
  if (method === 'GET') return app.inject({ url: r.fields ? `${path}?${encode(r.fields)}` : path, headers: { authorization } })
  // Compared with undefined and not by truth, so a body of null, 0 or an empty list would still be
  // sent as JSON.
  if (r.json !== undefined) return app.inject({ method, url: path, headers: { authorization, 'content-type': 'application/json' }, payload: JSON.stringify(r.json) })
  // A POST with neither part still goes out as a form, with an empty body.
  return app.inject({ method, url: path, headers: { authorization, 'content-type': 'application/x-www-form-urlencoded' }, payload: encode(r.fields ?? {}) })
}

function fit(schema: z.ZodType | undefined, body: unknown) {
  // An endpoint without a reply schema has to fail here with a clear message; the `!` on the next
  // step relies on it.
  expect(schema, 'the endpoint declares its reply').toBeDefined()
  const r = schema!.safeParse(body)
  // Compares the list of mismatches with an empty one, so a failure prints each field path with
  // its message at once instead of just saying that the parse failed.
  expect(r.success ? [] : r.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`)).toEqual([])
}

describe('the stand-in’s replies fit the contract', () => {
  it.each(CASES)('%s (%s)', async (key, method, request) => {
    // The echo is needed by the cases that read an SMS code from a reply, such as registering and
    // opening a card.
    const app = await testServer({ smsEcho: true })
    // The preparation runs on the same app that receives the request, since the ids, orders and
    // codes it makes exist only there. A case without a request sends the bare key.
    const r = typeof request === 'function' ? await request(app) : (request ?? {})
    const body = (await send(app, key, method, r)).json()
    // Checked before the schema, with the server's message as the explanation: a refused request
    // then shows its reason, and a refusal that happens to fit the schema cannot pass for a real
    // reply.
    expect(body.code, body.msg).toBe(0)
    fit(api[key].reply, body)
  })

  // paths whose every answer is a refusal (nothing to look up) keep the shape too
  it.each([
    ['membercard/get/', '请输入手机号或会员卡号'],
    ['couponcard/info/', '次卡不存在'],
    ['coupon/info/', '卡券不存在'],
  ] as const)('%s', async (key, msg) => {
    const app = await testServer()
    const body = (await send(app, key, 'GET', {})).json()
    expect(body).toMatchObject({ code: 1, msg })
    // The reply schema has to accept a refusal as well, since the app reads both through the same
    // endpoint.
    fit(api[key].reply, body)
  })

  it('the picture upload', async () => {
    const app = await testServer()
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex')
    // The header names the boundary as it is here; in the body each part starts with two more
    // dashes, and the last line also ends with two.
    const boundary = '----contract'
    // Joined as buffers because the picture is binary, and passing it through a string would
    // change its bytes. The blank line between the part's headers and its content is required by
    // the multipart format.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    // Sent by hand, since this path lies outside /app/ and takes a multipart body, neither of
    // which `send` can produce. The double slash is part of the path under test.
    const body = (await app.inject({ method: 'POST', url: '/common//upload', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })).json()
    expect(body.code).toBe(0)
    // The upload is declared apart from `api`, so it cannot be a row in CASES and is fitted with
    // its own schema here.
    fit(uploadEndpoint.reply, body)
  })
})
