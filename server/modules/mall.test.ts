/*
 * Exercises the mall and store goods routes end to end: requests go through a test server, and the
 * JSON replies and the database rows are then checked. Each test builds its own server through
 * `setup` or `testServer`, because the expected counts and prices come from the seed rows and
 * several tests change them. The cases run from mall goods to their variants, then to the store
 * goods lists and the batch shelving. Refused requests answer with a `code` other than 0 and a
 * message in the reply body, so the tests read `code` and `msg` instead of the HTTP status.
 */
import { describe, expect, it } from 'vitest'
import { form, login, testServer } from '../testing'
import { sql } from '../store'

/**
 * Logs in once and hands back request helpers that share that login, plus two lookups that read
 * ids straight from the database. Tests look ids up by code or name, since the numbers are given
 * out when the rows are inserted.
 */
async function setup() {
  const app = await testServer()
  const headers = { authorization: await login(app) }
  const get = async (url: string) => (await app.inject({ url: `/app/${url}`, headers })).json()
  const postJson = async (url: string, payload: unknown) => (await app.inject({ method: 'POST', url: `/app/${url}`, headers, payload: payload as object })).json()
  // Takes the body as raw text so that a test can repeat a field, as in `sgIds=1&sgIds=2`, which
  // an object could not express.
  const postForm = async (url: string, body: string) =>
    (await app.inject({ method: 'POST', url: `/app/${url}`, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: body })).json()
  // A code such as 6901234500011 exists in both stores under different `sgId`s, so the store is
  // part of the lookup. The amount comes along so that a test can compare stock before and after.
  const sg = async (storeId: number, code: string) =>
    (await app.db.get<{ sgId: number; amount: number }>(sql`SELECT sg_id AS "sgId", amount FROM store_goods WHERE store_id = ${storeId} AND goods_id = ${code}`))!
  // Needs the store as well as the name: 可口可乐 is a mall goods of both 101 and 102.
  const mallId = async (storeId: number, name: string) =>
    (await app.db.get<{ id: number }>(sql`SELECT goods_id AS id FROM lm_store_goods WHERE store_id = ${storeId} AND goods_name = ${name}`))!.id
  return { app, get, postJson, postForm, sg, mallId }
}

describe('mall goods', () => {
  it('lists a store’s goods on sale, more than a page, with the store and type maps', async () => {
    const { app, get } = await setup()
    const first = await get('lmstoregoods/list?storeId=101&isUp=1&page=1&limit=10&keyword=')
    expect(first.code).toBe(0)
    expect(first.storeMap).toEqual({ '101': '总店商城', '102': '南山便利店' })
    expect(first.goodsTypeMap['1']).toBe('饮料酒水')
    // Store 101 is seeded with 13 mall goods, one of them off sale, so `isUp=1` leaves 12: ten on
    // this page and two on the next.
    expect(first.page.totalCount).toBe(12)
    expect(first.page.list).toHaveLength(10)
    expect(first.page.list[0]).toMatchObject({ storeId: 101, goodsName: expect.any(String), pic: expect.stringMatching(/^static\/mall\//) })
    expect(first.page.list[0].addTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // the server's local time of the stored second
    const stored = await app.db.get<{ at: number }>(sql`SELECT add_time AS at FROM lm_store_goods WHERE goods_id = ${first.page.list[0].goodsId}`)
    // With `T` in place of the space, the text is an ISO date and time without a zone, which
    // `Date` reads as local time. The comparison therefore holds in whatever time zone the tests
    // run.
    expect(new Date(first.page.list[0].addTime.replace(' ', 'T')).getTime()).toBe(stored!.at * 1000)
    const second = await get('lmstoregoods/list?storeId=101&isUp=1&page=2&limit=10')
    expect(second.page.list).toHaveLength(2)
    // with isUp absent the goods off sale come too
    expect((await get('lmstoregoods/list?storeId=101')).page.totalCount).toBe(13)
  })

  // Names are expected newest first, which is the reverse of the seed order; that is why 下午茶套餐
  // comes before 元气早餐组合. `%25` reaches the server as `%`, which must match only itself: as a
  // wildcard it would return every goods, while no seeded name contains one.
  it.each([
    ['keyword=可乐', ['可口可乐']],
    ['typeId=6', ['下午茶套餐', '元气早餐组合']],
    ['keyword=%25', []],
  ])('filters by %s', async (q, names) => {
    const { get } = await setup()
    const r = await get(`lmstoregoods/list?storeId=101&isUp=1&${q}`)
    expect(r.page.list.map((g: { goodsName: string }) => g.goodsName)).toEqual(names)
  })

  it('finds a goods by its id; no store means every store', async () => {
    const { get, mallId } = await setup()
    const id = await mallId(102, '农夫山泉')
    expect((await get(`lmstoregoods/list?isUp=1&keyword=${id}`)).page.list.map((g: { goodsId: number }) => g.goodsId)).toEqual([id])
    // The 12 goods on sale in store 101 and the 5 in store 102.
    expect((await get('lmstoregoods/list?isUp=1')).page.totalCount).toBe(17)
  })

  // The first update sends its numbers as text, as a form would. The second sends a real number
  // for the price and leaves out `amount` and `postage`, so the stored row must still hold the 30
  // and the 200 cents from the first.
  it('saves the edited fields, stock and shipping fee when they are sent', async () => {
    const { postJson, app, mallId } = await setup()
    const goodsId = await mallId(101, '乐事薯片')
    const r = await postJson('lmstoregoods/update', { goodsId, goodsName: '乐事薯片 原味', cateId: '4', unit: '袋', price: '6.8', pic: 'uploads/x.png', amount: '30', postage: '2' })
    expect(r).toMatchObject({ code: 0, goods: { goodsName: '乐事薯片 原味', price: 6.8, amount: 30, postage: 2, pic: 'uploads/x.png' } })
    await postJson('lmstoregoods/update', { goodsId, goodsName: '乐事薯片', cateId: 4, unit: '袋', price: 7, pic: '' })
    expect(await app.db.get(sql`SELECT amount, price_cents, postage_cents FROM lm_store_goods WHERE goods_id = ${goodsId}`)).toEqual({ amount: 30, price_cents: 700, postage_cents: 200 })
  })

  // Each row changes one field of an otherwise valid update, so the refusal can only come from
  // that field.
  it.each([
    [{ goodsName: '' }, '商品名称不能为空'],
    [{ cateId: '99' }, '商品类别不正确'],
    [{ price: 'abc' }, '最低售价应为0到1000000之间、最多两位小数的金额'],
    [{ amount: '-3' }, '库存应为0到100000之间的整数'],
    [{ pic: '../secret' }, '图片地址不正确'],
    [{ goodsId: 99999 }, '商品不存在'],
  ])('refuses an update with %o', async (change, msg) => {
    const { postJson, mallId } = await setup()
    const base = { goodsId: await mallId(101, '乐事薯片'), goodsName: '乐事薯片', cateId: 4, unit: '袋', price: 7, pic: '' }
    expect(await postJson('lmstoregoods/update', { ...base, ...change })).toEqual({ code: 1, msg })
  })

  it('keeps each merchant to its own goods', async () => {
    const { app, get, postJson, mallId } = await setup()
    const goodsId = await mallId(101, '乐事薯片')
    // The goods and its variants both move to merchant 999 while the login stays with its own
    // merchant. The requests below carry ids that do exist, so only the merchant condition in the
    // queries can hide the rows.
    await app.db.run(sql`UPDATE lm_store_goods SET mch_id = 999 WHERE goods_id = ${goodsId}`)
    await app.db.run(sql`UPDATE lm_goods_spec SET mch_id = 999 WHERE goods_id = ${goodsId}`)
    const [spec] = await app.db.all<{ specId: number; smgGoodsId: number }>(
      sql`SELECT spec_id AS "specId", smg_goods_id AS "smgGoodsId" FROM lm_goods_spec WHERE goods_id = ${goodsId} ORDER BY spec_id`,
    )
    // Both ids are the right pair for a variant still on sale, so a refusal here shows that the
    // pair alone is not enough.
    expect((await get(`lmgoodsspec/down?specId=${spec.specId}&smgGoodsId=${spec.smgGoodsId}`)).code).toBe(1)
    expect((await get(`lmstoregoods/list?keyword=${goodsId}`)).page.list).toEqual([])
    expect((await postJson('lmstoregoods/update', { goodsId, goodsName: 'x', price: 1 })).msg).toBe('商品不存在')
    expect((await get(`lmgoodsspec/getList?goodsId=${goodsId}`)).list).toEqual([])
  })
})

/**
 * The shape of `sg` that the case functions below need. Cases are functions because store goods
 * ids are known only once the test's server is up.
 */
type StoreGoodsOf = (storeId: number, code: string) => Promise<{ sgId: number }>

describe('variants', () => {
  it('lists a goods’ variants, made from its store goods', async () => {
    const { get, mallId, sg } = await setup()
    const r = await get(`lmgoodsspec/getList?goodsId=${await mallId(101, '可口可乐')}`)
    // The variants come in the order they were made, which is the order of the codes in the seed
    // row, each with the retail price of its store goods.
    expect(r.list.map((s: { name: string; smgGoodsId: number; price: number }) => [s.name, s.smgGoodsId, s.price])).toEqual([
      ['可口可乐 330ml', (await sg(101, '6901234500011')).sgId, 3.5],
      ['可口可乐 1.25L', (await sg(101, '6901234500097')).sgId, 6.8],
    ])
    expect((await get(`lmgoodsspec/getList?goodsId=${await mallId(101, '零食大礼包')}`)).list).toEqual([])
  })

  it('adds one variant per store goods in the order sent and updates the lowest price', async () => {
    const { get, postJson, mallId, sg } = await setup()
    const goodsId = await mallId(101, '零食大礼包')
    // Chips at 6.5 go first and water at 2 second, so the order sent differs from the order by
    // price. The list must keep the order sent, while the goods' price must become the 2 of the
    // second entry.
    const ids = [(await sg(101, '6901234500059')).sgId, (await sg(101, '6901234500028')).sgId]
    const r = await postJson('lmgoodsspec/addSpecByList', { goodsId, goodsIds: ids })
    expect(r.code).toBe(0)
    const list = (await get(`lmgoodsspec/getList?goodsId=${goodsId}`)).list
    expect(list.map((s: { smgGoodsId: number }) => s.smgGoodsId)).toEqual(ids)
    expect(list[0]).toMatchObject({ name: '乐事原味薯片', price: 6.5, amount: 45, pic: 'static/goods/chips.svg' })
    expect((await get(`lmstoregoods/list?keyword=${goodsId}`)).page.list[0].price).toBe(2)
  })

  // In the case of an existing variant a valid store goods comes first in the list. A handler that
  // inserted while still checking would leave that first row behind, and the count after the
  // request would show it.
  it.each([
    ['no goods', () => ({ goodsIds: [] }), '请选择商品'],
    ['an unknown mall goods', () => ({ goodsId: 99999 }), '商城商品不存在'],
    ['a store goods of another store', async (s: StoreGoodsOf) => ({ goodsIds: [(await s(102, '6901234500011')).sgId] }), '可口可乐 330ml 不属于该商品的店铺'],
    ['one that already is a variant', async (s: StoreGoodsOf) => ({ goodsIds: [(await s(101, '6901234500059')).sgId, (await s(101, '6901234500011')).sgId] }), '可口可乐 330ml 已是该商品的规格'],
    ['a broken id', () => ({ goodsIds: ['1 OR 1=1'] }), '所选商品应为有效的编号'],
  ])('adds nothing for %s', async (_, change, msg) => {
    const { app, postJson, mallId, sg } = await setup()
    // Counts the variants of all goods, so a row added under a wrong goods would be noticed too.
    const count = () => app.db.get(sql`SELECT COUNT(*) AS n FROM lm_goods_spec`)
    const before = await count()
    // The case's fields are spread last and replace the valid ones, so a case states only what it
    // breaks.
    const body = { goodsId: await mallId(101, '可口可乐'), goodsIds: [(await sg(101, '6901234500059')).sgId], ...(await change(sg)) }
    expect(await postJson('lmgoodsspec/addSpecByList', body)).toEqual({ code: 1, msg })
    expect(await count()).toEqual(before)
  })

  it('takes a variant off sale once, and it may then be added again', async () => {
    const { get, postJson, mallId } = await setup()
    const goodsId = await mallId(101, '可口可乐')
    const [spec] = (await get(`lmgoodsspec/getList?goodsId=${goodsId}`)).list
    // The variant exists, but the store goods id beside it is one too high. The request must fail
    // and leave the variant on sale, or the next call could not succeed.
    expect((await get(`lmgoodsspec/down?specId=${spec.specId}&smgGoodsId=${spec.smgGoodsId + 1}`)).code).toBe(1)
    expect((await get(`lmgoodsspec/down?specId=${spec.specId}&smgGoodsId=${spec.smgGoodsId}`)).code).toBe(0)
    expect(await get(`lmgoodsspec/down?specId=${spec.specId}&smgGoodsId=${spec.smgGoodsId}`)).toEqual({ code: 1, msg: '规格不存在或已下架' })
    const left = (await get(`lmgoodsspec/getList?goodsId=${goodsId}`)).list
    expect(left.map((s: { specId: number }) => s.specId)).not.toContain(spec.specId)
    // With the 330ml variant at 3.5 gone, the lowest price left is the 6.8 of the 1.25L one.
    expect((await get(`lmstoregoods/list?keyword=${goodsId}`)).page.list[0].price).toBe(6.8)
    // The row taken off sale still names this store goods, yet adding it again must work: only
    // variants on sale count as already there.
    expect((await postJson('lmgoodsspec/addSpecByList', { goodsId, goodsIds: [spec.smgGoodsId] })).code).toBe(0)
  })

  it('updates a variant on sale and refuses bad input', async () => {
    const { get, postJson, mallId } = await setup()
    const goodsId = await mallId(101, '可口可乐')
    const [spec] = (await get(`lmgoodsspec/getList?goodsId=${goodsId}`)).list
    const body = { specId: spec.specId, name: '可乐 330ml 冰镇', price: '2.9', amount: '60', smgGoodsId: spec.smgGoodsId, pic: spec.pic }
    // The two bad requests come before the good one and differ from it in a single field, so the
    // later success shows that the rest of the body was acceptable.
    expect(await postJson('lmgoodsspec/update', { ...body, price: '-1' })).toEqual({ code: 1, msg: '售价应为0到1000000之间、最多两位小数的金额' })
    expect(await postJson('lmgoodsspec/update', { ...body, amount: '1.5' })).toEqual({ code: 1, msg: '库存应为0到100000之间的整数' })
    expect((await postJson('lmgoodsspec/update', body)).code).toBe(0)
    expect((await get(`lmgoodsspec/getList?goodsId=${goodsId}`)).list[0]).toMatchObject({ name: '可乐 330ml 冰镇', price: 2.9, amount: 60 })
    // 2.9 is below the 6.8 of the other variant, so the goods' own price has to follow this edit.
    expect((await get(`lmstoregoods/list?keyword=${goodsId}`)).page.list[0].price).toBe(2.9)
  })
})

describe('store goods of the picker and the batch pages', () => {
  it('lists a store’s goods by type and by name or code, with the server’s page size', async () => {
    const { get } = await setup()
    // No `limit` is sent, so the page size is the server's own default; the ten goods of store 101
    // must fit on one page.
    const all = await get('storegoods/list?storeId=101&keyword=')
    expect(all.page.totalCount).toBe(10)
    expect(all.page.list).toHaveLength(10)
    expect(all.storeMap).toEqual({ '101': '总店商城', '102': '南山便利店' })
    expect(all.goodsTypeMap['1']).toBe('饮料')
    // Page 2 with two per page gives the third and fourth goods of type 1, counted by store goods
    // id.
    expect((await get('storegoods/list?storeId=101&typeId=1&page=2&limit=2')).page.list.map((g: { goodsId: string }) => g.goodsId)).toEqual(['6901234500066', '6901234500097'])
    expect((await get('storegoods/list?storeId=102&keyword=6901234500110')).page.list.map((g: { goodsName: string }) => g.goodsName)).toEqual(['统一老坛酸菜面'])
    expect((await get('storegoods/list?storeId=101&keyword=牛奶')).page.list).toHaveLength(1)
  })

  it('gives store goods back in the order of the ids, repeated form fields or a list', async () => {
    const { postForm, sg } = await setup()
    const a = (await sg(101, '6901234500080')).sgId
    const b = (await sg(102, '6901234500011')).sgId
    // The two ids belong to different stores, and 99999 names no record: it is dropped from the
    // reply without failing the request.
    const r = await postForm('storegoods/listByIds', `sgIds=${a}&sgIds=${b}&sgIds=99999`)
    expect(r.goodss.map((g: { sgId: number }) => g.sgId)).toEqual([a, b])
    // A field sent once is not repeated, so it may arrive as a single value; it must still be read
    // as a list of one.
    expect((await postForm('storegoods/listByIds', `sgIds=${b}`)).goodss).toHaveLength(1)
  })

  it('names the goods of a shelving batch by code, with the store goods of the store given', async () => {
    const { postForm, sg } = await setup()
    // `nothing` is well formed as a code but names no goods, so it is skipped. The code with a
    // quote further down breaks the allowed characters, and there the whole request is refused.
    const r = await postForm('goods/listByIds', 'ids=6901234500042&ids=6901234500011&ids=nothing&storeId=102')
    expect(r.goodss.map((g: { sgId: number; name: string }) => [g.sgId, g.name])).toEqual([
      [(await sg(102, '6901234500042')).sgId, '蒙牛纯牛奶 250ml'],
      [(await sg(102, '6901234500011')).sgId, '可口可乐 330ml'],
    ])
    expect(r.goodss[0]).toMatchObject({ goodsId: '6901234500042', retailPrice: 3.2, pic: 'static/goods/milk.svg' })
    // Without a store the record with the lowest `sgId` is taken, here the one of store 101.
    expect((await postForm('goods/listByIds', 'ids=6901234500011')).goodss[0].sgId).toBe((await sg(101, '6901234500011')).sgId)
    expect((await postForm('goods/listByIds', "ids=1'--")).code).toBe(1)
  })

  it('shelves a batch into the stores’ stock in one go', async () => {
    const { postJson, sg } = await setup()
    const cola = await sg(101, '6901234500011')
    const milk = await sg(102, '6901234500042')
    // The body maps store goods ids to quantities, as numbers or as text, and one batch may cover
    // several stores.
    const r = await postJson('storegoods/batchup?sjType=0', { [cola.sgId]: 5, [milk.sgId]: '2' })
    expect(r.code).toBe(0)
    expect((await sg(101, '6901234500011')).amount).toBe(cola.amount + 5)
    expect((await sg(102, '6901234500042')).amount).toBe(milk.amount + 2)
  })

  // In the first case the valid line is checked before `x`, since number-like keys come first in a
  // JavaScript object. The unchanged stock at the end shows that the valid line was not written on
  // the way.
  it.each([
    ['an unknown store goods', (id: number) => ({ [id]: 3, x: 1 }), '上架商品不存在'],
    ['no goods', () => ({}), '请选择上架商品'],
    ['a quantity of 0', (id: number) => ({ [id]: 0 }), '上架数量应为1到100000之间的整数'],
    ['a list', (id: number) => [id], '上架数量应为各商品的数量'],
  ])('shelves nothing of a batch with %s', async (_, make, msg) => {
    const { postJson, sg } = await setup()
    const cola = await sg(101, '6901234500011')
    const body = make(cola.sgId)
    const r = await postJson('storegoods/batchup?sjType=0', body)
    expect(r.code).toBe(1)
    // Matches a part of the message only, because a refused quantity is reported with the name of
    // the goods in front.
    expect(r.msg).toContain(msg)
    expect((await sg(101, '6901234500011')).amount).toBe(cola.amount)
  })

  it('refuses a shelving target it does not offer', async () => {
    const { postJson, sg } = await setup()
    expect(await postJson('storegoods/batchup?sjType=1', { [(await sg(101, '6901234500011')).sgId]: 1 })).toEqual({ code: 1, msg: '暂不支持该上架方式' })
  })

  // Values that go wrong when converted carelessly: `String()` throws on an object whose
  // `toString` is not a function, and `Number('1e309')` is Infinity. The 33 characters and the 201
  // ids are each one past the limit named in the message.
  it.each([
    ['goods/listByIds', { ids: { toString: 'x' } }, '商品编号应为文字'],
    ['goods/listByIds', { ids: ['x'.repeat(33)] }, '商品编号不能超过32个字符'],
    ['storegoods/listByIds', { sgIds: [{ valueOf: 'x' }] }, '所选商品应为整数'],
    ['lmgoodsspec/addSpecByList', { goodsId: 1, goodsIds: Array.from({ length: 201 }, (_, i) => i + 1) }, '所选商品最多200项'],
    ['storegoods/batchup?sjType=0', { 1: '1e309' }, '上架数量应为1到100000之间的整数'],
  ])('refuses %s with %j before looking anything up', async (url, body, msg) => {
    const { postJson } = await setup()
    expect(await postJson(url, body)).toEqual({ code: 1, msg })
  })

  it('the default store is the merchant’s first', async () => {
    const { get } = await setup()
    expect((await get('store/getone')).store).toMatchObject({ storeId: 101, name: '总店商城' })
  })

  it('needs a login', async () => {
    // Does not use `setup`, which would log in. The 102 expected below is the reply code for a
    // missing login, not the store of that number.
    const app = await testServer()
    for (const url of ['lmstoregoods/list', 'lmgoodsspec/getList?goodsId=1', 'storegoods/list']) expect((await app.inject({ url: `/app/${url}` })).json().code).toBe(102)
    expect((await app.inject({ url: '/app/storegoods/listByIds', ...form({ sgIds: '1' }) })).json().code).toBe(102)
  })
})
