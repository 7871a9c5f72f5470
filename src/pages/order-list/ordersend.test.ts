/*
 * Exercises the dispatch page from loading an order to sending it off, against scripted replies
 * for the type list, the quote and the two save paths. The order comes from the store, the choices
 * go through actions, and the pick-up address is written straight into state. Replies need a flush
 * before state or requests are checked. Some tests swap a route after opening the page, so that a
 * later quote differs from the first. The last block checks the time helper on its own, without a
 * page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openPage, type Scripted } from '@/testing'
import { definePage } from '@/lib/page'
import { settimeOf } from './ordersend'

const lmorder = { oid: 'D1', orderId: 'D1', receiveName: '王先生', receiveTel: '13800138001', receiveAddress: '深圳市南山区后海大道 2388 号', storeId: 101, state: 2 }
const types = {
  code: 0,
  psTypeList: [
    { typeId: 1, name: '餐饮美食', psFtTempList: [{ ftId: 11, name: '5公斤以内', price: 0 }, { ftId: 12, name: '5-10公斤', price: 3 }] },
    { typeId: 2, name: '生鲜果蔬', psFtTempList: [{ ftId: 21, name: '5公斤以内', price: 1 }, { ftId: 22, name: '5-10公斤', price: 4 }] },
  ],
}
/**
 * The numbers force rounding: 3.456 km becomes '3.46', and 90 seconds is 1.5 minutes, which rounds
 * to '2'. The price is in yuan, so 5 turns into 500 cents in state.
 */
const distance = { code: 0, distance: 3.456, duration: 90, price: 5, latLng: '22.52,113.93', qhLatLng: '22.54,113.95', qhAddress: '深圳市南山区科技园路 18 号' }

/**
 * The overrides are spread inside the server object, so a test replaces single routes and keeps
 * the other default replies.
 */
async function open(server: Record<string, Scripted> = {}) {
  return openPage<Record<string, unknown>>('pages/order-list/ordersend', {
    store: { lmorder },
    server: { 'pstype/list': types, 'lmstoreorder/getDistance': distance, 'psorders/save': { code: 0 }, 'lmstoreorder/update': { code: 0 }, ...server },
    below: ['pages/order-list/order-list'],
    screens: { 'pages/order-list/order-list': definePage({ state: () => ({}) }) },
  })
}

afterEach(() => {
  vi.useRealTimers()
})

describe('dispatch: loading', () => {
  it('reads the order and the goods types, with the first type’s weight classes', async () => {
    const t = await open()
    expect(t.state.order).toEqual(lmorder)
    expect(t.logs.some((l) => l[0] === '王先生')).toBe(true)
    expect(t.state).toMatchObject({ wpTypes: ['餐饮美食', '生鲜果蔬'], specTypes: ['5公斤以内', '5-10公斤'], indexSpecType: 0, weightPrice: 0, totalPrice: 0 })
    // The page starts on kind 0, so loading asks for no quote; only choosing the same-city kind or
    // editing the pick-up address does.
    expect(t.server.sent('lmstoreorder/getDistance')).toEqual([])
  })

  it('a refused type list shows its msg and leaves the pickers empty', async () => {
    const t = await open({ 'pstype/list': { code: 1, msg: '配送服务未开通' } })
    expect(t.lastToast()).toMatchObject({ title: '配送服务未开通', icon: 'none' })
    expect(t.state).toMatchObject({ wpTypes: [], specTypes: [] })
  })
})

describe('dispatch: the same-city quote', () => {
  // the fees are kept in cents; the view writes them as yuan
  it('3.456 km shows 3.46, 90 s shows 2 minutes, 5 + 3 gives 8.00', async () => {
    const t = await open()
    t.actions.chooseSendType(1)
    await t.flush()
    // Query values are recorded as text, which is why the numeric storeId 101 is expected as
    // '101'.
    expect(t.server.last('lmstoreorder/getDistance')?.query).toEqual({ address: lmorder.receiveAddress, qhAddress: '', storeId: '101' })
    expect(t.state).toMatchObject({ distance: '3.46', time: '2', duration: 90, basePrice: 500, latLng: '22.52,113.93', qhLatLng: '22.54,113.95', qhAddressTip: '深圳市南山区科技园路 18 号' })
    t.actions.chooseSpec(1)
    expect(t.state).toMatchObject({ indexSpecType: 1, weightPrice: 300, totalPrice: 800 })
  })

  it('fees of 0.1 and 0.2 add up to 0.30 to the cent, and a quote without an amount leaves the total empty', async () => {
    // In floating point 0.1 + 0.2 is 0.30000000000000004. Converted to cents first, the sum is 10
    // + 20 = 30 exactly.
    const light = { code: 0, psTypeList: [{ typeId: 1, name: '餐饮美食', psFtTempList: [{ ftId: 11, name: '5公斤以内', price: 0 }, { ftId: 12, name: '5-10公斤', price: 0.2 }] }] }
    const t = await open({ 'pstype/list': light, 'lmstoreorder/getDistance': { ...distance, price: 0.1 } })
    t.actions.chooseSendType(1)
    await t.flush()
    t.actions.chooseSpec(1)
    expect(t.state).toMatchObject({ basePrice: 10, weightPrice: 20, totalPrice: 30 })
    // Only the base amount goes missing here. The weight fee of 20 is still known, yet the total
    // must become null and not fall back to 20.
    t.server.routes['lmstoreorder/getDistance'] = { ...distance, price: undefined }
    t.actions.pickupDone()
    await t.flush()
    expect(t.state).toMatchObject({ basePrice: null, totalPrice: null })
  })

  it('a change of goods type resets the weight class to the type’s first one', async () => {
    const t = await open()
    t.actions.chooseSendType(1)
    await t.flush()
    t.actions.chooseSpec(1)
    t.actions.chooseWpType(1)
    // Both types use the same weight labels, so the fee is what proves the switch: the second
    // type's first class costs 1, giving 100, and 500 + 100 = 600.
    expect(t.state).toMatchObject({ indexWpType: 1, specTypes: ['5公斤以内', '5-10公斤'], indexSpecType: 0, weightPrice: 100, totalPrice: 600 })
  })

  it('"自营配送" and "快递" ask nothing; "同城" asks again each time', async () => {
    const t = await open()
    t.actions.chooseSendType(0)
    t.actions.chooseSendType(2)
    t.actions.chooseSendType(1)
    t.actions.chooseSendType(1)
    await t.flush()
    // Two of the four choices are the same-city kind, and repeating it is not skipped as
    // unchanged.
    expect(t.server.sent('lmstoreorder/getDistance')).toHaveLength(2)
  })

  it('a refused quote keeps the values shown', async () => {
    const t = await open()
    t.actions.chooseSendType(1)
    await t.flush()
    t.server.routes['lmstoreorder/getDistance'] = { code: 1, msg: '未找到店铺地址，请填写取货地址' }
    // The action takes no address argument; it reads state, so the field has to be set before the
    // call.
    t.state.qhAddress = '火星'
    t.actions.pickupDone()
    await t.flush()
    expect(t.lastToast()).toMatchObject({ title: '未找到店铺地址，请填写取货地址', icon: 'none' })
    expect(t.state).toMatchObject({ distance: '3.46', basePrice: 500 })
  })

  it('replies to edits of the pick-up address apply as they arrive: the last to arrive wins', async () => {
    const t = await open()
    // Holding the route lets both requests leave before either is answered.
    t.server.hold('lmstoreorder/getDistance')
    t.state.qhAddress = 'A'
    t.actions.pickupDone()
    t.state.qhAddress = 'B'
    t.actions.pickupDone()
    await t.flush()
    expect(t.server.sent('lmstoreorder/getDistance').map((r) => r.query.qhAddress)).toEqual(['A', 'B'])
    // The reply depends on the address in the request, 1 for 'A' and 2 for anything else, so the
    // distance shown at the end tells which reply was applied last.
    t.server.routes['lmstoreorder/getDistance'] = (req: { query: Record<string, string> }) => ({ ...distance, distance: req.query.qhAddress === 'A' ? 1 : 2 })
    t.server.release('lmstoreorder/getDistance')
    await t.flush()
    t.server.release('lmstoreorder/getDistance')
    await t.flush()
    expect(t.state.distance).toBe('2.00')
  })
})

describe('dispatch: sending', () => {
  it('"同城" books the courier job with the server’s pick-up address when none was typed, then goes back', async () => {
    // Date is faked along with setTimeout because settime is computed from the current time at the
    // moment of sending.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
    // Months count from 0, so 2 is March. 7:07:30 plus the quoted 90 seconds is 7:09:00, written
    // '2026-3-5 7:9:0' in the expected body.
    vi.setSystemTime(new Date(2026, 2, 5, 7, 7, 30))
    const t = await open()
    t.actions.chooseSendType(1)
    await t.flush()
    t.actions.chooseSpec(1)
    t.actions.send()
    await t.flush()
    const sent = t.server.last('psorders/save')
    expect(sent?.headers['content-type']).toContain('json')
    expect(sent?.body).toEqual({
      destLatLong: '22.52,113.93',
      destination: lmorder.receiveAddress,
      goodsSpec: 12,
      goodsSpecName: '5-10公斤',
      goodsType: 1,
      goodsTypeName: '餐饮美食',
      km: '3.46',
      orderNum: 'D1',
      orderState: 0,
      pickLatLong: '22.54,113.95',
      pickupAddress: '深圳市南山区科技园路 18 号',
      sentType: 1,
      shPerson: '王先生',
      shTel: '13800138001',
      storeId: 101,
      totalFee: '8.00',
      settime: '2026-3-5 7:9:0',
    })
    expect(t.lastToast()).toMatchObject({ title: '发货成功！', icon: 'none' })
    // The toast comes first and the page is still open; the return happens only once the 2000 ms
    // have passed.
    expect(t.routes().at(-1)).toBe('pages/order-list/ordersend')
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.routes()).toEqual(['pages/order-list/order-list'])
  })

  it('a typed pick-up address is sent as typed', async () => {
    const t = await open()
    // The quote also returns an address of its own, so this shows that the typed one takes
    // precedence.
    t.state.qhAddress = '深圳市福田区福华路 99 号'
    t.actions.chooseSendType(1)
    await t.flush()
    t.actions.send()
    await t.flush()
    expect(t.server.last('psorders/save')?.body).toMatchObject({ pickupAddress: '深圳市福田区福华路 99 号' })
  })

  // These are the two indexes other than the same-city one. Neither may create a courier job,
  // hence the empty list for that path.
  it.each([0, 2])('kind %i sends only orderId and state 3', async (kind) => {
    const t = await open()
    t.actions.chooseSendType(kind)
    t.actions.send()
    await t.flush()
    expect(t.server.last('lmstoreorder/update')?.body).toEqual({ orderId: 'D1', state: 3 })
    expect(t.server.sent('psorders/save')).toEqual([])
  })

  it('a refused dispatch shows its msg and stays', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const t = await open({ 'lmstoreorder/update': { code: 1, msg: '订单当前状态不能发货' } })
    // No kind is chosen, so the initial kind 0 applies and the refused path is the plain order
    // update.
    t.actions.send()
    await t.flush()
    expect(t.lastToast()).toMatchObject({ title: '订单当前状态不能发货', icon: 'none' })
    // A successful dispatch would have gone back after 2000 ms, so waiting 3000 shows that a
    // refusal schedules nothing.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.routes().at(-1)).toBe('pages/order-list/ordersend')
  })
})

describe('settime', () => {
  // Dates are built and printed in local time, so the expected text does not depend on the
  // machine's zone. 540 seconds is 9 minutes; the second row carries through minute, hour, day,
  // month and year; the third adds nothing and keeps the 5 unpadded.
  it.each([
    [new Date(2026, 2, 5, 7, 0, 0), 540, '2026-3-5 7:9:0'],
    [new Date(2026, 11, 31, 23, 59, 0), 90, '2027-1-1 0:0:30'],
    [new Date(2026, 9, 12, 14, 30, 5), 0, '2026-10-12 14:30:5'],
  ])('%s plus %i s', (now, s, want) => {
    expect(settimeOf(now, s)).toBe(want)
  })
})
