/*
 * Opens the store goods picker on a scripted server and checks what it requests, what it keeps
 * under "upgoods" and which pages remain open. `open` builds the page above a blank spec-goods
 * page, with `list` answering from the rows of `all`, and a case overrides single replies, store
 * keys or scans. The first load is done once `open` resolves. Later actions that send a request
 * need `t.flush()` before their reply can be checked, while picks are written at once.
 */
import { describe, expect, it } from 'vitest'
import { openPage, type RecordedRequest } from '@/testing'
import { definePage, type StateOf } from '@/lib/page'
import type page from './shelf-list'

const probe = definePage({ state: () => ({}) })
/**
 * goodsId is the text code that picks are tracked by, sgId the number that is submitted. Keeping
 * them apart ('690002' against 2) lets a test tell which one was used.
 */
const sg = (sgId: number, goodsId: string, goodsType: number, amount = 10) => ({ sgId, goodsId, goodsName: `商品${sgId}`, goodsType, amount, retailPrice: 3.5, pic: `static/goods/${sgId}.svg` })
const all = [sg(1, '690001', 1), sg(2, '690002', 1), sg(3, '690003', 1), sg(4, '690004', 2), sg(5, '690005', 2, 0)]

// storegoods/list over `all`: filtered by type, paged by 2 (the server's own page size) or by `limit`
function list(r: RecordedRequest) {
  // Query values are text, so the type is compared as text: type 2 matches '2'. A filter that is
  // missing or empty lets the rows through.
  const rows = all.filter((g) => !r.query.typeId || String(g.goodsType) === r.query.typeId).filter((g) => !r.query.keyword || g.goodsId === r.query.keyword)
  const limit = Number(r.query.limit ?? 2)
  const page = Number(r.query.page ?? 1)
  // totalCount counts the rows after filtering but before paging. Page 2 with limit 10 slices from
  // index 10, so it is empty while the total stays 5.
  return { code: 0, storeMap: { '102': '南山便利店', '101': '总店商城' }, goodsTypeMap: { '1': '饮料', '2': '零食' }, page: { list: rows.slice((page - 1) * limit, page * limit), totalCount: rows.length } }
}

function open(opts: { store?: Record<string, unknown>; server?: Record<string, unknown>; scans?: { result: string }[] } = {}) {
  // The page below gives a successful add somewhere to return to. opts.store is spread last, so a
  // case can blank the shelf_storeId set here.
  return openPage<StateOf<typeof page>>('pages/add-spec/shelf-list', {
    below: ['pages/selling-goods2/spec-goods'],
    store: { specGoods_goodsId: 12, shelf_storeId: '102', ...opts.store },
    screens: { 'pages/selling-goods2/spec-goods': probe, 'pages/add-spec/shelf-inventory': probe },
    server: { 'storegoods/list': list, 'store/getone': { code: 0, store: { storeId: 101, name: '总店商城' } }, 'lmgoodsspec/addSpecByList': { code: 0, msg: 'success' }, ...opts.server },
    scans: opts.scans,
  })
}

const codes = (rows: { goodsId?: unknown }[]) => rows.map((r) => r.goodsId)

describe('store goods picker: loading', () => {
  it('lists the store under "shelf_storeId" without page and limit, every row with the quantity 1', async () => {
    const t = await open()
    // An unset type is null in the filters and does not show up in the query, while the empty
    // keyword is sent as it is.
    expect(t.server.last('storegoods/list')!.query).toEqual({ storeId: '102', keyword: '' })
    expect(t.server.sent('store/getone')).toHaveLength(0)
    expect(t.state.rows).toEqual([{ ...all[0], num: 1 }, { ...all[1], num: 1 }])
    expect([t.state.storeId, t.state.storeName, t.state.total]).toEqual(['102', '南山便利店', 5])
  })

  it('without a store takes the default store and remembers it', async () => {
    const t = await open({ store: { shelf_storeId: '' } })
    expect(t.server.sent('store/getone')).toHaveLength(1)
    // The reply carries the number 101; the page turns it into text before storing it and before
    // asking for the list.
    expect(t.store.get('shelf_storeId')).toBe('101')
    expect(t.server.last('storegoods/list')!.query.storeId).toBe('101')
    expect(t.state.storeName).toBe('总店商城')
  })

  it('pages on with limit 10, and a search after scrolling starts from the first page', async () => {
    const t = await open()
    t.stack.reachBottom()
    await t.flush()
    // The page number is raised before the query is built, so the first scroll asks for 2.
    expect(t.server.last('storegoods/list')!.query).toEqual({ storeId: '102', keyword: '', page: '2', limit: '10' })
    expect(t.state.rows.every((r) => r.num === 1)).toBe(true)
    t.actions.chooseType('2')
    await t.flush()
    expect(t.server.last('storegoods/list')!.query).toEqual({ storeId: '102', typeId: '2', keyword: '' })
    expect(t.state.page).toBe(1)
    expect(t.state.showmenu).toBe(false)
  })

  it('a scanned code becomes the search; a cancelled scan changes nothing', async () => {
    const t = await open({ scans: [{ result: '690004' }] })
    await t.actions.scan()
    await t.flush()
    expect(t.state.keyword).toBe('690004')
    expect(codes(t.state.rows)).toEqual(['690004'])
    // One result was queued, so this scan brings none and the action returns before it touches the
    // keyword. The two list requests counted below are the opening load and the first scan.
    await t.actions.scan()
    await t.flush()
    expect(t.server.sent('storegoods/list')).toHaveLength(2)
  })

  it('the store label only lights up and closes the type menu', async () => {
    const t = await open()
    // showmenu starts out false; this tap gives showStore a menu to close.
    t.actions.showSort()
    t.actions.showStore()
    expect([t.state.showstore, t.state.showmenu]).toEqual([true, false])
  })
})

describe('store goods picker: picking', () => {
  it('keeps picks made under another type, in the order picked, and sends their store goods ids', async () => {
    const t = await open()
    t.actions.selectChange(['690002'])
    // selectChange takes the full set of ticked codes among the rows shown, not the change.
    // '690002' keeps its place and '690001' is added behind it.
    t.actions.selectChange(['690002', '690001'])
    t.actions.chooseType('2')
    await t.flush()
    // The type 1 rows are no longer shown, so their absence from this list does not count as
    // unticking them.
    t.actions.selectChange(['690004'])
    expect(t.state.goodsIds).toEqual(['690002', '690001', '690004'])
    expect(codes(t.store.get('upgoods') as never)).toEqual(['690002', '690001', '690004'])

    t.actions.submit()
    await t.flush()
    const req = t.server.last('lmgoodsspec/addSpecByList')!
    expect(req.headers['content-type']).toContain('json')
    // The sgIds follow the order of picking, not the order of the list: 2, 1, 4.
    expect(req.body).toEqual({ goodsId: 12, goodsIds: [2, 1, 4] })
    expect(t.toasts).toContainEqual({ title: '添加成功', icon: 'success', duration: 2000 })
    expect(t.store.dump()).not.toHaveProperty('upgoods')
    expect(t.routes()).toEqual(['pages/selling-goods2/spec-goods'])
  })

  it('unticking a shown row drops it; the check box toggles one row', async () => {
    const t = await open()
    t.actions.toggle(t.state.rows[0])
    t.actions.toggle(t.state.rows[1])
    expect(t.state.goodsIds).toEqual(['690001', '690002'])
    // toggle builds the ticked codes of the shown rows with the tapped one inverted and passes
    // them to selectChange. With both ticked, a tap on the first leaves ['690002'].
    t.actions.toggle(t.state.rows[0])
    expect(t.state.goodsIds).toEqual(['690002'])
    expect(t.store.get('upgoods')).toEqual([{ ...all[1], num: 1 }])
  })

  it('"全选" replaces earlier picks with the rows shown; unticking it empties the picks', async () => {
    const t = await open()
    t.actions.selectChange(['690001'])
    t.actions.chooseType('2')
    await t.flush()
    t.actions.selectA(true)
    // Unlike selectChange, "全选" drops picks that are not shown, so '690001' is gone.
    expect(t.state.goodsIds).toEqual(['690004', '690005'])
    expect(codes(t.store.get('upgoods') as never)).toEqual(['690004', '690005'])
    t.actions.selectA(false)
    expect(t.state.goodsIds).toEqual([])
    expect(t.store.get('upgoods')).toEqual([])
  })

  // The quantity is checked before the stock. Number('') is 0 and 10 is not below 0, so a blank
  // quantity would pass the stock check alone.
  it.each([
    ['nothing picked', undefined, '请选择商品'],
    ['an empty pick list', [], '请选择商品'],
    ['a goods out of stock', [{ ...all[0], num: 1 }, { ...all[4], num: 1 }], '商品5 货存不足数量！'],
    ['a goods without a quantity', [{ ...all[0], num: '' }], '商品1 未输入上架数量！'],
  ])('"添加规格" with %s sends nothing', async (_, upgoods, toast) => {
    const t = await open()
    // Set after opening, because onLoad removes "upgoods". With undefined the key stays absent,
    // which is a different case from an empty list.
    if (upgoods !== undefined) t.store.set('upgoods', upgoods)
    t.actions.submit()
    await t.flush()
    expect(t.server.sent('lmgoodsspec/addSpecByList')).toHaveLength(0)
    expect(t.lastToast()).toEqual({ title: toast, icon: 'none', duration: 2000 })
  })

  it('a refused add keeps the picks for another try', async () => {
    const t = await open({ server: { 'lmgoodsspec/addSpecByList': { code: 1, msg: '商品1 已是该商品的规格' } } })
    t.actions.selectChange(['690001'])
    t.actions.submit()
    await t.flush()
    expect(t.lastToast()!.title).toBe('商品1 已是该商品的规格')
    expect(t.store.get('upgoods')).toHaveLength(1)
    expect(t.routes()).toHaveLength(2)
  })
})

describe('store goods picker: the picks in the local store', () => {
  it('coming back from a page above keeps rows and picks; closing removes "upgoods"', async () => {
    const t = await open()
    t.actions.selectChange(['690001'])
    await t.nav.navigateTo('/pages/add-spec/shelf-inventory')
    await t.nav.navigateBack()
    await t.flush()
    expect(t.server.sent('storegoods/list')).toHaveLength(1)
    expect(t.state.goodsIds).toEqual(['690001'])
    // The second step back closes the picker itself, and its onUnload removes the key.
    await t.nav.navigateBack()
    expect(t.store.dump()).not.toHaveProperty('upgoods')
  })

  it('an emptied pick list still counts as picks in progress', async () => {
    const t = await open()
    t.actions.selectChange(['690001'])
    // This stores [] and does not remove the key. onShow asks whether an array is there, not
    // whether it has entries, so it still leaves the rows alone.
    t.actions.selectChange([])
    await t.nav.navigateTo('/pages/add-spec/shelf-inventory')
    await t.nav.navigateBack()
    await t.flush()
    expect(t.server.sent('storegoods/list')).toHaveLength(1)
  })

  it('picks left over by an earlier visit do not blank a new picker', async () => {
    // onLoad has to clear this list before onShow runs. Otherwise onShow would take it for a
    // return from a page above and skip the load, leaving no rows.
    const t = await open({ store: { upgoods: [{ ...all[3], num: 1 }] } })
    expect(t.server.sent('storegoods/list')).toHaveLength(1)
    expect(t.state.rows).toHaveLength(2)
    expect(t.state.goodsIds).toEqual([])
    expect(t.store.dump()).not.toHaveProperty('upgoods')
  })
})
