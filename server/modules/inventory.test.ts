/*
 * Drives the inventory routes over HTTP inside the process, so field parsing, transactions and SQL
 * are checked together. Most tests get a logged-in app from setup, make an item with newItem, act
 * on it through a route, then read pages, records or the shelf list back to see what was stored.
 * Direct SQL is used where no route can reach, such as giving rows to another merchant or reading
 * stored cents. Many expected counts rest on the demo rows the module seeds, so a change to that
 * data changes the numbers here. The last test starts from an older database file instead, to run
 * the migrations over existing rows.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { buildServer } from '../app'
import { schemaVersion } from '../db'
import { sql } from '../store'
import { login, tempDir, testServer } from '../testing'
import { addQty } from './inventory'
import { quantity } from '../../contract/fields'

async function setup() {
  const app = await testServer()
  const headers = { authorization: await login(app) }
  // The login goes with these requests but the status code is dropped; a test about a missing
  // login has to call app.inject itself, without headers.
  const get = async (url: string) => (await app.inject({ url, headers })).json()
  const postJson = async (url: string, body: unknown) =>
    (await app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(body) })).json()
  // JavaScript lists integer-like keys in ascending order, so on an id map this is the lowest id.
  // An empty map gives undefined.
  const firstKey = (map: Record<string, string>) => Object.keys(map)[0]
  return { app, headers, get, postJson, firstKey }
}

type Setup = Awaited<ReturnType<typeof setup>>

/** a new item in branch 1 with the given stock, through the stock-in form's path */
async function newItem(s: Setup, amount: string, extra: Record<string, unknown> = {}) {
  // Both ids are looked up in branch 1, whatever `extra` says. Overriding only clubId with '2'
  // therefore sends a warehouse of the wrong branch, which one of the refusal cases below relies
  // on.
  const wh = s.firstKey((await s.get('/app/warehouse/getMap?clubId=1')).list)
  const type = s.firstKey((await s.get('/app/whgoodstype/getMap?clubId=1')).list)
  // Numbers travel as text, as a form sends them. `extra` is spread last so that a case can
  // replace one field and leave the rest valid, which makes that field the only reason for a
  // refusal.
  const body = {
    pic: 'uploads/x.png',
    name: '测试菠菜',
    clubId: '1',
    whId: wh,
    typeId: type,
    unit: '斤',
    procPrice: '3.5',
    retailPrice: '6',
    remark: '',
    amount,
    supplier: '',
    ...extra,
  }
  // The double slash matters: this path has a route of its own, which wraps the insert and the
  // first record in one transaction. `whgoods/save` with a single slash is registered separately.
  return s.postJson('/app//whgoods/save', body)
}

describe('demo inventory', () => {
  // The lower bounds are what the smallest seeded branch holds: branch 3 has 3 types, 2 warehouses
  // and 5 items. Removing a seed row there fails this test.
  it.each([1, 2, 3])('branch %i has types, warehouses, items and both kinds of records', async (club) => {
    const { get } = await setup()
    expect(Object.keys((await get(`/app/whgoodstype/getMap?clubId=${club}`)).list).length).toBeGreaterThanOrEqual(3)
    expect(Object.keys((await get(`/app/warehouse/getMap?clubId=${club}`)).list).length).toBeGreaterThanOrEqual(2)
    const items = await get(`/app/whgoods/page?clubId=${club}`)
    expect(items.page.totalCount).toBeGreaterThanOrEqual(5)
    expect(items.page.list[0].pic).toMatch(/^static\/ingredients\/\w+\.svg$/)
    // Type 0 is a stock-out and 1 a stock-in. The seed books two stock-ins and one stock-out for
    // each item, so neither list can be empty.
    for (const t of [0, 1]) expect((await get(`/app/whchangerecored/page?clubId=${club}&changeType=${t}&page=1&limit=20`)).page.list.length).toBeGreaterThan(0)
  })

  it('serves the seed pictures', async () => {
    const { app, get } = await setup()
    const pic = (await get('/app/whgoods/page?clubId=1')).page.list[0].pic
    // The stored path has no leading slash, so one is added here. No authorization is sent, which
    // shows that the pictures load without a login.
    const res = await app.inject({ url: `/${pic}` })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<svg')
  })

  it('pages the main branch beyond one page and filters by warehouse and keyword', async () => {
    const { get } = await setup()
    const first = await get('/app/whgoods/page?clubId=1')
    // No page or limit is sent, so this pins the default page size of ten.
    expect(first.page.list).toHaveLength(10)
    expect(first.page.totalCount).toBeGreaterThan(10)
    const second = await get('/app/whgoods/page?clubId=1&page=2&limit=10')
    // The seed gives branch 1 fifteen items, so page two holds 15 - 10 = 5. The sum works only up
    // to 20 items, because page two is itself limited to 10.
    expect(second.page.list.length).toBe(first.page.totalCount - 10)
    const whs: Record<string, string> = first.wareHouseMap
    expect(Object.values(whs)).toContain('冷冻库')
    // Ids are handed out by the database, so the warehouse is found by its name rather than by a
    // fixed number.
    const frozen = Object.keys(whs).find((k) => whs[k] === '冷冻库')
    const inFrozen = await get(`/app/whgoods/page?clubId=1&whId=${frozen}&limit=50`)
    expect(inFrozen.page.list.length).toBeGreaterThan(0)
    // `frozen` is an object key and so a string, while whId is a number in the reply; without
    // String() the comparison would fail for each row.
    expect(inFrozen.page.list.every((r: { whId: number }) => String(r.whId) === frozen)).toBe(true)
    const byName = await get(`/app/whgoods/page?clubId=1&keyword=${encodeURIComponent('虾')}`)
    expect(byName.page.list.map((r: { name: string }) => r.name)).toEqual(['基围虾'])
    // A keyword is compared with the whole item number as well as with parts of names. The number
    // must match in full, so searching for 1 would not bring up item 10.
    const byNumber = await get(`/app/whgoods/page?clubId=1&keyword=${byName.page.list[0].whgId}`)
    expect(byNumber.page.list).toHaveLength(1)
    // a wildcard is a plain character, not a pattern
    expect((await get(`/app/whgoods/page?clubId=1&keyword=${encodeURIComponent('%')}`)).page.totalCount).toBe(0)
  })

  it('shows another merchant nothing and needs a login', async () => {
    const { app, get } = await setup()
    // The rows keep their branch and change only their merchant, so an empty page proves that the
    // query filters by the login's merchant and not by clubId alone.
    await app.db.run(sql`UPDATE wh_goods SET mch_id = 999 WHERE club_id = 3`)
    expect((await get('/app/whgoods/page?clubId=3')).page.totalCount).toBe(0)
    expect((await app.inject({ url: '/app/whgoods/page?clubId=1' })).json().code).toBe(102)
  })
})

describe('types and warehouses', () => {
  // Both kinds run through the same route code, so one test serves them with a row each. The
  // warehouse row carries addrDtl as well, the column that types lack.
  it.each([
    { area: 'whgoodstype', id: 'typeId', fields: { name: '菌菇' }, changed: { name: '野生菌' } },
    { area: 'warehouse', id: 'whId', fields: { name: '酒水仓', addrDtl: '二楼东' }, changed: { name: '饮品仓', addrDtl: '二楼西' } },
  ])('$area: save, update, page by keyword, delete', async ({ area, id, fields, changed }) => {
    const s = await setup()
    const saved = await s.postJson(`/app/${area}/save`, { ...fields, clubId: '2' })
    expect(saved.code).toBe(0)
    // The reply names the new id differently for each kind, typeId or whId, so it is read through
    // the table's `id`.
    const newId = saved[id]
    expect((await s.get(`/app/${area}/getMap?clubId=2`)).list[newId]).toBe(fields.name)
    expect((await s.get(`/app/${area}/getMap?clubId=1`)).list[newId]).toBeUndefined()
    // a change keeps the record in its branch, whatever clubId says
    expect((await s.postJson(`/app/${area}/update`, { [id]: newId, ...changed, clubId: '1' })).code).toBe(0)
    const found = await s.get(`/app/${area}/page?clubId=2&keyword=${encodeURIComponent(changed.name)}`)
    // The update sent clubId '1', yet the record is found in branch 2 with clubId 2. A list of
    // exactly one row also shows that the update changed the record and did not add a second.
    expect(found.page.list).toEqual([expect.objectContaining({ [id]: newId, ...changed, clubId: 2 })])
    // The body of a delete is a list, even for a single id.
    expect((await s.postJson(`/app/${area}/delete`, [newId])).code).toBe(0)
    expect((await s.get(`/app/${area}/getMap?clubId=2`)).list[newId]).toBeUndefined()
  })

  // The two duplicate names, 蔬菜 and 冷藏库, are seeded in branch 1. The branch is checked before the
  // name, so the case with branch 99 needs an otherwise good name only to keep its meaning plain.
  it.each([
    { area: 'whgoodstype', body: { clubId: '1' }, msg: '食材类型名称不能为空' },
    { area: 'whgoodstype', body: { name: '蔬菜', clubId: '1' }, msg: '该门店已有同名的食材类型' },
    { area: 'whgoodstype', body: { name: '新类型', clubId: '99' }, msg: '请选择门店' },
    { area: 'warehouse', body: { addrDtl: 'x', clubId: '1' }, msg: '仓库名称不能为空' },
    { area: 'warehouse', body: { name: '冷藏库', clubId: '1' }, msg: '该门店已有同名的仓库' },
  ])('$area/save refuses $body with "$msg"', async ({ area, body, msg }) => {
    const s = await setup()
    expect(await s.postJson(`/app/${area}/save`, body)).toEqual({ code: 1, msg })
  })

  it.each([
    { area: 'whgoodstype', map: 'whgoodstype', msg: /^该类型下还有\d+种食材/ },
    { area: 'warehouse', map: 'warehouse', msg: /^该仓库中还有\d+种食材/ },
  ])('$area/delete refuses one that items still use, and keeps it', async ({ area, map, msg }) => {
    const s = await setup()
    // The lowest id is the first one seeded, 蔬菜 or 冷藏库, and stock items use both. The count in the
    // message adds shelf items to stock items, hence the loose \d+ in the patterns.
    const used = s.firstKey((await s.get(`/app/${map}/getMap?clubId=1`)).list)
    const res = await s.postJson(`/app/${area}/delete`, [used])
    expect(res.code).toBe(1)
    expect(res.msg).toMatch(msg)
    expect((await s.get(`/app/${map}/getMap?clubId=1`)).list[used]).toBeDefined()
  })

  it('deletes only the signed-in merchant\'s rows', async () => {
    const s = await setup()
    const saved = await s.postJson('/app/whgoodstype/save', { name: '临时', clubId: '1' })
    // Giving the row to merchant 999 leaves it in the table but out of reach of this login, so the
    // delete has to answer as if it did not exist.
    await s.app.db.run(sql`UPDATE wh_goods_type SET mch_id = 999 WHERE type_id = ${saved.typeId}`)
    expect((await s.postJson('/app/whgoodstype/delete', [saved.typeId])).msg).toBe('食材类型不存在')
    expect((await s.postJson('/app/whgoodstype/delete', 'nope')).msg).toBe('食材类型应为编号列表')
    // One id in this list would be refused on its own, but the message is about the length of the
    // list: the body is checked before any row is looked up.
    expect((await s.postJson('/app/whgoodstype/delete', [saved.typeId, 1])).msg).toBe('食材类型一次只能删除一项')
    // The count is read by SQL because the routes no longer show this row. One row left means that
    // none of the three refused deletes removed it.
    expect(await s.app.db.get(sql`SELECT COUNT(*) AS n FROM wh_goods_type WHERE type_id = ${saved.typeId}`)).toEqual({ n: 1 })
  })
})

describe('stock items', () => {
  it('the stock-in form creates an item with its picture and books its first quantity', async () => {
    const s = await setup()
    const res = await newItem(s, '12.5', { remark: '早市' })
    expect(res).toMatchObject({ code: 0, msg: '录入成功' })
    const item = (await s.get(`/app/whgoods/page?clubId=1&keyword=${res.whgId}`)).page.list[0]
    expect(item).toMatchObject({ name: '测试菠菜', pic: 'uploads/x.png', amount: 12.5, procPrice: 3.5, retailPrice: 6, unit: '斤' })
    // Records come newest first by time and then by record id, so the booking just made is at the
    // top even when others share its second.
    const rec = (await s.get('/app/whchangerecored/page?clubId=1&changeType=1&page=1&limit=20')).page.list[0]
    // The names in the reply are not quite what they hold: unitId is the unit's text and bz1 is
    // the remark typed on the form.
    expect(rec).toMatchObject({ goodsName: '测试菠菜', goodsId: res.whgId, unitId: '斤', changeAmount: 12.5, bz1: '早市' })
    expect(typeof rec.addTime).toBe('number')
  })

  it('a stock-in of 0 creates the item without a record', async () => {
    const s = await setup()
    // Totals are compared because a list is one page of at most 20, and the seed alone books 30
    // stock-ins for branch 1, two for each of 15 items. The length of the list would stay at 20
    // either way.
    const before = (await s.get('/app/whchangerecored/page?clubId=1&changeType=1')).page.totalCount
    expect((await newItem(s, '0')).code).toBe(0)
    expect((await s.get('/app/whchangerecored/page?clubId=1&changeType=1')).page.totalCount).toBe(before)
  })

  // These refusals come from two places: the contract's field parsing, which gives the ranges and
  // lengths, and readStock or create, which check branch, unit and picture. An empty picture
  // passes the path check, since an update may leave it out, and is refused only when creating an
  // item.
  it.each([
    { extra: { procPrice: 'abc' }, msg: '采购价应为0到1000000之间、最多两位小数的金额' },
    { extra: { retailPrice: '-1' }, msg: '零售价应为0到1000000之间、最多两位小数的金额' },
    { extra: { amount: '1.234' }, msg: '入库数量应为0到100000之间、最多两位小数的数量' },
    { extra: { amount: '' }, msg: '数量格式不正确' },
    { extra: { supplier: '厂'.repeat(61) }, msg: '生产厂家不能超过60个字符' },
    { extra: { name: { text: '菠菜' } }, msg: '食材名称应为文字' },
    { extra: { pic: '' }, msg: '食材图片不能为空' },
    { extra: { pic: '../secret' }, msg: '图片地址不正确' },
    { extra: { name: '  ' }, msg: '食材名称不能为空' },
    { extra: { unit: '' }, msg: '食材单位不能为空' },
    { extra: { clubId: '2' }, msg: '请选择该门店的仓库' },
    { extra: { typeId: '999999' }, msg: '请选择该门店的食材类别' },
  ])('the stock-in form is refused: $msg', async ({ extra, msg }) => {
    const s = await setup()
    // The whole reply is compared, so a refusal that also carried an id would fail.
    expect(await newItem(s, '3', extra)).toEqual({ code: 1, msg })
  })

  it('update changes the item, keeps its picture when none is sent, and checks the warehouse branch', async () => {
    const s = await setup()
    const item = (await s.get('/app/whgoods/page?clubId=1')).page.list[0]
    const wh2 = s.firstKey((await s.get('/app/warehouse/getMap?clubId=2')).list)
    // The item belongs to branch 1, and an update checks the warehouse against the branch of the
    // stored row. Every other field is sent back as loaded, so the warehouse is the only fault.
    expect((await s.postJson('/app/whgoods/update', { ...item, whId: wh2 })).msg).toBe('请选择该门店的仓库')
    const res = await s.postJson('/app/whgoods/update', { ...item, name: '有机大白菜', amount: '99', pic: '' })
    expect(res.code).toBe(0)
    // An empty pic falls back to the stored one, while the quantity sent as '99' comes back as the
    // number 99, read again from the database after the write.
    expect(res.whgoods).toMatchObject({ name: '有机大白菜', amount: 99, pic: item.pic })
  })
})

describe('prices in whole cents', () => {
  // a price kept as a REAL would read back as the same number, but its text is '29.0'
  const cents = (s: Setup, table: 'wh_goods' | 'wh_goods_out', where: 'whg_id' | 'src_whg_id', id: number) =>
    s.app.db.get(
      sql`SELECT proc_price_cents AS p, CAST(proc_price_cents AS TEXT) AS pt, retail_price_cents AS r, CAST(retail_price_cents AS TEXT) AS rt
        FROM ${sql.table(table)} WHERE ${sql.ref(where)} = ${id}`,
    )
  // Builds the row that `cents` should read: whole(29, 435) expects 29 with the text '29' and 435
  // with the text '435'. The text is what tells an integer from a REAL.
  const whole = (p: number, r: number) => ({ p, pt: String(p), r, rt: String(r) })

  // 0.29 × 100 and 4.35 × 100 fall just below a whole cent as doubles
  it.each([
    { proc: '0.29', retail: 4.35, p: 29, r: 435 },
    { proc: '1.1', retail: '19.90', p: 110, r: 1990 },
    { proc: '0', retail: '1000000', p: 0, r: 100_000_000 },
  ])('$proc and $retail are kept as $p and $r cents through stock, update and shelf, and go out as they came', async ({ proc, retail, p, r }) => {
    const s = await setup()
    const { whgId } = await newItem(s, '10', { procPrice: proc, retailPrice: retail })
    // The stored value is checked before any reply is, because centsToYuan could hide a price that
    // was kept in the wrong form.
    expect(await cents(s, 'wh_goods', 'whg_id', whgId)).toEqual(whole(p, r))
    const item = (await s.get(`/app/whgoods/page?clubId=1&keyword=${whgId}`)).page.list[0]
    expect(item).toMatchObject({ procPrice: Number(proc), retailPrice: Number(retail) })
    // the page sends the item back as it came: nothing drifts
    const saved = await s.postJson('/app/whgoods/update', { ...item, amount: '10' })
    expect(saved.whgoods).toMatchObject({ procPrice: Number(proc), retailPrice: Number(retail) })
    expect(await cents(s, 'wh_goods', 'whg_id', whgId)).toEqual(whole(p, r))
    // the shelf item takes the stock item's prices on the first stock-out
    await s.get(`/app/whchangerecored/out?whgId=${whgId}&clubId=1&number=2&remarks=`)
    // A shelf item has its own whgId, numbered apart from the stock items; stockId is the link
    // back, so the search must use that.
    const shelf = ((await s.get('/app/whgoodsout/list/1')).list as { stockId: number; whgId: number }[]).find((x) => x.stockId === whgId)
    expect(shelf).toMatchObject({ procPrice: Number(proc), retailPrice: Number(retail) })
    // The first stock-out copies both prices to the shelf row in cents, without a detour through
    // yuan. A later stock-out of the same item would change only the quantity there.
    expect(await cents(s, 'wh_goods_out', 'src_whg_id', whgId)).toEqual(whole(p, r))
  })

  it('replies keep their fields in their order, with no cents among them', async () => {
    const s = await setup()
    const item = (await s.get('/app/whgoods/page?clubId=1')).page.list[0]
    // The order follows the column list of the query. Each cents column is renamed where it
    // stands, so procPrice sits between unit and retailPrice and not at the end.
    expect(Object.keys(item)).toEqual(['whgId', 'clubId', 'whId', 'typeId', 'name', 'pic', 'amount', 'unit', 'procPrice', 'retailPrice', 'supplier', 'remark', 'addTime', 'minAmount'])
    expect(Object.keys((await s.postJson('/app/whgoods/update', item)).whgoods)).toEqual(Object.keys(item))
  })

  it('the demo prices are whole cents of what they were', async () => {
    const s = await setup()
    // The limit has to cover all fifteen items: the list is newest first, and 大白菜 is the oldest,
    // so it would be missing from a default page of ten.
    const list = (await s.get('/app/whgoods/page?clubId=1&limit=50')).page.list as { name: string; procPrice: number; retailPrice: number }[]
    expect(list.find((x) => x.name === '大白菜')).toMatchObject({ procPrice: 1.2, retailPrice: 2.5 })
    expect(list.find((x) => x.name === '生抽')).toMatchObject({ procPrice: 9.5, retailPrice: 15 })
  })
})

describe('counts typed on the item pages', () => {
  const records = async (s: Setup, type: 0 | 1, whgId: number) =>
    (await s.get(`/app/whchangerecored/page?clubId=1&changeType=${type}&page=1&limit=20&keyword=${whgId}`)).page.list as Record<string, unknown>[]

  // The sign of the difference picks the direction and the record keeps its size: 12.5 - 10 = 2.5
  // is booked in, 3.7 - 10 = -6.3 is booked out as 6.3.
  it.each([
    { to: '12.5', type: 1 as const, diff: 2.5 },
    { to: '3.7', type: 0 as const, diff: 6.3 },
  ])('a stock item counted $to from 10 is booked as an adjustment by the difference', async ({ to, type, diff }) => {
    const s = await setup()
    const { whgId } = await newItem(s, '10')
    const item = (await s.get(`/app/whgoods/page?clubId=1&keyword=${whgId}`)).page.list[0]
    // Creating the item with 10 has already booked a stock-in, so the list for type 1 starts with
    // one record and that for type 0 with none. That is why the lengths are compared and not
    // fixed.
    const before = await records(s, type, whgId)
    const res = await s.postJson('/app/whgoods/update', { ...item, amount: to, pic: '' })
    // the reply is the one it always was
    expect(Object.keys(res).sort()).toEqual(['code', 'msg', 'whgoods'])
    expect(res.whgoods).toMatchObject({ whgId, amount: Number(to) })
    const after = await records(s, type, whgId)
    expect(after).toHaveLength(before.length + 1)
    expect(after[0]).toMatchObject({ goodsId: whgId, goodsName: '测试菠菜', unitId: '斤', changeAmount: diff, bz1: '盘点调整', place: 'stock' })
  })

  it('a count left as it was, or a refused save, books nothing', async () => {
    const s = await setup()
    const { whgId } = await newItem(s, '10')
    const item = (await s.get(`/app/whgoods/page?clubId=1&keyword=${whgId}`)).page.list[0]
    const count = async () => (await records(s, 0, whgId)).length + (await records(s, 1, whgId)).length
    const before = await count()
    // '10.00' reads as 10, so the difference is 0 and no record is written, although the new name
    // is saved.
    expect((await s.postJson('/app/whgoods/update', { ...item, name: '菠菜苗', amount: '10.00' })).code).toBe(0)
    // The empty unit is refused before the UPDATE, so neither the count of 20 nor an adjustment of
    // 10 may be left behind.
    expect((await s.postJson('/app/whgoods/update', { ...item, amount: '20', unit: '' })).msg).toBe('食材单位不能为空')
    expect(await count()).toBe(before)
    expect((await s.get(`/app/whgoods/page?clubId=1&keyword=${whgId}`)).page.list[0].amount).toBe(10)
  })

  it('a shelf item counted anew is booked too, told apart from the stock item it came from', async () => {
    const s = await setup()
    const shelf = (await s.get('/app/whgoodsout/list/1')).list[0] as { whgId: number; name: string; amount: number; unit: string; stockId: number }
    // addQty keeps the new count to two places, so the text sent is a quantity the contract
    // accepts.
    const res = await s.postJson('/app/whgoodsout/update', { ...shelf, amount: String(addQty(shelf.amount, -1.5)) })
    expect(Object.keys(res).sort()).toEqual(['code', 'msg', 'whgoodsout'])
    const outs = (await s.get(`/app/whchangerecored/page?clubId=1&changeType=0&page=1&limit=20&keyword=${encodeURIComponent('盘点调整')}`)).page.list
    // goodsId is the shelf item's own number here, which may equal that of some stock item;
    // `place` is what tells them apart. The seed writes no remark of this kind, so exactly one
    // record is expected.
    expect(outs).toEqual([expect.objectContaining({ goodsId: shelf.whgId, goodsName: shelf.name, unitId: shelf.unit, changeAmount: 1.5, place: 'shelf' })])
    // the warehouse stock of the same ingredient is untouched
    const stock = async () => (await s.get(`/app/whgoods/page?clubId=1&keyword=${shelf.stockId}`)).page.list[0].amount
    const held = await stock()
    await s.postJson('/app/whgoodsout/update', { ...shelf, amount: '0' })
    expect(await stock()).toBe(held)
  })
})

describe('stock bookings', () => {
  it('in and out change the quantity and write a record each', async () => {
    const s = await setup()
    const { whgId } = await newItem(s, '10')
    const inRes = await s.get(`/app/whchangerecored/in?whgId=${whgId}&clubId=1&number=2.5&remarks=${encodeURIComponent('补货')}`)
    expect(inRes).toMatchObject({ code: 0, msg: '入库成功', amount: 12.5 })
    // Taking all of 12.5 is allowed, as a stock-out needs only that the stock is not less than the
    // quantity. It leaves exactly 0.
    const outRes = await s.get(`/app/whchangerecored/out?whgId=${whgId}&clubId=1&number=12.5&remarks=`)
    expect(outRes).toMatchObject({ code: 0, msg: '出库成功', amount: 0 })
    const outs = (await s.get(`/app/whchangerecored/page?clubId=1&changeType=0&keyword=${whgId}`)).page.list
    expect(outs).toEqual([expect.objectContaining({ changeAmount: 12.5, bz1: '', goodsName: '测试菠菜' })])
    const ins = (await s.get(`/app/whchangerecored/page?clubId=1&changeType=1&keyword=${encodeURIComponent('补货')}`)).page.list
    // The seed uses the remark 补货 too, so the search may bring up other items' records and the
    // test looks for this one among them.
    expect(ins.some((r: { goodsId: number }) => r.goodsId === whgId)).toBe(true)
  })

  it('bookings sent at once all count: stock never goes below zero and the shelf gets what left', async () => {
    const s = await setup()
    const { whgId } = await newItem(s, '10')
    // Returns the promise without waiting for it, so that the next test line can have all 23
    // requests under way together.
    const book = (dir: 'in' | 'out', n: string) => s.get(`/app/whchangerecored/${dir}?whgId=${whgId}&clubId=1&number=${n}&remarks=`)
    // Promise.all answers in the order of its input, whatever finishes first: replies 0 to 14 are
    // the stock-outs and 15 to 22 the stock-ins.
    const replies = await Promise.all([...Array.from({ length: 15 }, () => book('out', '1')), ...Array.from({ length: 8 }, () => book('in', '0.1'))])
    // whatever the order, a refused stock-out saw less than 1, and at most 0.8 came in after it
    expect(replies.slice(0, 15).filter((r) => r.code === 0)).toHaveLength(10)
    expect(replies.slice(15).every((r) => r.code === 0)).toBe(true)
    // 10 + 8 × 0.1 - 10 × 1 = 0.8 exactly, because the UPDATE rounds to two places each time.
    // Adding 0.1 eight times as doubles would give 0.7999999999999999.
    expect((await s.get(`/app/whgoods/page?clubId=1&keyword=${whgId}`)).page.list[0].amount).toBe(0.8)
    const shelf = ((await s.get('/app/whgoodsout/list/1')).list as { stockId: number; amount: number }[]).filter((x) => x.stockId === whgId)
    // One row with all 10 shows that stock-outs racing to make the shelf item ended in a single
    // one: src_whg_id is unique, and a conflict adds to the row already there.
    expect(shelf).toEqual([expect.objectContaining({ amount: 10 })])
    expect((await s.get(`/app/whchangerecored/page?clubId=1&changeType=0&limit=50&keyword=${whgId}`)).page.totalCount).toBe(10)
  })

  it('refuses a stock-out beyond the stock and changes nothing', async () => {
    const s = await setup()
    const { whgId } = await newItem(s, '3')
    const before = (await s.get('/app/whchangerecored/page?clubId=1&changeType=0')).page.totalCount
    // 3.01 is the smallest quantity above a stock of 3, so this tests the very edge of the rule.
    const res = await s.get(`/app/whchangerecored/out?whgId=${whgId}&clubId=1&number=3.01&remarks=`)
    expect(res).toEqual({ code: 1, msg: '库存不足，测试菠菜当前库存3斤' })
    expect((await s.get(`/app/whgoods/page?clubId=1&keyword=${whgId}`)).page.list[0].amount).toBe(3)
    expect((await s.get('/app/whchangerecored/page?clubId=1&changeType=0')).page.totalCount).toBe(before)
  })

  // A 0 is a readable quantity that the booking itself refuses, while abc and -2 fail in parsing.
  // The first three send no clubId, which is allowed; when one is sent it must be the item's
  // branch.
  it.each([
    { q: 'number=0', msg: '请输入正确的数量' },
    { q: 'number=abc', msg: '入库数量应为0到100000之间、最多两位小数的数量' },
    { q: 'number=-2', msg: '入库数量应为0到100000之间、最多两位小数的数量' },
    { q: 'number=1&clubId=2', msg: '该食材不属于当前门店' },
  ])('refuses a booking with $q', async ({ q, msg }) => {
    const s = await setup()
    const { whgId } = await newItem(s, '3')
    expect(await s.get(`/app/whchangerecored/in?whgId=${whgId}&${q}`)).toEqual({ code: 1, msg })
  })

  it('refuses a booking that would leave a count beyond what the item pages send back', async () => {
    const s = await setup()
    const { whgId } = await newItem(s, '99999')
    const book = (dir: 'in' | 'out', n: string) => s.get(`/app/whchangerecored/${dir}?whgId=${whgId}&clubId=1&number=${n}&remarks=`)
    // 99999 + 1.01 = 100000.01, one hundredth over the limit of 100000.
    expect(await book('in', '1.01')).toEqual({ code: 1, msg: '测试菠菜的库存不能超过100000斤，当前库存99999斤' })
    // what leaves the warehouse piles up on the shelf
    expect((await book('out', '99999')).code).toBe(0)
    // The stock-out emptied the warehouse and put 99999 on the shelf. Filling the stock up again
    // makes the next refusal come from the shelf's limit and not from a lack of stock.
    expect((await book('in', '99999')).code).toBe(0)
    expect(await book('out', '1.01')).toEqual({ code: 1, msg: '货架上的测试菠菜不能超过100000斤' })
    // In that refused stock-out the stock was lowered first and the shelf checked after, so 99999
    // here, and not 99997.99, proves that the transaction was rolled back.
    expect((await s.get(`/app/whgoods/page?clubId=1&keyword=${whgId}`)).page.list[0].amount).toBe(99999)
  })

  it('pages records twenty at a time, newest first', async () => {
    const s = await setup()
    const { whgId } = await newItem(s, '50')
    // Each booking is awaited so that the remarks are written in order, r21 last. Many share one
    // second, and then the record id decides which is newer.
    for (let i = 0; i < 22; i++) await s.get(`/app/whchangerecored/out?whgId=${whgId}&clubId=1&number=1&remarks=r${i}`)
    const p1 = (await s.get('/app/whchangerecored/page?clubId=1&changeType=0&page=1&limit=20')).page
    expect(p1.list).toHaveLength(20)
    expect(p1.list[0].bz1).toBe('r21')
    const p2 = (await s.get('/app/whchangerecored/page?clubId=1&changeType=0&page=2&limit=20')).page
    // Holds while the total is at most 40. The seed's 15 stock-outs and these 22 make 37, so page
    // two has 17.
    expect(p2.list.length).toBe(p1.totalCount - 20)
  })
})

describe('decimal quantities', () => {
  it.each([
    ['3', 3],
    ['0.1', 0.1],
    [' 12.50 ', 12.5],
    ['1.005', null],
    ['1e3', null],
    ['', null],
    [-1, null],
  ])('the quantity %j reads as %j', (text, n) => {
    const r = quantity().safeParse(text)
    // A null stands both for a text that is refused and for one that parses to null, so the table
    // does not tell those two apart.
    expect(r.success ? r.data : null).toBe(n)
  })

  it('adds in hundredths', () => {
    // Worked in hundredths, 10 + 20 = 30 gives 0.3, where a plain sum gives 0.30000000000000004.
    expect(addQty(0.1, 0.2)).toBe(0.3)
    // The exact 0 matters to bookAdjustment, which skips the record only when the difference
    // equals 0.
    expect(addQty(12.5, -12.5)).toBe(0)
  })
})

describe('minimum quantities', () => {
  type Short = { name: string; clubId: number; amount: number; minAmount: number }
  // The branch is part of the label because 花生油 is short in both branch 1 and branch 2.
  const names = (list: Short[]) => list.map((r) => `${r.clubId}:${r.name}`)

  /** a new item of `amount` with a minimum set through the item page's update */
  async function withMinimum(s: Setup, amount: string, minAmount: unknown) {
    // Saving a new item does not take a minimum, so it starts at 0 and needs the update that
    // follows.
    const { whgId } = await newItem(s, amount)
    const item = (await s.get(`/app/whgoods/page?clubId=1&keyword=${whgId}`)).page.list[0]
    const res = await s.postJson('/app/whgoods/update', { ...item, minAmount })
    // `item` is the row as loaded before the update, so its minAmount is still 0, not the minimum
    // just set. Tests that spread it must send their own.
    return { whgId, item, res }
  }

  it('the demo counts its items at or below their minimum, of the merchant or of one branch, emptiest first', async () => {
    const s = await setup()
    const all = await s.get('/app/whgoods/lowStock')
    expect(all).toMatchObject({ code: 0, count: 3 })
    // 8 of 10 and 4 of 5 are alike short: the older item first
    expect(names(all.list)).toEqual(['1:干香菇', '2:花生油', '1:花生油'])
    expect(all.list[1]).toEqual({ whgId: expect.any(Number), clubId: 2, name: '花生油', amount: 4, minAmount: 5, unit: '桶' })
    expect((await s.get('/app/whgoods/lowStock?clubId=1')).count).toBe(2)
    // Branch 3 does have a minimum, 5 for 牛腩, but 10 are in stock, so nothing is short there.
    expect(await s.get('/app/whgoods/lowStock?clubId=3')).toMatchObject({ code: 0, count: 0, list: [] })
    // another merchant's short items are not counted, and a login is needed
    await s.app.db.run(sql`UPDATE wh_goods SET mch_id = 999 WHERE club_id = 2`)
    expect((await s.get('/app/whgoods/lowStock')).count).toBe(2)
    expect((await s.app.inject({ url: '/app/whgoods/lowStock' })).json().code).toBe(102)
    // A branch that is not a number is refused; it must not be taken as no branch, which would
    // count them all.
    expect((await s.get('/app/whgoods/lowStock?clubId=abc')).code).toBe(1)
  })

  it.each([
    { minAmount: '12.5', kept: 12.5 },
    { minAmount: 3, kept: 3 },
    { minAmount: '', kept: 0 },
    { minAmount: undefined, kept: 7 },
  ])('the item page sends a minimum of $minAmount: $kept is kept', async ({ minAmount, kept }) => {
    const s = await setup()
    const { whgId, item } = await withMinimum(s, '10', '7')
    // JSON.stringify leaves out a key whose value is undefined, so the last case sends no
    // minAmount at all and the held 7 stays. An empty text is sent, and clears the minimum to 0.
    const res = await s.postJson('/app/whgoods/update', { ...item, minAmount })
    expect(res.code).toBe(0)
    expect(res.whgoods.minAmount).toBe(kept)
    expect((await s.get(`/app/whgoods/page?clubId=1&keyword=${whgId}`)).page.list[0].minAmount).toBe(kept)
  })

  it.each([['1.234'], ['-1'], ['abc'], ['100001']])('a minimum of %j is refused and the item is left as it was', async (minAmount) => {
    const s = await setup()
    const { whgId, item } = await withMinimum(s, '10', '7')
    // The name changes in the same request, so a save that wrote some fields before refusing the
    // minimum would show up in the next check.
    expect(await s.postJson('/app/whgoods/update', { ...item, name: '改名', minAmount })).toEqual({ code: 1, msg: expect.stringMatching(/^最低库存/) })
    expect((await s.get(`/app/whgoods/page?clubId=1&keyword=${whgId}`)).page.list[0]).toMatchObject({ name: '测试菠菜', minAmount: 7 })
  })

  it('counts an item at its minimum, not one above it nor one without a minimum', async () => {
    const s = await setup()
    const before = (await s.get('/app/whgoods/lowStock?clubId=1')).count
    await withMinimum(s, '5', '5')
    await withMinimum(s, '5.01', '5')
    // An empty item with no minimum would pass amount <= minimum as 0 <= 0; the extra condition
    // that the minimum is above 0 keeps it out, and also keeps the ordering from dividing by zero.
    await withMinimum(s, '0', '0')
    const after = await s.get('/app/whgoods/lowStock?clubId=1')
    expect(after.count).toBe(before + 1)
    expect(after.list.filter((r: Short) => r.name === '测试菠菜')).toEqual([expect.objectContaining({ amount: 5, minAmount: 5 })])
  })

  it('the stock list with lowStock=1 lists only the short items, with their own total and paging', async () => {
    const s = await setup()
    // Quantities 0 to 10 against a minimum of 10 are all short, the last one by being equal.
    for (let i = 0; i < 11; i++) await withMinimum(s, String(i), '10')
    const first = await s.get('/app/whgoods/page?clubId=1&lowStock=1')
    // the eleven new ones and the demo's two
    expect(first.page.totalCount).toBe(13)
    expect(first.page.list).toHaveLength(10)
    expect(first.page.list.every((r: Short) => r.minAmount > 0 && r.amount <= r.minAmount)).toBe(true)
    const second = await s.get('/app/whgoods/page?clubId=1&lowStock=1&page=2&limit=10')
    // newest first: the demo's two come last
    expect(second.page.list).toHaveLength(3)
    expect(names(second.page.list).slice(-2)).toEqual(['1:花生油', '1:干香菇'])
    // with the other filters; without the flag the list is whole
    expect((await s.get(`/app/whgoods/page?clubId=1&lowStock=1&keyword=${encodeURIComponent('香菇')}`)).page.totalCount).toBe(1)
    expect((await s.get('/app/whgoods/page?clubId=2&lowStock=1')).page.list.map((r: Short) => r.name)).toEqual(['花生油'])
    const whole = (await s.get('/app/whgoods/page?clubId=1')).page.totalCount
    // Only 1 switches the filter on, so 0 must give the same total as leaving the flag out.
    expect((await s.get('/app/whgoods/page?clubId=1&lowStock=0')).page.totalCount).toBe(whole)
    expect((await s.get('/app/whgoods/page?clubId=1&lowStock=2')).msg).toBe('库存不足应为0或1')
  })

  it('a stock-out to the minimum or below says so; others do not', async () => {
    const s = await setup()
    const { whgId } = await withMinimum(s, '10', '5')
    const out = (n: string) => s.get(`/app/whchangerecored/out?whgId=${whgId}&clubId=1&number=${n}&remarks=`)
    // Taking 4 leaves 6, above the minimum of 5. The exact comparison also shows that `low` is
    // absent and not sent as false.
    expect(await out('4')).toEqual({ code: 0, msg: '出库成功', amount: 6 })
    expect(await out('1')).toEqual({ code: 0, msg: '出库成功，测试菠菜库存已降至最低库存(5斤)', amount: 5, low: true })
    // 5 - 2.5 = 2.5 is under the minimum, so the wording changes from having come down to it to
    // being below it.
    expect(await out('2.5')).toEqual({ code: 0, msg: '出库成功，测试菠菜库存已低于最低库存(5斤)', amount: 2.5, low: true })
    // a stock-in says nothing of it, and an item without a minimum never does
    expect(await s.get(`/app/whchangerecored/in?whgId=${whgId}&clubId=1&number=1&remarks=`)).toEqual({ code: 0, msg: '入库成功', amount: 3.5 })
    const plain = await newItem(s, '2')
    expect((await s.get(`/app/whchangerecored/out?whgId=${plain.whgId}&clubId=1&number=2&remarks=`)).msg).toBe('出库成功')
  })

  it('a database from before gets the column with no minimums, and keeps working with it', async () => {
    const dir = tempDir()
    // The old database has to be in place before buildServer opens the file, so that the migration
    // steps run over rows that already exist.
    writeFileSync(join(dir, 'talvo.db'), gunzipSync(readFileSync(new URL('../fixtures/unversioned-demo.db.gz', import.meta.url))))
    const app = await buildServer({ dbFile: join(dir, 'talvo.db'), uploadDir: join(dir, 'uploads'), demoUser: 'demo', demoPassword: 'demo1234', notify: () => {} })
    try {
      // 100 is the version of the step that adds min_amount; later steps may raise the number, so
      // only a lower bound is set.
      expect(await schemaVersion(app.db)).toBeGreaterThanOrEqual(100)
      // the file is SQLite's: its own catalogue tells the column's declaration
      const col = await app.db.get(sql`SELECT name, type, "notnull", dflt_value FROM pragma_table_info('wh_goods') WHERE name = 'min_amount'`)
      expect(col).toEqual({ name: 'min_amount', type: 'REAL', notnull: 1, dflt_value: '0' })
      const rows = (await app.db.get<{ n: number; withMin: number }>(sql`SELECT COUNT(*) AS n, SUM(CASE WHEN min_amount <> 0 THEN 1 ELSE 0 END) AS "withMin" FROM wh_goods`))!
      // Checked first because SUM over an empty table is null; with rows present, a sum of 0 means
      // that not one has a minimum.
      expect(rows.n).toBeGreaterThan(0)
      expect(rows.withMin).toBe(0)
      const headers = { authorization: await login(app) }
      expect((await app.inject({ url: '/app/whgoods/lowStock', headers })).json()).toMatchObject({ code: 0, count: 0 })
      const item = (await app.inject({ url: '/app/whgoods/page?clubId=1', headers })).json().page.list[0]
      expect(item.minAmount).toBe(0)
      // Setting the minimum to the item's own quantity puts it exactly at the limit, which counts
      // as short. This needs an item with stock, since a minimum of 0 means none.
      const res = await app.inject({ method: 'POST', url: '/app/whgoods/update', headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify({ ...item, minAmount: item.amount }) })
      expect(res.json().code).toBe(0)
      expect((await app.inject({ url: '/app/whgoods/lowStock', headers })).json().count).toBe(1)
    } finally {
      // In a finally block, so the server is closed even when one of the checks above throws.
      await app.close()
    }
  })
})
