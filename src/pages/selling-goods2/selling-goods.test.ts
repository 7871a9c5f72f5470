/*
 * Runs the mall goods list against a scripted server and checks the requests it sends, the state
 * it shows and what it writes to the local store. `open` starts the page with a store map and a
 * paged goods reply, and a test can replace either one. Actions only start requests, so the tests
 * flush before looking at replies. The cases cover choosing the store, paging, filtering and the
 * handover to the two pages opened from a row.
 */
import { describe, expect, it } from 'vitest'
import { openPage } from '@/testing'
import { definePage, type StateOf } from '@/lib/page'
import type page from './selling-goods'
import type { RecordedRequest } from '@/testing'

/**
 * An empty page stands in for both targets, so navigation can be checked by route and query
 * without running their code.
 */
const probe = definePage({ state: () => ({}) })
const screens = { 'pages/selling-goods2/spec-goods': probe, 'pages/selling-goods2/spdetails': probe }

/**
 * '102' is written first on purpose: JavaScript enumerates integer-like keys in ascending order,
 * so '101' is still the first store of the map.
 */
const storeMap1 = { '102': { name: '南山便利店', logo: '' }, '101': { name: '总店商城', logo: '' } }
const goodsTypeMap = { '3': '饮品', '1': '主食', x: '其他' }
const row = (goodsId: number, storeId = 101) => ({ goodsId, goodsName: `商品${goodsId}`, pic: `static/mall/${goodsId}.svg`, cateId: 1, addTime: '2024-05-01 10:00:00', storeId })

/**
 * Serves pages of 10 cut from `total`. With 12, page 1 holds goods 1 to 10 and page 2 holds
 * min(10, 12 - 10) = 2 rows, goods 11 and 12. A page past the end gives a negative length, which
 * `Array.from` treats as empty.
 */
function list(total = 12) {
  return (r: RecordedRequest) => {
    const page = Number(r.query.page ?? 1)
    const rows = Array.from({ length: Math.min(10, total - (page - 1) * 10) }, (_, i) => row((page - 1) * 10 + i + 1))
    return { code: 0, storeMap: { '101': '总店商城', '102': '南山便利店' }, goodsTypeMap, page: { list: rows, totalCount: total } }
  }
}

/**
 * `over` is spread last, so a test's reply replaces the default for the same path and leaves the
 * other one standing.
 */
function open(store: Record<string, unknown> = {}, over: Record<string, unknown> = {}) {
  return openPage<StateOf<typeof page>>('pages/selling-goods2/selling-goods', { server: { 'store/map': { code: 0, map: storeMap1 }, 'lmstoregoods/list': list(), ...over }, store, screens })
}

describe('mall goods list', () => {
  it('starts on the first store of the map without remembering it', async () => {
    const t = await open()
    expect(t.state.storeId).toBe('101')
    expect(t.state.storeName).toBe('总店商城')
    // Query values arrive as text. `typeId` is absent because an empty filter is passed as null
    // and left out of the query.
    expect(t.server.last('lmstoregoods/list')!.query).toEqual({ storeId: '101', keyword: '', isUp: '1', page: '1', limit: '10' })
    expect(t.state.rows).toHaveLength(10)
    expect(t.state.total).toBe(12)
    expect(t.state.goodsTypeMap).toEqual(goodsTypeMap)
    expect(t.store.dump()).toEqual({})
  })

  it('shows the remembered store under the store map\'s name, not a branch name stored beside it', async () => {
    // The id is stored as a number while the state holds text, so this also covers the conversion
    // from 102 to '102'.
    const t = await open({ storeGoods_storeId: 102, storeGoods_storeName: '南山分店' })
    expect(t.state.storeId).toBe('102')
    expect(t.state.storeName).toBe('南山便利店')
    expect(t.server.last('lmstoregoods/list')!.query.storeId).toBe('102')
  })

  // The two cases take different paths: an empty map arrives through the success callback, a
  // failed request through the failure callback. Both must end with the stored name and still load
  // the list.
  it.each([
    { what: 'a store the map lacks', over: { 'store/map': { code: 0, map: {} } } },
    { what: 'no store map', over: { 'store/map': { failure: { errMsg: 'request:fail' } } } },
  ])('with $what, the stored name is all there is', async ({ over }) => {
    const t = await open({ storeGoods_storeId: 102, storeGoods_storeName: '南山便利店' }, over)
    expect(t.state.storeName).toBe('南山便利店')
    expect(t.server.last('lmstoregoods/list')!.query.storeId).toBe('102')
  })

  it('back from the edit page, the rows stay and the pages shown are asked again in place', async () => {
    const t = await open({}, { 'lmstoregoods/list': list(15) })
    t.stack.reachBottom()
    await t.flush()
    const shown = t.state.rows
    expect(shown).toHaveLength(15)
    // Holding the replies leaves the page in the middle of its reload, so the rows can be checked
    // before any new data lands.
    t.server.hold('lmstoregoods/list')
    t.actions.toDetails(12)
    await t.flush()
    await t.nav.navigateBack(1)
    await t.flush()
    // nothing emptied while the pages are on their way
    expect(t.state.rows).toHaveLength(15)
    expect(t.server.pending).toEqual(['lmstoregoods/list', 'lmstoregoods/list'])
    t.server.release()
    t.server.release()
    await t.flush()
    // Opening and scrolling already sent pages 1 and 2 once; the last two requests are the reload,
    // which must ask for the same two pages.
    expect(t.server.sent('lmstoregoods/list').slice(-2).map((r) => r.query)).toEqual([
      { storeId: '101', keyword: '', isUp: '1', page: '1', limit: '10' },
      { storeId: '101', keyword: '', isUp: '1', page: '2', limit: '10' },
    ])
    expect(t.state.rows.map((r) => r.goodsId)).toEqual(shown.map((r) => r.goodsId))
  })

  it('with no store stored and an empty store map asks for the list without a store', async () => {
    const t = await open({}, { 'store/map': { code: 0, map: {} }, 'lmstoregoods/list': { code: 0, page: { list: [], totalCount: 0 } } })
    expect(t.state.storeId).toBe('')
    expect(t.server.last('lmstoregoods/list')!.query).not.toHaveProperty('storeId')
    expect(t.state.rows).toEqual([])
  })

  it('pages on, and a search after scrolling starts at page 1 again', async () => {
    const t = await open()
    t.stack.reachBottom()
    // The second call comes while page 2 is still on its way and must send nothing: one request
    // from opening plus one from scrolling makes 2.
    t.stack.reachBottom()
    await t.flush()
    expect(t.server.sent('lmstoregoods/list')).toHaveLength(2)
    expect(t.server.last('lmstoregoods/list')!.query.page).toBe('2')
    expect(t.state.rows).toHaveLength(12)
    // all shown: no further request
    t.stack.reachBottom()
    await t.flush()
    expect(t.server.sent('lmstoregoods/list')).toHaveLength(2)

    t.state.keyword = '可乐'
    t.actions.sousuo()
    await t.flush()
    expect(t.server.last('lmstoregoods/list')!.query).toMatchObject({ keyword: '可乐', page: '1' })
    // The search put the page count back to 1, so scrolling must ask for page 2 and carry the new
    // keyword along.
    t.stack.reachBottom()
    await t.flush()
    expect(t.server.last('lmstoregoods/list')!.query).toMatchObject({ keyword: '可乐', page: '2', limit: '10' })
  })

  it('keeps the type filter when a store is chosen, remembers the store, and "全部" drops the type', async () => {
    const t = await open()
    t.actions.showSort()
    expect(t.state.showmenu).toBe(true)
    t.actions.chooseType('3')
    await t.flush()
    expect(t.server.last('lmstoregoods/list')!.query.typeId).toBe('3')
    // Choosing a type reloads the list but leaves the menu open; it closes below, when the store
    // menu is opened.
    expect(t.state.showmenu).toBe(true)

    t.actions.showStore()
    expect([t.state.showstore, t.state.showmenu]).toEqual([true, false])
    t.actions.chooseStore('102')
    await t.flush()
    expect(t.server.last('lmstoregoods/list')!.query).toMatchObject({ storeId: '102', typeId: '3', page: '1' })
    expect(t.state.storeName).toBe('南山便利店')
    expect(t.state.showstore).toBe(true)
    // Only choosing a store writes to the local store, and the id goes in as text. The type filter
    // is not remembered there.
    expect(t.store.dump()).toEqual({ storeGoods_storeId: '102', storeGoods_storeName: '南山便利店' })

    t.actions.chooseType('')
    await t.flush()
    expect(t.server.last('lmstoregoods/list')!.query).not.toHaveProperty('typeId')
  })

  it('reloads from the first page every time it shows, keeping keyword and type', async () => {
    const t = await open()
    t.state.keyword = '面'
    t.actions.chooseType('1')
    await t.flush()
    // Only one page of rows is loaded here, so the reload in place on return comes down to a
    // single request for page 1, with the filters still in state.
    await t.actions.toDetails(0)
    await t.nav.navigateBack()
    await t.flush()
    expect(t.server.sent('store/map')).toHaveLength(2)
    expect(t.server.last('lmstoregoods/list')!.query).toMatchObject({ keyword: '面', typeId: '1', page: '1' })
  })

  it('"规格" names the goods and its store in the local store and opens the variants', async () => {
    const t = await open()
    await t.actions.viewSpec(row(7, 102))
    // The ids are stored as the row's own numbers, 7 and 102. They travel through the local store,
    // which is why the query of the opened page is empty.
    expect(t.store.get('specGoods_goodsId')).toBe(7)
    expect(t.store.get('specGoods_storeId')).toBe(102)
    expect(t.top().route).toBe('pages/selling-goods2/spec-goods')
    expect(t.top().query).toEqual({})
  })

  it('a tap on a row hands the row and the type map to the edit page', async () => {
    const t = await open()
    // The argument is a row index, not a goods id: index 2 is the third row, goods 3.
    await t.actions.toDetails(2)
    expect(t.top().route).toBe('pages/selling-goods2/spdetails')
    expect(JSON.parse(t.top().query.info)).toEqual(row(3))
    expect(JSON.parse(t.top().query.goodsTypeMap)).toEqual(goodsTypeMap)
  })
})
