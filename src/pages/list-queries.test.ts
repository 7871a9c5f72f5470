// A new query of a list (a search, a filter, a pull) makes the pages of an
// older one irrelevant: their late replies are not shown, and the end of the
// list loads nothing before the new query's first page is in.
import { describe, expect, it } from 'vitest'
import { openPage, type RecordedRequest, type ServerScript } from '@/testing'
import { hasScreen, loadLogic, pages } from '@/pages'

type State = Record<string, unknown>

interface Case {
  route: string
  /** the paths of its first and further pages */
  paths: string[]
  query?: Record<string, string>
  store?: Record<string, unknown>
  /** what makes the list load, where opening it does not */
  start?(state: State, actions: Record<string, (...a: unknown[]) => unknown>): void
}

const maps: ServerScript = {
  'club/getMap': { code: 0, list: { 7: '总店', 8: '南山分店' } },
  'club/map': { code: 0, map: { 7: { name: '总店' }, 8: { name: '南山分店' } } },
  'store/map': { code: 0, map: { 101: { name: '总店商城' } } },
  'club/list': { code: 0, list: [{ clubId: 7, name: '总店' }, { clubId: 8, name: '南山分店' }] },
}

const search = (_s: State, a: Record<string, (...x: unknown[]) => unknown>) => void a.sousuo()
const pickClub = (_s: State, a: Record<string, (...x: unknown[]) => unknown>) => void a.pickClub({ clubId: 8, name: '南山分店' })

const cases: Case[] = [
  { route: 'pages/order-list/order-list', paths: ['order/page'] },
  { route: 'pages/moreList/whChangeRecored', paths: ['whchangerecored/page'], query: { type: 'out' } },
  { route: 'pages/jxc/kucun', paths: ['whgoods/page'] },
  { route: 'pages/jxc/sctype', paths: ['whgoodstype/page'] },
  { route: 'pages/jxc/ckgl', paths: ['warehouse/page'] },
  { route: 'pages/center/recharge', paths: ['accountrecord/getRecordList'], start: pickClub },
  { route: 'pages/center/consumption', paths: ['accountrecord/getRecordList'], start: pickClub },
  { route: 'pages/center/member', paths: ['memberclub/getMeberClubList'] },
  { route: 'pages/selling-goods/selling-goods', paths: ['goods/page', 'goods/list'] },
  { route: 'pages/selling-goods2/selling-goods', paths: ['lmstoregoods/list'] },
  { route: 'pages/shelf-list/shelf-list', paths: ['whgoodsout/page'] },
  { route: 'pages/add-spec/shelf-list', paths: ['storegoods/list'], store: { shelf_storeId: 101 } },
  { route: 'pages/cika/ckjj', paths: ['couponcard/getListById'], query: { id: '9' } },
  { route: 'pages/kj/czjl', paths: ['accountrecord/getList'], start: search },
  { route: 'pages/kj/hxjl', paths: ['couponrecord/getPage'], start: search },
  { route: 'pages/kj/lkjl', paths: ['couponrecord/getList'] },
  { route: 'pages/kj/lqjl', paths: ['couponrecord/getList'] },
  { route: 'pages/staff/staff', paths: ['staff/page'] },
]

/** a list server whose rows carry the query they answer (`era`, as it was when asked), paged by the request */
function lister(c: Case, total: (era: string) => number, eraOf: (r: RecordedRequest) => string) {
  const serve = (r: RecordedRequest) => {
    const era = eraOf(r)
    const page = Number(r.query.page ?? 1)
    const limit = Number(r.query.limit ?? 5)
    const list = Array.from({ length: total(era) }, (_, i) => ({ id: i + 1, era, name: `${era}${i + 1}` })).slice((page - 1) * limit, page * limit)
    const rec = { list, totalCount: total(era) }
    return { code: 0, page: rec, pages: rec }
  }
  return { ...maps, ...Object.fromEntries(c.paths.map((p) => [p, serve])) }
}

const rowsOf = (s: State) => (Array.isArray(s.rows) ? s.rows : (s.list as unknown[])) as { era?: string }[]

async function open(c: Case, total: (era: string) => number, viewRows?: number) {
  // requests sent from the new query on answer as the new query
  let mark = Infinity
  let sent: RecordedRequest[] = []
  const eraOf = (r: RecordedRequest) => (sent.indexOf(r) < mark ? 'old' : 'new')
  const t = await openPage<State>(c.route, { query: c.query, store: c.store, server: lister(c, total, eraOf), fallback: { code: 0 }, contract: false, viewRows })
  sent = t.server.requests
  c.start?.(t.state, t.actions)
  await t.flush()
  const listed = () => t.server.requests.filter((r) => c.paths.includes(r.path))
  // the search with the filters shown, as a pull sends it
  const newQuery = () => {
    mark = t.server.requests.length
    void t.page.definition.onPullDownRefresh?.(t.page.ctx as never)
  }
  return { t, listed, newQuery }
}

describe('a new query of a list', () => {
  it.each(cases.map((c) => [c.route, c] as const))('%s: a further page of the older query that comes late is not shown', async (_r, c) => {
    const { t, listed, newQuery } = await open(c, () => 60)
    expect(rowsOf(t.state).length).toBeGreaterThan(0)
    for (const p of c.paths) t.server.hold(p)
    t.stack.reachBottom()
    await t.flush()
    expect(t.server.pending).toHaveLength(1)
    newQuery()
    await t.flush()
    expect(t.server.pending).toHaveLength(2)
    // the new first page comes first, then the older further page
    t.server.releaseAt(1)
    await t.flush()
    t.server.release()
    await t.flush()
    const rows = rowsOf(t.state)
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.filter((r) => r.era !== 'new')).toEqual([])
    // the end of the new query's list goes on with its second page
    const before = listed().length
    t.stack.reachBottom()
    await t.flush()
    expect(listed().length).toBe(before + 1)
    expect(listed().at(-1)!.query.page).toBe('2')
  })

  it.each(cases.map((c) => [c.route, c] as const))('%s: a short older list asks no further page before the new first page is in', async (_r, c) => {
    const { t, listed, newQuery } = await open(c, (era) => (era === 'old' ? 1 : 32), 12)
    expect(rowsOf(t.state)).toHaveLength(1)
    for (const p of c.paths) t.server.hold(p)
    const before = listed().length
    newQuery()
    await t.flush()
    expect(listed().slice(before).map((r) => r.query.page ?? '1')).toEqual(['1'])
    t.server.release()
    await t.flush()
    expect(rowsOf(t.state).length).toBeGreaterThan(1)
    expect(rowsOf(t.state).filter((r) => r.era !== 'new')).toEqual([])
  })

  it('covers every list screen that pages', async () => {
    const paged: string[] = []
    for (const p of pages.filter((x) => hasScreen(x.path))) if ((await loadLogic(p.path))?.onReachBottom) paged.push(p.path)
    expect(paged.sort()).toEqual(cases.map((c) => c.route).sort())
  })
})
