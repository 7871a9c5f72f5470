import { describe, expect, it } from 'vitest'
import { form, login, testServer } from '../testing'

async function setup() {
  const app = await testServer()
  const token = await login(app)
  const headers = { authorization: token }
  const get = async (url: string) => (await app.inject({ url, headers })).json()
  const post = async (url: string, fields: Record<string, string>) => (await app.inject({ url, ...form(fields, headers) })).json()
  const stock = (storeId: number, code: string) => (app.db.prepare('SELECT amount FROM store_goods WHERE store_id = ? AND goods_id = ?').get(storeId, code) as { amount: number }).amount
  return { app, token, headers, get, post, stock }
}

function lines(list: [string, number][]): Record<string, string> {
  const out: Record<string, string> = {}
  list.forEach(([code, n], i) => {
    out[`storeGoodsList[${i}].goodsId`] = code
    out[`storeGoodsList[${i}].goodsName`] = 'x'
    out[`storeGoodsList[${i}].retailPrice`] = '0.01'
    out[`storeGoodsList[${i}].amount`] = String(n)
  })
  return out
}

const COLA = '6901234500011'
const CHIPS = '6901234500059'

describe('storegoods/get', () => {
  it('answers the store’s goods for the codes, in the order asked', async () => {
    const { get } = await setup()
    const body = await get(`/app/storegoods/get/101?goodsIds=${CHIPS}&goodsIds=${COLA}&goodsIds=nope`)
    expect(body.code).toBe(0)
    expect(body.storeGoodss.map((g: { goodsId: string }) => g.goodsId)).toEqual([CHIPS, COLA])
    expect(body.storeGoodss[1]).toMatchObject({ goodsName: '可口可乐 330ml', retailPrice: 3.5, amount: 120, pic: 'static/goods/cola.svg' })
    expect((await get('/app/storegoods/get/101?goodsIds=')).storeGoodss).toEqual([])
    expect((await get('/app/storegoods/get/999?goodsIds=1')).code).toBe(1)
  })
})

describe('order/save', () => {
  it('settles with the store’s prices and the member’s discount, and lowers the stock', async () => {
    const { post, get, app, stock } = await setup()
    const memId = (app.db.prepare('SELECT mem_id FROM member_card WHERE mch_id = 10001 LIMIT 1').get() as { mem_id: string }).mem_id
    const saved = await post('/app/order/save', { storeId: '101', storeName: '总店商城', state: '1', isVip: '1', memCardId: memId, paytype: '0', ...lines([[COLA, 3], [CHIPS, 1]]) })
    expect(saved).toMatchObject({ code: 0, totalPrice: 17 })
    expect(saved.realPrice).toBeLessThanOrEqual(17)
    expect(stock(101, COLA)).toBe(117)
    expect((await get(`/app/order/orderstate/${saved.oid}`)).state).toBe(1)
    const receipt = await get(`/app/g=App&m=Shouying&a=jzDingDan&orderid=${saved.oid}`)
    expect(receipt).toMatchObject({ code: 0, status: 1, data: { list: { vipid: memId, name: '总店商城', num: 4, money: '17.00' } } })
    expect(receipt.data.result[0]).toMatchObject({ productname: '可口可乐 330ml', barcode: COLA, num: 3, price: '3.50', pic: '/static/goods/cola.svg' })
  })

  it.each([
    [{ storeId: '999' }, '请选择店铺'],
    [{ state: '7' }, '订单状态不正确'],
    [{ paytype: '' }, '请选择付款方式'],
    [{ 'storeGoodsList[0].amount': '0' }, '第1行商品数量不正确'],
    [{ 'storeGoodsList[0].goodsId': 'nope' }, '商品 nope 不存在'],
    [{ 'storeGoodsList[0].amount': '5000' }, '可口可乐 330ml 库存不足'],
  ])('refuses %o', async (change, msg) => {
    const { post, stock } = await setup()
    const body = await post('/app/order/save', { storeId: '101', state: '1', isVip: '0', memCardId: '0', paytype: '0', ...lines([[COLA, 1]]), ...change })
    expect(body).toMatchObject({ code: 1, msg })
    expect(stock(101, COLA)).toBe(120)
  })

  it('parks a list, lists it, takes it up and settles it under its number', async () => {
    const { post, get, stock } = await setup()
    const parked = await post('/app/order/save', { storeId: '102', state: '0', isVip: '0', memCardId: '0', ...lines([[COLA, 2]]) })
    expect(parked.code).toBe(0)
    expect(stock(102, COLA)).toBe(48)
    expect(Object.values((await get('/app/order/map?storeId=102')).map)).toContain(parked.oid)
    const got = await get(`/app/order/get/${parked.oid}`)
    expect(got.order.orderItemList).toEqual([expect.objectContaining({ goodsId: COLA, num: 2 })])
    const settled = await post('/app/order/save', { storeId: '102', state: '1', isVip: '0', memCardId: '0', paytype: '2', oid: parked.oid, ...lines([[COLA, 3]]) })
    expect(settled).toMatchObject({ code: 0, oid: parked.oid, totalPrice: 10.5 })
    expect(stock(102, COLA)).toBe(45)
    expect(Object.values((await get('/app/order/map?storeId=102')).map)).not.toContain(parked.oid)
    expect((await post('/app/order/save', { storeId: '102', state: '1', paytype: '0', oid: parked.oid, ...lines([[COLA, 1]]) })).code).toBe(1)
  })

  it('clears the pending orders of one store only', async () => {
    const { get } = await setup()
    expect(Object.keys((await get('/app/order/map?storeId=101')).map).length).toBeGreaterThan(0)
    expect((await get('/app/order/clear/101')).code).toBe(0)
    expect((await get('/app/order/map?storeId=101')).map).toEqual({})
    expect(Object.keys((await get('/app/order/map?storeId=102')).map).length).toBeGreaterThan(0)
  })
})

describe('order/micropay at the counter', () => {
  it.each([
    ['134567890123456789', { payType: 1, result: 'SUCCESS' }],
    ['28000000000000001234', { payType: 2, paycode: '10000' }],
    ['2500000000000000', { payType: 2, paycode: '10003' }],
  ])('%s', async (code, want) => {
    const { get } = await setup()
    expect(await get(`/app/order/micropay?amount=7.47&code=${code}&storeId=101`)).toMatchObject({ code: 0, ...want })
  })

  it('refuses a bad code or amount', async () => {
    const { get } = await setup()
    expect((await get('/app/order/micropay?amount=7.47&code=123&storeId=101')).code).toBe(1)
    expect((await get('/app/order/micropay?amount=0&code=134567890123456789&storeId=101')).code).toBe(1)
    expect((await get('/app/order/micropay?amount=1&code=134567890123456789&storeId=999')).code).toBe(1)
  })
})

describe('the collection page', () => {
  it('lets a payer pay a pending order, which the poll then sees', async () => {
    const { app, post, get, stock } = await setup()
    const parked = await post('/app/order/save', { storeId: '101', state: '0', isVip: '0', memCardId: '0', ...lines([[CHIPS, 2]]) })
    const pageRes = await app.inject({ url: `/juhe/syPay?orderNo=${parked.oid}&storeId=101&money=13.00` })
    expect(pageRes.headers['content-type']).toContain('text/html')
    expect(pageRes.body).toContain('￥13.00')
    expect((await get(`/app/order/orderstate/${parked.oid}`)).state).toBe(0)
    const paid = await app.inject({ url: '/juhe/syPay', ...form({ orderNo: parked.oid, channel: '1' }) })
    expect(paid.body).toContain('支付成功')
    expect((await get(`/app/order/orderstate/${parked.oid}`)).state).toBe(1)
    expect(stock(101, CHIPS)).toBe(43)
    expect((await app.inject({ url: '/juhe/syPay', ...form({ orderNo: parked.oid }) })).body).toContain('订单已支付')
  })

  it('escapes what it shows', async () => {
    const { app } = await setup()
    const res = await app.inject({ url: '/juhe/syPay?orderNo=%3Cscript%3E' })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('<script>')
  })
})

describe('printing, the collection code and the payment settings', () => {
  it('records a print job of a known order', async () => {
    const { app, get, post } = await setup()
    const saved = await post('/app/order/save', { storeId: '101', state: '1', isVip: '0', memCardId: '0', paytype: '0', ...lines([[COLA, 1]]) })
    expect(await get(`/app/g=App&m=Shouying&a=printer&store=${encodeURIComponent('总店商城')}&orderid=${saved.oid}`)).toMatchObject({ code: 0, state: 1 })
    expect(app.db.prepare('SELECT oid, store FROM print_job').all()).toEqual([{ oid: saved.oid, store: '总店商城' }])
    expect((await get('/app/g=App&m=Shouying&a=printer&orderid=nope')).state).toBe(0)
  })

  it('names the merchant’s code picture, served as a PNG', async () => {
    const { app, get } = await setup()
    const body = await get('/app/g=App&m=Shouying&a=getQrcode')
    expect(body).toMatchObject({ code: 0, status: true, data: expect.stringMatching(/^[0-9a-f]{24}$/) })
    expect((await get('/app/g=App&m=Shouying&a=getQrcode')).data).toBe(body.data)
    const png = await app.inject({ url: `/erweima/${body.data}.png` })
    expect(png.headers['content-type']).toBe('image/png')
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    expect((await app.inject({ url: '/erweima/000000000000000000000000.png' })).statusCode).toBe(404)
  })

  it('shows the settings page for a known token only', async () => {
    const { app, token } = await setup()
    const ok = await app.inject({ url: `/app/g=App&m=Payment_report&a=index&token=${token}&type=0` })
    expect(ok.body).toContain('pay-settings')
    expect(ok.body).toContain('/static/cashier/payment.js')
    const bad = await app.inject({ url: '/app/g=App&m=Payment_report&a=index&token=nope&type=0' })
    expect(bad.body).toContain('登录已失效')
  })
})
