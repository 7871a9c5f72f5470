/*
 * Runs the two paging schemes against a stub server, on screens opened through a real page stack.
 * Scheme A asks by page number and takes a page with fewer rows than `limit` as the end; scheme B
 * compares the rows it holds with the server's total. Each test opens a screen, which loads the
 * first page, then fires `reachBottom` and awaits `flush` so that the reply lands before state is
 * read. The request log is checked beside the state, because a surplus or missing request may
 * leave the rows looking right.
 */
import { describe, expect, it } from 'vitest'
import { openPage, type RecordedRequest, type ReplyTo } from '@/testing'
import { definePage } from '@/lib/page'
import { firstPageA, footerA, footerB, firstPageB, loadingPage, loadpage, nextPageA, type SchemeAOptions } from '@/lib/paging'
import { asRecord } from '@/lib/codes'

/**
 * `loadingType` is 0 while more rows may follow, 1 while a page is in flight and 2 once paging has
 * ended.
 */
type A = { list: unknown[]; page: number; limit: number; loadingType: number; clubId: string }
const aOpts: SchemeAOptions<A> = {
  path: 'warehouse/page',
  fields: (s) => ({ clubId: s.clubId, page: s.page, limit: s.limit }),
  // Adds a field the server does not send, so that a test can tell converted rows from raw ones.
  convert: (r: { n: number }) => ({ ...r, shown: `#${r.n}` }),
}
const schemeA = definePage({
  state: (): A => ({ list: [], page: 1, limit: 3, loadingType: 0, clubId: '1' }),
  onLoad: (ctx) => firstPageA(ctx, aOpts),
  onReachBottom: (ctx) => nextPageA(ctx, aOpts),
  actions: { search: (ctx) => firstPageA(ctx, aOpts) },
})

type B = { rows: unknown[]; total: number; page: number; limit: number; lock: boolean }
const schemeB = definePage({
  state: (): B => ({ rows: [], total: 0, page: 1, limit: 5, lock: false }),
  // The first page sends no fields, so the server falls back to page 1 and its own default limit.
  onShow: (ctx) => firstPageB(ctx, { path: 'warehouse/page', fields: () => ({}) }),
  onReachBottom: (ctx) =>
    loadpage(ctx, {
      url: 'warehouse/page',
      // Moves the page on before the request is built: from page 1 the first further request asks
      // for page 2.
      getdata: (s) => {
        s.page += 1
        return { page: s.page, limit: s.limit }
      },
    }),
})

// a server of 7 numbered rows that pages by `page` and `limit`
function rows(total = 7, limitDefault = 5) {
  return (req: RecordedRequest) => {
    const page = Number(req.query.page ?? 1)
    const limit = Number(req.query.limit ?? limitDefault)
    // With 7 rows and a limit of 5, page 2 slices 5 to 10 and gives rows 6 and 7; a page past the
    // end gives an empty list with the same total.
    const list = Array.from({ length: total }, (_, i) => ({ n: i + 1 })).slice((page - 1) * limit, page * limit)
    return { code: 0, page: { list, totalCount: total } }
  }
}

const open = (def: object, server: ReplyTo<'warehouse/page'>) => openPage<A & B>('pages/jxc/kucun', { screens: { 'pages/jxc/kucun': def as never }, server: { 'warehouse/page': server } })

describe('page-number paging', () => {
  it('pages until a short page, then stops and shows the count', async () => {
    const t = await open(schemeA, rows(6))
    expect(t.state.list).toHaveLength(3)
    expect(t.state.list[0]).toEqual({ n: 1, shown: '#1' })
    // exactly `limit` rows: more may follow
    expect(t.state.loadingType).toBe(0)
    expect(footerA(t.state)).toBe('')
    t.stack.reachBottom()
    await t.flush()
    expect(t.state.list).toHaveLength(6)
    expect(t.state.loadingType).toBe(0)
    // Two full pages of 3 leave the end unknown, so a third request goes out; its empty page is
    // what sets 2, and the fourth event sends nothing.
    t.stack.reachBottom()
    await t.flush()
    expect(t.state.loadingType).toBe(2)
    expect(footerA(t.state)).toBe('共6条记录')
    t.stack.reachBottom()
    await t.flush()
    expect(t.server.sent('warehouse/page').map((r) => r.query.page)).toEqual(['1', '2', '3'])
  })

  it('two end-of-list events send one request', async () => {
    const t = await open(schemeA, rows(9))
    // Held only after the first page has arrived, so both events meet the same unanswered further
    // page.
    t.server.hold('warehouse/page')
    t.stack.reachBottom()
    t.stack.reachBottom()
    await t.flush()
    expect(t.state.loadingType).toBe(1)
    t.server.release()
    await t.flush()
    expect(t.server.sent('warehouse/page')).toHaveLength(2)
  })

  it('a refused first page shows msg and empties the list; a failed further page ends paging', async () => {
    let reply: ReplyTo<'warehouse/page'> = rows(9)
    // Looks up `reply` on each request, so reassigning it later changes what the open screen
    // receives.
    const t = await open(schemeA, (r: RecordedRequest) => (typeof reply === 'function' ? reply(r) : reply))
    reply = { failure: { errMsg: 'x' } }
    t.stack.reachBottom()
    await t.flush()
    expect(t.state.loadingType).toBe(2)
    reply = { code: 1, msg: '查询失败' }
    // A search starts from the first page again, even though the failed page had ended paging.
    t.actions.search()
    await t.flush()
    expect(t.state.list).toEqual([])
    expect(t.lastToast()).toEqual({ title: '查询失败', icon: 'none', duration: 2000 })
  })
})

describe('total-count paging', () => {
  it('appends until the total is shown, then sends nothing', async () => {
    const t = await open(schemeB, rows(7))
    expect([t.state.rows.length, t.state.total]).toEqual([5, 7])
    t.stack.reachBottom()
    await t.flush()
    expect([t.state.rows.length, t.state.total, t.state.lock]).toEqual([7, 7, false])
    expect(footerB(t.state)).toBe('没有更多了')
    t.stack.reachBottom()
    await t.flush()
    expect(t.server.sent('warehouse/page')).toHaveLength(2)
  })

  it('locks while a page is in flight', async () => {
    const t = await open(schemeB, rows(12))
    t.server.hold('warehouse/page')
    t.stack.reachBottom()
    t.stack.reachBottom()
    // Read before any flush: the lock must be set in the same call as the event, or the second
    // event would send a request too.
    expect(footerB(t.state)).toBe('加载中请稍后...')
    t.server.release()
    await t.flush()
    expect(t.server.sent('warehouse/page')).toHaveLength(2)
    expect(t.state.lock).toBe(false)
  })

  it('a failed page keeps the rows and the next end of list asks for the same page', async () => {
    let fail = true
    const ok = rows(12)
    const t = await open(schemeB, (r: RecordedRequest) => (fail && r.query.page === '2' ? { failure: { errMsg: 'x' } } : ok(r)))
    t.stack.reachBottom()
    await t.flush()
    expect(t.state.rows).toHaveLength(5)
    expect(t.state.lock).toBe(false)
    fail = false
    t.stack.reachBottom()
    await t.flush()
    // The first page carries no page number. Page 2 is asked for twice although `getdata` adds 1
    // each time, so a failure has to put the count back to 1; otherwise rows 6 to 10 would be
    // skipped.
    expect(t.server.sent('warehouse/page').map((r) => r.query.page)).toEqual([undefined, '2', '2'])
    expect(t.state.rows).toHaveLength(10)
  })

  it.each([
    [false, 0, 0],
    [true, 5, 7],
  ])('a first page without a page record, keep %s: %i rows of %i stay', async (keep, rowsLeft, totalLeft) => {
    let broken = false
    const ok = rows(7)
    const first = (ctx: Parameters<NonNullable<typeof schemeB.onShow>>[0]) => firstPageB(ctx, { path: 'warehouse/page', fields: () => ({}), keep })
    // The action reuses the `onShow` loader, so the broken reply meets a list that already holds 5
    // of 7 rows.
    const def = definePage({ state: schemeB.state, onShow: first, actions: { reload: first } })
    const t = await open(def, (r: RecordedRequest) => (broken ? { code: 0, msg: 'busy' } : ok(r)))
    expect(t.state.rows).toHaveLength(5)
    broken = true
    t.actions.reload()
    await t.flush()
    expect([t.state.rows.length, t.state.total]).toEqual([rowsLeft, totalLeft])
  })

  it('with a total of 5 or less the footer shows neither text', async () => {
    const t = await open(schemeB, rows(4))
    expect(footerB(t.state)).toBe('')
  })
})

describe('a screen rule that throws on a further page', () => {
  // rows 4 and 7 cannot be shown (on the second page of either list): the fault is reported and the list is not left loading for good
  const badRow = (r: { n: number }) => {
    if (r.n === 4 || r.n === 7) throw new Error('bad row')
    return r
  }
  it.each([
    ['page number', definePage({ ...schemeA, onPullDownRefresh: (ctx) => firstPageA(ctx, aOpts), onReachBottom: (ctx) => nextPageA(ctx, { ...aOpts, convert: badRow }) })],
    [
      'total count',
      definePage({
        ...schemeB,
        onPullDownRefresh: (ctx) => firstPageB(ctx, { path: 'warehouse/page', fields: () => ({}) }),
        onReachBottom: (ctx) =>
          loadpage(ctx, {
            url: 'warehouse/page',
            getdata: (s) => ({ page: ++s.page, limit: s.limit }),
            // The faulty rule sits in the further page's reader alone; the pull above reads its
            // rows without it and can succeed.
            getpage: (body) => {
              const p = asRecord(asRecord(body).page)
              const list = (p.list as { n: number }[]).map(badRow)
              return { rows: list, total: Number(p.totalCount) }
            },
          }),
      }),
    ],
  ])('%s: the fault is reported, nothing stays loading and a pull still reloads', async (_, def) => {
    // Nine rows, 3 by default: scheme A's second page is rows 4 to 6 and trips on 4. Scheme B
    // opens with 3 rows but then asks with its own limit of 5, so its second page is rows 6 to 9
    // and trips on 7.
    const t = await open(def, rows(9, 3))
    t.stack.reachBottom()
    await t.flush()
    expect(t.errors.map((e) => (e.err as Error).message)).toEqual(['bad row'])
    expect(loadingPage(t.state)).toBe(false)
    expect(await t.pullDown()).toBe('done')
    // The first page, the page that threw and the pull's reload: the fault triggers no retry.
    expect(t.server.sent('warehouse/page')).toHaveLength(3)
  })
})
