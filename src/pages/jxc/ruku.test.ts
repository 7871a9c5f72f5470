/*
 * Runs the stock-in form against a mock server and checks what it sends, shows and keeps. `open`
 * starts the page with maps that differ per branch and with replies for the upload and the save
 * that a test may replace. `fill` then writes the typed fields straight into the state, while
 * warehouse and type stay as the loaded maps chose them. The tests press `login` and read the
 * recorded uploads, requests, toasts and routes, calling `flush` first so that pending replies
 * have landed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openPage } from '@/testing'

/**
 * Branch 3 has no entry in either inner table, so it answers with an empty map. Keys that look
 * like integers are enumerated in ascending order, so warehouse 11 comes before 12 although 12 is
 * written first.
 */
const maps = {
  'club/getMap': { code: 0, list: { 1: '总店', 2: '南山分店', 3: '福田分店' } },
  'warehouse/getMap': (req: { query: Record<string, string> }) => ({
    code: 0,
    list: ({ 1: { 12: '干货仓', 11: '冷藏库' }, 2: { 21: '冷库' } } as Record<string, object>)[req.query.clubId] ?? {},
  }),
  'whgoodstype/getMap': (req: { query: Record<string, string> }) => ({
    code: 0,
    list: ({ 1: { 1: '蔬菜', 2: '肉类' }, 2: { 8: '海鲜' } } as Record<string, object>)[req.query.clubId] ?? {},
  }),
}

/**
 * The defaults are applied with `??`, so passing `undefined` gives the successful reply. The page
 * placed below gives the form somewhere to go back to after a save.
 */
function open(opts: { save?: unknown; upload?: unknown } = {}) {
  return openPage('pages/jxc/ruku', {
    server: { ...maps, '/whgoods/save': opts.save ?? { code: 0, msg: '录入成功' }},
    upload: opts.upload ?? { code: 0, url: 'uploads/abc.png' },
    below: ['pages/index/index'],
    screens: { 'pages/index/index': { state: () => ({}) } },
  })
}

type T = Awaited<ReturnType<typeof open>>

/**
 * `extra` is spread last and therefore wins over the defaults, which lets a test blank a single
 * field.
 */
function fill(t: T, extra: Record<string, unknown> = {}) {
  Object.assign(t.state, {
    goodsName: '菠菜',
    unit: '斤',
    procPrice: '3',
    retailPrice: '6',
    amount: '20',
    img: ['blob:pic-1'],
    ...extra,
  })
}

describe('stock-in form', () => {
  afterEach(() => void vi.useRealTimers())

  it('takes the first branch, and its first warehouse and type in map order', async () => {
    const t = await open()
    expect(t.state).toMatchObject({ clubId: '1', clubName: '总店', whId: '11', whName: '冷藏库', goodsType: '1', typeName: '蔬菜' })
    expect(t.state.whNameArr).toEqual(['冷藏库', '干货仓'])
    expect(t.server.last('warehouse/getMap')!.query).toEqual({ clubId: '1' })
  })

  // Position 1 is branch 2, which has one warehouse and one type. Position 2 is branch 3, whose
  // empty maps must clear the earlier choice rather than leave branch 1's warehouse 11 selected.
  it.each([
    { branch: 1, state: { clubId: '2', whId: '21', whName: '冷库', goodsType: '8', typeName: '海鲜' } },
    { branch: 2, state: { clubId: '3', whId: '', whName: '', goodsType: '', typeName: '', whNameArr: [], classArr: [] } },
  ])('picking branch $branch replaces the warehouse and type by its first ones, or by nothing', async ({ branch, state }) => {
    const t = await open()
    t.actions.bindClubChange(branch)
    await t.flush()
    expect(t.state).toMatchObject(state)
  })

  it('warehouse and type pickers take the entry at the position picked', async () => {
    const t = await open()
    t.actions.bindCkChange(1)
    t.actions.bindLbChange(1)
    expect(t.state).toMatchObject({ whId: '12', whName: '干货仓', goodsType: '2', typeName: '肉类' })
  })

  // The first row blanks six fields at once and still expects the name message, which pins the
  // name as the first check. The other rows blank one field each.
  it.each([
    { fields: { goodsName: '', unit: '', procPrice: '', retailPrice: '', amount: '', img: [] }, msg: '食材名称不能为空' },
    { fields: { whName: '' }, msg: '仓库不能为空' },
    { fields: { typeName: '' }, msg: '食材类别不能为空' },
    { fields: { unit: '' }, msg: '食材单位不能为空' },
    { fields: { procPrice: '' }, msg: '采购价不能为空' },
    { fields: { retailPrice: '' }, msg: '零售价格不能为空' },
    { fields: { amount: '' }, msg: '入库数量不能为空' },
    { fields: { img: [] }, msg: '食材图片不能为空' },
  ])('stops at "$msg" and sends nothing', async ({ fields, msg }) => {
    const t = await open()
    fill(t, fields)
    await t.actions.login()
    await t.flush()
    expect(t.toasts).toEqual([{ title: msg, icon: 'none', duration: 2000 }])
    expect(t.uploads).toEqual([])
    expect(t.server.sent('/whgoods/save')).toEqual([])
  })

  it('uploads the picture without an indicator, saves the record as typed and goes back after 1000 ms', async () => {
    // The fake clock has to be in place before the page sets its timer for going back, or
    // advancing it would have no effect.
    vi.useFakeTimers()
    const t = await open()
    // Checks stop at empty strings, so an amount of '0' and a price of 'abc' reach the server
    // unchanged.
    fill(t, { amount: '0', procPrice: 'abc', remark: '' })
    await t.actions.login()
    await t.flush()
    expect(t.uploads).toEqual([{ url: '/common/upload', filePath: 'blob:pic-1', name: 'file' }])
    expect(t.loading).toEqual([])
    const sent = t.server.last('/whgoods/save')!
    // The save path carries its own leading slash, which stays in the address after `/app/`.
    expect(sent.url).toBe('/app//whgoods/save')
    expect(sent.method).toBe('POST')
    expect(sent.body).toEqual({
      pic: 'uploads/abc.png',
      name: '菠菜',
      clubId: '1',
      whId: '11',
      typeId: '1',
      unit: '斤',
      procPrice: 'abc',
      retailPrice: '6',
      remark: '',
      amount: '0',
      supplier: '',
    })
    expect(t.lastToast()).toEqual({ title: '录入成功!', icon: 'success', duration: 2000 })
    // At 999 ms both pages are still on the stack; one more millisecond completes the 1000 ms and
    // leaves the index page.
    await vi.advanceTimersByTimeAsync(999)
    expect(t.routes()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(t.routes()).toEqual(['pages/index/index'])
  })

  it('a refused save keeps the form, and the next press uploads again', async () => {
    const t = await open({ save: { code: 1, msg: '请选择该门店的仓库' } })
    fill(t)
    await t.actions.login()
    await t.flush()
    expect(t.lastToast()).toEqual({ title: '请选择该门店的仓库', icon: 'none', duration: 2000 })
    expect(t.state.goodsName).toBe('菠菜')
    await t.actions.login()
    await t.flush()
    // Two uploads show that the refusal released the hold and that the address from the first
    // upload is not reused.
    expect(t.uploads).toHaveLength(2)
    expect(t.server.sent('/whgoods/save')).toHaveLength(2)
  })

  it.each([
    { name: 'no reply', upload: undefined },
    { name: 'a text that is not JSON', upload: 'oops' },
  ])('an upload with $name saves nothing and silently allows another press', async ({ upload }) => {
    // Calls `openPage` directly because `open` would turn an `undefined` upload into the
    // successful reply.
    const t = await openPage('pages/jxc/ruku', { server: maps, upload })
    fill(t)
    await t.actions.login()
    await t.flush()
    expect(t.server.sent('/whgoods/save')).toEqual([])
    expect(t.toasts).toEqual([])
    await t.actions.login()
    await t.flush()
    expect(t.uploads).toHaveLength(2)
  })

  it('a second press while the save is in flight sends nothing more', async () => {
    const t = await open()
    fill(t)
    // Holding the save reply keeps the first press unfinished, so the second one meets the hold
    // and returns before any upload.
    t.server.hold('/whgoods/save')
    await t.actions.login()
    await t.actions.login()
    await t.flush()
    expect(t.uploads).toHaveLength(1)
    t.server.release('/whgoods/save')
    await t.flush()
    expect(t.server.sent('/whgoods/save')).toHaveLength(1)
  })
})
