import { describe, expect, it } from 'vitest'
import { form, login, testServer } from '../testing'
import { codeFamily, quote } from './order'

interface Order {
  oid: string
  orderId: string
  state: number
  totalPrice: number
  realPrice: number
  totalNum: number
  storeId: number | null
  receiveAddress: string
  orderItems: { goodsId: string; name: string; price: number; num: number; pic: string }[]
}

async function setup() {
  const app = await testServer()
  const headers = { authorization: await login(app) }
  const get = async (url: string) => (await app.inject({ url, headers })).json()
  const post = async (url: string, fields: Record<string, string>) => (await app.inject({ url, ...form(fields, headers) })).json()
  const postJson = async (url: string, body: unknown) => (await app.inject({ method: 'POST', url, headers, payload: body as object })).json()
  const orders = async (clubId: number, state: number | '', limit = 50): Promise<Order[]> =>
    (await get(`/app/order/page?clubId=${clubId}&state=${state}&page=1&limit=${limit}`)).page.list
  const first = async (clubId: number, state: number) => (await orders(clubId, '')).find((o) => o.state === state) as Order
  return { app, headers, get, post, postJson, orders, first }
}

async function stateOf(get: (u: string) => Promise<{ page: { list: Order[] } }>, oid: string) {
  const all = (await get('/app/order/page?state=&limit=100')).page.list
  return all.find((o) => o.oid === oid)?.state
}

describe('order/page', () => {
  it('pages a branch by tab, with items and a total count', async () => {
    const { get, orders } = await setup()
    const body = await get('/app/order/page?clubId=1&state=0&page=1&limit=5')
    expect(body.code).toBe(0)
    expect(body.page.list).toHaveLength(5)
    expect(body.page.totalCount).toBeGreaterThan(5)
    const open = await orders(1, 0)
    expect(new Set(open.map((o) => o.state))).toEqual(new Set([0, 2]))
    expect(new Set((await orders(1, 1)).map((o) => o.state))).toEqual(new Set([1, 3, 4, 5]))
    const o = open[0]
    expect(o.orderId).toBe(o.oid)
    expect(o.orderItems.length).toBeGreaterThan(0)
    expect(o.orderItems[0].pic).toMatch(/^static\/orders\/\w+\.svg$/)
    expect(o.totalNum).toBe(o.orderItems.reduce((s, i) => s + i.num, 0))
  })

  it.each([1, 2, 3])('branch %i has orders in every state', async (club) => {
    const { orders } = await setup()
    expect(new Set((await orders(club, '')).map((o) => o.state))).toEqual(new Set([0, 1, 2, 3, 4, 5]))
  })

  it('shows another merchant nothing', async () => {
    const { app } = await setup()
    app.db.prepare("UPDATE orders SET mch_id = 999 WHERE club_id = 3").run()
    const headers = { authorization: await login(app) }
    const list = (await app.inject({ url: '/app/order/page?clubId=3&state=&limit=50', headers })).json().page.list
    expect(list).toEqual([])
  })
})

describe('settling at the counter', () => {
  it.each([
    { code: '134567890123456789', family: 1, ok: true },
    { code: '28000000000000001234', family: 2, ok: true },
    { code: '1345678901234567', family: null, ok: false }, // WeChat head, wrong length
    { code: '3100000000000000', family: null, ok: false },
    { code: '13456789012345678a', family: null, ok: false },
  ])('a code $code', async ({ code, family, ok }) => {
    const { post, first, get } = await setup()
    const o = await first(1, 0)
    const body = await post('/app/order/micropay', { amount: String(o.totalPrice), code, orderNo: o.oid })
    if (ok) {
      expect(body).toMatchObject({ code: 0, payType: family, result: 'SUCCESS' })
      if (family === 2) expect(body.paycode).toBe('10000')
      expect(await stateOf(get, o.oid)).toBe(1)
    } else {
      expect(body.code).toBe(1)
      expect(body.msg).toContain('付款码')
      expect(await stateOf(get, o.oid)).toBe(0)
    }
    expect(codeFamily(code)).toBe(family === 1 ? 'wechat' : family === 2 ? 'alipay' : null)
  })

  it('a payer still entering the password pays on the next charge', async ({ expect }) => {
    const { post, first, get } = await setup()
    const o = await first(1, 0)
    const charge = (code: string) => post('/app/order/micropay', { amount: String(o.totalPrice), code, orderNo: o.oid })
    expect(await charge('130000000000000000')).toMatchObject({ code: 0, payType: 1, payment: { err_code: 'USERPAYING' } })
    expect(await stateOf(get, o.oid)).toBe(0)
    expect(await charge('130000000000000000')).toMatchObject({ code: 0, payType: 1, result: 'SUCCESS' })
    expect(await stateOf(get, o.oid)).toBe(1)
    expect((await charge('130000000000000000')).msg).toBe('订单已支付')
  })

  it.each([
    { code: '250000000000000000', want: { payType: 2, paycode: '10003' } },
    { code: '129999999999999999', want: { payType: 1, payment: { err_code: 'NOTENOUGH' } } },
    { code: '2599999999999999', want: { payType: 2, paycode: '40004' } },
  ])('$code leaves the order unpaid', async ({ code, want }) => {
    const { post, first, get } = await setup()
    const o = await first(2, 0)
    expect(await post('/app/order/micropay', { amount: String(o.totalPrice), code, orderNo: o.oid })).toMatchObject({ code: 0, ...want })
    expect(await stateOf(get, o.oid)).toBe(0)
  })

  it('charges only the order’s amount, only open orders of the merchant', async () => {
    const { post, first } = await setup()
    const o = await first(1, 0)
    const code = '134567890123456789'
    expect((await post('/app/order/micropay', { amount: '0.01', code, orderNo: o.oid })).msg).toBe('支付金额与订单金额不符')
    const paid = await first(1, 1)
    expect((await post('/app/order/micropay', { amount: String(paid.totalPrice), code, orderNo: paid.oid })).msg).toBe('订单已支付')
    expect((await post('/app/order/micropay', { amount: '1', code, orderNo: 'nope' })).msg).toBe('订单不存在')
    const served = await first(1, 2)
    expect((await post('/app/order/cashpay', { amount: '999', orderNo: served.oid, zlamount: '0' })).code).toBe(1)
  })

  it('cash: keeps the change, refuses too little', async () => {
    const { app, post, first, get } = await setup()
    const o = await first(1, 0)
    const short = await post('/app/order/cashpay', { amount: String(o.totalPrice - 1), orderNo: o.oid, zlamount: '-1.00' })
    expect(short.code).toBe(1)
    expect(short.msg).toContain('已收金额不足')
    expect((await post('/app/order/cashpay', { amount: 'abc', orderNo: o.oid, zlamount: '' })).code).toBe(1)
    const done = await post('/app/order/cashpay', { amount: String(o.totalPrice + 11.5), orderNo: o.oid, zlamount: '11.50' })
    expect(done).toMatchObject({ code: 0, zlamount: '11.50' })
    expect(await stateOf(get, o.oid)).toBe(1)
    const row = app.db.prepare('SELECT real_price, pay_type, paid_at, change_amount FROM orders WHERE oid = ?').get(o.oid) as Record<string, number>
    expect(row).toMatchObject({ real_price: o.totalPrice, pay_type: 0, change_amount: 11.5 })
    expect(row.paid_at).toBeGreaterThan(0)
  })
})

describe('lmstoreorder/remove', () => {
  it('deletes cancelled orders only', async () => {
    const { get, first, app } = await setup()
    const open = await first(1, 0)
    expect((await get(`/app/lmstoreorder/remove?orderId=${open.oid}`)).msg).toBe('只能删除已取消的订单')
    const cancelled = await first(1, 4)
    expect((await get(`/app/lmstoreorder/remove?orderId=${cancelled.oid}`)).code).toBe(0)
    expect(await stateOf(get, cancelled.oid)).toBeUndefined()
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM order_item WHERE oid = ?').get(cancelled.oid)).toEqual({ n: 0 })
    expect((await get(`/app/lmstoreorder/remove?orderId=${cancelled.oid}`)).msg).toBe('订单不存在')
  })
})

describe('dispatch', () => {
  it('lists goods types with their weight classes', async () => {
    const { get } = await setup()
    const body = await get('/app/pstype/list')
    expect(body.code).toBe(0)
    expect(body.psTypeList[0]).toMatchObject({ typeId: 1, name: '餐饮美食' })
    expect(body.psTypeList[0].psFtTempList[1]).toMatchObject({ name: '5-10公斤', price: 3 })
    expect(body.psTypeList[0].psFtTempList[0].ftId).toBeTypeOf('number')
  })

  it('quotes the same distance for the same addresses, from the store unless a pick-up address is given', async () => {
    const { get } = await setup()
    const to = encodeURIComponent('深圳市南山区后海大道 2388 号')
    const a = await get(`/app/lmstoreorder/getDistance?address=${to}&qhAddress=&storeId=101`)
    expect(a.code).toBe(0)
    expect(a.qhAddress).toBe('深圳市南山区科技园路 18 号')
    expect(await get(`/app/lmstoreorder/getDistance?address=${to}&qhAddress=&storeId=101`)).toEqual(a)
    expect(a.latLng).toMatch(/^\d+\.\d{6},\d+\.\d{6}$/)
    expect(a.duration).toBe(Math.round((a.distance / 25) * 3600))
    expect(a.price).toBe(8 + 2 * Math.ceil(Math.max(0, a.distance - 3)))
    const b = await get(`/app/lmstoreorder/getDistance?address=${to}&qhAddress=${encodeURIComponent('深圳市福田区福华路 99 号')}&storeId=101`)
    expect(b.qhAddress).toBe('深圳市福田区福华路 99 号')
    expect(b.distance).not.toBe(a.distance)
    expect((await get(`/app/lmstoreorder/getDistance?address=&storeId=101`)).code).toBe(1)
    expect((await get(`/app/lmstoreorder/getDistance?address=${to}&qhAddress=&storeId=`)).code).toBe(1)
  })

  it('prices by the distance begun', () => {
    const q = quote('a', 'b')
    expect(q.distance).toBeGreaterThan(0)
    expect(quote('same', 'same')).toMatchObject({ distance: 0, duration: 0, price: 8 })
  })

  it('"自营配送" and "快递" ship a served order', async () => {
    const { postJson, first, get } = await setup()
    const o = await first(1, 2)
    expect((await postJson('/app/lmstoreorder/update', { orderId: o.orderId, state: 5 })).code).toBe(1)
    expect(await postJson('/app/lmstoreorder/update', { orderId: o.orderId, state: 3 })).toMatchObject({ code: 0 })
    expect(await stateOf(get, o.oid)).toBe(3)
    expect((await postJson('/app/lmstoreorder/update', { orderId: o.orderId, state: 3 })).msg).toBe('订单当前状态不能发货')
  })

  it('a courier job ships the order and is kept', async () => {
    const { app, postJson, first, get } = await setup()
    const o = await first(1, 2)
    const types = (await get('/app/pstype/list')).psTypeList
    const job = {
      destLatLong: '22.5,113.9',
      destination: o.receiveAddress,
      goodsSpec: types[0].psFtTempList[1].ftId,
      goodsSpecName: '5-10公斤',
      goodsType: types[0].typeId,
      goodsTypeName: '餐饮美食',
      km: '3.46',
      orderNum: o.orderId,
      orderState: 0,
      pickLatLong: '22.6,113.95',
      pickupAddress: '深圳市南山区科技园路 18 号',
      sentType: 1,
      shPerson: '王先生',
      shTel: '13800138001',
      storeId: o.storeId,
      totalFee: '15.00',
      settime: '2026-3-5 7:09:00',
    }
    expect((await postJson('/app/psorders/save', { ...job, goodsSpec: types[1].psFtTempList[0].ftId })).msg).toBe('请选择物品规格')
    expect((await postJson('/app/psorders/save', { ...job, pickupAddress: '' })).msg).toBe('取货地址不能为空')
    expect(await stateOf(get, o.oid)).toBe(2)
    expect((await postJson('/app/psorders/save', job)).code).toBe(0)
    expect(await stateOf(get, o.oid)).toBe(3)
    expect(app.db.prepare('SELECT order_num, total_fee, goods_spec_name FROM ps_order').all()).toEqual([{ order_num: o.oid, total_fee: 15, goods_spec_name: '5-10公斤' }])
    expect((await postJson('/app/psorders/save', job)).msg).toBe('订单当前状态不能发货')
  })
})

