/*
 * Drives the record list pages through a fake server and checks both the requests they send and
 * the state they end in. A page is opened, an action or the end of the list triggers a request,
 * and flush() lets the reply arrive before the state is read. The paging cases rest on a handler
 * that cuts 20-row pages out of generated rows, so each row's index shows which page it came from.
 * The menu cases look at the page stack instead, since picking another list swaps the page in
 * front.
 */
import { describe, expect, it } from 'vitest'
import { openPage, type RecordedRequest } from '@/testing'
import { definePage } from '@/lib/page'
import { formatNum } from '@/lib/format'
import type { RecordState } from './record-lists'

/**
 * The ids are numbers here, while the picked id is expected as the string "2" in the state and in
 * the query.
 */
const clubs = { code: 0, list: [{ clubId: 1, name: '总店' }, { clubId: 2, name: '南山分店' }] }
const recharge = (i: number) => ({ userId: `M${1000 + i}`, totalPrice: 100, orderid: `CZ${i}`, paytime: 1767225600 + i * 60 })

/** 45 rows served 20 a page */
function paged(make: (i: number) => object, total = 45) {
  // Page 2 of 45 rows is slice(20, 40) and page 3 is slice(40, 60), which holds only 5; a page
  // past the end is an empty list, not a refusal.
  return (r: RecordedRequest) => {
    const page = Number(r.query.page)
    return { code: 0, page: { list: Array.from({ length: total }, (_, i) => make(i)).slice((page - 1) * 20, page * 20), totalCount: total } }
  }
}

/**
 * A bare page to lie under the list, so that a case can see where going back leads.
 */
const probe = definePage({ state: () => ({}) })

describe('recharge and write-off records', () => {
  it.each([
    ['pages/kj/czjl', 'accountrecord/getList'],
    ['pages/kj/hxjl', 'couponrecord/getPage'],
  ])('%s loads only the branches, then the rows of a picked branch', async (route, endpoint) => {
    const t = await openPage(route, { server: { 'club/list': clubs, [endpoint]: paged(recharge) } })
    // The row endpoint must not have been asked yet: these two lists wait for a branch or a
    // search.
    expect(t.server.requests.map((r) => r.path)).toEqual(['club/list'])
    expect(t.state.companyNameList).toEqual(clubs.list)
    expect(t.state.list).toEqual([])

    // The argument is a position in the branch list, not an id: position 1 is the branch with id
    // 2.
    t.actions.pickClub(1)
    await t.flush()
    expect(t.state).toMatchObject({ clubname: '南山分店', clubId: '2', page: 1, loadingType: 0 })
    expect(t.server.last(endpoint)!.query).toEqual({ page: '1', limit: '20', keyword: '', startDate: '', endDate: '', clubId: '2' })
    expect(t.state.list).toHaveLength(20)
  })

  it('converts paytime on every page and asks further pages with the keyword and dates as they stand', async () => {
    const t = await openPage<RecordState>('pages/kj/czjl', { server: { 'club/list': clubs, 'accountrecord/getList': paged(recharge) } })
    t.state.name = '8001'
    t.actions.sousuo()
    await t.flush()
    // The server gives seconds and formatNum takes milliseconds, hence the factor of 1000.
    expect(t.state.list[0].paytime).toBe(formatNum(1767225600 * 1000))
    // changed without pressing "确定": the next page still takes them
    t.state.name = '8002'
    t.actions.pickDate('starttime', '2026-01-01')
    // Picking a date sends nothing by itself; the count is still the one search from before.
    expect(t.server.sent('accountrecord/getList')).toHaveLength(1)
    t.stack.reachBottom()
    await t.flush()
    expect(t.server.last('accountrecord/getList')!.query).toMatchObject({ page: '2', keyword: '8002', startDate: '2026-01-01', endDate: '', clubId: '' })
    // The second page is appended even though its keyword differs from the first page's, so the
    // list now holds the rows of both queries.
    expect(t.state.list).toHaveLength(40)
    // Row 39 is the last of page 2, which shows that appended rows are converted too and that
    // earlier ones are not converted twice or replaced.
    expect(t.state.list[39].paytime).toBe(formatNum((1767225600 + 39 * 60) * 1000))
    t.stack.reachBottom()
    await t.flush()
    expect(t.state.list).toHaveLength(45)
    // The third page brought 5 rows, fewer than the limit of 20, and that closes the paging.
    expect(t.state.loadingType).toBe(2)
    t.stack.reachBottom()
    await t.flush()
    // Three requests for pages 1 to 3: reaching the bottom once more after the end sends none.
    expect(t.server.sent('accountrecord/getList')).toHaveLength(3)
  })

  it('a refused branch list shows nothing and searches go out with an empty branch', async () => {
    const t = await openPage('pages/kj/hxjl', { server: { 'club/list': { code: 1, msg: '无权限' }, 'couponrecord/getPage': paged(recharge, 3) } })
    // The refusal's message is not shown, and the page stays usable for a search.
    expect(t.toasts).toEqual([])
    t.actions.sousuo()
    await t.flush()
    expect(t.server.last('couponrecord/getPage')!.query.clubId).toBe('')
    expect(t.state.list).toHaveLength(3)
  })

  it('a refused first page shows the message and empties the list; a refused further page ends paging silently', async () => {
    let reply: unknown = paged(recharge)
    // The handler reads `reply` at each request, so assigning it later in the case changes what
    // the open page gets next.
    const t = await openPage('pages/kj/hxjl', { server: { 'club/list': clubs, 'couponrecord/getPage': (r: RecordedRequest) => (typeof reply === 'function' ? reply(r) : reply) } })
    t.actions.sousuo()
    await t.flush()
    reply = { code: 1, msg: '查询失败' }
    t.stack.reachBottom()
    await t.flush()
    // The rows already loaded survive a refused further page; only a refused first page empties
    // the list.
    expect(t.state.list).toHaveLength(20)
    expect(t.state.loadingType).toBe(2)
    expect(t.toasts).toEqual([])
    t.actions.sousuo()
    await t.flush()
    expect(t.state.list).toEqual([])
    expect(t.lastToast()).toEqual({ title: '查询失败', icon: 'none', duration: 2000 })
  })
})

describe('pick-up records', () => {
  it.each([
    ['pages/kj/lkjl', '2'],
    ['pages/kj/lqjl', '1'],
  ])('%s loads its first page of type %s on load, without a branch', async (route, type) => {
    const t = await openPage(route, { server: { 'couponrecord/getList': paged((i) => ({ cardNo: String(i) }), 20) } })
    expect(t.server.requests.map((r) => r.path)).toEqual(['couponrecord/getList'])
    // toEqual also rules out extra fields, so these lists must not send a clubId, not even an
    // empty one.
    expect(t.server.last('couponrecord/getList')!.query).toEqual({ page: '1', limit: '20', keyword: '', startDate: '', endDate: '', type })
    // exactly 20 rows: paging stays open and the next end of the list asks for page 2
    expect(t.state.loadingType).toBe(0)
    t.stack.reachBottom()
    await t.flush()
    expect(t.server.last('couponrecord/getList')!.query.page).toBe('2')
    // The server said totalCount 20 from the start, yet paging closes only once the empty second
    // page arrives: the end is judged by the rows received, not by the total.
    expect(t.state.loadingType).toBe(2)
  })
})

describe('the type menu', () => {
  it('highlights the open header and the own type again when it closes', async () => {
    const t = await openPage('pages/kj/hxjl', { server: { 'club/list': clubs } })
    expect(t.state.chooseType).toBe(1)
    t.actions.toggleMenu(0)
    expect(t.state).toMatchObject({ vipMenu: true, ciKaMenu: false, chooseType: 0 })
    // Opening one drop-down closes the other, so at most one is open.
    t.actions.toggleMenu(1)
    expect(t.state).toMatchObject({ vipMenu: false, ciKaMenu: true, chooseType: 1 })
    t.actions.toggleMenu(1)
    expect(t.state).toMatchObject({ vipMenu: false, ciKaMenu: false, chooseType: 1 })
    t.actions.toggleMenu(0)
    t.actions.closeMenus()
    // Header 0 was highlighted while open, so this close is the one that shows the highlight
    // returning to the page's own type, 1.
    expect(t.state).toMatchObject({ vipMenu: false, chooseType: 1 })
    // its own entry only closes the drop-down
    t.actions.toggleMenu(1)
    await t.actions.goto('pages/kj/hxjl')
    expect(t.state.ciKaMenu).toBe(false)
    expect(t.routes()).toEqual(['pages/kj/hxjl'])
  })

  it('another entry replaces the list, so going back skips it', async () => {
    const t = await openPage('pages/kj/czjl', { below: ['pages/login/login'], screens: { 'pages/login/login': probe }, server: { 'club/list': clubs, 'couponrecord/getList': paged(() => ({}), 0) } })
    t.actions.toggleMenu(1)
    await t.actions.goto('pages/kj/hxjl')
    await t.flush()
    // The stack keeps two entries: the new list took the old one's place instead of lying on top
    // of it.
    expect(t.routes()).toEqual(['pages/login/login', 'pages/kj/hxjl'])
    expect(t.top().state.chooseType).toBe(1)
    // `t` still stands for the page opened first, which has been replaced, so the action has to
    // come from the page now on top.
    await t.top().actions.goto('pages/kj/czjl')
    await t.flush()
    expect(t.routes()).toEqual(['pages/login/login', 'pages/kj/czjl'])
    await t.nav.navigateBack()
    expect(t.routes()).toEqual(['pages/login/login'])
  })
})
