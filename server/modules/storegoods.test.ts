/*
 * Posts edits to `storegoods/update` on a test server and checks both the JSON reply and the
 * stored row, then calls `storeGoodsByCodes` directly on the database. Each test gets its own
 * server and login from `setup`. The expected values lean on the module's seed rows, where `sg_id`
 * 1 is the first row of store 101.
 */
import { describe, expect, it } from 'vitest'
import { login, testServer } from '../testing'
import { sql } from '../store'
import { storeGoodsByCodes } from './storegoods'

async function setup() {
  const app = await testServer()
  const headers = { authorization: await login(app) }
  const save = async (body: Record<string, unknown>) => (await app.inject({ method: 'POST', url: '/app/storegoods/update', headers, payload: body })).json()
  const row = async (sgId: number) => (await app.db.get(sql`SELECT * FROM store_goods WHERE sg_id = ${sgId}`)) as Record<string, unknown>
  return { app, save, row }
}

const good = { sgId: 1, goodsName: '可口可乐 330ml 罐装', goodsId: '6901234500011', goodsType: '2', unit: '罐', procPrice: '1.85', retailPrice: '3.80', pic: 'uploads/a.png' }

describe('storegoods/update', () => {
  it('saves the eight fields of a store goods record', async () => {
    const { save, row } = await setup()
    expect(await save(good)).toMatchObject({ code: 0, storeGoods: { sgId: 1, goodsName: '可口可乐 330ml 罐装', retailPrice: 3.8, procPrice: 1.85, goodsType: 2 } })
    // The 120 is the seed stock: the route's UPDATE does not set `amount`, so an edit must leave
    // it alone.
    expect(await row(1)).toMatchObject({ goods_name: '可口可乐 330ml 罐装', unit: '罐', pic: 'uploads/a.png', amount: 120 })
  })

  it.each([
    [{ goodsName: ' ' }, '商品名称不能为空'],
    [{ goodsId: '' }, '商品编号不能为空'],
    [{ goodsId: "1' OR 1=1" }, '商品编号只能由字母和数字组成'],
    [{ procPrice: 'abc' }, '采购价应为0到1000000之间、最多两位小数的金额'],
    [{ retailPrice: '-1' }, '零售价应为0到1000000之间、最多两位小数的金额'],
    [{ retailPrice: '7.005' }, '零售价应为0到1000000之间、最多两位小数的金额'],
    [{ retailPrice: '99999999999999999999' }, '零售价应为0到1000000之间、最多两位小数的金额'],
    [{ procPrice: '1000000.01' }, '采购价应为0到1000000之间、最多两位小数的金额'],
    [{ procPrice: '1e3' }, '采购价应为0到1000000之间、最多两位小数的金额'],
    [{ goodsType: 'x' }, '商品类别应为有效的编号'],
    [{ goodsId: '6901234500028' }, '该店铺已有相同编号的商品'],
    [{ pic: 'https://evil.example/x.png' }, '图片地址不正确'],
    [{ pic: 'uploads/../../etc/passwd' }, '图片地址不正确'],
    [{ sgId: 9999 }, '商品不存在'],
  ])('refuses %o', async (change, msg) => {
    const { save, row } = await setup()
    const before = await row(1)
    expect(await save({ ...good, ...change })).toMatchObject({ code: 1, msg })
    // The whole row is compared, so a refusal that had already written one valid field would show
    // up here.
    expect(await row(1)).toEqual(before)
  })

  it('changes only the merchant’s own goods', async () => {
    const { app, save } = await setup()
    // The route looks a record up by merchant and id together, so another merchant's row gets the
    // same answer as an id that does not exist.
    await app.db.run(sql`UPDATE store_goods SET mch_id = 999 WHERE sg_id = 1`)
    expect((await save(good)).msg).toBe('商品不存在')
  })

  it('finds a store’s goods by their codes', async () => {
    const { app } = await setup()
    // The first code is in both stores (120 in store 101, 48 in 102), the second only in 101, and
    // `x` in neither; codes without a row are left out of the result.
    const found = await storeGoodsByCodes(app.db, 10001, 102, ['6901234500011', '6901234500080', 'x'])
    expect(found.map((g) => [g.goodsId, g.storeId, g.amount])).toEqual([['6901234500011', 102, 48]])
  })
})
