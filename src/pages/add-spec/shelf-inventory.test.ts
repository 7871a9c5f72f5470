/*
 * Runs the batch page that adds picked store goods as variants, and the goods editor it opens,
 * against a scripted server and store. The picks come in under "upgoods", are refreshed by id, and
 * are then sent or kept depending on the reply. `openPage` supplies the page stack, the recorded
 * requests and the toasts that the cases check.
 */
import { describe, expect, it, vi } from 'vitest'
import { openPage } from '@/testing'
import { definePage } from '@/lib/page'
import type { GoodsEditorState } from '@/lib/goods-editor'

/**
 * An empty page for the neighbouring routes, so navigation can be checked without running their
 * logic.
 */
const probe = definePage({ state: () => ({}) })
/**
 * A picked line as stored, with an old name, price and stock. `fresh` differs in all three and has
 * no `num`, so a merged line shows which side a field came from.
 */
const line = (sgId: number, num = 1) => ({ sgId, goodsId: `69000${sgId}`, goodsName: `旧名${sgId}`, retailPrice: 3, amount: 9, num })
const fresh = (sgId: number) => ({ sgId, goodsId: `69000${sgId}`, goodsName: `商品${sgId}`, retailPrice: 4.5, amount: 20, pic: `static/goods/${sgId}.svg` })

/**
 * The page under test lies above the variant list and the picker. The default reply lists goods 2
 * before 1 on purpose, and a case's own `store` or `server` entries override the defaults.
 */
function open(store: Record<string, unknown>, server: Record<string, unknown> = {}, query: Record<string, string> = {}) {
  return openPage('pages/add-spec/shelf-inventory', {
    below: ['pages/selling-goods2/spec-goods', 'pages/add-spec/shelf-list'],
    query,
    store: { specGoods_goodsId: 12, shelf_storeId: '101', ...store },
    screens: { 'pages/selling-goods2/spec-goods': probe, 'pages/add-spec/shelf-list': probe, 'pages/add-spec/spdetails': probe },
    server: { 'storegoods/listByIds': { code: 0, goodss: [fresh(2), fresh(1)] }, 'lmgoodsspec/addSpecByList': { code: 0, msg: 'success' }, ...server },
  })
}

describe('add variants batch page', () => {
  it('refreshes the picked goods from the server, keeps their quantities, and stores them back', async () => {
    const t = await open({ upgoods: [line(1, 2), line(2, 5)] })
    const req = t.server.last('storegoods/listByIds')!
    expect(req.method).toBe('POST')
    // The ids go as a repeated form field, not as a JSON array.
    expect(req.rawBody).toBe('sgIds=1&sgIds=2')
    expect(t.state.storeId).toBe('101')
    // the reply came in another order: matched by id
    expect(t.state.goods).toEqual([
      { ...fresh(1), num: 2 },
      { ...fresh(2), num: 5 },
    ])
    // The refreshed lines must reach the store too, since submitting works from the stored picks.
    expect(t.store.get('upgoods')).toEqual(t.state.goods)
  })

  it('a goods the server no longer lists stays as stored; a failed refresh changes nothing', async () => {
    const t = await open({ upgoods: [line(1), line(3)] }, { 'storegoods/listByIds': { code: 0, goodss: [fresh(1)] } })
    expect(t.state.goods).toEqual([{ ...fresh(1), num: 1 }, line(3)])
    // Here no reply arrives at all, unlike the reply above that merely leaves a goods out.
    const u = await open({ upgoods: [line(1)] }, { 'storegoods/listByIds': { failure: { errMsg: 'request:fail' } } })
    expect(u.state.goods).toEqual([line(1)])
    expect(u.store.get('upgoods')).toEqual([line(1)])
  })

  it('with nothing picked shows nothing, asks nothing and sends nothing', async () => {
    const t = await open({})
    expect(t.state.goods).toEqual([])
    expect(t.server.sent('storegoods/listByIds')).toHaveLength(0)
    t.actions.submit()
    await t.flush()
    expect(t.server.sent('lmgoodsspec/addSpecByList')).toHaveLength(0)
  })

  it('sends the stored ids, removes "upgoods" and goes back two pages 1500 ms later', async () => {
    // Faked before the page opens, so that the delay before going back runs on the test's clock.
    vi.useFakeTimers()
    try {
      const t = await open({ upgoods: [line(2), line(1)] })
      t.actions.submit()
      await t.flush()
      // `goodsIds` carries the `sgId` values in the order picked, not the codes such as '690002';
      // `goodsId` is the mall goods from "specGoods_goodsId".
      expect(t.server.last('lmgoodsspec/addSpecByList')!.body).toEqual({ goodsId: 12, goodsIds: [2, 1] })
      expect(t.toasts).toContainEqual({ title: '添加成功', icon: 'success', duration: 2000 })
      expect(t.store.dump()).not.toHaveProperty('upgoods')
      await vi.advanceTimersByTimeAsync(1500)
      // Three pages less two leaves the variant list, skipping the picker.
      expect(t.routes()).toEqual(['pages/selling-goods2/spec-goods'])
    } finally {
      // Restored even when an expectation fails, or the later cases would run on a stopped clock.
      vi.useRealTimers()
    }
  })

  it('a refused add keeps the lines', async () => {
    const t = await open({ upgoods: [line(1)] }, { 'lmgoodsspec/addSpecByList': { code: 1, msg: '商品不存在' } })
    t.actions.submit()
    await t.flush()
    expect(t.lastToast()).toEqual({ title: '商品不存在', icon: 'none', duration: 2000 })
    expect(t.store.get('upgoods')).toHaveLength(1)
  })

  it('"完善商品信息" opens the store goods editor with the line and the type map it was given', async () => {
    // The "&" and the quotes would break the query if the map were passed on unescaped.
    const map = '{"1":"饮料","2":"零食 & 小吃"}'
    const t = await open({ upgoods: [line(1)] }, {}, { goodsTypeMap: map })
    await t.actions.perfect(0)
    expect(t.top().route).toBe('pages/add-spec/spdetails')
    expect(JSON.parse(t.top().query.info)).toEqual({ ...fresh(1), num: 1 })
    expect(t.top().query.goodsTypeMap).toBe(map)
  })

  it('the bar "商品" goes back to the picker', async () => {
    const t = await open({ upgoods: [line(1)] })
    await t.actions.back()
    expect(t.top().route).toBe('pages/add-spec/shelf-list')
  })
})

describe('store goods editor of the batch page', () => {
  it('edits and saves the store goods record through storegoods/update', async () => {
    const info = { sgId: 7, goodsName: '可口可乐', goodsId: '690007', goodsType: 2, unit: '罐', procPrice: 1.8, retailPrice: 3.5, pic: 'static/goods/cola.svg' }
    const t = await openPage<GoodsEditorState>('pages/add-spec/spdetails', {
      query: { info: JSON.stringify(info), goodsTypeMap: JSON.stringify({ '1': '饮料', '2': '零食' }) },
      server: { 'storegoods/update': { code: 0, msg: 'success' } },
    })
    // The type name is looked up by `goodsType`: 2 finds the key '2' of the map.
    expect(t.state.typeName).toBe('零食')
    t.state.list.retailPrice = '3.8'
    await t.actions.save()
    await t.flush()
    // The price goes out as the text typed, and `loaded` carries the record as it was opened,
    // still with 3.5.
    expect(t.server.last('storegoods/update')!.body).toEqual({ ...info, retailPrice: '3.8', loaded: info })
    expect(t.lastToast()!.title).toBe('修改成功！')
  })
})
