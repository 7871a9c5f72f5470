/*
 * Checks the shelf list and its item page: which filters each list request carries, and what a
 * save sends. The list tests use a server whose rows and type maps depend on the branch asked for,
 * so a lost or stale filter shows up in the result. One test follows an item through both pages,
 * from a tap on a second-page row to its changed quantity in the list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openPage } from '@/testing'
import type { StateOf } from '@/lib/page'
import shelfList, { view } from './shelf-list'
import type shelfItem from './spdetails'
import { classNames } from '@/lib/item-editor'

/**
 * Type names by branch id, then by type id. The branches share no type id, so a type map left over
 * from the other branch is noticed.
 */
const typeMaps: Record<string, Record<string, string>> = { 1: { 1: '蔬菜', 2: '肉类' }, 2: { 8: '海鲜' } }
const shelf = (id: number, club = 1, type = 1) => ({ whgId: id, name: `食材${id}`, pic: `static/ingredients/p${id}.svg`, amount: 4, unit: '斤', whId: 11, typeId: type, clubId: club, procPrice: 2, retailPrice: 3, supplier: '' })

function server() {
  return {
    'club/getMap': { code: 0, list: { 1: '总店', 2: '南山分店' } },
    'whgoodstype/getMap': (req: { query: Record<string, string> }) => ({ code: 0, list: typeMaps[req.query.clubId] ?? {} }),
    'whgoodsout/page': (req: { query: Record<string, string> }) => {
      // Type 8 has no rows at branch 1. If the list came back with the type but lost branch 2, it
      // would be empty and the row count would fail.
      const rows = req.query.typeId === '8' && req.query.clubId === '1' ? [] : [shelf(1, Number(req.query.clubId))]
      return { code: 0, page: { list: rows, totalCount: rows.length } }
    },
  }
}

const open = () => openPage<StateOf<typeof shelfList>>('pages/shelf-list/shelf-list', { server: server() })

describe('shelf list', () => {
  // Tests here switch to fake timers without restoring them, so it is done after each one, failed
  // or not.
  afterEach(() => void vi.useRealTimers())

  it('asks the first branch with no type filter, and its types map with every first page', async () => {
    const t = await open()
    // With no type chosen, typeId is left out of the query, while an empty keyword is still sent.
    expect(t.server.last('whgoodsout/page')!.query).toEqual({ clubId: '1', keyword: '' })
    expect(t.server.last('whgoodstype/getMap')!.query).toEqual({ clubId: '1' })
    expect(view.type(t.state as never)).toBe('全部食材')
    expect(view.types(t.state as never).map((o) => o.text)).toEqual(['全部', '蔬菜', '肉类'])
  })

  it('a type filter keeps the branch; another branch resets it to all and reloads its types', async () => {
    const t = await open()
    t.actions.showStore()
    t.actions.chooseType('2')
    await t.flush()
    expect(t.state.showstore).toBe(false)
    expect(t.server.last('whgoodsout/page')!.query).toEqual({ typeId: '2', clubId: '1', keyword: '' })
    expect(view.type(t.state as never)).toBe('肉类')
    t.actions.chooseClub('2')
    await t.flush()
    // Type 2 belongs to branch 1's map, so a change of branch has to drop it along with the map.
    expect(t.state.typeId).toBe('')
    expect(t.state.typeMap).toEqual(typeMaps[2])
    expect(t.server.last('whgoodsout/page')!.query).toEqual({ clubId: '2', keyword: '' })
  })

  it('back from the item page after a branch and a type: the same branch and type, named in the header', async () => {
    const t = await openPage<StateOf<typeof shelfList>>('pages/shelf-list/shelf-list', { server: server() })
    t.actions.chooseClub('2')
    await t.flush()
    t.actions.chooseType('8')
    await t.flush()
    // The argument is the row's position in the list, not its whgId.
    await t.actions.toDetails(0)
    expect(t.top().query.wareHouseMap).toBe('{}')
    await t.nav.navigateBack(1)
    await t.flush()
    expect(t.server.last('whgoodsout/page')!.query).toEqual({ typeId: '8', clubId: '2', keyword: '' })
    expect(t.state.rows).toHaveLength(1)
    expect(view.type(t.state as never)).toBe('海鲜')
  })

  it('an item of the second page saved on the item page shows its new quantity where it stood', async () => {
    vi.useFakeTimers()
    // Eighteen items at ten a page make a full first page and a second of eight.
    const items = Array.from({ length: 18 }, (_, i) => shelf(i + 1))
    const t = await openPage<StateOf<typeof shelfList>>('pages/shelf-list/shelf-list', {
      server: {
        ...server(),
        'whgoodsout/page': (req: { query: Record<string, string> }) => {
          // The first request names no page, so a missing one counts as page 1. Page 2 then slices
          // from 10 to 20 and gives items 11 to 18.
          const p = Number(req.query.page ?? 1)
          return { code: 0, page: { list: items.slice((p - 1) * 10, p * 10), totalCount: items.length } }
        },
        'whgoodsout/update': (req: { body: unknown }) => {
          const b = req.body as { whgId: number; amount: string }
          // Ids start at 1, so item 14 sits at index 13. The amount arrives as typed text and is
          // stored as a number, like the other rows.
          items[b.whgId - 1] = { ...items[b.whgId - 1], amount: Number(b.amount) }
          return { code: 0 }
        },
      },
    })
    t.actions.onReachBottom()
    await t.flush()
    expect(t.state.rows).toHaveLength(18)
    // Position 13 is the fourth row of the second page, so reloading the first page alone could
    // not show its new quantity.
    await t.actions.toDetails(13)
    await t.flush()
    ;(t.top().state.list as { amount: string }).amount = '9'
    t.top().actions.set()
    await t.flush()
    // The item page goes back after a delay, as the goods edit pages do; without moving the clock
    // the list would not be shown again.
    await vi.advanceTimersByTimeAsync(2000)
    await t.flush()
    expect(t.routes()).toEqual(['pages/shelf-list/shelf-list'])
    // Comparing all ids in order catches a second page that was dropped, doubled or moved by the
    // refresh.
    expect(t.state.rows.map((r) => r.whgId)).toEqual(items.map((r) => r.whgId))
    expect(t.state.rows[13]).toMatchObject({ whgId: 14, amount: 9 })
  })

  it('further pages carry the filters, page and limit', async () => {
    const t = await open()
    // The server counted one row; a total of 15 makes the list believe there is more to fetch.
    t.state.total = 15
    t.state.keyword = '菜'
    t.actions.onReachBottom()
    await t.flush()
    expect(t.server.last('whgoodsout/page')!.query).toEqual({ clubId: '1', keyword: '菜', page: '2', limit: '10' })
  })
})

describe('shelf item page', () => {
  afterEach(() => void vi.useRealTimers())

  // Opens the item page by itself, with the item as JSON in the query. Without opts.update, saves
  // succeed.
  const openItem = (item: object, opts: { upload?: unknown; update?: unknown } = {}) =>
    openPage<StateOf<typeof shelfItem>>('pages/shelf-list/spdetails', {
      server: { 'whgoodstype/getMap': { code: 0, list: typeMaps[1] }, 'whgoodsout/update': opts.update ?? { code: 0 } },
      upload: opts.upload,
      query: { info: JSON.stringify(item), wareHouseMap: '{}' },
    })

  it('an item whose type is not in its branch map shows an empty type field', async () => {
    // Type 99 is not in branch 1's map, which knows 1 and 2; the choices are still offered.
    const t = await openItem(shelf(3, 1, 99))
    expect(t.state.className).toBe('')
    expect(classNames(t.state as never)).toEqual(['蔬菜', '肉类'])
  })

  it('saves without a picture with the old one, the warehouse as held, and the type picked, with the item as loaded', async () => {
    vi.useFakeTimers()
    const t = await openItem(shelf(3))
    // Position 1 is the second entry of the map, so the type becomes '2', as text because it is an
    // object key.
    t.actions.bindLbChange(1)
    t.state.list.retailPrice = '3.5'
    await t.actions.set()
    await t.flush()
    expect(t.uploads).toEqual([])
    // toEqual treats an undefined field as absent, so this expects a body without clubId.
    const sent = { ...shelf(3), clubId: undefined }
    // The top level carries the edits, while loaded keeps typeId 1 and retailPrice 3 from before
    // them.
    expect(t.server.last('whgoodsout/update')!.body).toEqual({ ...sent, typeId: '2', retailPrice: '3.5', loaded: sent })
    expect(t.lastToast()).toEqual({ title: '修改成功！', icon: 'none', duration: 2000 })
  })

  it('uploads a picked picture and saves its path; a refusal keeps the input', async () => {
    const t = await openItem(shelf(3), { upload: { code: 0, url: 'uploads/s.png' }, update: { code: 1, msg: '零售价格式不正确' } })
    t.actions.Submit()
    t.actions.uploadImage(['blob:s'])
    t.state.list.retailPrice = 'x'
    await t.actions.set()
    await t.flush()
    expect(t.uploads[0]).toMatchObject({ url: '/common//upload', filePath: 'blob:s' })
    // The upload came before the save, so the refused request already carries the new path.
    expect(t.server.last('whgoodsout/update')!.body).toMatchObject({ pic: 'uploads/s.png', retailPrice: 'x' })
    expect(t.lastToast()).toEqual({ title: '零售价格式不正确', icon: 'none', duration: 2000 })
    expect(t.state.list.retailPrice).toBe('x')
  })
})
