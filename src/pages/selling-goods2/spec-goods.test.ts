/*
 * Covers the variant list and the variant edit page, which pass data to each other through the
 * local store: the list reads the goods id there and leaves the tapped row under specInfo for the
 * edit page. The list tests count and inspect the requests that showing, take-down and return
 * cause. The edit tests put the real list page below, so that going back reloads it.
 */
import { describe, expect, it, vi } from 'vitest'
import { openPage } from '@/testing'
import { definePage, type StateOf } from '@/lib/page'
import type details from './spec-details'

/**
 * An empty page for the routes the list navigates to, so a tap can be followed without running the
 * target page's own code.
 */
const probe = definePage({ state: () => ({}) })
const specs = [
  { specId: 31, name: '大碗', pic: 'static/mall/a.svg', price: 22, amount: 30, smgGoodsId: 501 },
  { specId: 32, name: '小碗', pic: 'static/mall/b.svg', price: 16, amount: 12, smgGoodsId: 502 },
]

function open(over: Record<string, unknown> = {}, store: Record<string, unknown> = { specGoods_goodsId: 12, specGoods_storeId: 101 }) {
  // Held per call, so a take-down in one test cannot shorten the list of the next; filter builds a
  // new array and leaves specs whole.
  let rows = specs
  return openPage('pages/selling-goods2/spec-goods', {
    store,
    screens: { 'pages/selling-goods2/spec-details': probe, 'pages/add-spec/shelf-list': probe },
    server: {
      'lmgoodsspec/getList': () => ({ code: 0, list: rows }),
      'lmgoodsspec/down': (r: { query: Record<string, string> }) => {
        // Query values arrive as text while specId is a number, so both are compared as text.
        rows = rows.filter((s) => String(s.specId) !== r.query.specId)
        return { code: 0, msg: 'success' }
      },
      ...over,
    },
  })
}

describe('variant list', () => {
  it('lists the variants of the goods named in the local store', async () => {
    const t = await open()
    // The store holds the number 12; the page turns it into text before asking.
    expect(t.server.last('lmgoodsspec/getList')!.query).toEqual({ goodsId: '12' })
    expect(t.state.rows).toEqual(specs)
    expect([t.state.goodsId, t.state.storeId]).toEqual(['12', '101'])
  })

  it('a goods without variants shows an empty list', async () => {
    const t = await open({ 'lmgoodsspec/getList': { code: 0, list: [] } })
    expect(t.state.rows).toEqual([])
  })

  it('reads the goods again on every show', async () => {
    const t = await open()
    await t.actions.toDetails(specs[1])
    // The id changes while the list is covered, so the next show must read the store again and not
    // keep the 12 it first loaded.
    t.store.set('specGoods_goodsId', 13)
    await t.nav.navigateBack()
    await t.flush()
    expect(t.server.last('lmgoodsspec/getList')!.query).toEqual({ goodsId: '13' })
  })

  it('takes a variant off sale after "确定" and lists again at once', async () => {
    const t = await open()
    // Not awaited yet: down() waits for the dialog, and awaiting it before answer() would hang the
    // test.
    const done = t.actions.down(specs[0])
    await t.flush()
    expect(t.modals[0].opts).toMatchObject({ title: '提示', content: '是否下架该规格，下架后需要重新添加', cancelText: '取消', confirmText: '确定' })
    await t.answer(true)
    await done
    await t.flush()
    expect(t.server.last('lmgoodsspec/down')!.query).toEqual({ specId: '31', smgGoodsId: '501' })
    expect(t.toasts).toContainEqual({ title: '下架成功', icon: 'success', duration: 2000 })
    // One request from the first show and one after the take-down.
    expect(t.server.sent('lmgoodsspec/getList')).toHaveLength(2)
    expect(t.state.rows).toEqual([specs[1]])
  })

  it('after a take-down, and back from the edit page, the rows stay until the new list takes their place', async () => {
    const t = await open()
    // The list reply is held back so the moment between the take-down and the new rows can be
    // checked.
    t.server.hold('lmgoodsspec/getList')
    void t.actions.down(specs[1])
    await t.flush()
    await t.answer(true)
    expect(t.server.pending).toEqual(['lmgoodsspec/getList'])
    // The row is already gone on the server, but a repeat request for the same goods does not
    // clear the rows first.
    expect(t.state.rows).toHaveLength(2)
    t.server.release()
    await t.flush()
    expect((t.state.rows as { specId: number }[]).map((r) => r.specId)).toEqual([31])
    await t.actions.toDetails(specs[0])
    await t.nav.navigateBack(1)
    await t.flush()
    // The goods id is still 12 and one row is shown, so coming back also counts as a repeat and
    // the row stays.
    expect(t.state.rows).toHaveLength(1)
    t.server.release()
    await t.flush()
    expect(t.state.rows).toHaveLength(1)
  })

  it('"取消" sends nothing; a refusal shows the message and keeps the rows', async () => {
    // This reply replaces the default for take-down alone; the list still answers with both
    // variants.
    const t = await open({ 'lmgoodsspec/down': { code: 1, msg: '规格不存在' } })
    const first = t.actions.down(specs[0])
    await t.answer(false)
    await first
    expect(t.server.sent('lmgoodsspec/down')).toHaveLength(0)
    const second = t.actions.down(specs[0])
    await t.answer(true)
    await second
    await t.flush()
    expect(t.lastToast()).toEqual({ title: '规格不存在', icon: 'none', duration: 2000 })
    // The one request is from opening the page: a refused take-down does not list again.
    expect(t.server.sent('lmgoodsspec/getList')).toHaveLength(1)
    expect(t.state.rows).toEqual(specs)
  })

  it('a tap on a row leaves the row under "specInfo" for the edit page', async () => {
    const t = await open()
    await t.actions.toDetails(specs[1])
    expect(t.store.get('specInfo')).toEqual(specs[1])
    expect(t.top().route).toBe('pages/selling-goods2/spec-details')
  })

  it('"添加规格" names the goods\' store for the picker', async () => {
    const t = await open()
    await t.actions.addSpec()
    expect(t.store.get('shelf_storeId')).toBe('101')
    expect(t.top().route).toBe('pages/add-spec/shelf-list')
  })
})

describe('variant edit page', () => {
  // Opens the edit page over the list page. An over with a server replaces the whole server, so it
  // has to repeat the getList reply the list below needs.
  function edit(over: Record<string, unknown> = {}) {
    return openPage<StateOf<typeof details>>('pages/selling-goods2/spec-details', {
      below: ['pages/selling-goods2/spec-goods'],
      store: { specGoods_goodsId: 12, specInfo: specs[0] },
      server: { 'lmgoodsspec/getList': { code: 0, list: specs }, 'lmgoodsspec/update': { code: 0, msg: 'success' } },
      ...over,
    })
  }

  it('edits the record under "specInfo", saves it as JSON and goes back to a reloaded list', async () => {
    vi.useFakeTimers()
    try {
      const t = await edit()
      expect(t.state.list).toEqual(specs[0])
      // The page edits a spread copy of the stored row, so specs[0], shared by the other tests,
      // keeps its price of 22.
      t.state.list.price = '19.9'
      await t.actions.set()
      await t.flush()
      const loaded = { specId: 31, name: '大碗', price: 22, amount: 30, smgGoodsId: 501, pic: 'static/mall/a.svg' }
      // The typed text goes out unconverted, with the values as loaded beside it: price '19.9' on
      // top, 22 inside loaded.
      expect(t.server.last('lmgoodsspec/update')!.body).toEqual({ ...loaded, price: '19.9', loaded })
      expect(t.lastToast()).toEqual({ title: '修改成功！', icon: 'none', duration: 2000 })
      await vi.advanceTimersByTimeAsync(2000)
      await t.flush()
      expect(t.routes()).toEqual(['pages/selling-goods2/spec-goods'])
      // The list asks once when it is set up below and once more when it is shown again.
      expect(t.server.sent('lmgoodsspec/getList')).toHaveLength(2)
    } finally {
      vi.useRealTimers()
    }
  })

  it('picks, removes and saves: no upload and the old picture', async () => {
    const t = await edit()
    t.actions.editPicture()
    t.actions.setImg(['blob:x'])
    // An empty selection undoes the pick, so the save skips the upload and sends the pic the row
    // came with.
    t.actions.setImg([])
    await t.actions.set()
    await t.flush()
    expect(t.uploads).toEqual([])
    expect(t.server.last('lmgoodsspec/update')!.body).toMatchObject({ pic: 'static/mall/a.svg' })
  })

  it('a refused save keeps the input', async () => {
    const t = await edit({ server: { 'lmgoodsspec/getList': { code: 0, list: specs }, 'lmgoodsspec/update': { code: 1, msg: '售价格式不正确' } } })
    t.state.list.price = 'abc'
    await t.actions.set()
    await t.flush()
    expect(t.lastToast()!.title).toBe('售价格式不正确')
    expect(t.state.list.price).toBe('abc')
    expect(t.routes()).toHaveLength(2)
  })
})
