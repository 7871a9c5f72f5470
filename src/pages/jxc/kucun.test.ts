/*
 * Tests the stock list and the page of a single item. Small scripted servers keep their amounts in
 * variables, so a booking shows in the list only when the page asks for its rows again. The groups
 * go from filters and bookings to lists longer than a page, then the item page, the filter "库存不足",
 * the entry from the home badge, and what a save tells the server. Query values are compared as
 * texts, and a filter that is off must be absent from the query, not sent empty.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openPage, type ReplyTo } from '@/testing'
import { definePage, type StateOf } from '@/lib/page'
import kucun, { view } from './kucun'
import type spdetails from './spdetails'
import { classNames } from '@/lib/item-editor'

const clubs = { code: 0, list: { 1: '总店', 2: '南山分店' } }
/**
 * Warehouses by branch id. The ids do not overlap between branches, so a warehouse left over from
 * another branch is easy to spot.
 */
const whMaps: Record<string, Record<string, string>> = { 1: { 11: '冷藏库', 12: '干货仓' }, 2: { 21: '冷库' } }
/**
 * Belongs to branch 1 and warehouse 11 unless told otherwise, and has no `minAmount`, like an item
 * from a server without minimums.
 */
const item = (id: number, club = 1, wh = 11) => ({ whgId: id, name: `食材${id}`, pic: `static/ingredients/x${id}.svg`, amount: 10, unit: '斤', whId: wh, typeId: 1, clubId: club, procPrice: 2, retailPrice: 3, supplier: '' })

/**
 * Holds one item at 10 that stock-ins really change; a stock-out is always refused.
 */
function stockServer() {
  const amounts: Record<string, number> = { 5: 10 }
  return {
    'club/getMap': clubs,
    'whgoods/page': (req: { query: Record<string, string> }) => {
      const club = req.query.clubId ?? ''
      const rows = req.query.whId === '99' ? [] : [{ ...item(5, Number(club)), amount: amounts[5] }]
      // With a warehouse filter the reply names a single warehouse under another name. A page that
      // took this map over would lose its other menu entries.
      return { code: 0, page: { list: rows, totalCount: rows.length }, wareHouseMap: req.query.whId ? { 11: '只有一个' } : (whMaps[club] ?? {}) }
    },
    'whchangerecored/in': (req: { query: Record<string, string> }) => {
      // The quantity arrives as a text; without `Number` the sum 10 + 2.5 would become the text
      // '102.5'.
      amounts[req.query.whgId] += Number(req.query.number)
      return { code: 0, msg: '入库成功' }
    },
    'whchangerecored/out': { code: 1, msg: '库存不足，食材5当前库存10斤' },
  }
}

const open = () => openPage<StateOf<typeof kucun>>('pages/jxc/kucun', { server: stockServer() })

describe('stock list', () => {
  afterEach(() => void vi.useRealTimers())

  it('asks the first branch for all warehouses and fills the warehouse menu from the reply', async () => {
    const t = await open()
    // No `whId` at all means all warehouses.
    expect(t.server.last('whgoods/page')!.query).toEqual({ clubId: '1', keyword: '' })
    expect(view.warehouse(t.state as never)).toBe('全部仓库')
    expect(view.warehouses(t.state as never)).toEqual([
      { text: '全部', value: '' },
      { text: '冷藏库', value: '11' },
      { text: '干货仓', value: '12' },
    ])
  })

  it('a warehouse filter keeps the menu entries; another branch resets it and refreshes the menu', async () => {
    const t = await open()
    t.actions.showStore()
    t.actions.chooseStore('12')
    await t.flush()
    expect(t.state.showstore).toBe(false)
    expect(t.server.last('whgoods/page')!.query).toEqual({ whId: '12', clubId: '1', keyword: '' })
    // Both entries are still there although the filtered reply named only one.
    expect(Object.keys(t.state.wareHouseMap)).toEqual(['11', '12'])
    expect(view.warehouse(t.state as never)).toBe('干货仓')
    t.actions.chooseClub('2')
    await t.flush()
    // Warehouse 12 belongs to branch 1, so keeping it would ask the second branch for a warehouse
    // it does not have.
    expect(t.state.whId).toBe('')
    expect(t.server.last('whgoods/page')!.query).toEqual({ clubId: '2', keyword: '' })
    expect(t.state.wareHouseMap).toEqual({ 21: '冷库' })
  })

  it('the two menus close each other', async () => {
    const t = await open()
    t.actions.showSort()
    t.actions.showStore()
    expect([t.state.showmenu, t.state.showstore]).toEqual([false, true])
    t.actions.showSort()
    expect([t.state.showmenu, t.state.showstore]).toEqual([true, false])
  })

  // The branch is chosen before the warehouse, since changing the branch clears the warehouse
  // filter.
  it('coming back from the item page keeps the branch and the warehouse filter', async () => {
    const t = await openPage<StateOf<typeof kucun>>('pages/jxc/kucun', { server: { ...stockServer(), 'whgoodstype/getMap': { code: 0, list: {} } } })
    t.actions.chooseClub('2')
    await t.flush()
    t.actions.chooseStore('21')
    await t.flush()
    await t.actions.toDetails(0)
    await t.flush()
    await t.nav.navigateBack(1)
    await t.flush()
    // Neither choice has fallen back to the first branch or to all warehouses.
    expect(t.server.last('whgoods/page')!.query).toEqual({ whId: '21', clubId: '2', keyword: '' })
    expect(view.branch(t.state as never)).toBe('南山分店')
    expect(t.state.rows).toHaveLength(1)
  })

  it('after "出库" with 3 and then "入库", the panel opens with an empty quantity and remark', async () => {
    const t = await open()
    t.actions.showChuku(5)
    // `subType` 0 is stock-out and 1 stock-in. The panel notes the item's id, so the booking does
    // not depend on the row's position.
    expect(t.state).toMatchObject({ modalTitle: '出库', subType: 0, whgId: 5, number: '', showModal: true })
    expect(view.numberLabel(t.state as never)).toBe('出库数量:')
    t.state.number = '3'
    t.state.remarks = '午市'
    t.actions.sureModal()
    await t.flush()
    expect(t.server.last('whchangerecored/out')!.query).toEqual({ whgId: '5', clubId: '1', number: '3', remarks: '午市' })
    // a refusal shows the text without icon and does not reload
    expect(t.lastToast()).toEqual({ title: '库存不足，食材5当前库存10斤', icon: 'none', duration: 2000 })
    // Still only the request from opening the page.
    expect(t.server.sent('whgoods/page')).toHaveLength(1)
    t.actions.showRuku(5)
    expect(t.state).toMatchObject({ modalTitle: '入库', subType: 1, number: '', remarks: '' })
    expect(view.numberLabel(t.state as never)).toBe('入库数量:')
    // so a tap of "提交" right away books nothing
    t.actions.sureModal()
    await t.flush()
    // Had the 3 from the stock-out stayed in the field, this tap would have booked it in.
    expect(t.lastToast()).toEqual({ title: '请输入正确的数量', icon: 'none', duration: 2000 })
    expect(t.server.sent('whchangerecored/in')).toEqual([])
  })

  it('a booked stock-in shows the reply with a tick and reloads the new quantity', async () => {
    const t = await open()
    t.actions.showRuku(5)
    t.state.number = '2.5'
    t.actions.sureModal()
    await t.flush()
    expect(t.state.showModal).toBe(false)
    expect(t.lastToast()).toEqual({ title: '入库成功', icon: 'success', duration: 2000 })
    // 10 + 2.5 = 12.5, counted by the server and read from the reloaded list, as the reply to the
    // booking holds no amount.
    expect(t.state.rows[0]).toMatchObject({ whgId: 5, amount: 12.5 })
  })

  // `%j` prints the value as JSON, so the empty text and the blank stay apart in the test names.
  // `Number` turns both into 0, so a check for NaN alone would let them through.
  it.each(['', '0', '-1', ' ', 'abc'])('a quantity of %j shows "请输入正确的数量" and sends nothing', async (n) => {
    const t = await open()
    t.actions.showRuku(5)
    t.state.number = n
    t.actions.sureModal()
    await t.flush()
    expect(t.lastToast()).toEqual({ title: '请输入正确的数量', icon: 'none', duration: 2000 })
    expect(t.server.sent('whchangerecored/in')).toEqual([])
  })

  it('further pages go with the warehouse filter, null while all', async () => {
    const t = await open()
    // The server has a single row; a total of 11 makes the page believe there is more to fetch.
    t.state.total = 11
    t.actions.onReachBottom()
    await t.flush()
    // Further pages name `page` and `limit`, which the first request leaves out. `whId` is absent
    // because all warehouses are shown.
    expect(t.server.last('whgoods/page')!.query).toEqual({ clubId: '1', keyword: '', page: '2', limit: '10' })
  })

  it('"完善信息" hands over the row and the warehouse map; "添加" opens the stock-in form', async () => {
    const t = await openPage<StateOf<typeof kucun>>('pages/jxc/kucun', { server: { ...stockServer(), 'whgoodstype/getMap': { code: 0, list: {} }, 'warehouse/getMap': { code: 0, list: {} } } })
    await t.actions.toDetails(0)
    // Row and map travel as JSON in the query, so the item page has no need to ask for either.
    expect(t.top().query).toMatchObject({ info: JSON.stringify(t.state.rows[0]), wareHouseMap: JSON.stringify(whMaps[1]) })
    await t.nav.navigateBack(1)
    await t.actions.toRuku()
    expect(t.top().route).toBe('pages/jxc/ruku')
  })
})

// a branch with `n` items, newest first as the stand-in lists them; the first page is the server's 10
function longStock(n: number) {
  // For 25 items the keys run from 25 down to 1. A Map keeps that order when an existing key is
  // set again, so a booking never moves a row.
  const amounts = new Map(Array.from({ length: n }, (_, i) => [n - i, 10]))
  const page = (req: { query: Record<string, string> }) => {
    const p = Number(req.query.page ?? 1)
    const size = Number(req.query.limit ?? 10)
    // Page 2 with limit 10 takes positions 10 to 19, which are the items 15 to 6 out of 25.
    const list = [...amounts.keys()].slice((p - 1) * size, p * size).map((id) => ({ ...item(id), amount: amounts.get(id) }))
    return { code: 0, page: { list, totalCount: amounts.size }, wareHouseMap: whMaps[1] }
  }
  // One handler for both directions: the sign decides whether the quantity is added or taken away.
  const book = (sign: 1 | -1) => (req: { query: Record<string, string> }) => {
    const id = Number(req.query.whgId)
    amounts.set(id, (amounts.get(id) as number) + sign * Number(req.query.number))
    return { code: 0, msg: sign > 0 ? '入库成功' : '出库成功' }
  }
  return { 'club/getMap': clubs, 'whgoods/page': page, 'whchangerecored/in': book(1), 'whchangerecored/out': book(-1), 'whgoodstype/getMap': { code: 0, list: {} } }
}

describe('stock list longer than a page', () => {
  // `viewRows` is how many rows the screen can hold; left out, no further page loads by itself.
  const openLong = (n: number, viewRows?: number) => openPage<StateOf<typeof kucun>>('pages/jxc/kucun', { server: longStock(n), viewRows })
  const ids = (t: { state: { rows: { whgId?: unknown }[] } }) => t.state.rows.map((r) => r.whgId)

  it('a booking on a row of the second page shows its new quantity in place; the pages are asked again as first asked', async () => {
    const t = await openLong(25)
    t.actions.onReachBottom()
    await t.flush()
    const before = ids(t)
    expect(before).toHaveLength(20)
    // Row 14 lies on the second page and is item 11, since 25 - 14 = 11. A reload of the first
    // page alone would lose it.
    const row = t.state.rows[14]
    t.actions.showChuku(row.whgId)
    t.state.number = '4'
    // Marks where the booking starts, so only the requests after it are compared below.
    const sent = t.server.requests.length
    t.actions.sureModal()
    await t.flush()
    expect(ids(t)).toEqual(before)
    // 10 - 4 = 6, at the same position as before.
    expect(t.state.rows[14]).toMatchObject({ whgId: row.whgId, amount: 6 })
    expect(t.state).toMatchObject({ page: 2, total: 25, lock: false })
    const asked = t.server.requests.slice(sent).filter((r) => r.path === 'whgoods/page').map((r) => r.query)
    // The first page is asked without `page` and `limit`, just as on opening. Asking for 20 rows
    // at once would be a different request.
    expect(asked).toEqual([
      { clubId: '1', keyword: '' },
      { clubId: '1', keyword: '', page: '2', limit: '10' },
    ])
    // the next end of the list goes on with page 3
    t.actions.onReachBottom()
    await t.flush()
    // The page counter stayed at 2 through the reload, so nothing is skipped or fetched twice: 20
    // rows and the last 5 make 25.
    expect(t.server.last('whgoods/page')!.query).toMatchObject({ page: '3' })
    expect(ids(t)).toHaveLength(25)
  })

  it('no further page is appended while the pages are asked again, and a page that fails shortens the list to those before it', async () => {
    const t = await openLong(25)
    t.actions.onReachBottom()
    await t.flush()
    // From here the list replies wait until released, which keeps the reload open while the test
    // scrolls.
    t.server.hold('whgoods/page')
    t.actions.showRuku(25)
    t.state.number = '1'
    t.actions.sureModal()
    await t.flush()
    // Both shown pages are asked together, not one after the other.
    expect(t.server.pending).toEqual(['whgoods/page', 'whgoods/page'])
    expect(view.footer(t.state as never)).toBe('加载中请稍后...')
    t.actions.onReachBottom()
    // Scrolling to the end during the reload adds no third request, which would append rows to a
    // list about to be replaced.
    expect(t.server.pending).toHaveLength(2)
    const routes = t.server.routes
    const real = routes['whgoods/page'] as (r: { query: Record<string, string> }) => unknown
    // The route is swapped while both requests wait and still takes effect, so a reply is worked
    // out on release. Only page 2 fails; page 1 goes to the real handler.
    routes['whgoods/page'] = (r: { query: Record<string, string> }) => (r.query.page === '2' ? { failure: { errMsg: 'request:fail timeout' } } : real(r))
    t.server.release('whgoods/page')
    t.server.release('whgoods/page')
    await t.flush()
    expect(t.state.rows).toHaveLength(10)
    // The first page did arrive and shows the booking: 10 + 1 = 11.
    expect(t.state.rows[0]).toMatchObject({ whgId: 25, amount: 11 })
    // The counter falls back to 1 along with the rows and the lock is open, so page 2 is next in
    // turn.
    expect(t.state).toMatchObject({ page: 1, total: 25, lock: false })
  })

  // Pages load until the screen is full or the total is reached. With 25 items and 12 rows, 10 is
  // too few and 20 is enough; with 14 items on 30 rows it stops at 14 because there are no more; 8
  // items are complete with page 1.
  it.each([
    { n: 25, viewRows: 12, pages: ['1', '2'], rows: 20 },
    { n: 14, viewRows: 30, pages: ['1', '2'], rows: 14 },
    { n: 8, viewRows: 12, pages: ['1'], rows: 8 },
    { n: 25, viewRows: undefined, pages: ['1'], rows: 10 },
  ])('$n items on a screen of $viewRows rows: pages $pages load by themselves', async ({ n, viewRows, pages, rows }) => {
    const t = await openLong(n, viewRows)
    expect(t.server.sent('whgoods/page').map((r) => r.query.page ?? '1')).toEqual(pages)
    expect(t.state.rows).toHaveLength(rows)
    expect(t.toasts).toEqual([])
  })

  it('a page that fails to fill a short screen is not asked for again by itself', async () => {
    const server = longStock(25)
    const page = server['whgoods/page']
    const t = await openPage<StateOf<typeof kucun>>('pages/jxc/kucun', {
      server: { ...server, 'whgoods/page': (r: { query: Record<string, string> }) => (r.query.page ? { failure: { errMsg: 'request:fail' } } : page(r)) },
      viewRows: 12,
    })
    await t.flush()
    // The screen is still short by two rows, yet the failure is not followed by another try, which
    // could repeat without end.
    expect(t.server.sent('whgoods/page').map((r) => r.query.page ?? '1')).toEqual(['1', '2'])
    // scrolling to the end still tries again
    t.stack.reachBottom()
    await t.flush()
    // The end of the list reached by the user is a new request, even though the last one failed.
    expect(t.server.sent('whgoods/page')).toHaveLength(3)
  })
})

describe('stock item page', () => {
  afterEach(() => void vi.useRealTimers())

  // The item comes in through the query as the list hands it over; the server is asked only for
  // the types and for the save.
  const openItem = (info: object, opts: { upload?: unknown; update?: unknown } = {}) =>
    openPage<StateOf<typeof spdetails>>('pages/jxc/spdetails', {
      server: { 'whgoodstype/getMap': { code: 0, list: { 2: '肉类', 1: '蔬菜' } }, 'whgoods/update': opts.update ?? { code: 0 } },
      upload: opts.upload,
      query: { info: JSON.stringify(info), wareHouseMap: JSON.stringify(whMaps[1]) },
    })

  it('shows the item type and warehouse by name and changes them by position', async () => {
    const t = await openItem(item(5, 1, 12))
    // The branch for the types is taken from the item itself.
    expect(t.server.last('whgoodstype/getMap')!.query).toEqual({ clubId: '1' })
    expect(t.state).toMatchObject({ className: '蔬菜', whName: '干货仓', whIdArr: ['11', '12'], whNameArr: ['冷藏库', '干货仓'] })
    // JavaScript lists whole-number keys in ascending order, so type 1 comes before type 2
    // although the map is written the other way round.
    expect(classNames(t.state as never)).toEqual(['蔬菜', '肉类'])
    t.actions.bindLbChange(1)
    t.actions.bindCkChange(0)
    // Position 1 is the type with id 2 and position 0 the warehouse 11. The ids are texts now
    // because they come from the keys of the maps.
    expect(t.state.list).toMatchObject({ typeId: '2', whId: '11' })
    expect(t.state).toMatchObject({ className: '肉类', whName: '冷藏库' })
  })

  it('an item whose warehouse is not in the map shows an empty warehouse field', async () => {
    // Warehouse 77 is not among 11 and 12.
    const t = await openItem(item(5, 1, 77))
    expect(t.state.whName).toBe('')
  })

  it('saving without a picture keeps the old one and sends every field as typed, with the item as the page loaded it', async () => {
    vi.useFakeTimers()
    const t = await openItem(item(5))
    // Not a number on purpose: the page sends it unchecked and leaves the judgement to the server.
    t.state.list.amount = 'x12'
    await t.actions.set()
    await t.flush()
    expect(t.uploads).toEqual([])
    // The fields a save sends. The item's `clubId` is not among them, nor is `minAmount`, which
    // this item does not have.
    const shown = { whgId: 5, name: '食材5', whId: 11, typeId: 1, unit: '斤', procPrice: 2, retailPrice: 3, amount: 10, pic: 'static/ingredients/x5.svg', supplier: '' }
    // The typed text appears only outside `loaded`, which keeps the amount of 10.
    expect(t.server.last('whgoods/update')!.body).toEqual({ ...shown, amount: 'x12', loaded: shown })
    expect(t.lastToast()).toEqual({ title: '修改成功！', icon: 'none', duration: 2000 })
  })

  it('a picked picture is uploaded under the indicator and saved as the new one', async () => {
    const t = await openItem(item(5), { upload: { code: 0, url: 'uploads/new.png' } })
    t.actions.Submit()
    expect(t.state.hidden).toBe(false)
    t.actions.uploadImage(['blob:new'])
    await t.actions.set()
    await t.flush()
    expect(t.uploads).toEqual([{ url: '/common//upload', filePath: 'blob:new', name: 'file' }])
    // The null is the indicator being taken away again, so it does not stay on the screen after
    // the upload.
    expect(t.loading).toEqual(['图片上传中，请稍后', null])
    // The saved picture is the url from the upload's reply, not the local path that was picked.
    expect(t.server.last('whgoods/update')!.body).toMatchObject({ pic: 'uploads/new.png' })
  })

  it('picked, then removed: saved at once with the old picture', async () => {
    const t = await openItem(item(5))
    t.actions.uploadImage(['blob:new'])
    // An empty list takes back the pick; otherwise the save would upload a picture the user had
    // removed.
    t.actions.uploadImage([])
    await t.actions.set()
    await t.flush()
    expect(t.uploads).toEqual([])
    expect(t.server.last('whgoods/update')!.body).toMatchObject({ pic: 'static/ingredients/x5.svg' })
  })

  it('a refused update shows the server text and keeps the input', async () => {
    vi.useFakeTimers()
    const t = await openItem(item(5), { update: { code: 1, msg: '数量格式不正确' } })
    t.state.list.amount = 'abc'
    await t.actions.set()
    await t.flush()
    expect(t.lastToast()).toEqual({ title: '数量格式不正确', icon: 'none', duration: 2000 })
    // Longer than the wait after a successful save, so a going back started by mistake would have
    // happened by now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.routes()).toEqual(['pages/jxc/spdetails'])
    expect(t.state.list.amount).toBe('abc')
  })
})

describe('stock list: the filter "库存不足"', () => {
  afterEach(() => void vi.useRealTimers())

  /** a server without the route */
  const NONE = Symbol('no route')

  // a branch of 25 items of which the odd-numbered 13 are short, newest first; the first page is the server's 10
  function shortStock(lowStock: ReplyTo<'whgoods/lowStock'> | typeof NONE) {
    // Ids from 25 down to 1.
    const all = Array.from({ length: 25 }, (_, i) => 25 - i)
    const page = (req: { query: Record<string, string> }) => {
      // The odd ids from 25 to 1 are 13 items, the same number as the count in the default reply
      // of `openShort`.
      const ids = req.query.lowStock === '1' ? all.filter((id) => id % 2 === 1) : all
      const p = Number(req.query.page ?? 1)
      const size = Number(req.query.limit ?? 10)
      // Odd items hold 1 against a minimum of 5, even ones hold 10.
      const list = ids.slice((p - 1) * size, p * size).map((id) => ({ ...item(id), amount: id % 2 ? 1 : 10, minAmount: 5 }))
      return { code: 0, page: { list, totalCount: ids.length }, wareHouseMap: whMaps[1] }
    }
    // For `NONE` the key itself is left out, since a key with an undefined reply would not be the
    // same as a server without the route.
    return {
      'club/getMap': clubs,
      'whgoods/page': page,
      ...(lowStock === NONE ? {} : { 'whgoods/lowStock': lowStock }),
      'whchangerecored/out': { code: 0, msg: '出库成功，食材25库存已低于最低库存(5斤)', amount: 1, low: true },
      'whchangerecored/in': { code: 0, msg: '入库成功', amount: 11 },
    }
  }
  const openShort = (lowStock: ReplyTo<'whgoods/lowStock'> | typeof NONE = { code: 0, count: 13 }) => openPage<StateOf<typeof kucun>>('pages/jxc/kucun', { server: shortStock(lowStock) })

  it('switches the list to the short items from their first page, pages them by the list\'s rules, and back', async () => {
    const t = await openShort()
    expect(view.toggles(t.state as never)).toEqual([{ label: '库存不足', on: false }])
    // Opens the warehouse menu first, to see that switching the filter closes it.
    t.actions.showStore()
    t.actions.toggleLowStock()
    await t.flush()
    expect(t.state.showstore).toBe(false)
    expect(view.toggles(t.state as never)).toEqual([{ label: '库存不足', on: true }])
    expect(t.server.last('whgoods/page')!.query).toEqual({ clubId: '1', keyword: '', lowStock: '1' })
    // Back to page 1 with the total of the short items, so later paging is counted against 13 and
    // not 25.
    expect(t.state).toMatchObject({ page: 1, total: 13 })
    expect(t.state.rows.map((r) => r.whgId)).toEqual([25, 23, 21, 19, 17, 15, 13, 11, 9, 7])
    t.actions.onReachBottom()
    await t.flush()
    expect(t.server.last('whgoods/page')!.query).toEqual({ clubId: '1', keyword: '', lowStock: '1', page: '2', limit: '10' })
    // The second page adds the last 3 to the first 10, which reaches the total and ends the list.
    expect(t.state.rows).toHaveLength(13)
    expect(view.footer(t.state as never)).toBe('没有更多了')
    // with another branch or a search the filter stays on
    t.actions.chooseClub('2')
    await t.flush()
    expect(t.server.last('whgoods/page')!.query).toEqual({ clubId: '2', keyword: '', lowStock: '1' })
    t.actions.toggleLowStock()
    await t.flush()
    // Switched off, the filter leaves the query altogether, while the second branch stays chosen.
    expect(t.server.last('whgoods/page')!.query).toEqual({ clubId: '2', keyword: '' })
    expect(t.state.total).toBe(25)
  })

  it('a booking reloads the shown pages with the filter on', async () => {
    const t = await openShort()
    t.actions.toggleLowStock()
    await t.flush()
    t.actions.showRuku(25)
    t.actions.sureModal()
    await t.flush()
    expect(t.server.last('whgoods/page')!.query).toMatchObject({ lowStock: '1' })
  })

  it('says when nothing is short', async () => {
    const t = await openShort({ code: 0, count: 0 })
    // the filter shows also with none short: the server keeps minimums
    expect(view.toggles(t.state as never)).toHaveLength(1)
    // The wording follows the filter and not the loaded rows: the list in this test is not empty.
    expect(view.empty(t.state as never)).toBe('暂无库存食材')
    t.actions.toggleLowStock()
    // Read before any flush, so the text changes with the tap and does not wait for the reply.
    expect(view.empty(t.state as never)).toBe('暂无库存不足的食材')
  })

  it.each<{ name: string; reply: ReplyTo<'whgoods/lowStock'> | typeof NONE }>([
    { name: 'no route', reply: NONE },
    { name: '404', reply: { status: 404, body: { code: 404, msg: '接口不存在' } } },
    { name: 'a refusal', reply: { code: 1, msg: '无权限' } },
  ])('$name: the filter hides, and the list is asked as always', async ({ reply }) => {
    const t = await openShort(reply)
    expect(view.toggles(t.state as never)).toEqual([])
    t.actions.toggleLowStock()
    await t.flush()
    // Only the request from opening: without an offered filter the toggle does nothing, so no
    // query reaches a server that may not know the field.
    expect(t.server.sent('whgoods/page').map((r) => r.query)).toEqual([{ clubId: '1', keyword: '' }])
    expect(t.toasts).toEqual([])
  })

  it('a stock-out that reached the minimum shows the server\'s text with a tick, long enough to read', async () => {
    const t = await openShort()
    t.actions.showChuku(25)
    t.state.number = '9'
    t.actions.sureModal()
    await t.flush()
    // Both bookings answer with code 0, but only this reply carries `low: true`; its toast stays
    // 3000 ms instead of 2000.
    expect(t.lastToast()).toEqual({ title: '出库成功，食材25库存已低于最低库存(5斤)', icon: 'success', duration: 3000 })
    // a plain success keeps its usual time
    t.actions.showRuku(25)
    t.state.number = '1'
    t.actions.sureModal()
    await t.flush()
    expect(t.lastToast()).toEqual({ title: '入库成功', icon: 'success', duration: 2000 })
  })
})

describe('stock list from the home badge: the short items of every branch', () => {
  // 总店 has item 5 short, 南山分店 item 8; item 6 of 总店 is not short
  const stock = [
    { ...item(8, 2, 21), amount: 1, minAmount: 5 },
    { ...item(6, 1, 11), amount: 10, minAmount: 5 },
    { ...item(5, 1, 11), amount: 2, minAmount: 5 },
  ]
  // The only server here that looks at the branch of each item, which the view over all branches
  // needs.
  const server = {
    'club/getMap': clubs,
    'whgoods/lowStock': { code: 0, count: 2 },
    'whgoods/page': (req: { query: Record<string, string> }) => {
      // No branch in the query means all of them. An amount equal to the minimum counts as short
      // too; here it is 1 and 2 against 5, while item 6 with its 10 is left out.
      const rows = stock.filter((r) => (!req.query.clubId || String(r.clubId) === req.query.clubId) && (req.query.lowStock !== '1' || r.amount <= r.minAmount))
      // Without a branch the two warehouse maps are joined, which loses nothing because their ids
      // differ.
      return { code: 0, page: { list: rows, totalCount: rows.length }, wareHouseMap: req.query.clubId ? whMaps[req.query.clubId] : { ...whMaps[1], ...whMaps[2] } }
    },
    'whchangerecored/in': { code: 0, msg: '入库成功', amount: 11 },
  }
  const probe = definePage({ state: () => ({}) })
  // Opens the list with the query that the home page adds when its badge is worn.
  const openBadge = () => openPage<StateOf<typeof kucun>>('pages/jxc/kucun', { query: { lowStock: '1' }, server, screens: { 'pages/jxc/ruku': probe } })
  const showAgain = async (t: Awaited<ReturnType<typeof openBadge>>) => {
    await t.nav.navigateTo('/pages/jxc/ruku')
    await t.nav.navigateBack()
    await t.flush()
  }

  it('lists every item the badge counts, each with its branch, and books against the item\'s branch', async () => {
    const t = await openBadge()
    // A single request without `clubId`: the page must not load the first branch before it turns
    // to all of them.
    expect(t.server.sent('whgoods/page').map((r) => r.query)).toEqual([{ keyword: '', lowStock: '1' }])
    expect(t.state.rows.map((r) => r.whgId)).toEqual([8, 5])
    expect(view.branch(t.state as never)).toBe('全部店铺')
    expect(view.toggles(t.state as never)).toEqual([{ label: '库存不足', on: true }])
    // Rows of several branches are mixed here, so each one has to say where it belongs.
    expect(t.state.rows.map((r) => view.rowBranch(t.state as never, r))).toEqual(['南山分店', '总店'])
    t.actions.showRuku(8)
    t.state.number = '6'
    t.actions.sureModal()
    await t.flush()
    // Item 8 belongs to branch 2. The page has no branch chosen, so the id can only come from the
    // row.
    expect(t.server.last('whchangerecored/in')!.query).toMatchObject({ whgId: '8', clubId: '2', number: '6' })
    // back from another page, still every branch
    await showAgain(t)
    expect(t.server.last('whgoods/page')!.query).toEqual({ keyword: '', lowStock: '1' })
  })

  it('a picked branch narrows the list and stays; "全部店铺" brings every branch back', async () => {
    const t = await openBadge()
    // The empty value stands for every branch, in the same way as for the warehouses.
    expect(view.clubs(t.state as never)[0]).toEqual({ text: '全部店铺', value: '' })
    t.actions.chooseClub('1')
    await t.flush()
    expect(t.state.rows.map((r) => r.whgId)).toEqual([5])
    // With one branch chosen, its name on each row would say nothing new.
    expect(view.rowBranch(t.state as never, t.state.rows[0])).toBe('')
    await showAgain(t)
    // The choice made by hand wins over the query the page was opened with.
    expect(t.server.last('whgoods/page')!.query).toMatchObject({ clubId: '1' })
    t.actions.chooseClub('')
    await t.flush()
    expect(t.state.rows.map((r) => r.whgId)).toEqual([8, 5])
  })

  it('"库存不足" off leads to the list as the menu opens it, on the first branch', async () => {
    const t = await openBadge()
    t.actions.toggleLowStock()
    await t.flush()
    // Every branch is shown only together with the filter, so switching it off has to settle on
    // one branch, the first.
    expect(t.server.last('whgoods/page')!.query).toEqual({ clubId: '1', keyword: '' })
    expect(view.branch(t.state as never)).toBe('总店')
    // The entry "全部店铺" is gone as well.
    expect(view.clubs(t.state as never).map((o) => o.text)).toEqual(['总店', '南山分店'])
    await showAgain(t)
    // Coming back does not bring the view from the badge back, although the page was opened with
    // its query.
    expect(t.server.last('whgoods/page')!.query).toEqual({ clubId: '1', keyword: '' })
  })

  it('opened from the menu, it starts on the first branch as ever', async () => {
    const t = await openPage<StateOf<typeof kucun>>('pages/jxc/kucun', { server })
    // The server does offer a low-stock count here, so it is the missing query alone that keeps
    // the list on one branch.
    expect(t.server.last('whgoods/page')!.query).toEqual({ clubId: '1', keyword: '' })
    expect(view.clubs(t.state as never).map((o) => o.text)).toEqual(['总店', '南山分店'])
  })
})

describe('stock item page: the minimum', () => {
  afterEach(() => void vi.useRealTimers())

  const openItem = (info: object) =>
    openPage<StateOf<typeof spdetails>>('pages/jxc/spdetails', {
      server: { 'whgoodstype/getMap': { code: 0, list: { 1: '蔬菜' } }, 'whgoods/update': { code: 0 } },
      query: { info: JSON.stringify(info), wareHouseMap: JSON.stringify(whMaps[1]) },
    })

  // An undefined `typed` means the field is left alone. An untouched 5 goes out as the number it
  // came as, a typed one as text, and a minimum of 0 is shown and sent as an empty field.
  it.each([
    { held: 5, shown: 5, typed: '2.5', sent: '2.5' },
    { held: 5, shown: 5, typed: undefined, sent: 5 },
    // none yet: an empty field, sent empty
    { held: 0, shown: '', typed: undefined, sent: '' },
    { held: 5, shown: 5, typed: '', sent: '' },
  ])('held $held, typed $typed: saved with $sent', async ({ held, shown, typed, sent }) => {
    vi.useFakeTimers()
    const t = await openItem({ ...item(5), minAmount: held })
    // True for a held 0 as well: what counts is that the item has a minimum, not how high it is.
    expect(t.state.minimum).toBe(true)
    expect(t.state.list.minAmount).toBe(shown)
    // Compared with undefined because the empty text is a real input, the one that clears the
    // minimum.
    if (typed !== undefined) t.state.list.minAmount = typed
    await t.actions.set()
    await t.flush()
    expect(t.server.last('whgoods/update')!.body).toMatchObject({ whgId: 5, amount: 10, minAmount: sent })
    expect(t.lastToast()).toMatchObject({ title: '修改成功！' })
  })

  it('an item from a server without minimums shows no field and sends none', async () => {
    const t = await openItem(item(5))
    expect(t.state.minimum).toBe(false)
    await t.actions.set()
    await t.flush()
    // Sending an empty minimum to such a server would name a field it never handed out.
    expect(t.server.last('whgoods/update')!.body).not.toHaveProperty('minAmount')
  })
})

describe('stock item page: the save says what the page loaded', () => {
  afterEach(() => void vi.useRealTimers())

  // the sea bass at 8.5 with no minimum, as the list hands it over
  const fish = { ...item(9), name: '鲈鱼', unit: '条', amount: 8.5, minAmount: 0 }
  // The item as the form shows it: the minimum of 0 has become an empty text, and `loaded` carries
  // that form, not the 0 from the list.
  const shown = { whgId: 9, name: '鲈鱼', whId: 11, typeId: 1, unit: '条', procPrice: 2, retailPrice: 3, amount: 8.5, pic: 'static/ingredients/x9.svg', supplier: '', minAmount: '' }
  const openFish = (update: unknown) =>
    openPage<StateOf<typeof spdetails>>('pages/jxc/spdetails', {
      server: { 'whgoodstype/getMap': { code: 0, list: { 1: '海鲜' } }, 'whgoods/update': update as never },
      query: { info: JSON.stringify(fish), wareHouseMap: JSON.stringify(whMaps[1]) },
    })

  it.each([
    { changed: 'only the minimum', typed: { minAmount: '7' } },
    { changed: 'the count', typed: { amount: '10' } },
    { changed: 'the name and the price', typed: { name: '海鲈鱼', retailPrice: '48' } },
  ])('$changed: the fields as typed, and the item as it was shown', async ({ typed }) => {
    vi.useFakeTimers()
    const t = await openFish({ code: 0 })
    // Writes into the form's own object, as typing does. `loaded` must not change along with it.
    Object.assign(t.state.list, typed)
    await t.actions.set()
    await t.flush()
    // For the typed count, `amount` is '10' at the top and 8.5 inside `loaded`, which lets the
    // server see both the change and what it was based on.
    expect(t.server.last('whgoods/update')!.body).toEqual({ ...shown, ...typed, loaded: shown })
  })

  it('a count refused as outdated shows why and stays; saving again still says what the page loaded', async () => {
    vi.useFakeTimers()
    const t = await openFish({ code: 1, msg: '库存已变动，请刷新后再修改' })
    t.state.list.amount = '10'
    await t.actions.set()
    await t.flush()
    expect(t.lastToast()).toEqual({ title: '库存已变动，请刷新后再修改', icon: 'none', duration: 2000 })
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.routes()).toEqual(['pages/jxc/spdetails'])
    expect(t.state.list.amount).toBe('10')
    await t.actions.set()
    await t.flush()
    // The two saves are equal: the refused one must not turn the typed 10 into the loaded value,
    // or the second would claim the page had loaded a count of 10.
    expect(t.server.sent('whgoods/update').map((r) => r.body)).toEqual([
      { ...shown, amount: '10', loaded: shown },
      { ...shown, amount: '10', loaded: shown },
    ])
  })
})
