// Every list screen reloads its first page on a pull, with the filters it
// shows: the branch, the menus, the keyword and the dates stay as they are.
import { describe, expect, it } from 'vitest'
import { openPage, type ServerScript } from '@/testing'
import { hasScreen, loadLogic, pages } from '@/pages'

/**
 * State is left loose because one runner opens many different screens, each with its own fields.
 */
type State = Record<string, unknown>

/**
 * One entry describes one list screen: how to open it, which filters to choose and what the pull
 * must ask. Expected values are strings because that is how query fields are recorded, so page 1
 * is written '1'.
 */
interface Case {
  route: string
  query?: Record<string, string>
  store?: Record<string, unknown>
  /** the filters chosen before the pull, as the screen's controls set them */
  set?(state: State, actions: Record<string, (...a: unknown[]) => unknown>): void
  /** each request of the reload, with fields it must carry */
  sent: [string, Record<string, string>][]
}

/**
 * The branch and store lookups shared by the cases. Branches come in three shapes, id to name, id
 * to record and a plain array, depending on the path. With two branches on offer, a chosen '8' can
 * be told from the '7' expected where a case chooses none.
 */
const server: ServerScript = {
  'club/getMap': { code: 0, list: { 7: '总店', 8: '南山分店' } },
  'club/map': { code: 0, map: { 7: { name: '总店' }, 8: { name: '南山分店' } } },
  'store/map': { code: 0, map: { 101: { name: '总店商城' } } },
  'club/list': { code: 0, list: [{ clubId: 7, name: '总店' }, { clubId: 8, name: '南山分店' }] },
}
// every other path answers with nothing more than its code; the pull is judged by what it asks
const fallback = { code: 0 }

/**
 * Spread into state by the screens with a date range. The names differ on the way out: starttime
 * and endtime must arrive as startDate and endDate.
 */
const dates = { starttime: '2024-06-01', endtime: '2024-06-30' }
/**
 * Expected by the four record screens under pages/kj. Their cases type '6688' into the state field
 * called name, and it has to leave as keyword.
 */
const recordFields = { page: '1', limit: '20', keyword: '6688', startDate: '2024-06-01', endDate: '2024-06-30' }

/**
 * Each case lists only the fields that matter to it, and an empty object asks merely that the path
 * is requested. The void before Object.assign drops its return value, as set is typed to return
 * nothing. A screen that gains a pull hook needs an entry here, or the coverage test below fails.
 */
const cases: Case[] = [
  { route: 'pages/order-list/order-list', set: (s) => void Object.assign(s, { state: 1, clubId: '8' }), sent: [['order/page', { state: '1', clubId: '8', page: '1', limit: '5' }]] },
  { route: 'pages/jxc/kucun', set: (s) => void Object.assign(s, { whId: '3', keyword: '米' }), sent: [['whgoods/page', { whId: '3', clubId: '7', keyword: '米' }]] },
  { route: 'pages/shelf-list/shelf-list', set: (s) => void Object.assign(s, { typeId: '2', keyword: '米' }), sent: [['whgoodsout/page', { typeId: '2', clubId: '7', keyword: '米' }]] },
  { route: 'pages/jxc/sctype', set: (s) => void Object.assign(s, { clubId: '8', keyword: '干' }), sent: [['whgoodstype/page', { clubId: '8', keyword: '干' }]] },
  { route: 'pages/jxc/ckgl', set: (s) => void Object.assign(s, { keyword: '冷' }), sent: [['warehouse/page', { clubId: '7', keyword: '冷' }]] },
  {
    route: 'pages/moreList/whChangeRecored',
    query: { type: 'out' },
    // The page is moved to 3 before the pull, so the expected page '1' shows that the reload
    // starts over instead of repeating or advancing.
    set: (s) => void Object.assign(s, { keyword: '米', page: 3 }),
    sent: [['whchangerecored/page', { keyword: '米', page: '1', limit: '20', changeType: '0', clubId: '7' }]],
  },
  {
    route: 'pages/selling-goods/selling-goods',
    // Starts from page 3 as well; isUp is expected although the case never sets it, so the screen
    // has to supply it.
    set: (s) => void Object.assign(s, { typeId: '1', keyword: '饭', page: 3 }),
    sent: [['goods/page', { clubId: '7', typeId: '1', keyword: '饭', isUp: '1', page: '1', limit: '10' }]],
  },
  {
    route: 'pages/selling-goods2/selling-goods',
    // Unlike the screen before it, this one is expected to narrow its list by storeId, not clubId.
    set: (s) => void Object.assign(s, { typeId: '3', keyword: '茶', page: 3 }),
    sent: [['lmstoregoods/list', { storeId: '101', typeId: '3', keyword: '茶', isUp: '1', page: '1', limit: '10' }]],
  },
  { route: 'pages/selling-goods2/spec-goods', store: { specGoods_goodsId: 55 }, sent: [['lmgoodsspec/getList', { goodsId: '55' }]] },
  { route: 'pages/add-spec/shelf-list', store: { shelf_storeId: 101 }, set: (s) => void Object.assign(s, { typeId: '3', keyword: '茶' }), sent: [['storegoods/list', { storeId: '101', typeId: '3', keyword: '茶' }]] },
  {
    route: 'pages/membercard/membercard',
    // With a search in effect the pull must do two things: reload the card data and repeat the
    // search with the same text.
    set: (s) => void Object.assign(s, { searched: '138' }),
    sent: [
      ['merchantmembercard/getCardAndMember', {}],
      ['merchantmembercard/search', { keyword: '138' }],
    ],
  },
  { route: 'pages/membercard/membercard-info', query: { phone: '13800000001' }, sent: [['membercard/getMembercardByPhone', { phone: '13800000001' }]] },
  { route: 'pages/membercard/czzs', sent: [['chongzhizs/list', {}]] },
  { route: 'pages/kj/czjl', set: (s) => void Object.assign(s, { name: '6688', clubId: '7', ...dates }), sent: [['accountrecord/getList', { ...recordFields, clubId: '7' }]] },
  { route: 'pages/kj/hxjl', set: (s) => void Object.assign(s, { name: '6688', clubId: '8', ...dates }), sent: [['couponrecord/getPage', { ...recordFields, clubId: '8' }]] },
  { route: 'pages/kj/lkjl', set: (s) => void Object.assign(s, { name: '6688', ...dates }), sent: [['couponrecord/getList', { ...recordFields, type: '2' }]] },
  { route: 'pages/kj/lqjl', set: (s) => void Object.assign(s, { name: '6688', ...dates }), sent: [['couponrecord/getList', { ...recordFields, type: '1' }]] },
  { route: 'pages/cika/cika', set: (s) => void Object.assign(s, { keyword: '午餐' }), sent: [['coupon/getList', { keyword: '午餐', state: '2' }]] },
  { route: 'pages/yhqmake/yhq', set: (s) => void Object.assign(s, { keyword: '满减' }), sent: [['coupon/getList', { keyword: '满减', state: '1' }]] },
  {
    route: 'pages/cika/ckjj',
    query: { id: '9' },
    // The id comes from the page's query and must survive the pull next to the typed name and the
    // dates.
    set: (s) => void Object.assign(s, { name: '王', ...dates }),
    sent: [['couponcard/getListById', { keyword: '王', page: '1', limit: '50', startDate: '2024-06-01', endDate: '2024-06-30', id: '9' }]],
  },
  { route: 'pages/center/recharge', set: (_s, a) => void a.pickClub({ clubId: 8, name: '南山分店' }), sent: [['accountrecord/getRecordList', { page: '1', limit: '10', clubId: '8', type: '3' }]] },
  { route: 'pages/center/consumption', set: (_s, a) => void a.pickClub({ clubId: 8, name: '南山分店' }), sent: [['accountrecord/getRecordList', { page: '1', limit: '10', clubId: '8', type: '1' }]] },
  { route: 'pages/center/member', set: (s) => void Object.assign(s, { keyword: '6688' }), sent: [['memberclub/getMeberClubList', { keyword: '6688', page: '1', limit: '10' }]] },
  { route: 'pages/staff/staff', set: (s) => void Object.assign(s, { keyword: '王' }), sent: [['staff/page', { keyword: '王', page: '1', limit: '10' }]] },
  { route: 'pages/collect-money/gddd', store: { gwd_storeId: 101 }, sent: [['order/map', { storeId: '101' }]] },
]

describe('a pull on a list screen', () => {
  it.each(cases.map((c) => [c.route, c] as const))('%s asks its first page again with its filters', async (route, c) => {
    const t = await openPage<State>(route, { query: c.query, store: c.store, server, fallback })
    // Filters are set after loading, so values that the screen fills in while it opens cannot
    // overwrite them.
    c.set?.(t.state, t.actions)
    // Lets requests started by opening the page or by choosing filters go out before the count is
    // taken; otherwise they could pass for part of the reload.
    await t.flush()
    const before = t.server.requests.length
    expect(await t.pullDown()).toBe('done')
    // Only what was sent after the count belongs to the pull. With 4 requests before it, the slice
    // starts at the fifth.
    const sent = t.server.requests.slice(before)
    for (const [path, fields] of c.sent) {
      // Matching is by path and takes the first hit, so the order of requests is free and
      // additional ones do not fail the test.
      const r = sent.find((x) => x.path === path)
      expect(r, `${route} sends ${path}`).toBeDefined()
      // A partial match: fields the case does not name may hold anything, but a named filter that
      // was dropped or reset fails here.
      expect(r?.query).toMatchObject(fields)
    }
    // A finished pull must also end the refresh indicator; false and undefined both count as
    // ended.
    expect(t.top().refreshing).toBeFalsy()
  })

  // Keeps the table and the screens in step in both directions: a hook without a case fails, and
  // so does a case whose screen has no hook.
  it('covers every screen that reloads on a pull, and every list that pages has the hook', async () => {
    const withHook: string[] = []
    for (const p of pages.filter((x) => hasScreen(x.path))) {
      const def = await loadLogic(p.path)
      // A screen without a pull hook must not load further pages on reaching the bottom either.
      // Where there is no logic at all, the optional access gives undefined and the check passes.
      if (def?.onPullDownRefresh) withHook.push(p.path)
      else expect(def?.onReachBottom, `${p.path} pages its list but has no pull`).toBeUndefined()
    }
    // Both lists are sorted because the page registry and the table need not share an order.
    // Duplicates count, so listing a route twice in the table would fail.
    expect(withHook.sort()).toEqual(cases.map((c) => c.route).sort())
  })

  // These two screens take their branch through pickClub in the table above. Without that call the
  // pull must still finish as 'done', but send no request.
  it.each(['pages/center/recharge', 'pages/center/consumption'])('on %s before a branch is picked asks nothing', async (route) => {
    const t = await openPage<State>(route, { server, fallback })
    // Requests made while opening are counted here, so the equality at the end concerns the pull
    // alone.
    const before = t.server.requests.length
    expect(await t.pullDown()).toBe('done')
    expect(t.server.requests.length).toBe(before)
  })
})
