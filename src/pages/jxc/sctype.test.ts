/*
 * Drives the ingredient type list and its edit page through `openPage`, against a fake server that
 * answers by route path. A test calls the page's actions, lets the replies settle with `flush`,
 * then reads the page state, the recorded requests, the toasts and the route stack. Replies can be
 * swapped in `server.routes` while a page is open, so a swap has to come before the action that
 * should meet it. The first group opens the list itself; the second opens the edit page on top of
 * the list, with its record passed as JSON in the query.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openPage, type ReplyTo } from '@/testing'
import type { EditRecord } from '@/lib/branch-list'
import { view, buttonText } from '@/lib/branch-list'

/**
 * Integer-like keys enumerate in ascending order however they are written, so the first branch is
 * '1' here, although 2 is written first.
 */
const clubs = { code: 0, list: { 2: '南山分店', 1: '总店', 3: '福田分店' } }
/**
 * Ids start at 10: the row at index 0 has typeId 10, the one the delete tests remove.
 */
const rows = (n: number, club = '1') => Array.from({ length: n }, (_, i) => ({ typeId: 10 + i, name: `类型${i}`, clubId: Number(club), addTime: 1714521600 }))

/**
 * `first` is the page size the server uses when a request names no `limit`; `total` is how many
 * types exist across all pages.
 */
function open(opts: { total?: number; first?: number; clubMap?: unknown } = {}) {
  const total = opts.total ?? 3
  return openPage('pages/jxc/sctype', {
    server: {
      'club/getMap': opts.clubMap ?? clubs,
      'whgoodstype/page': (req: { query: Record<string, string> }) => {
        const page = Number(req.query.page ?? 1)
        const size = req.query.limit ? Number(req.query.limit) : (opts.first ?? 10)
        // Page 2 with limit 10 out of 25 slices 10 to 20 and gives ten rows. A request without
        // `clubId` gets rows of branch 1, through the default of `rows`.
        const list = rows(total, req.query.clubId).slice((page - 1) * size, page * size)
        return { code: 0, page: { list, totalCount: total } }
      },
      'whgoodstype/delete': { code: 0, msg: 'success' },
    },
  })
}

describe('ingredient types list', () => {
  afterEach(() => void vi.useRealTimers())

  it('starts at the first branch in map order and asks the first page without paging fields', async () => {
    const t = await open()
    expect(t.state.clubId).toBe('1')
    expect(t.server.last('whgoodstype/page')!.query).toEqual({ clubId: '1', keyword: '' })
    expect(t.state.rows).toHaveLength(3)
    expect(view.branch(t.state as never)).toBe('总店')
    expect(view.clubs(t.state as never).map((o) => o.value)).toEqual(['1', '2', '3'])
  })

  it('keeps the keyword and the branch when the page shows again; a branch gone from the map gives way to the first', async () => {
    const t = await open()
    // Set straight into the state, the keyword goes out with the request that the branch change
    // sends.
    t.state.keyword = '肉'
    t.actions.chooseClub('2')
    await t.flush()
    expect(t.server.last('whgoodstype/page')!.query).toEqual({ clubId: '2', keyword: '肉' })
    await t.actions.toDetails(0)
    await t.flush()
    expect(t.routes()).toEqual(['pages/jxc/sctype', 'pages/jxc/sc_spdetails'])
    await t.nav.navigateBack(1)
    await t.flush()
    expect(t.state.clubId).toBe('2')
    expect(t.server.last('whgoodstype/page')!.query).toEqual({ clubId: '2', keyword: '肉' })
    // Branch 2 is gone from the new map. Of the two left, 1 comes before 3 in key order, so the
    // page must fall back to 1.
    t.server.routes['club/getMap'] = { code: 0, list: { 3: '福田分店', 1: '总店' } }
    await t.actions.toDetails(0)
    await t.nav.navigateBack(1)
    await t.flush()
    expect(t.state.clubId).toBe('1')
    expect(t.server.last('whgoodstype/page')!.query).toEqual({ clubId: '1', keyword: '肉' })
  })

  it('back from the edit page, the pages loaded are asked again in place, each as it was first asked', async () => {
    const t = await open({ total: 25 })
    t.actions.onReachBottom()
    await t.flush()
    expect(t.state.rows).toHaveLength(20)
    // Marks where the requests stand, so that the slice below holds only what the return to the
    // list sent.
    const before = t.server.requests.length
    await t.actions.toDetails(15)
    await t.nav.navigateBack(1)
    await t.flush()
    const asked = t.server.requests.slice(before).filter((r) => r.path === 'whgoodstype/page').map((r) => r.query)
    // The first page goes out again without paging fields and the second with them. Asking once
    // for 20 rows, or only for the last page, would fail here.
    expect(asked).toEqual([
      { clubId: '1', keyword: '' },
      { clubId: '1', keyword: '', page: '2', limit: '10' },
    ])
    expect(t.state).toMatchObject({ page: 2, total: 25, lock: false })
    expect(t.state.rows).toHaveLength(20)
  })

  it('tapping the branch already chosen sends nothing and leaves the menu open; another one closes it', async () => {
    const t = await open()
    t.actions.showSort()
    const n = t.server.sent('whgoodstype/page').length
    t.actions.chooseClub('1')
    await t.flush()
    expect(t.server.sent('whgoodstype/page')).toHaveLength(n)
    expect(t.state.showmenu).toBe(true)
    t.actions.chooseClub('3')
    await t.flush()
    expect(t.state.showmenu).toBe(false)
    expect(t.server.sent('whgoodstype/page')).toHaveLength(n + 1)
  })

  it('a branch map without entries asks for the list without a branch', async () => {
    const t = await open({ clubMap: { code: 0, list: {} } })
    expect(t.state.clubId).toBe('')
    expect(view.branch(t.state as never)).toBe('全部店铺')
    // With no branch the field must be left out: a `clubId` sent as '' would not match.
    expect(t.server.last('whgoodstype/page')!.query).toEqual({ keyword: '' })
  })

  it.each([
    { total: 6, first: 10, footer: '没有更多了', more: 0 },
    { total: 5, first: 10, footer: '', more: 0 },
    { total: 13, first: 10, footer: '', more: 1 },
  ])('with $total types the footer reads "$footer" and the end of the list sends $more request', async ({ total, first, footer, more }) => {
    const t = await open({ total, first })
    // Six and five types both fit the first page of 10, yet only six shows the end text; with 13,
    // three are still to come, so it stays empty.
    expect(view.footer(t.state as never)).toBe(footer)
    t.actions.onReachBottom()
    // The second call comes before the first is answered and must not ask for the same page twice.
    t.actions.onReachBottom()
    await t.flush()
    const further = t.server.sent('whgoodstype/page').filter((r) => r.query.page)
    expect(further).toHaveLength(more)
    if (more) {
      expect(further[0].query).toEqual({ clubId: '1', keyword: '', page: '2', limit: '10' })
      // Ten rows from the first page plus three from the second.
      expect(t.state.rows).toHaveLength(13)
      expect(view.footer(t.state as never)).toBe('没有更多了')
    }
  })

  it('a first-page reply without a page record leaves the list as it was', async () => {
    const t = await open()
    t.server.routes['whgoodstype/page'] = { code: 500, msg: 'x' }
    t.actions.sousuo()
    await t.flush()
    expect(t.state.rows).toHaveLength(3)
  })

  it('delete asks first: cancel sends nothing, confirm deletes and reloads', async () => {
    const t = await open()
    t.actions.remove(10)
    await t.flush()
    expect(t.modals[0].opts).toMatchObject({ title: '提示', content: '是否删除该类型，删除后不可恢复', cancelText: '取消', confirmText: '确定' })
    await t.answer(false)
    expect(t.server.sent('whgoodstype/delete')).toEqual([])
    // Counted after the cancelled attempt, so the one extra request can only come from the
    // confirmed delete.
    const before = t.server.sent('whgoodstype/page').length
    t.actions.remove(10)
    await t.flush()
    await t.answer(true)
    // The body is an array of ids, even for a single type.
    expect(t.server.last('whgoodstype/delete')!.body).toEqual([10])
    expect(t.server.last('whgoodstype/delete')!.method).toBe('POST')
    expect(t.lastToast()).toEqual({ title: '删除成功！', icon: 'none', duration: 2000 })
    expect(t.server.sent('whgoodstype/page')).toHaveLength(before + 1)
  })

  it('a refused delete shows the server text and does not reload', async () => {
    const t = await open()
    t.server.routes['whgoodstype/delete'] = { code: 1, msg: '该类型下还有3种食材，请先修改或删除这些食材' }
    const before = t.server.sent('whgoodstype/page').length
    t.actions.remove(10)
    await t.flush()
    await t.answer(true)
    expect(t.lastToast()).toEqual({ title: '该类型下还有3种食材，请先修改或删除这些食材', icon: 'none', duration: 2000 })
    expect(t.server.sent('whgoodstype/page')).toHaveLength(before)
  })

  it('add hands over only the branch', async () => {
    const t = await open()
    t.actions.chooseClub('2')
    await t.actions.toAdd()
    expect(t.top().route).toBe('pages/jxc/sc_spdetails')
    // The record carries no `typeId`, which is what makes the edit page treat it as new.
    expect(t.top().state.list).toEqual({ clubId: '2' })
  })
})

describe('ingredient type edit page', () => {
  afterEach(() => void vi.useRealTimers())

  // One reply serves both save and update, so a refusal can be tested on either. The list lies
  // below to give the page somewhere to go back to, and its own routes are answered too.
  const openEdit = (info: unknown, reply: ReplyTo<'whgoodstype/save'> = { code: 0 }) =>
    openPage<{ list: EditRecord }>('pages/jxc/sc_spdetails', {
      server: { 'whgoodstype/save': reply, 'whgoodstype/update': reply, 'club/getMap': clubs, 'whgoodstype/page': { code: 0, page: { list: [], totalCount: 0 } } },
      below: ['pages/jxc/sctype'],
      query: { info: JSON.stringify(info) },
    })

  it('a new type untouched sends only the branch, then goes back after 2000 ms', async () => {
    // The fake clock is installed before the page opens, so the delayed return is scheduled on it.
    vi.useFakeTimers()
    const t = await openEdit({ clubId: '1' })
    expect(buttonText(t.state.list as never, 'typeId')).toBe('添加')
    t.actions.set()
    await t.flush()
    expect(t.server.last('whgoodstype/save')!.body).toEqual({ clubId: '1' })
    expect(t.lastToast()).toEqual({ title: '添加成功', icon: 'none', duration: 2000 })
    // At 1999 ms both pages are still on the stack; the one millisecond more below completes the
    // 2000.
    await vi.advanceTimersByTimeAsync(1999)
    expect(t.routes()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(t.routes()).toEqual(['pages/jxc/sctype'])
  })

  it('an existing type is updated with its id, name and branch, and says what it loaded', async () => {
    const t = await openEdit({ typeId: 7, name: '蔬菜', clubId: 1, addTime: 1 })
    expect(buttonText(t.state.list as never, 'typeId')).toBe('修改')
    t.state.list.name = '时令蔬菜'
    t.actions.set()
    await t.flush()
    expect(t.server.sent('whgoodstype/save')).toEqual([])
    // `loaded` keeps the name as it was opened, apart from the edited one, so typing must not
    // alter it. `addTime` goes into neither part.
    expect(t.server.last('whgoodstype/update')!.body).toEqual({ typeId: 7, name: '时令蔬菜', clubId: 1, loaded: { typeId: 7, name: '蔬菜', clubId: 1 } })
    expect(t.lastToast()!.title).toBe('修改成功！')
  })

  it('a refusal shows the server text and stays with the input', async () => {
    vi.useFakeTimers()
    const t = await openEdit({ clubId: '1' }, { code: 1, msg: '该门店已有同名的食材类型' })
    t.state.list.name = '蔬菜'
    t.actions.set()
    await t.flush()
    expect(t.lastToast()).toEqual({ title: '该门店已有同名的食材类型', icon: 'none', duration: 2000 })
    // Waits past the 2000 ms after which a success goes back, so a return that was merely delayed
    // would show.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.routes()).toHaveLength(2)
    expect(t.state.list.name).toBe('蔬菜')
  })
})
