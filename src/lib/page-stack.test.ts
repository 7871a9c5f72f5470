/*
 * Drives the page stack through the fake app and compares what pages and server saw with what is
 * expected. Recorder pages write their lifecycle calls into one list, so the order between pages
 * can be asserted and not just the final routes. Later groups use real list pages with the paging
 * helpers, holding and releasing server replies to look at the state while a request is on its
 * way. Moves are queued, so a test awaits the last one before reading the routes.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFake, type ServerScript } from '@/testing'
import { definePage } from '@/lib/page'
import { resolvePath } from '@/lib/page-stack'
import { PULL_TIMEOUT, pullDown } from '@/lib/pull-down'
import { firstPageA, firstPageB, nextPageA, nextPageB } from '@/lib/paging'

// pages that write each lifecycle call into one shared list
function recorder(events: string[], name: string) {
  return definePage({
    state: () => ({ n: 0 }),
    // The query is written as JSON, so a page opened without parameters logs `load {}`.
    onLoad: (_c, q) => void events.push(`${name} load ${JSON.stringify(q)}`),
    onShow: () => void events.push(`${name} show`),
    onHide: () => void events.push(`${name} hide`),
    onUnload: () => void events.push(`${name} unload`),
    onReachBottom: () => void events.push(`${name} bottom`),
    actions: {
      bump(ctx) {
        ctx.state.n++
      },
    },
  })
}

/**
 * Each test gets its own fake and event list. The screens include three tab roots (index, hexiao,
 * center) beside plain pages, as the tab tests need both kinds.
 */
function setup() {
  const events: string[] = []
  const fake = createFake({
    screens: {
      'pages/index/index': recorder(events, 'home'),
      'pages/hexiao/hexiao': recorder(events, 'hexiao'),
      'pages/center/center': recorder(events, 'center'),
      'pages/jxc/kucun': recorder(events, 'kucun'),
      'pages/jxc/ruku': recorder(events, 'ruku'),
      'pages/login/login': recorder(events, 'login'),
    },
  })
  return { fake, events, nav: fake.nav }
}

describe('page stack lifecycle', () => {
  it('opens on top, goes back, and reaches the page below', async () => {
    const { fake, events, nav } = setup()
    await nav.reLaunch('/pages/index/index')
    await nav.navigateTo('/pages/jxc/kucun?type=in&name=%E5%BA%93')
    // relative to the opening page's folder
    await nav.navigateTo('ruku')
    expect(fake.routes()).toEqual(['pages/index/index', 'pages/jxc/kucun', 'pages/jxc/ruku'])
    // Index 1 is kucun, now covered by ruku. Its state and actions must still work while it is
    // behind another page.
    const below = nav.pages()[1]
    expect(below.query).toEqual({ type: 'in', name: '库' })
    ;(below.actions.bump as () => void)()
    expect(below.state.n).toBe(1)
    // Going back two closes ruku and then kucun, top first. The kucun page is passed over without
    // a show, and only home, which ends in front, gets one.
    await nav.navigateBack(2)
    expect(events).toEqual([
      'home load {}',
      'home show',
      'home hide',
      'kucun load {"type":"in","name":"库"}',
      'kucun show',
      'kucun hide',
      'ruku load {}',
      'ruku show',
      'ruku unload',
      'kucun unload',
      'home show',
    ])
    // nothing below the root: going back does nothing
    expect(await nav.navigateBack()).toBe(false)
  })

  it('replaces the current page', async () => {
    const { fake, events, nav } = setup()
    await nav.reLaunch('/pages/index/index')
    await nav.navigateTo('/pages/jxc/kucun')
    // Empties the array in place, because the recorder pages hold this same array; a new one would
    // receive no events.
    events.length = 0
    await nav.redirectTo('/pages/jxc/ruku?x=1')
    // The old page unloads before the new one loads, and home, still covered throughout, hears
    // nothing.
    expect(events).toEqual(['kucun unload', 'ruku load {"x":"1"}', 'ruku show'])
    expect(fake.routes()).toEqual(['pages/index/index', 'pages/jxc/ruku'])
  })

  it('switching tabs closes the pages above and keeps tab roots alive', async () => {
    const { fake, events, nav } = setup()
    await nav.reLaunch('/pages/index/index')
    await nav.navigateTo('/pages/jxc/kucun')
    events.length = 0
    await nav.switchTab('/pages/center/center')
    // The page above the tab root is unloaded, while the root itself is only hidden. Home gets
    // this hide although kucun already covered it, with no show in between.
    expect(events).toEqual(['kucun unload', 'home hide', 'center load {}', 'center show'])
    events.length = 0
    await nav.switchTab('/pages/index/index')
    // No load for home: its instance was kept when the tab changed, so coming back is only a show.
    expect(events).toEqual(['center hide', 'home show'])
    // the same tab again is not a move
    events.length = 0
    await nav.switchTab('/pages/index/index')
    expect(events).toEqual([])
    expect(fake.routes()).toEqual(['pages/index/index'])
    // The visible routes hold just the current tab, while the map of tab roots keeps both visited
    // ones. Sorting makes the check independent of the order of visits.
    expect([...fake.stack.tabs.keys()].sort()).toEqual(['pages/center/center', 'pages/index/index'])
  })

  it('a restart closes every page, tab roots too', async () => {
    const { fake, events, nav } = setup()
    await nav.reLaunch('/pages/index/index')
    await nav.switchTab('/pages/hexiao/hexiao')
    await nav.navigateTo('/pages/jxc/kucun')
    events.length = 0
    await nav.reLaunch('/pages/login/login')
    // Closing runs from the top down: the plain page, its tab root, then the root of the other
    // tab, which was hidden at the time. Only after that does the new page load.
    expect(events).toEqual(['kucun unload', 'hexiao unload', 'home unload', 'login load {}', 'login show'])
    expect(fake.routes()).toEqual(['pages/login/login'])
    expect(fake.stack.tabs.size).toBe(0)
    // from a plain page to a tab: the page closes, the tab loads afresh
    events.length = 0
    await nav.switchTab('/pages/index/index')
    expect(events).toEqual(['login unload', 'home load {}', 'home show'])
  })

  it('a path without a screen shows "页面不存在" and changes nothing', async () => {
    const { fake, events, nav } = setup()
    await nav.reLaunch('/pages/index/index')
    events.length = 0
    expect(await nav.navigateTo('/pages/nowhere/x')).toBe(false)
    // The kucun page has a screen but is not a tab, so switching to it is refused with the same
    // message as an unknown path.
    expect(await nav.switchTab('/pages/jxc/kucun')).toBe(false)
    expect(fake.toasts.map((t) => t.title)).toEqual(['页面不存在', '页面不存在'])
    expect(events).toEqual([])
    expect(fake.routes()).toEqual(['pages/index/index'])
  })

  it('moves asked for together run in order', async () => {
    const { fake, nav } = setup()
    await nav.reLaunch('/pages/index/index')
    // The two opens are deliberately not awaited. Ending on kucun shows that both had run by the
    // time the back step took ruku off.
    void nav.navigateTo('/pages/jxc/kucun')
    void nav.navigateTo('/pages/jxc/ruku')
    await nav.navigateBack()
    expect(fake.routes()).toEqual(['pages/index/index', 'pages/jxc/kucun'])
  })

  it('titles can be set at run time by the page itself', async () => {
    const { fake, nav } = setup()
    await nav.reLaunch('/pages/index/index')
    await nav.navigateTo('/pages/jxc/kucun')
    // The recorder definition sets no title, so this one comes from outside the page until the
    // page sets its own.
    expect(fake.top().title).toBe('库存管理')
    fake.top().ctx.nav.setTitle('入库记录')
    expect(fake.top().title).toBe('入库记录')
  })

  it('the end of the list reaches only the page in front', async () => {
    const { fake, events, nav } = setup()
    await nav.reLaunch('/pages/index/index')
    await nav.navigateTo('/pages/jxc/kucun')
    events.length = 0
    fake.stack.reachBottom()
    expect(events).toEqual(['kucun bottom'])
  })

  it('an error thrown by a hook is reported and the move completes', async () => {
    const fake = createFake({
      screens: {
        'pages/index/index': definePage({
          state: () => ({}),
          onShow() {
            throw new Error('boom')
          },
        }),
      },
    })
    expect(await fake.nav.reLaunch('/pages/index/index')).toBe(true)
    // The report names the route and the hook, and `reLaunch` still resolves to true because the
    // page did open.
    expect(fake.errors.map((e) => e.where)).toEqual(['pages/index/index onShow'])
  })
})

describe('resolvePath', () => {
  it.each([
    ['/pages/jxc/kucun', 'pages/index/index', 'pages/jxc/kucun'],
    ['ruku', 'pages/jxc/kucun', 'pages/jxc/ruku'],
    ['../kj/czjl', 'pages/yhqmake/yhq', 'pages/kj/czjl'],
    ['./spdetails', 'pages/jxc/kucun', 'pages/jxc/spdetails'],
  ])('%s from %s', (path, from, want) => {
    // A path without a leading slash starts from the folder of the page it is used on. From
    // pages/yhqmake/yhq the folder is pages/yhqmake, `..` leads to pages, and so ../kj/czjl
    // becomes pages/kj/czjl.
    expect(resolvePath(path, from)).toBe(want)
  })
})

describe('the end of a list that does not fill the view', () => {
  // a scheme-B list whose rows, total and lock the test sets, recording its end-of-list calls
  function lister(calls: string[]) {
    return definePage({
      state: () => ({ rows: [] as number[], total: 0, page: 1, limit: 10, lock: false }),
      onReachBottom: (ctx) => void calls.push(`bottom at ${ctx.state.rows.length}`),
    })
  }

  // With a view of 12 rows, lists of 5 and 10 rows leave space and one of 20 fills it, which
  // decides whether the end is reported without scrolling.
  async function setupList(viewRows = 12) {
    const calls: string[] = []
    const fake = createFake({
      viewRows,
      screens: { 'pages/index/index': recorder([], 'home'), 'pages/jxc/kucun': lister(calls), 'pages/jxc/ruku': lister([]) },
    })
    await fake.nav.reLaunch('/pages/index/index')
    await fake.nav.navigateTo('/pages/jxc/kucun')
    const state = fake.top().state as { rows: number[]; total: number; lock: boolean }
    return { fake, calls, state }
  }

  it('reports the end once for each set of rows shown while the server has more', async () => {
    const { fake, calls, state } = await setupList()
    // nothing before the first page, nor while the rows are all there is
    state.total = 5
    // Total is 5 but no rows are in yet, so an empty list must not be taken for a short one.
    await fake.flush()
    state.rows = [1, 2, 3, 4, 5]
    await fake.flush()
    expect(calls).toEqual([])
    state.total = 30
    // The same five rows in a new array, now with a total of 30, so the server has more and the
    // end is reported.
    state.rows = [...state.rows]
    await fake.flush()
    expect(calls).toEqual(['bottom at 5'])
    // a further page in flight, then failed: the same rows are not reported again
    state.lock = true
    await fake.flush()
    // Lock goes on and off while the rows stay the same. Reporting again here would repeat a
    // failed request without end.
    state.lock = false
    await fake.flush()
    expect(calls).toEqual(['bottom at 5'])
    state.rows = Array.from({ length: 10 }, (_, i) => i)
    await fake.flush()
    expect(calls).toEqual(['bottom at 5', 'bottom at 10'])
    // rows that fill the view wait for scrolling
    state.rows = Array.from({ length: 20 }, (_, i) => i)
    await fake.flush()
    expect(calls).toHaveLength(2)
  })

  it('only for the page in front', async () => {
    const { fake, calls, state } = await setupList()
    await fake.nav.navigateTo('/pages/jxc/ruku')
    state.total = 30
    state.rows = [1, 2]
    // The list is short and has more to fetch, but ruku covers it. The report is put off, not
    // lost: it comes once the list is in front again.
    await fake.flush()
    expect(calls).toEqual([])
    // back in front, the short list continues
    await fake.nav.navigateBack(1)
    await fake.flush()
    expect(calls).toEqual(['bottom at 2'])
  })
})

describe('moves asked by a page', () => {
  // a page whose button opens the stock list
  const opener = definePage({
    state: () => ({}),
    actions: {
      open: (ctx) => ctx.nav.navigateTo('/pages/jxc/kucun'),
    },
  })

  it('run only while that page is in front: a double tap opens one page', async () => {
    const fake = createFake({ screens: { 'pages/index/index': opener, 'pages/jxc/kucun': definePage({ state: () => ({}) }) } })
    await fake.nav.reLaunch('/pages/index/index')
    const home = fake.top()
    // Both taps are made before either move has finished. The first puts kucun in front, so by the
    // second one's turn home is no longer the front page and the move resolves to false.
    const taps = [home.actions.open(), home.actions.open()]
    expect(await Promise.all(taps)).toEqual([true, false])
    expect(fake.routes()).toEqual(['pages/index/index', 'pages/jxc/kucun'])
  })

  it('a page behind another moves nothing, the app still does', async () => {
    const fake = createFake({ screens: { 'pages/index/index': opener, 'pages/jxc/kucun': definePage({ state: () => ({}) }) } })
    await fake.nav.reLaunch('/pages/index/index')
    const home = fake.top()
    await home.actions.open()
    // This goes through home's own `ctx.nav`, which is refused while kucun is in front. The
    // app-wide `fake.nav` below has no such tie to a page and does go back.
    await home.ctx.nav.navigateBack()
    expect(fake.routes()).toEqual(['pages/index/index', 'pages/jxc/kucun'])
    await fake.nav.navigateBack()
    expect(fake.routes()).toEqual(['pages/index/index'])
  })
})

describe('pull-down reload', () => {
  // a scheme-B list of stock under a keyword, and a scheme-A list of card holders
  const goods = definePage({
    state: () => ({ rows: [] as unknown[], total: 0, page: 1, limit: 10, lock: false, keyword: 'rice' }),
    // The first page and the further pages must send the same keyword, or the list would mix rows
    // of different filters.
    onPullDownRefresh: (ctx) => firstPageB(ctx, { path: 'whgoods/page', fields: (s) => ({ keyword: s.keyword }) }),
    onReachBottom: (ctx) => nextPageB(ctx, 'whgoods/page', (s) => ({ keyword: s.keyword })),
  })
  // One request description serves both hooks, so a reload and a further page differ only in the
  // page number held in the state.
  const members = { path: 'couponcard/getListById', fields: (s: { page: number; limit: number }) => ({ page: s.page, limit: s.limit }) } as const
  const records = definePage({
    state: () => ({ list: [] as unknown[], page: 1, limit: 2, loadingType: 0 }),
    onPullDownRefresh: (ctx) => firstPageA(ctx, members),
    onReachBottom: (ctx) => nextPageA(ctx, members),
  })
  const item = (name: string) => ({ whgId: name.charCodeAt(0), name })
  const page = (rows: string[], totalCount: number) => ({ code: 0, page: { list: rows.map(item), totalCount } })

  // The list is opened above home, so that a test can also go back and leave it. Neither list
  // loads anything on opening, so every request counted later comes from a pull or from reaching
  // the end.
  async function open(route: 'pages/jxc/kucun' | 'pages/kj/czjl', server: ServerScript) {
    const fake = createFake({ server, screens: { 'pages/index/index': recorder([], 'home'), 'pages/jxc/kucun': goods, 'pages/kj/czjl': records } })
    await fake.nav.reLaunch('/pages/index/index')
    await fake.nav.navigateTo(`/${route}`)
    await fake.flush()
    return fake
  }

  it('reloads the first page with the list\'s filters, spinning until the reply is in', async () => {
    const fake = await open('pages/jxc/kucun', { 'whgoods/page': page(['a', 'b'], 12) })
    const state = fake.top().state as { rows: unknown[]; total: number; page: number }
    // Old rows, total and page number stand in the state first, so that the reset and the
    // replacement both show.
    Object.assign(state, { rows: ['old'], total: 30, page: 3 })
    fake.server.hold('whgoods/page')
    const pulled = fake.pullDown()
    await fake.flush()
    expect(fake.top().refreshing).toBe(true)
    // `toEqual` is exact here: the first page of this scheme goes out with the filter alone and no
    // page number.
    expect(fake.server.last('whgoods/page')?.query).toEqual({ keyword: 'rice' })
    // The page number is back at 1 while the reply is still held, so the reset does not wait for
    // the server.
    expect(state.page).toBe(1)
    fake.server.release('whgoods/page')
    expect(await pulled).toBe('done')
    expect(fake.top().refreshing).toBeFalsy()
    expect(state).toMatchObject({ rows: [item('a'), item('b')], total: 12 })
  })

  it.each([
    ['a scheme-B list fetching a further page', 'pages/jxc/kucun', 'whgoods/page'],
    ['a scheme-A list fetching a further page', 'pages/kj/czjl', 'couponcard/getListById'],
  ] as const)('is ignored on %s, and the spinner does not start', async (_name, route, path) => {
    const fake = await open(route, path === 'whgoods/page' ? { [path]: page(['x', 'y'], 9) } : { [path]: { code: 0, page: { list: [{ cardId: 'x' }, { cardId: 'y' }], totalCount: 9 } } })
    const state = fake.top().state as Record<string, unknown>
    // Each list is given fewer rows than the total of 9, so reaching the end has a further page to
    // ask for.
    Object.assign(state, route === 'pages/jxc/kucun' ? { rows: ['x'], total: 9 } : { list: ['x', 'y'] })
    fake.server.hold(path)
    fake.stack.reachBottom()
    await fake.flush()
    expect(fake.server.sent(path)).toHaveLength(1)
    // Still one request after this pull: reloading now would race the further page, whose rows
    // belong after the old ones.
    expect(await fake.pullDown()).toBe('ignored')
    expect(fake.top().refreshing).toBeFalsy()
    expect(fake.server.sent(path)).toHaveLength(1)
    // once the page is in, a pull reloads
    fake.server.release(path)
    await fake.flush()
    const pulled = fake.pullDown()
    await fake.flush()
    // The count goes from one to two, so the earlier ignored pull was dropped and not queued for
    // later.
    expect(fake.server.sent(path)).toHaveLength(2)
    fake.server.release(path)
    expect(await pulled).toBe('done')
  })

  it('a second pull while the reload is on its way sends nothing, and no further page is asked meanwhile', async () => {
    const fake = await open('pages/jxc/kucun', { 'whgoods/page': page(['a'], 20) })
    Object.assign(fake.top().state, { rows: ['old'], total: 20 })
    fake.server.hold('whgoods/page')
    const first = fake.pullDown()
    // The first pull is not awaited, so this one arrives while the reload is held. With 1 row of
    // 20 the end of the list would normally fetch more, yet the count below stays at one.
    expect(await fake.pullDown()).toBe('ignored')
    fake.stack.reachBottom()
    await fake.flush()
    expect(fake.server.sent('whgoods/page')).toHaveLength(1)
    fake.server.release('whgoods/page')
    expect(await first).toBe('done')
  })

  it('a short first page that came with the pull continues once the reload is over', async () => {
    const fake = createFake({
      viewRows: 12,
      server: { 'whgoods/page': (r) => page(r.query.page ? ['c'] : ['a', 'b'], 3) },
      screens: { 'pages/index/index': recorder([], 'home'), 'pages/jxc/kucun': goods },
    })
    await fake.nav.reLaunch('/pages/index/index')
    await fake.nav.navigateTo('/pages/jxc/kucun')
    expect(await fake.pullDown()).toBe('done')
    await fake.flush()
    // Exactly two requests: after c arrives all 3 rows are there, and the list stops asking.
    expect(fake.server.sent('whgoods/page').map((r) => r.query.page ?? 'first')).toEqual(['first', '2'])
    expect(fake.top().state.rows).toEqual([item('a'), item('b'), item('c')])
  })

  it.each([
    ['a refusal', { code: 500, msg: '服务器繁忙' }],
    ['a transport failure', { failure: { errMsg: 'request:fail' } }],
    ['HTTP 500', { status: 500, body: '' }],
  ])('stops the spinner on %s', async (_name, reply) => {
    const fake = await open('pages/kj/czjl', { 'couponcard/getListById': reply })
    // The outcome tells that the reload is over, not that it succeeded, so a failed reply also
    // gives `done`.
    expect(await fake.pullDown()).toBe('done')
    expect(fake.top().refreshing).toBeFalsy()
  })

  it('stops the spinner after the time-out when no reply comes; the late reply still shows', async () => {
    // Fake timers let the time-out pass at once. The `finally` puts the real ones back even when
    // an assertion fails, since later tests would otherwise hang on a stopped clock.
    vi.useFakeTimers()
    try {
      const fake = await open('pages/kj/czjl', { 'couponcard/getListById': { code: 0, page: { list: [{ cardId: 'late' }] } } })
      fake.server.hold('couponcard/getListById')
      let outcome = ''
      void fake.pullDown().then((o) => (outcome = o))
      // One millisecond short of the limit the spinner still turns; the next step lands exactly on
      // it.
      await vi.advanceTimersByTimeAsync(PULL_TIMEOUT - 1)
      expect(fake.top().refreshing).toBe(true)
      await vi.advanceTimersByTimeAsync(1)
      expect(outcome).toBe('timed-out')
      expect(fake.top().refreshing).toBeFalsy()
      // The time-out ends only the spinner. The request stays open, and its reply fills the list
      // as usual.
      fake.server.release('couponcard/getListById')
      await fake.flush()
      expect(fake.top().state.list).toEqual([{ cardId: 'late' }])
    } finally {
      vi.useRealTimers()
    }
  })

  it('reaches only the page in front that has the hook; a hook that throws is reported and stops the spinner', async () => {
    const fake = await open('pages/jxc/kucun', { 'whgoods/page': page([], 0) })
    const list = fake.top()
    await fake.nav.navigateBack()
    // the home page has no hook, and the list is no longer in front
    expect(await fake.pullDown()).toBe('ignored')
    // Calls `pullDown` with the closed list page itself, since `fake.pullDown()` could only reach
    // the page in front.
    expect(await pullDown(fake.stack, list)).toBe('ignored')
    expect(fake.server.sent('whgoods/page')).toHaveLength(0)

    const broken = createFake({ screens: { 'pages/index/index': definePage({ state: () => ({}), onPullDownRefresh: () => { throw new Error('boom') } }) } })
    await broken.nav.reLaunch('/pages/index/index')
    // The throw does not reject the pull: it resolves to `done`, and the error goes to the report
    // with the route and hook name.
    expect(await broken.pullDown()).toBe('done')
    expect(broken.top().refreshing).toBeFalsy()
    expect(broken.errors.map((e) => e.where)).toEqual(['pages/index/index onPullDownRefresh'])
  })
})
