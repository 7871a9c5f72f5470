/*
 * Follows a batch from the lines under "upgoods", through the refresh by 'goods/listByIds', to the
 * body sent to 'storegoods/batchup'. The stored lines carry store goods ids such as 11 and 12,
 * while the scripted records name 21 and 22 for the same goods, so the ids in a body tell whether
 * the refresh took effect. Other tests cover changed quantities, the delayed way back, refusals
 * and an empty batch.
 */
import { describe, expect, it, vi } from 'vitest'
import { openPage } from '@/testing'
import { definePage, type StateOf } from '@/lib/page'
import type page from './shelf-inventory'

const probe = definePage({ state: () => ({}) })
/**
 * A line has retailPrice 3 and a record 5.5, so a merged line shows which side a field came from.
 */
const line = (sgId: number, goodsId: string, num: number) => ({ sgId, goodsId, goodsName: `旧名${sgId}`, retailPrice: 3, num })
const rec = (sgId: number, goodsId: string) => ({ sgId, goodsId, name: `商品${goodsId}`, pic: `static/goods/${goodsId}.svg`, retailPrice: 5.5 })

function open(store: Record<string, unknown>, server: Record<string, unknown> = {}) {
  return openPage<StateOf<typeof page>>('pages/shelf-list/shelf-inventory', {
    below: ['pages/add-spec/shelf-list'],
    query: { goodsTypeMap: '{"1":"饮料"}' },
    store: { shelf_storeId: '102', ...store },
    screens: { 'pages/add-spec/shelf-list': probe, 'pages/add-spec/spdetails': probe },
    server: {
      'goods/listByIds': { code: 0, goodss: [rec(21, 'A1'), rec(22, 'B2')] },
      'storegoods/batchup': { code: 0, msg: 'success' },
      ...server,
    },
  })
}

describe('batch shelving', () => {
  it('refreshes the lines from the server before anything is sent, keeping the quantities chosen', async () => {
    const t = await open({ upgoods: [line(11, 'A1', 3), line(12, 'B2', 2)] })
    const req = t.server.last('goods/listByIds')!
    expect(req.rawBody).toBe('ids=A1&ids=B2&storeId=102')
    // The record overlays the line: sgId turns from 11 to 21 and the price to 5.5. goodsName,
    // which the record lacks, stays, and so does the chosen quantity.
    expect(t.state.goods).toEqual([
      { ...line(11, 'A1', 3), ...rec(21, 'A1'), num: 3 },
      { ...line(12, 'B2', 2), ...rec(22, 'B2'), num: 2 },
    ])
    // The merged lines must reach the store as well, since submit reads its batch from there and
    // not from the state.
    expect(t.store.get('upgoods')).toEqual(t.state.goods)

    t.actions.submit()
    await t.flush()
    const up = t.server.last('storegoods/batchup')!
    expect(up.query).toEqual({ sjType: '0' })
    expect(up.headers['content-type']).toContain('json')
    // the refreshed records name the store goods to shelve
    expect(up.body).toEqual({ '21': 3, '22': 2 })
  })

  it('matches the refreshed records by goods id, whatever their order or number', async () => {
    const t = await open({ upgoods: [line(11, 'A1', 3), line(12, 'B2', 2), line(13, 'C3', 1)] }, { 'goods/listByIds': { code: 0, goodss: [rec(22, 'B2'), rec(21, 'A1')] } })
    // The records come in reverse order, so matching by position would give A1's quantity to 22.
    // C3 has no record and keeps its stored id 13.
    expect(t.state.goods.map((g) => [g.sgId, g.num])).toEqual([
      [21, 3],
      [22, 2],
      [13, 1],
    ])
  })

  it('sends the stored lines, not the screen: a later line with the same store goods wins', async () => {
    const t = await open({ upgoods: [line(11, 'A1', 3)] }, { 'goods/listByIds': { failure: { errMsg: 'request:fail' } } })
    // A failed refresh leaves the stored lines as they were, old ids included.
    expect(t.state.goods).toEqual([line(11, 'A1', 3)])
    // Only the store is changed, so the body below can come from nowhere else. batchBody writes 3
    // under 11 and then overwrites it with 7.
    t.store.set('upgoods', [line(11, 'A1', 3), line(12, 'B2', 1), line(11, 'A1', 7)])
    t.actions.submit()
    await t.flush()
    expect(t.server.last('storegoods/batchup')!.body).toEqual({ '11': 7, '12': 1 })
  })

  it('a changed quantity goes into "upgoods" and into the request', async () => {
    const t = await open({ upgoods: [line(11, 'A1', 1), line(12, 'B2', 1)] })
    t.actions.setNum(1, 4)
    // A quantity below 1 is raised to 1, so 0 leaves this line at 1.
    t.actions.setNum(0, 0)
    expect((t.store.get('upgoods') as { num: number }[]).map((g) => g.num)).toEqual([1, 4])
    t.actions.submit()
    await t.flush()
    expect(t.server.last('storegoods/batchup')!.body).toEqual({ '21': 1, '22': 4 })
  })

  it('after success removes "upgoods" and goes back 1500 ms later', async () => {
    vi.useFakeTimers()
    try {
      const t = await open({ upgoods: [line(11, 'A1', 1)] })
      t.actions.submit()
      await t.flush()
      expect(t.toasts).toContainEqual({ title: '上架成功', icon: 'success', duration: 2000 })
      expect(t.store.dump()).not.toHaveProperty('upgoods')
      // The two steps pin the delay: both pages are still there at 1499 ms, and the page has
      // closed at 1500 ms.
      await vi.advanceTimersByTimeAsync(1499)
      expect(t.routes()).toHaveLength(2)
      await vi.advanceTimersByTimeAsync(1)
      expect(t.routes()).toEqual(['pages/add-spec/shelf-list'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('a refused shelving shows the message and keeps the batch', async () => {
    const t = await open({ upgoods: [line(11, 'A1', 1)] }, { 'storegoods/batchup': { code: 1, msg: '可口可乐 不属于本店铺' } })
    t.actions.submit()
    await t.flush()
    expect(t.lastToast()).toEqual({ title: '可口可乐 不属于本店铺', icon: 'none', duration: 2000 })
    // The batch is removed in onSuccess only, so after a refusal the same lines can be sent again.
    expect(t.store.get('upgoods')).toHaveLength(1)
    expect(t.routes()).toHaveLength(2)
  })

  it.each([['absent', undefined], ['empty', []]])('with "upgoods" %s shows nothing, refreshes nothing and sends nothing', async (_, upgoods) => {
    const t = await open(upgoods === undefined ? {} : { upgoods })
    expect(t.state.goods).toEqual([])
    t.actions.submit()
    await t.flush()
    // Without lines, onShow returns before the refresh and submit before the save, so not even a
    // listing request is made.
    expect(t.server.requests).toEqual([])
  })

  it('"完善商品信息" opens the store goods editor with the line and the type map received', async () => {
    const t = await open({ upgoods: [line(11, 'A1', 2)] })
    await t.actions.perfect(0)
    expect(t.top().route).toBe('pages/add-spec/spdetails')
    // The id 21 shows that the refreshed line is handed over, not the stored one with 11.
    expect(JSON.parse(t.top().query.info)).toMatchObject({ sgId: 21, num: 2 })
    expect(t.top().query.goodsTypeMap).toBe('{"1":"饮料"}')
  })
})
