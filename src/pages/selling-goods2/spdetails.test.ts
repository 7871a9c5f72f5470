/*
 * Drives the mall goods edit page from handover to save against canned server replies. The tests
 * open it through one helper that packs the goods and the type map into the query, then change
 * state or call actions. Outcomes are read from the recorded requests, uploads, toasts and routes,
 * after a flush wherever a save was started.
 */
import { describe, expect, it, vi } from 'vitest'
import type page from './spdetails'
import type { StateOf } from '@/lib/page'
import { openPage } from '@/testing'
import { pageUrl } from '@/lib/handover'

const goods = { goodsId: 12, goodsName: '招牌牛肉面', pic: 'static/mall/noodle.svg', cateId: 3, addTime: '2024-05-01 10:00:00', storeId: 101, unit: '碗', price: 18, amount: 50, postage: 0 }
/**
 * Integer-like keys come first and ascending in a JavaScript object, so the map reads 1, 3, x
 * although x is written first.
 */
const goodsTypeMap = { x: '其他', '3': '面食', '1': '饮品' }

/**
 * The query is cut from a real page URL, so the page decodes the handover as it would in use. Keys
 * in over replace whole defaults: a test passing its own server loses the update reply given here.
 */
function open(info: object = goods, over: Record<string, unknown> = {}) {
  const q = new URLSearchParams(pageUrl('x', { info, goodsTypeMap }).split('?')[1])
  return openPage<StateOf<typeof page>>('pages/selling-goods2/spdetails', {
    query: Object.fromEntries(q),
    below: ['pages/index/index'],
    fallback: { code: 0 },
    server: { 'lmstoregoods/update': { code: 0, msg: 'success' } },
    ...over,
  })
}

describe('mall goods edit page', () => {
  it('lays out the type map in map order and opens the picker at the goods type', async () => {
    const t = await open()
    expect(t.state.goodsTypeIdArr).toEqual(['1', '3', 'x'])
    expect(t.state.goodsTypeNameArr).toEqual(['饮品', '面食', '其他'])
    expect(t.state.index).toBe(1)
    expect(t.state.typeName).toBe('面食')
    t.actions.chooseType(2)
    expect([t.state.list.cateId, t.state.typeName]).toEqual(['x', '其他'])
  })

  it('a type missing from the map opens at the first entry, shows nothing and saves the old type', async () => {
    const t = await open({ ...goods, cateId: 9 })
    // Type 9 has no place in the map, so the picker rests at 0, but that position is not written
    // to cateId.
    expect([t.state.index, t.state.typeName]).toEqual([0, ''])
    await t.actions.set()
    await t.flush()
    expect(t.server.last('lmstoregoods/update')!.body).toMatchObject({ cateId: 9 })
  })

  it('saves the fields as typed, stock and shipping fee included, then goes back after 2000 ms', async () => {
    vi.useFakeTimers()
    try {
      const t = await open()
      t.state.list.amount = '80'
      t.state.list.postage = '6'
      await t.actions.set()
      await t.flush()
      const req = t.server.last('lmstoregoods/update')!
      expect(req.method).toBe('POST')
      expect(req.headers['content-type']).toContain('json')
      // These are the eight saved fields; addTime and storeId came with the goods but belong in
      // neither the body nor the loaded copy.
      const loaded = { goodsId: 12, goodsName: '招牌牛肉面', cateId: 3, unit: '碗', price: 18, pic: 'static/mall/noodle.svg', amount: 50, postage: 0 }
      expect(req.body).toEqual({ ...loaded, amount: '80', postage: '6', loaded })
      expect(t.uploads).toEqual([])
      expect(t.lastToast()).toEqual({ title: '修改成功！', icon: 'none', duration: 2000 })
      // One millisecond short of the delay both routes are still there; the next one takes the
      // edit page away.
      await vi.advanceTimersByTimeAsync(1999)
      expect(t.routes()).toHaveLength(2)
      await vi.advanceTimersByTimeAsync(1)
      expect(t.routes()).toEqual(['pages/index/index'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('uploads a picked picture first and saves its address', async () => {
    const t = await open(goods, { images: [[{ path: 'blob:a', size: 10, name: 'a.png' }]], upload: { code: 0, url: 'uploads/2024/a.png' } })
    t.actions.editPicture()
    expect([t.state.hidden, t.state.hidden1]).toEqual([false, true])
    t.actions.setImg(['blob:a'])
    await t.actions.set()
    await t.flush()
    expect(t.uploads[0]).toMatchObject({ url: '/common//upload', filePath: 'blob:a', name: 'file' })
    expect(t.loading).toEqual(['图片上传中，请稍后', null])
    expect(t.server.last('lmstoregoods/update')!.body).toMatchObject({ pic: 'uploads/2024/a.png' })
  })

  it('a refused save shows the message and keeps the input', async () => {
    const t = await open(goods, { server: { 'lmstoregoods/update': { code: 1, msg: '商品名称不能为空' } } })
    t.state.list.goodsName = ''
    await t.actions.set()
    await t.flush()
    expect(t.lastToast()!.title).toBe('商品名称不能为空')
    expect(t.state.list.goodsName).toBe('')
    expect(t.routes()).toHaveLength(2)
  })
})
