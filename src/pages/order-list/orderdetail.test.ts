/*
 * Drives the goods editor page through a scripted harness, from its query parameters to the
 * request that a save sends. Most tests open it with a record and a type map encoded as JSON, edit
 * state or call actions, then read the last request, the uploads, the toast or the route stack.
 * Each save is awaited and then flushed before the checks. Two tests fake setTimeout to measure
 * the delay before the page goes back, so real timers are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openPage, type OpenOptions } from '@/testing'
import { definePage } from '@/lib/page'
import type { GoodsEditorState } from '@/lib/goods-editor'

const record = { sgId: 7, goodsName: '可口可乐 330ml', goodsId: '6901234500011', goodsType: 1, unit: '罐', procPrice: 1.8, retailPrice: 3.5, pic: 'static/goods/cola.svg', amount: 120 }
/**
 * The keys are written out of order on purpose of the check below: JavaScript lists integer-like
 * keys ascending, so 3, 1, 2 must reach the picker as '1', '2', '3'.
 */
const typeMap = { 3: '方便速食', 1: '饮料', 2: '零食' }

/**
 * extra is spread last, so a test that passes its own server replaces the whole default server
 * object. The page placed below makes the stack two deep while the editor is open.
 */
function open(info: object = record, extra: OpenOptions = {}) {
  return openPage<GoodsEditorState>('pages/order-list/orderdetail', {
    query: { info: JSON.stringify(info), goodsTypeMap: JSON.stringify(typeMap) },
    server: { 'storegoods/update': { code: 0, msg: 'success' } },
    below: ['pages/index/index'],
    screens: { 'pages/index/index': definePage({ state: () => ({}) }) },
    ...extra,
  })
}

afterEach(() => {
  vi.useRealTimers()
})

describe('goods editor: loading', () => {
  // The index is a position in the sorted keys, not the type itself: '3' sits at position 2. A
  // type without a key, such as 9 or null, leaves index 0 with an empty name, so the name alone
  // tells it from type 1.
  it.each([
    [1, 0, '饮料'],
    ['3', 2, '方便速食'],
    [9, 0, ''],
    [null, 0, ''],
  ])('goodsType %j starts the picker at %i with %j', async (goodsType, index, typeName) => {
    const t = await open({ ...record, goodsType })
    expect(t.state.goodsTypeIdArr).toEqual(['1', '2', '3'])
    expect(t.state.goodsTypeNameArr).toEqual(['饮料', '零食', '方便速食'])
    expect(t.state).toMatchObject({ index, typeName, hidden: true, hidden1: false })
    expect(t.state.list).toEqual({ ...record, goodsType })
  })

  it('takes a query that is not JSON as an empty record', async () => {
    const t = await openPage<GoodsEditorState>('pages/order-list/orderdetail', { query: { info: '{oops', goodsTypeMap: '' } })
    expect(t.state.list).toEqual({})
    expect(t.state.goodsTypeNameArr).toEqual([])
  })
})

describe('goods editor: saving', () => {
  it('sends the eight fields as JSON, with them as loaded; a type not in the map goes back unchanged', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const t = await open({ ...record, goodsType: 9 })
    t.state.list.goodsName = '可口可乐 罐装'
    await t.actions.save()
    await t.flush()
    const sent = t.server.last('storegoods/update')
    expect(sent?.method).toBe('POST')
    expect(sent?.headers['content-type']).toContain('json')
    // The snapshot keeps the name from before the edit and leaves out amount, which the record has
    // but the save does not send.
    const loaded = { sgId: 7, goodsName: '可口可乐 330ml', goodsId: '6901234500011', goodsType: 9, unit: '罐', procPrice: 1.8, retailPrice: 3.5, pic: 'static/goods/cola.svg' }
    expect(sent?.body).toEqual({ ...loaded, goodsName: '可口可乐 罐装', loaded })
    expect(t.uploads).toEqual([])
    expect(t.lastToast()).toMatchObject({ title: '修改成功！', icon: 'none' })
    // The page goes back at exactly 2000 ms: at 1999 both pages are still there, and one more
    // millisecond removes the editor.
    await vi.advanceTimersByTimeAsync(1999)
    expect(t.routes()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.routes()).toEqual(['pages/index/index'])
  })

  it('a picked goods type sends its key', async () => {
    const t = await open()
    t.actions.chooseType(2)
    expect(t.state).toMatchObject({ typeName: '方便速食', index: 2 })
    await t.actions.save()
    await t.flush()
    expect(t.server.last('storegoods/update')?.body).toMatchObject({ goodsType: '3' })
  })

  it('uploads a picked picture under "图片上传中，请稍后" and saves its url', async () => {
    const t = await open(record, { upload: { code: 0, url: 'uploads/new.png' } })
    t.actions.editPicture()
    expect(t.state).toMatchObject({ hidden: false, hidden1: true })
    t.actions.setImg(['blob:pic-1'])
    await t.actions.save()
    await t.flush()
    expect(t.uploads).toEqual([expect.objectContaining({ url: '/common//upload', filePath: 'blob:pic-1', name: 'file' })])
    expect(t.loading).toEqual(['图片上传中，请稍后', null])
    expect(t.server.last('storegoods/update')?.body).toMatchObject({ pic: 'uploads/new.png' })
  })

  it.each([
    ['opened the picker and picked nothing', undefined],
    ['picked and removed again', []],
  ])('%s: saves the old picture without an upload', async (_, img) => {
    const t = await open()
    t.actions.editPicture()
    // The undefined row never calls setImg, while the empty array does call it; both must keep the
    // loaded picture.
    if (img) t.actions.setImg(img)
    await t.actions.save()
    await t.flush()
    expect(t.uploads).toEqual([])
    expect(t.server.last('storegoods/update')?.body).toMatchObject({ pic: 'static/goods/cola.svg' })
  })

  it('a refusal shows its msg and stays', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const t = await open(record, { server: { 'storegoods/update': { code: 1, msg: '零售价格式不正确' } } })
    t.state.list.retailPrice = 'abc'
    await t.actions.save()
    await t.flush()
    expect(t.server.last('storegoods/update')?.body).toMatchObject({ retailPrice: 'abc' })
    expect(t.lastToast()).toMatchObject({ title: '零售价格式不正确', icon: 'none' })
    // 3000 ms is past the 2000 ms that a successful save waits, so two routes here mean no return
    // was scheduled.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.routes()).toHaveLength(2)
  })
})
