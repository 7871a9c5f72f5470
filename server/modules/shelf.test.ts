/*
 * Tests the shelf items of a branch and the store goods composed from them, through the app's
 * routes and, where a reply cannot show it, directly in the database. Stock goods feed the shelf:
 * a stock-out moves a quantity from a stock row to the shelf item that points back to it by
 * stockId. Store goods in turn list shelf items with a count as their composition. Tests look up
 * ids and type numbers from earlier replies, and setup logs in and gives each its own app.
 */
import { describe, expect, it } from 'vitest'
import { login, testServer } from '../testing'
import { sql } from '../store'

async function setup() {
  const app = await testServer()
  const headers = { authorization: await login(app) }
  const get = async (url: string) => (await app.inject({ url, headers })).json()
  const postJson = async (url: string, body: unknown) =>
    (await app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(body) })).json()
  return { app, get, postJson }
}

/**
 * The fields the tests read, not the whole reply. whgId identifies the shelf item itself and
 * stockId the stock row behind it, so the two must not be mixed up.
 */
interface Shelf {
  whgId: number
  name: string
  amount: number
  typeId: number
  whId: number
  clubId: number
  pic: string
  stockId: number
}

describe('shelf items', () => {
  it.each([1, 2, 3])('branch %i has shelf items fed from its stock', async (club) => {
    const { get } = await setup()
    const shelf = (await get(`/app/whgoodsout/list/${club}`)).list as Shelf[]
    expect(shelf.length).toBeGreaterThanOrEqual(4)
    expect(shelf.every((s) => s.clubId === club && s.amount > 0 && s.stockId > 0)).toBe(true)
  })

  it('pages the main branch, filters by type and keyword', async () => {
    const { get } = await setup()
    // No page or limit is sent, so this also fixes the default: the first page, ten rows long.
    const first = await get('/app/whgoodsout/page?clubId=1')
    expect(first.page.list).toHaveLength(10)
    expect(first.page.totalCount).toBeGreaterThan(10)
    const types: Record<string, string> = (await get('/app/whgoodstype/getMap?clubId=1')).list
    // The map goes from type id to name, so the id is found by searching the keys for the one with
    // that name.
    const meat = Object.keys(types).find((k) => types[k] === '肉类')
    const meats = (await get(`/app/whgoodsout/page?clubId=1&typeId=${meat}&limit=50`)).page.list as Shelf[]
    // Both sides are sorted, which leaves the order of the page out of the comparison.
    expect(meats.map((s) => s.name).sort()).toEqual(['五花肉', '牛腩', '鸡腿'].sort())
    expect((await get(`/app/whgoodsout/page?clubId=1&keyword=${encodeURIComponent('鲈')}`)).page.list.map((s: Shelf) => s.name)).toEqual(['鲈鱼'])
  })

  it('a stock-out puts its quantity on the shelf, making the shelf item on the first one', async () => {
    const { get, postJson } = await setup()
    const wh = Object.keys((await get('/app/warehouse/getMap?clubId=2')).list)[0]
    const type = Object.keys((await get('/app/whgoodstype/getMap?clubId=2')).list)[0]
    // The path has a double slash and must reach the route all the same. Numbers go in as text,
    // and the whgId that comes back is the stock row's, which the shelf item later carries as
    // stockId.
    const made = await postJson('/app//whgoods/save', { pic: 'uploads/a.png', name: '菠菜', clubId: '2', whId: wh, typeId: type, unit: '斤', procPrice: '3', retailPrice: '5', amount: '10', supplier: '', remark: '' })
    const onShelf = async () => ((await get('/app/whgoodsout/list/2')).list as Shelf[]).find((s) => s.stockId === made.whgId)
    // Saving stock alone puts nothing on the shelf.
    expect(await onShelf()).toBeUndefined()
    await get(`/app/whchangerecored/out?whgId=${made.whgId}&clubId=2&number=4&remarks=`)
    expect(await onShelf()).toMatchObject({ name: '菠菜', amount: 4, pic: 'uploads/a.png' })
    await get(`/app/whchangerecored/out?whgId=${made.whgId}&clubId=2&number=1.5&remarks=`)
    // The second stock-out adds to the existing item: 4 + 1.5 = 5.5.
    expect((await onShelf())!.amount).toBe(5.5)
    // a refused stock-out puts nothing on the shelf
    await get(`/app/whchangerecored/out?whgId=${made.whgId}&clubId=2&number=99&remarks=`)
    // Of the 10 in stock 4.5 are left, so taking 99 is refused and the shelf keeps its 5.5.
    expect((await onShelf())!.amount).toBe(5.5)
  })

  it('update changes the shelf item only, and checks its type against the branch', async () => {
    const { app, get, postJson } = await setup()
    const item = (await get('/app/whgoodsout/list/1')).list[0] as Shelf
    // A type that exists but belongs to branch 2, while the item is on the shelf of branch 1.
    const otherType = Object.keys((await get('/app/whgoodstype/getMap?clubId=2')).list)[0]
    expect((await postJson('/app/whgoodsout/update', { ...item, typeId: otherType })).msg).toBe('请选择该门店的食材类别')
    const res = await postJson('/app/whgoodsout/update', { ...item, retailPrice: '3.8', pic: 'uploads/new.png' })
    expect(res.whgoodsout).toMatchObject({ retailPrice: 3.8, pic: 'uploads/new.png' })
    // Comparing key lists checks the order of the fields as well as their names, so the updated
    // item has the same shape as a listed one.
    expect(Object.keys(res.whgoodsout)).toEqual(Object.keys(item))
    // 3.8 is stored as 380 whole cents.
    expect(await app.db.get(sql`SELECT retail_price_cents AS r FROM wh_goods_out WHERE whg_id = ${item.whgId}`)).toEqual({ r: 380 })
    // The keyword also matches the stock id, which finds the row behind the shelf item. Its
    // picture must still be the old one.
    const stock = (await get(`/app/whgoods/page?clubId=1&keyword=${item.stockId}`)).page.list[0]
    expect(stock.pic).toBe(item.pic)
    expect((await postJson('/app/whgoodsout/update', { ...item, amount: 'abc' })).msg).toBe('库存应为0到100000之间、最多两位小数的数量')
  })

  it('a type used by shelf items only is still refused on delete', async () => {
    const { app, get, postJson } = await setup()
    const types: Record<string, string> = (await get('/app/whgoodstype/getMap?clubId=3')).list
    const veg = Object.keys(types).find((k) => types[k] === '蔬菜')
    // Moves the branch's stock goods from 蔬菜 to another type directly in the database. The shelf
    // items keep their type, so they alone are left to block the delete.
    await app.db.run(sql`UPDATE wh_goods SET type_id = (SELECT type_id FROM wh_goods_type WHERE club_id = 3 AND name = ${'调料'}) WHERE club_id = 3 AND type_id = ${Number(veg)}`)
    const res = await postJson('/app/whgoodstype/delete', [veg])
    expect(res.code).toBe(1)
    expect(res.msg).toMatch(/^该类型下还有\d+种食材/)
  })
})

describe('store goods', () => {
  it('the first page brings the branch and type maps; up-for-sale goods only with isUp 1', async () => {
    const { get } = await setup()
    const body = await get('/app/goods/page?clubId=1&isUp=1&page=1&limit=10')
    expect(body.clubMap).toEqual({ 1: '总店', 2: '南山分店', 3: '福田分店' })
    expect(Object.values(body.goodsTypeMap)).toContain('热菜')
    expect(body.page.list).toHaveLength(10)
    // A limit of 50 is meant to bring everything on one page, so a missing name was filtered out
    // and is not merely on a later page.
    const all = (await get('/app/goods/list?clubId=1&isUp=1&page=1&limit=50')).page.list
    expect(all.map((g: { name: string }) => g.name)).not.toContain('麻辣小龙虾')
    expect(all.find((g: { name: string }) => g.name === '鲜榨柠檬茶').compitions).toEqual([])
    expect(all.find((g: { name: string }) => g.name === '红烧肉').compitions.length).toBe(3)
    const more = await get('/app/goods/list?clubId=1&isUp=1&page=2&limit=10')
    // Page 2 holds whatever the first ten leave. The sum works for up to 20 goods in total.
    expect(more.page.list.length).toBe(more.page.totalCount - 10)
    expect(more.clubMap).toBeUndefined()
  })

  it('filters by type and keyword', async () => {
    const { get } = await setup()
    const types: Record<string, string> = (await get('/app/goods/page?clubId=1&isUp=1')).goodsTypeMap
    const cold = Object.keys(types).find((k) => types[k] === '凉菜')
    expect((await get(`/app/goods/page?clubId=1&isUp=1&typeId=${cold}`)).page.list.map((g: { name: string }) => g.name)).toEqual(['凉拌白菜心'])
    // Not sorted here, so the order of the reply is checked too.
    expect((await get(`/app/goods/page?clubId=1&isUp=1&keyword=${encodeURIComponent('鸡')}`)).page.list.map((g: { name: string }) => g.name)).toEqual(['辣子鸡', '香菇滑鸡'])
  })

  it('update replaces the composition in order, and keeps the unit and picture when none is sent', async () => {
    const { get, postJson } = await setup()
    const g = (await get(`/app/goods/page?clubId=1&isUp=1&keyword=${encodeURIComponent('红烧肉')}`)).page.list[0]
    const shelf = (await get('/app/whgoodsout/list/1')).list as Shelf[]
    // The same shelf item appears twice with different counts. The entries must be neither merged
    // nor reordered, and a count sent as text comes back as a number.
    const compitions = [
      { whgId: shelf[3].whgId, count: '2' },
      { whgId: shelf[0].whgId, count: 0.5 },
      { whgId: shelf[3].whgId, count: '1' },
    ]
    const res = await postJson('/app/goods/update', { goodsId: g.goodsId, name: '秘制红烧肉', typeId: g.typeId, unit: '', procPrice: '16', retailPrice: '52', pic: '', compitions })
    expect(res.code).toBe(0)
    expect(res.goods).toMatchObject({ name: '秘制红烧肉', unit: g.unit, pic: g.pic, retailPrice: 52 })
    expect(res.goods.compitions).toEqual([
      { whgId: shelf[3].whgId, count: 2 },
      { whgId: shelf[0].whgId, count: 0.5 },
      { whgId: shelf[3].whgId, count: 1 },
    ])
    // An empty list is a real value and clears the composition, unlike the empty unit and picture
    // above, which keep what was stored.
    const cleared = await postJson('/app/goods/update', { ...res.goods, compitions: [] })
    expect(cleared.goods.compitions).toEqual([])
  })

  it('keeps prices in whole cents and sends them back as they came', async () => {
    const { app, get, postJson } = await setup()
    const g = (await get(`/app/goods/page?clubId=1&isUp=1&keyword=${encodeURIComponent('红烧肉')}`)).page.list[0]
    expect(g).toMatchObject({ procPrice: 15, retailPrice: 48 })
    // as text a whole number shows no decimals: '29', where a double would show '29.0'
    const stored = () => app.db.get(sql`SELECT proc_price_cents AS p, retail_price_cents AS r, CAST(retail_price_cents AS TEXT) AS t FROM goods WHERE goods_id = ${g.goodsId}`)
    // 4.35 × 100 and 0.29 × 100 fall just below a whole cent as doubles
    const res = await postJson('/app/goods/update', { ...g, procPrice: 4.35, retailPrice: '0.29' })
    expect(Object.keys(res.goods)).toEqual(Object.keys(g))
    expect(res.goods).toMatchObject({ procPrice: 4.35, retailPrice: 0.29 })
    // Cutting off the doubles would store 434 and 28: 4.35 × 100 gives 434.99999999999994 and 0.29
    // × 100 gives 28.999999999999996.
    expect(await stored()).toEqual({ p: 435, r: 29, t: '29' })
    // Sending the reply straight back must change nothing, so no cent is lost by loading and
    // saving a product repeatedly.
    expect((await postJson('/app/goods/update', res.goods)).goods).toEqual(res.goods)
    expect(await stored()).toEqual({ p: 435, r: 29, t: '29' })
  })

  // 'own' and 'branch2' are markers that fix() swaps for real shelf ids, which are not known when
  // this table is built. The position in a message counts from 1, and in the cases about the
  // second ingredient the first one is valid.
  it.each([
    { change: { compitions: [{ whgId: 'x', count: 1 }] }, msg: '第1种食材应为有效的编号' },
    { change: { compitions: [{ whgId: 999999, count: 1 }] }, msg: '第1种食材不是本门店货架上的食材' },
    { change: { compitions: [{ whgId: 'branch2', count: 1 }] }, msg: '第1种食材不是本门店货架上的食材' },
    { change: { compitions: [{ whgId: 'own', count: 1 }, { whgId: 'own', count: '0' }] }, msg: '第2种食材的数量不正确' },
    { change: { compitions: [{ whgId: 'own', count: 1 }, { whgId: 'own', count: '1.5kg' }] }, msg: '第2种食材的数量应为0到100000之间、最多两位小数的数量' },
    { change: { compitions: [{ whgId: 'own', count: 1 }, ['own', 1]] }, msg: '第2种食材格式不正确' },
    { change: { compitions: 'nope' }, msg: '商品组成应为食材的列表' },
    { change: { compitions: Array(101).fill({ whgId: 'own', count: 1 }) }, msg: '商品组成最多100种食材' },
    { change: { retailPrice: 'abc' }, msg: '零售价应为0到1000000之间、最多两位小数的金额' },
    { change: { typeId: '9999' }, msg: '商品类别不正确' },
    { change: { name: '' }, msg: '商品名称不能为空' },
  ])('update refuses: $msg, and changes nothing', async ({ change, msg }) => {
    const { get, postJson } = await setup()
    const g = (await get('/app/goods/page?clubId=1&isUp=1')).page.list[0]
    const own = (await get('/app/whgoodsout/list/1')).list[0].whgId
    const other = (await get('/app/whgoodsout/list/2')).list[0].whgId
    // An entry that is itself an array is passed on untouched, because spreading it would turn it
    // into an object and the format check would not be reached. A value that is no list goes
    // through as it is.
    const fix = (v: unknown) =>
      Array.isArray(v) ? v.map((e) => (Array.isArray(e) ? e : { ...e, whgId: e.whgId === 'own' ? own : e.whgId === 'branch2' ? other : e.whgId })) : v
    // Without a composition in the change the product's own is sent, so the refusal comes from the
    // changed field.
    const body = { ...g, ...change, compitions: fix('compitions' in change ? change.compitions : g.compitions) }
    expect(await postJson('/app/goods/update', body)).toEqual({ code: 1, msg })
    const again = (await get('/app/goods/page?clubId=1&isUp=1')).page.list[0]
    // Compares the whole product, composition included, so a valid first entry may not have been
    // written before the second was refused.
    expect(again).toEqual(g)
  })

  it('shows another merchant nothing', async () => {
    const { app, get, postJson } = await setup()
    // Hands the goods of branch 2 to another merchant directly in the database, while the login
    // stays with the demo merchant.
    await app.db.run(sql`UPDATE goods SET mch_id = 999 WHERE club_id = 2`)
    expect((await get('/app/goods/page?clubId=2&isUp=1')).page.totalCount).toBe(0)
    const id = (await app.db.get<{ id: number }>(sql`SELECT goods_id AS id FROM goods WHERE club_id = 2 ORDER BY goods_id`))!.id
    // The id exists, but the answer is that there is no such product, so the reply does not reveal
    // another merchant's goods.
    expect((await postJson('/app/goods/update', { goodsId: id, name: 'x', procPrice: 1, retailPrice: 1 })).msg).toBe('商品不存在')
  })
})
