// Two tills on one record: a page loads it, another till writes it, the page
// saves. What the page left as it loaded it keeps the other till's values, a
// quantity the page changed meanwhile is refused rather than undoing the
// other's booking, and a save without `loaded` (an older app) writes what it
// sends, as before.
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { login, testServer } from './testing'
import { sql } from './store'
import { STALE_QUANTITY, sameValue } from './loaded'
import { ADJUSTMENT } from './modules/inventory'

type Rec = Record<string, unknown>

/**
 * Signs in once and lets both helpers reuse that header. Neither helper looks at the HTTP status:
 * they hand back the parsed body, so a test reads success or refusal from `code`.
 */
async function session() {
  const app = await testServer()
  const headers = { authorization: await login(app) }
  // The url goes in as given, so a caller has to encode Chinese keywords with `q` first.
  const get = async (url: string) => (await app.inject({ url: `/app/${url}`, headers })).json()
  const post = async (url: string, body: unknown) =>
    (await app.inject({ method: 'POST', url: `/app/${url}`, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(body) })).json()
  return { app, get, post }
}
type Session = Awaited<ReturnType<typeof session>>

/**
 * A name the record lacks becomes a key with undefined, which JSON.stringify leaves out of the
 * request. A misspelt name is therefore not sent at all, and no error points to it.
 */
const pick = (rec: Rec, names: string[]): Rec => Object.fromEntries(names.map((n) => [n, rec[n]]))
/**
 * Takes the first entry without asking that it be the sole one. A missing or empty list throws
 * with the name of what was sought, instead of failing later on a property of undefined.
 */
const only = <T>(list: T[] | undefined, what: string): T => {
  if (!list?.length) throw new Error(`no ${what} in the demo data`)
  return list[0]
}
const q = encodeURIComponent

/**
 * The fields both item pages share; `stockItem` adds minAmount, which the shelf page here does not
 * send.
 */
const ITEM = ['whgId', 'name', 'whId', 'typeId', 'unit', 'procPrice', 'retailPrice', 'amount', 'pic', 'supplier']
/** the sea bass of the main branch, in stock and on the shelf, as the item pages send them back */
const stockItem = async (s: Session) => pick(only((await s.get(`whgoods/page?clubId=1&keyword=${q('鲈鱼')}`)).page.list, 'stock item'), [...ITEM, 'minAmount'])
const shelfItem = async (s: Session) => pick(only((await s.get(`whgoodsout/page?clubId=1&keyword=${q('鲈鱼')}`)).page.list, 'shelf item'), ITEM)
const mallGoods = async (s: Session) =>
  pick(only((await s.get(`lmstoregoods/list?storeId=101&keyword=${q('可口可乐')}`)).page.list, 'mall goods'), ['goodsId', 'goodsName', 'cateId', 'unit', 'price', 'pic', 'amount', 'postage'])
/**
 * Needs two reads: the goods' id comes from the mall list, then the first specification of that
 * goods is taken.
 */
const spec = async (s: Session) => {
  const goods = await mallGoods(s)
  return pick(only((await s.get(`lmgoodsspec/getList?goodsId=${goods.goodsId}`)).list, 'specification'), ['specId', 'name', 'price', 'amount', 'smgGoodsId', 'pic'])
}
/**
 * Unlike the loaders that `pick`, this one sends back the whole row as the list gave it.
 */
const coupon = async (s: Session) => only<Rec>((await s.get(`coupon/getList?keyword=${q('满100减20')}&state=1`)).list, 'coupon')

/**
 * The trailing underscore keeps the name apart from TypeScript's own Record, which `Rec` is built
 * on.
 */
interface Record_ {
  record: string
  path: string
  /** the record as its edit page loads it and sends it back */
  load(s: Session): Promise<Rec>
  /** what another till changes on it */
  theirs: [string, unknown]
  /** what this page changes; none: it saves as loaded */
  mine?: [string, unknown]
}

/**
 * In each row `theirs` and `mine` name different fields, so both changes can survive together. A
 * loader runs again after the saves, so a changed name must still be found by its keyword: 海鲈鱼
 * still contains 鲈鱼.
 */
const RECORDS: Record_[] = [
  { record: 'stock item', path: 'whgoods/update', load: stockItem, theirs: ['retailPrice', 52], mine: ['supplier', '斗门鲜鱼'] },
  { record: 'stock item minimum', path: 'whgoods/update', load: stockItem, theirs: ['minAmount', 3], mine: ['name', '海鲈鱼'] },
  { record: 'shelf item', path: 'whgoodsout/update', load: shelfItem, theirs: ['unit', '尾'], mine: ['procPrice', 26.5] },
  {
    record: 'ingredient type',
    path: 'whgoodstype/update',
    // Read without a keyword, so the load after the saves relies on the renamed type still coming
    // first in the list.
    load: async (s) => pick(only((await s.get('whgoodstype/page?clubId=1')).page.list, 'type'), ['typeId', 'name', 'clubId']),
    theirs: ['name', '时蔬'],
  },
  {
    record: 'warehouse',
    path: 'warehouse/update',
    load: async (s) => pick(only((await s.get('warehouse/page?clubId=1')).page.list, 'warehouse'), ['whId', 'name', 'addrDtl', 'clubId']),
    theirs: ['name', '一号冷藏库'],
    mine: ['addrDtl', '后厨负一楼东侧'],
  },
  {
    record: 'branch goods',
    path: 'goods/update',
    load: async (s) =>
      pick(only((await s.get(`goods/page?clubId=1&isUp=1&keyword=${q('清蒸鲈鱼')}`)).page.list, 'goods'), ['goodsId', 'name', 'typeId', 'unit', 'procPrice', 'retailPrice', 'pic', 'compitions']),
    theirs: ['retailPrice', 62],
    mine: ['compitions', 'twice as much of the first'],
  },
  {
    record: 'store goods',
    path: 'storegoods/update',
    // Looked up by code, so the new goodsName has no bearing on finding the record again.
    load: async (s) =>
      pick(only((await s.get('storegoods/list?storeId=101&keyword=6901234500028')).page.list, 'store goods'), ['sgId', 'goodsName', 'goodsId', 'goodsType', 'unit', 'procPrice', 'retailPrice', 'pic']),
    theirs: ['retailPrice', 2.5],
    mine: ['goodsName', '农夫山泉 550ml 整箱拆售'],
  },
  { record: 'mall goods', path: 'lmstoregoods/update', load: mallGoods, theirs: ['price', 3.2], mine: ['unit', '听'] },
  { record: 'specification', path: 'lmgoodsspec/update', load: spec, theirs: ['price', 3.3], mine: ['name', '可口可乐 330ml 冰镇'] },
  {
    record: 'member card template',
    path: 'membercard/update',
    load: async (s) => (await s.get('membercard/info')).memberCard,
    theirs: ['bz2', '会员日双倍积分'],
    mine: ['discount', 9.5],
  },
  {
    record: 'recharge gift',
    path: 'chongzhizs/saveOrUpdate',
    load: async (s) => pick(only((await s.get('chongzhizs/list')).list, 'gift rule'), ['id', 'leftLimit', 'rightLimit', 'amount', 'state', 'caption']),
    theirs: ['caption', '充值满额即送'],
    mine: ['amount', 12],
  },
  { record: 'coupon', path: 'coupon/save', load: coupon, theirs: ['remark', '酒水可用'], mine: ['name', '满100减20（全场）'] },
]

/**
 * Returns a changed copy and leaves `rec` as it was, because the same object is sent afterwards as
 * `loaded`. The phrase "twice as much of the first" is a marker, not a value: it doubles the first
 * ingredient's count, so counts of 0.5 and 0.1 become 1 and 0.1.
 */
function changed(rec: Rec, [field, value]: [string, unknown]): Rec {
  if (value !== 'twice as much of the first') return { ...rec, [field]: value }
  const parts = rec.compitions as { whgId: number; count: number }[]
  return { ...rec, compitions: parts.map((p, i) => (i === 0 ? { ...p, count: p.count * 2 } : p)) }
}

/**
 * Runs the expected value through `changed` too, so the marker compares as the resulting
 * ingredient list and not as its text.
 */
const valueOf = (rec: Rec, [field, value]: [string, unknown]) => changed(rec, [field, value])[field]

describe('a save from a page loaded before another till saved', () => {
  it.each(RECORDS)('$record: keeps what the other till changed and takes what the page changed', async ({ path, load, theirs, mine }) => {
    const s = await session()
    const loaded = await load(s)
    // the other till, with a page of its own loaded at the same time
    expect(await s.post(path, { ...changed(loaded, theirs), loaded })).toMatchObject({ code: 0 })
    // Without `mine` the page sends exactly what it loaded, and nothing in it counts as a change.
    const page = mine ? changed(loaded, mine) : loaded
    // The page still carries the old value of the other till's field, but `loaded` carries the
    // same old value, so the field counts as untouched. For the sea bass the price stays at 52
    // although this request names the earlier one.
    expect(await s.post(path, { ...page, loaded })).toMatchObject({ code: 0 })
    const after = await load(s)
    expect(after[theirs[0]]).toEqual(valueOf(loaded, theirs))
    if (mine) expect(after[mine[0]]).toEqual(valueOf(loaded, mine))
    // an app that sends no `loaded` saves its copy whole, as before
    expect(await s.post(path, page)).toMatchObject({ code: 0 })
    // Without `loaded` there is nothing to compare with, so the page's old copy goes over the
    // other till's value.
    expect((await load(s))[theirs[0]]).toEqual(loaded[theirs[0]])
  })

  // With a lower limit of 100, the other till sets the upper one to 101 and the page sets the
  // lower one to 102. The page's own copy still shows the old upper limit, so the conflict appears
  // only once the stored 101 is put beside the 102.
  it('a rule is checked as it will stand, the other till’s limits with the page’s', async () => {
    const s = await session()
    // A rule with 0 at either end is passed over, so both limits are real figures to compute from.
    const loaded = (await s.get('chongzhizs/list')).list.find((r: Rec) => r.rightLimit !== 0 && r.leftLimit !== 0) as Rec
    expect(await s.post('chongzhizs/saveOrUpdate', { ...loaded, rightLimit: Number(loaded.leftLimit) + 1, loaded })).toMatchObject({ code: 0 })
    expect(await s.post('chongzhizs/saveOrUpdate', { ...loaded, leftLimit: Number(loaded.leftLimit) + 2, loaded })).toEqual({ code: 1, msg: '最小充值不能大于最大充值' })
  })
})

interface Quantity {
  record: string
  path: string
  load(s: Session): Promise<Rec>
  field: string
  /** another till moves the quantity */
  move(s: Session, loaded: Rec): Promise<void>
  /** another field this page changes */
  other: [string, unknown]
  /**
   * Has to differ from the loaded figure, or the save would count as leaving the quantity alone
   * and not be refused.
   */
  typed: number
}

/** a stock-out of 2 of the sea bass, as the stock list books it: 2 fewer in stock, 2 more on the shelf */
const takeTwo = async (s: Session) => {
  // Looks up the stock row itself, so the shelf case can use the same function although its
  // `loaded` is a shelf row.
  const item = await stockItem(s)
  expect(await s.get(`whchangerecored/out?whgId=${item.whgId}&clubId=1&number=2&remarks=`)).toMatchObject({ code: 0 })
}

/**
 * One stock-out moves both the stock and the shelf figure, so the first two rows share `takeTwo`.
 * The others have no such booking here and move the quantity by a save of 3 less.
 */
const QUANTITIES: Quantity[] = [
  { record: 'stock item', path: 'whgoods/update', load: stockItem, field: 'amount', move: takeTwo, other: ['minAmount', 5], typed: 10 },
  { record: 'shelf item', path: 'whgoodsout/update', load: shelfItem, field: 'amount', move: takeTwo, other: ['supplier', '斗门鲜鱼'], typed: 1 },
  {
    record: 'mall goods',
    path: 'lmstoregoods/update',
    load: mallGoods,
    field: 'amount',
    // This save passes because its `loaded` is still current. `void` drops the matcher's result so
    // that the function fits Promise<void>.
    move: async (s, l) => void expect(await s.post('lmstoregoods/update', { ...l, amount: Number(l.amount) - 3, loaded: l })).toMatchObject({ code: 0 }),
    other: ['postage', 1],
    typed: 500,
  },
  {
    record: 'specification',
    path: 'lmgoodsspec/update',
    load: spec,
    field: 'amount',
    move: async (s, l) => void expect(await s.post('lmgoodsspec/update', { ...l, amount: Number(l.amount) - 3, loaded: l })).toMatchObject({ code: 0 }),
    other: ['price', 3.6],
    typed: 500,
  },
  {
    record: 'coupon',
    path: 'coupon/save',
    load: coupon,
    field: 'whCount',
    move: async (s, l) => void expect(await s.post('coupon/save', { ...l, whCount: Number(l.whCount) - 3, loaded: l })).toMatchObject({ code: 0 }),
    other: ['getLimit', 4],
    typed: 800,
  },
]

describe('a quantity on a page loaded before another till moved it', () => {
  it.each(QUANTITIES)('$record: a save that leaves it keeps the moved one; one that types it is refused until reloaded', async ({ path, load, field, move, other, typed }) => {
    const s = await session()
    const loaded = await load(s)
    await move(s, loaded)
    const moved = (await load(s))[field]
    // Guards the rest of the test: if the move had no effect, keeping the moved figure and keeping
    // the loaded one would look the same.
    expect(moved).not.toEqual(loaded[field])

    // The old quantity is sent as well, equal in the page and in `loaded`, so it must not undo the
    // move.
    expect(await s.post(path, { ...loaded, [other[0]]: other[1], loaded })).toMatchObject({ code: 0 })
    expect(await load(s)).toMatchObject({ [field]: moved, [other[0]]: other[1] })

    // typed over the old figure: refused whole, nothing written
    expect(await s.post(path, { ...loaded, [field]: typed, name: '改过的名字', loaded })).toEqual({ code: 1, msg: STALE_QUANTITY })
    // Both the moved quantity and the earlier accepted change must still stand, so the refusal may
    // not write part of the request.
    expect(await load(s)).toMatchObject({ [field]: moved, [other[0]]: other[1] })

    // After a reload `loaded` agrees with what is stored, and the same typed figure is accepted.
    const fresh = await load(s)
    expect(await s.post(path, { ...fresh, [field]: typed, loaded: fresh })).toMatchObject({ code: 0 })
    expect((await load(s))[field]).toBe(typed)
  })

  it('the sea bass at 8.5, 2 taken out meanwhile, only the minimum changed: 6.5 stays, and only the stock-out is on record', async () => {
    const s = await session()
    // Sets the starting figure directly, so the sums below do not depend on the demo amount: 8.5
    // less 2 is 6.5, and typing 9 over that books 2.5.
    await s.app.db.run(sql`UPDATE wh_goods SET amount = 8.5 WHERE mch_id = 10001 AND club_id = 1 AND name = ${'鲈鱼'}`)
    const loaded = await stockItem(s)
    expect(loaded.amount).toBe(8.5)
    await takeTwo(s)
    const adjustments = (app: FastifyInstance) =>
      app.db.all(sql`SELECT change_type AS "changeType", change_amount AS "changeAmount" FROM wh_change_record WHERE whg_id = ${loaded.whgId as number} AND bz1 = ${ADJUSTMENT}`)
    expect(await s.post('whgoods/update', { ...loaded, minAmount: 7, loaded })).toMatchObject({ code: 0, whgoods: { amount: 6.5, minAmount: 7 } })
    // Had the stale 8.5 been written over 6.5, a correction of 2 would be listed here. The
    // stock-out is not, since the query reads only rows marked ADJUSTMENT.
    expect(await adjustments(s.app)).toEqual([])
    // a count typed on a fresh page is booked by its difference
    const fresh = await stockItem(s)
    expect(await s.post('whgoods/update', { ...fresh, amount: 9, loaded: fresh })).toMatchObject({ code: 0, whgoods: { amount: 9 } })
    expect(await adjustments(s.app)).toEqual([{ changeType: 1, changeAmount: 2.5 }])
  })
})

describe('two pages loaded together, both saving a count at once', () => {
  it.each([
    ['stock item', 'whgoods/update', stockItem],
    ['shelf item', 'whgoodsout/update', shelfItem],
  ] as const)('%s: one count is taken, the other refused, and the records hold the one taken', async (_, path, load) => {
    const s = await session()
    const loaded = await load(s)
    // Both requests start before either reply is awaited and carry the same `loaded`, so whichever
    // is written second meets a figure that has moved.
    const replies = await Promise.all([11, 12].map((amount) => s.post(path, { ...loaded, amount, loaded })))
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    expect(replies.find((r) => r.code === 1)).toEqual({ code: 1, msg: STALE_QUANTITY })
    // Promise.all keeps the order of the requests, so the index of the accepted reply gives back
    // its amount.
    const taken = [11, 12][replies.findIndex((r) => r.code === 0)]
    expect((await load(s)).amount).toBe(taken)
    // Stock and shelf corrections sit in one table under different id columns, so the column
    // follows from the route.
    const column = path === 'whgoods/update' ? 'whg_id' : 'shelf_whg_id'
    const booked = await s.app.db.all<{ changeType: number; changeAmount: number }>(
      sql`SELECT change_type AS "changeType", change_amount AS "changeAmount" FROM wh_change_record WHERE ${sql.ref(column)} = ${loaded.whgId as number} AND bz1 = ${ADJUSTMENT}`,
    )
    // Exactly one row may exist, so the refused count must have booked nothing. From 8.5, a taken
    // 11 gives type 1 and 2.5; a count below the loaded one would give type 0.
    expect(booked).toEqual([{ changeType: taken > Number(loaded.amount) ? 1 : 0, changeAmount: Math.abs(taken - Number(loaded.amount)) }])
  })
})

describe('a field compares as its route reads it', () => {
  // Pairs on the edge of each kind: an empty number equals null but not 0, text is trimmed but
  // keeps its leading zeros, and a list ignores key order and whether its numbers came as strings.
  it.each([
    ['number', 25, '25.00', true],
    ['number', '3', 3, true],
    ['number', '', null, true],
    ['number', 0, '', false],
    ['text', ' 斤 ', '斤', true],
    ['text', '0012', '12', false],
    ['quantity', 8.5, '8.50', true],
    ['quantity', 8.5, 8.49, false],
    ['list', [{ whgId: 5, count: 0.8 }], [{ count: '0.80', whgId: '5' }], true],
    ['list', [{ whgId: 5, count: 0.8 }], [], false],
  ] as const)('%s %j and %j: the same is %s', (kind, a, b, same) => {
    expect(sameValue(kind, a, b)).toBe(same)
  })
})
