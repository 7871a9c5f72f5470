/*
 * Drives the branch goods list and the goods edit page through `openPage`, which runs a page
 * against canned replies keyed by request path. Tests call actions, let pending replies land with
 * `flush`, then look at page state, the local store and the recorded requests. The list half
 * covers how branch id, branch name and paging are settled from the store and the server's maps;
 * the edit half covers how composition lines turn into a save body. Fixtures lean on each other:
 * goods belong to branch 1 by default, and the shelf reply is registered for that branch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openPage, type ReplyTo } from '@/testing'
import type { StateOf } from '@/lib/page'
import list, { view } from './selling-goods'
import goodsPage, { compitions, labels, lineText } from './spdetails'

/**
 * Branch 2 is written first on purpose to no effect: integer-like keys enumerate in ascending
 * order, so the first key is "1" and 总店 is the default branch.
 */
const clubMap1 = { code: 0, map: { 2: { name: '南山分店', logo: '' }, 1: { name: '总店', logo: '' } } }
/**
 * `extra` is spread last, so it replaces defaults. The default `clubId` of 1 decides the shelf
 * path the edit page requests, `whgoodsout/list/1`.
 */
const goods = (id: number, extra: object = {}) => ({ goodsId: id, name: `商品${id}`, pic: `static/dishes/d${id}.svg`, typeId: 1, unit: '份', procPrice: 5, retailPrice: 18, clubId: 1, createTime: 1714521600, compitions: [], ...extra })

/**
 * The first page holds at most 10 rows, and `goods/list` answers with the single row 11 whatever
 * page is asked. A total of 15 therefore gives 10 + 1 = 11 rows after one further page, not 15.
 */
function listServer(total = 3) {
  return {
    'club/map': clubMap1,
    'goods/page': { code: 0, page: { list: Array.from({ length: Math.min(total, 10) }, (_, i) => goods(i + 1)), totalCount: total }, clubMap: { 1: '总店', 2: '南山分店' }, goodsTypeMap: { 1: '热菜', 2: '凉菜' } },
    'goods/list': { code: 0, page: { list: [goods(11)], totalCount: total } },
  }
}

/**
 * `store` is the local store as the page finds it. Paging tests pass a total above 10 so that a
 * second page exists.
 */
const openList = (store: Record<string, unknown> = {}, total = 3) =>
  openPage<StateOf<typeof list>>('pages/selling-goods/selling-goods', { server: listServer(total), store })

describe('store goods list', () => {
  afterEach(() => void vi.useRealTimers())

  it('the first visit shows the first branch of club/map and stores nothing', async () => {
    const t = await openList()
    expect(t.state).toMatchObject({ clubId: '1', storeName: '总店' })
    // Numbers are recorded as strings, and `typeId` is missing because `filters` turns an empty
    // filter into null, which does not reach the query.
    expect(t.server.last('goods/page')!.query).toEqual({ clubId: '1', keyword: '', isUp: '1', page: '1', limit: '10' })
    // Only `chooseStore` writes the branch keys, so falling back to the first branch must leave no
    // trace.
    expect(t.store.dump()).toEqual({})
    expect(view.types(t.state as never).map((o) => o.text)).toEqual(['全部', '热菜', '凉菜'])
  })

  // Both lists write `storeGoods_storeName`, but each keeps its id under its own key. The mall
  // list's choice thus overwrites the name while branch "2" stays stored, and the branch page must
  // look the name up again.
  it('a stored branch opens under its own name, not the shop name the mall goods list stored beside it', async () => {
    const t = await openPage<StateOf<typeof list>>('pages/selling-goods2/selling-goods', {
      server: {
        ...listServer(),
        'store/map': { code: 0, map: { 101: { name: '总店商城' }, 102: { name: '南山便利店' } } },
        'lmstoregoods/list': { code: 0, storeMap: { 101: '总店商城' }, goodsTypeMap: {}, page: { list: [], totalCount: 0 } },
      },
      store: { storeGoods_clubId: '2' },
    })
    t.actions.chooseStore('101')
    expect(t.store.get('storeGoods_storeName')).toBe('总店商城')
    await t.nav.navigateTo('/pages/selling-goods/selling-goods')
    await t.flush()
    // `t.state` belongs to the mall list opened first; the pushed branch list is reached through
    // `t.top()`.
    const goodsList = t.top().state as unknown as StateOf<typeof list>
    expect(t.server.last('goods/page')!.query.clubId).toBe('2')
    expect(view.branch(goodsList)).toBe('南山分店')
  })

  // Each case takes the branch away from one more source. `onShow` sets the name from `club/map`
  // or else the stored one, then `takeMaps` puts the goods reply's name over a stored one. With
  // both maps lacking branch 2, the stored name survives.
  it.each([
    { what: 'the branch map', server: {}, name: '南山分店' },
    { what: 'the goods reply', server: { 'club/map': { code: 0, map: { 1: { name: '总店' } } } }, name: '南山店(商品)' },
    { what: 'the stored name', server: { 'club/map': { code: 0, map: {} } }, name: '南山便利店' },
  ])('a stored branch is named by $what when the maps before it lack it', async ({ server, name }) => {
    // Shadows the imported page inside this test. The reply names branch 2 differently from
    // `club/map`, so the header reveals which source won.
    const goodsPage = { ...listServer()['goods/page'], clubMap: { 2: '南山店(商品)' } }
    const t = await openPage<StateOf<typeof list>>('pages/selling-goods/selling-goods', {
      server: { ...listServer(), 'goods/page': name === '南山便利店' ? { ...goodsPage, clubMap: {} } : goodsPage, ...server },
      store: { storeGoods_clubId: '2', storeGoods_storeName: '南山便利店' },
    })
    expect(view.branch(t.state as never)).toBe(name)
  })

  it('back from the goods page, the pages shown are asked again in place, further ones from goods/list', async () => {
    const t = await openList({}, 15)
    t.stack.reachBottom()
    await t.flush()
    expect(t.state.rows).toHaveLength(11)
    // Marks where the log stands, so the first visit's own requests are left out of the comparison
    // below.
    const sent = t.server.requests.length
    // Index 10 is the eleventh row, the one that came with the second page.
    await t.actions.toDetails(10)
    await t.nav.navigateBack(1)
    await t.flush()
    // The edit page's shelf request is filtered out. `club/map` has to come first, since the
    // reload starts in its reply; both pages are then asked again because rows are present and no
    // stored branch contradicts the one shown.
    expect(t.server.requests.slice(sent).filter((r) => !r.path.startsWith('whgoodsout/')).map((r) => [r.path, r.query.page])).toEqual([
      ['club/map', undefined],
      ['goods/page', '1'],
      ['goods/list', '2'],
    ])
    expect(t.state.rows).toHaveLength(11)
  })

  it('with nothing stored and no branches the header reads "店铺" and goods are asked without a branch', async () => {
    const t = await openPage<StateOf<typeof list>>('pages/selling-goods/selling-goods', { server: { ...listServer(), 'club/map': { code: 0, map: {} } } })
    expect(view.branch(t.state as never)).toBe('店铺')
    expect(t.server.last('goods/page')!.query).toEqual({ keyword: '', isUp: '1', page: '1', limit: '10' })
  })

  // Types are reset with the branch, while `chooseType` leaves `clubId` alone. Neither choice
  // touches the menu flags; opening the store menu is what closes the type menu.
  it('choosing a branch stores it and resets the type; choosing a type keeps the branch; both menus stay open', async () => {
    const t = await openList()
    t.actions.showSort()
    t.actions.chooseType('2')
    await t.flush()
    expect(t.state.showmenu).toBe(true)
    expect(t.server.last('goods/page')!.query).toMatchObject({ clubId: '1', typeId: '2' })
    t.actions.showStore()
    expect(t.state.showmenu).toBe(false)
    t.actions.chooseStore('2')
    await t.flush()
    expect(t.state).toMatchObject({ showstore: true, typeId: '', storeName: '南山分店' })
    expect(t.store.dump()).toEqual({ storeGoods_clubId: '2', storeGoods_storeName: '南山分店' })
    // An exact match, so it also proves that the earlier `typeId` "2" is no longer sent.
    expect(t.server.last('goods/page')!.query).toEqual({ clubId: '2', keyword: '', isUp: '1', page: '1', limit: '10' })
  })

  it('a search after paging asks page 1 again, and the next end of the list page 2 of goods/list', async () => {
    const t = await openList({}, 15)
    t.actions.onReachBottom()
    await t.flush()
    expect(t.server.last('goods/list')!.query).toEqual({ clubId: '1', keyword: '', isUp: '1', page: '2', limit: '10' })
    expect(t.state.rows).toHaveLength(11)
    t.state.keyword = '鸡'
    t.actions.sousuo()
    await t.flush()
    expect(t.server.last('goods/page')!.query).toMatchObject({ keyword: '鸡', page: '1' })
    t.actions.onReachBottom()
    await t.flush()
    // The search put the page counter back to 1. Had it stayed at 2, this request would ask for
    // page 3.
    expect(t.server.last('goods/list')!.query.page).toBe('2')
  })

  it('a row opens the goods page with the row and the type map', async () => {
    // The edit page asks for its shelf as it loads, so that path needs a reply here too.
    const t = await openPage<StateOf<typeof list>>('pages/selling-goods/selling-goods', { server: { ...listServer(), 'whgoodsout/list/1': { code: 0, list: [] } } })
    await t.actions.toDetails(1)
    expect(t.top().query).toEqual({ info: JSON.stringify(t.state.rows[1]), goodsTypeMap: JSON.stringify({ 1: '热菜', 2: '凉菜' }) })
  })
})

/**
 * Order matters: a line's `scindex` is a position in this array, so 31 is at 0, 32 at 1 and 33 at
 * 2.
 */
const shelf = [
  { whgId: 31, name: '五花肉', unit: '斤' },
  { whgId: 32, name: '生抽', unit: '瓶' },
  { whgId: 33, name: '青椒', unit: '斤' },
]

function openGoods(info: object, opts: { shelf?: typeof shelf; update?: ReplyTo<'goods/update'>; upload?: unknown } = {}) {
  return openPage<StateOf<typeof goodsPage>>('pages/selling-goods/spdetails', {
    server: { 'whgoodsout/list/1': { code: 0, list: opts.shelf ?? shelf }, 'goods/update': opts.update ?? { code: 0 } },
    upload: opts.upload,
    query: { info: JSON.stringify(info), goodsTypeMap: JSON.stringify({ 1: '热菜', 2: '凉菜' }) },
  })
}

describe('goods page', () => {
  // Undoes the fake clock one of these tests installs, so that it does not leak into the next.
  afterEach(() => void vi.useRealTimers())

  // Lines follow the composition's order, not the shelf's: item 33 comes first with `scindex` 2.
  // The numeric `typeId` 2 matches the map key "2", at index 1.
  it('opens with the lines of its composition, each at its shelf item', async () => {
    const t = await openGoods(goods(7, { typeId: 2, compitions: [{ whgId: 33, count: 0.3 }, { whgId: 31, count: 1 }] }))
    expect(t.state).toMatchObject({ index: 1, typeName: '凉菜' })
    expect(t.state.sclist.map((s) => s.name1)).toEqual(['五花肉/斤', '生抽/瓶', '青椒/斤'])
    expect(t.state.scMapArr).toEqual([
      { scindex: 2, amount: 0.3 },
      { scindex: 0, amount: 1 },
    ])
  })

  it('a goods whose type is not in the map opens the type picker at 0 with no name', async () => {
    const t = await openGoods(goods(7, { typeId: 9 }))
    expect(t.state).toMatchObject({ index: 0, typeName: '' })
    t.actions.bindLbChange(1)
    expect(t.state).toMatchObject({ index: 1, typeName: '凉菜' })
    // The picked id comes from the map's keys, so the number 9 gives way to the string "2".
    expect(t.state.list.typeId).toBe('2')
  })

  it('adds, changes and removes lines and sends the composition in order', async () => {
    vi.useFakeTimers()
    const t = await openGoods(goods(7))
    expect(t.state.scMapArr).toEqual([])
    t.actions.addSc()
    t.actions.addSc()
    t.actions.addSc()
    // A new line starts at shelf position 0 with amount 1.
    expect(lineText(t.state as never, t.state.scMapArr[0])).toBe('五花肉/斤')
    t.actions.scChange(1, 1)
    t.actions.scChange(2, 2)
    t.state.scMapArr[2].amount = '0.5'
    // removing the second of three turns the third into line 2
    t.actions.removeSc(1)
    // Removal shifts the lines but not their `scindex`, which points into the shelf: the old third
    // line still means item 33.
    expect(t.state.scMapArr).toEqual([
      { scindex: 0, amount: 1 },
      { scindex: 2, amount: '0.5' },
    ])
    expect(labels.line(2)).toBe('食\u00a0材\u00a02\u00a0:')
    t.state.list.retailPrice = '19.9'
    await t.actions.set()
    await t.flush()
    // Edited values go out as typed, here the strings "19.9" and "0.5". `loaded` holds the body as
    // it stood on opening, with price 18 and no composition, and must not follow later edits.
    expect(t.server.last('goods/update')!.body).toEqual({
      goodsId: 7,
      name: '商品7',
      typeId: 1,
      unit: '份',
      procPrice: 5,
      retailPrice: '19.9',
      pic: 'static/dishes/d7.svg',
      compitions: [
        { whgId: 31, count: 1 },
        { whgId: 33, count: '0.5' },
      ],
      loaded: { goodsId: 7, name: '商品7', typeId: 1, unit: '份', procPrice: 5, retailPrice: 18, pic: 'static/dishes/d7.svg', compitions: [] },
    })
    expect(t.lastToast()).toEqual({ title: '修改成功！', icon: 'none', duration: 2000 })
  })

  // `handed` is cleared only in the shelf's success callback. After a failure it is still set, and
  // `compitions` returns it instead of mapping the empty lines.
  it('without the shelf reply there are no lines: a save sends the composition as handed over, not an empty one', async () => {
    const parts = [{ whgId: 33, count: 0.3 }]
    const t = await openPage<StateOf<typeof goodsPage>>('pages/selling-goods/spdetails', {
      server: { 'whgoodsout/list/1': { failure: { errMsg: 'request:fail timeout' } }, 'goods/update': { code: 0 } },
      query: { info: JSON.stringify(goods(7, { compitions: parts })), goodsTypeMap: JSON.stringify({ 1: '热菜' }) },
    })
    expect(t.state.scMapArr).toEqual([])
    t.state.list.name = '商品七'
    await t.actions.set()
    await t.flush()
    expect(t.server.last('goods/update')!.body).toMatchObject({ name: '商品七', compitions: parts, loaded: { name: '商品7', compitions: parts } })
  })

  // The counterpart of the failed shelf: once the reply has cleared `handed`, having no lines
  // means the user removed them, and the empty list is sent.
  it('all lines removed: the composition goes as an empty list', async () => {
    const t = await openGoods(goods(7, { compitions: [{ whgId: 32, count: 2 }] }))
    t.actions.removeSc(0)
    await t.actions.set()
    await t.flush()
    expect((t.server.last('goods/update')!.body as { compitions: unknown }).compitions).toEqual([])
  })

  // Item 99 gets `scindex` -1 and carries its own `whgId`, which the save sends back. Picking
  // shelf position 2 drops that id and keeps the count, giving item 33 with count 2.
  it('a line whose item left the shelf keeps its item rather than taking the first one', async () => {
    const t = await openGoods(goods(7, { compitions: [{ whgId: 99, count: 2 }, { whgId: 32, count: 1 }] }))
    expect(lineText(t.state as never, t.state.scMapArr[0])).toBe('编号99(不在货架上)')
    expect(compitions(t.state as never)).toEqual([
      { whgId: 99, count: 2 },
      { whgId: 32, count: 1 },
    ])
    t.actions.scChange(0, 2)
    expect(compitions(t.state as never)[0]).toEqual({ whgId: 33, count: 2 })
  })

  it('with nothing on the shelf no line can be added', async () => {
    // The empty array is kept as given, since `??` falls back to the default shelf only for null
    // or undefined.
    const t = await openGoods(goods(7), { shelf: [] })
    t.actions.addSc()
    expect(t.state.scMapArr).toEqual([])
    expect(t.lastToast()).toEqual({ title: '货架上还没有食材', icon: 'none', duration: 2000 })
  })

  // The two flags start opposite and `Submit` flips both, so picture and picker trade places.
  // `set` uploads before it builds the body, which is how the new url ends up in `pic`.
  it('the edit mark swaps the picture for the picker; a picked picture is uploaded first', async () => {
    const t = await openGoods(goods(7), { upload: { code: 0, url: 'uploads/g.png' } })
    expect([t.state.hidden, t.state.hidden1]).toEqual([true, false])
    t.actions.Submit()
    expect([t.state.hidden, t.state.hidden1]).toEqual([false, true])
    t.actions.uploadImage(['blob:g'])
    await t.actions.set()
    await t.flush()
    expect(t.loading).toEqual(['图片上传中，请稍后', null])
    expect(t.server.last('goods/update')!.body).toMatchObject({ pic: 'uploads/g.png' })
  })

  // The amount "0" is sent unchecked by the page; the server's `msg` becomes the toast, and the
  // line keeps what was typed so it can be corrected.
  it('a refused update keeps the input, lines included', async () => {
    const t = await openGoods(goods(7, { compitions: [{ whgId: 32, count: 1 }] }), { update: { code: 1, msg: '第1种食材的数量不正确' } })
    t.state.scMapArr[0].amount = '0'
    await t.actions.set()
    await t.flush()
    expect(t.lastToast()).toEqual({ title: '第1种食材的数量不正确', icon: 'none', duration: 2000 })
    expect(t.state.scMapArr).toEqual([{ scindex: 1, amount: '0' }])
  })
})
