/*
 * Drives the home page against a scripted server and checks what it asks, keeps and opens. The
 * page asks for the banners, the member card and the short-stock count in `onShow`, so the tests
 * send it away and back to make it ask again. The card ends up in the store under `hasVIPCard`,
 * where it both stops later checks and picks the page behind "会员卡". The count ends up in the
 * state, from which `menuItems` makes the badge. Taps go by section and position, so the order of
 * `sections` is under test too.
 */
import { describe, expect, it } from 'vitest'
import { offContract, openPage, type AnswerTo, type ReplyTo } from '@/testing'
import { definePage } from '@/lib/page'
import { menuItems, sections } from './index'

/**
 * The second banner has no `pic`: the page must keep the list as it came, without dropping such
 * entries.
 */
const banners = { code: 0, list: [{ id: 1, pic: 'static/banners/banner1.svg' }, { id: 2 }] }
const probe = definePage({ state: () => ({}) })
/**
 * Routes without leading slash or query, so one entry serves both `?type=in` and `?type=out` of
 * the last page.
 */
const targets = [
  'pages/jxc/sctype',
  'pages/jxc/ckgl',
  'pages/jxc/kucun',
  'pages/shelf-list/shelf-list',
  'pages/selling-goods/selling-goods',
  'pages/order-list/order-list',
  'pages/membercard/membercard',
  'pages/membercard/membercard-set',
  'pages/cika/cika',
  'pages/yhqmake/yhq',
  'pages/kj/czjl',
  'pages/moreList/whChangeRecored',
]

/**
 * The store decides whether the card is asked for at all: without `mchId`, or with a filled
 * `hasVIPCard`, the `card` reply is never used.
 */
function open(store: Record<string, unknown>, card: AnswerTo<'merchantmembercard/info'> = { code: 0, merchantMemberCard: null }) {
  return openPage('pages/index/index', {
    store,
    server: { 'appbanner/list': banners, 'merchantmembercard/info': card },
    screens: Object.fromEntries(targets.map((t) => [t, probe])),
  })
}

/**
 * Going away and back runs `onShow` a second time on the same page, while `onLoad` does not run
 * again. The flush lets the new replies arrive before the test looks.
 */
async function showAgain(t: Awaited<ReturnType<typeof open>>) {
  await t.nav.navigateTo('/pages/jxc/kucun')
  await t.nav.navigateBack()
  await t.flush()
}

describe('home', () => {
  it('loads the banners in reply order, on every show', async () => {
    const t = await open({})
    expect(t.state.list).toEqual(banners.list)
    expect(t.state.imgUrl).toBe('/')
    await showAgain(t)
    // One request from opening the page and one from coming back.
    expect(t.server.sent('appbanner/list')).toHaveLength(2)
  })

  // `loadBanners` ignores the code and looks only at whether `list` is an array, so a reply with
  // code 1 still shows its banner, and a missing list or a text body gives an empty one.
  it.each([
    { body: { code: 0 }, want: [] },
    { body: offContract('not json'), want: [] },
    { body: { code: 1, list: [{ pic: 'a' }] }, want: [{ pic: 'a' }] },
  ])('banner reply $body', async ({ body, want }) => {
    const t = await openPage('pages/index/index', { server: { 'appbanner/list': body } })
    expect(t.state.list).toEqual(want)
  })

  it('without a merchant id sends no check and "会员卡" opens the card template page', async () => {
    const t = await open({})
    expect(t.server.sent('merchantmembercard/info')).toEqual([])
    // Section 3, item 0 is "会员卡", whose url is a function that reads the store at the moment of
    // the tap.
    t.actions.menuClick(3, 0)
    await t.flush()
    expect(t.routes().at(-1)).toBe('pages/membercard/membercard-set')
  })

  it('with an empty card in the reply keeps asking on every show', async () => {
    // the stand-in answers null; an empty text counts as no card too
    const t = await open({ mchId: 'M1' }, offContract({ code: 0, merchantMemberCard: '' }))
    expect(t.server.last('merchantmembercard/info')!.body).toEqual({ mchId: 'M1' })
    expect(t.server.last('merchantmembercard/info')!.method).toBe('POST')
    // An empty text is stored as it is and counts as not filled, so the check on the next show is
    // not skipped.
    expect(t.store.get('hasVIPCard')).toBe('')
    await showAgain(t)
    expect(t.server.sent('merchantmembercard/info')).toHaveLength(2)
    t.actions.menuClick(3, 0)
    await t.flush()
    expect(t.routes().at(-1)).toBe('pages/membercard/membercard-set')
  })

  it('keeps the card whatever the code, then stops asking and opens the card list', async () => {
    const card = { id: 9, name: '会员卡' }
    const t = await open({ mchId: 'M1' }, { code: 1, merchantMemberCard: card })
    // `memberCardCheck` never reads the code: a card in the reply is stored even with code 1. On
    // the second show the filled store entry makes it return early, hence one request in total.
    expect(t.store.get('hasVIPCard')).toEqual(card)
    await showAgain(t)
    expect(t.server.sent('merchantmembercard/info')).toHaveLength(1)
    t.actions.menuClick(3, 0)
    await t.flush()
    expect(t.routes().at(-1)).toBe('pages/membercard/membercard')
  })

  it('a stored card means no check at all', async () => {
    // The merchant id is given as well, so the stored card alone must be what holds the request
    // back.
    const t = await open({ mchId: 'M1', hasVIPCard: { id: 1 } })
    expect(t.server.sent('merchantmembercard/info')).toEqual([])
  })

  // Section, item and url. Item 0 of section 3 is left out because its target depends on the
  // store; the tests above cover it.
  const items = [
    [0, 0, '/pages/jxc/sctype'],
    [0, 1, '/pages/jxc/ckgl'],
    [0, 2, '/pages/jxc/kucun'],
    [1, 0, '/pages/shelf-list/shelf-list'],
    [1, 1, '/pages/selling-goods/selling-goods'],
    [2, 0, '/pages/order-list/order-list'],
    [3, 1, '/pages/cika/cika'],
    [3, 2, '/pages/yhqmake/yhq'],
    // the fourth item sits on the grid's second row
    [3, 3, '/pages/kj/czjl'],
    [4, 0, '/pages/moreList/whChangeRecored?type=in'],
    [4, 1, '/pages/moreList/whChangeRecored?type=out'],
  ] as const
  it.each(items)('section %i item %i opens %s', async (s, i, url) => {
    const t = await open({})
    t.actions.menuClick(s, i)
    await t.flush()
    // The recorded move keeps the query, which tells the two stock record entries apart;
    // `routes()` would show the same page for both.
    expect(t.moves.at(-1)).toMatchObject({ kind: 'navigateTo', url })
    expect(t.routes()).toHaveLength(2)
  })

  it('has the five sections with their items', () => {
    expect(sections.map((s) => [s.title, s.items.map((i) => i.text)])).toEqual([
      ['进销存', ['食材类别', '仓库管理', '库存管理']],
      ['货架', ['食材管理', '商品管理']],
      ['收银', ['订单管理']],
      ['卡券', ['会员卡', '次卡', '优惠券', '卡券记录']],
      ['报表', ['入库记录', '出库记录']],
    ])
  })
})

describe('home: the badge of short stock', () => {
  // With no reply given the key is left out of the routes altogether, which is how a server
  // without the route is scripted.
  const openWith = (lowStock?: ReplyTo<'whgoods/lowStock'>) =>
    openPage('pages/index/index', { server: { 'appbanner/list': banners, ...(lowStock === undefined ? {} : { 'whgoods/lowStock': lowStock }) } })
  // Position 2 holds only while nothing is filtered out; these tests store no person, so every
  // entry is shown.
  const stockEntry = (t: { state: unknown }) => menuItems(t.state as never, 0)[2]

  it('"库存管理" wears the merchant\'s count and says it to a screen reader; no other entry does', async () => {
    const t = await openWith({ code: 0, count: 3, list: [] })
    expect(t.server.last('whgoods/lowStock')).toMatchObject({ method: 'GET', query: {} })
    expect(stockEntry(t)).toMatchObject({ text: '库存管理', badge: '3', note: '3种食材库存不足' })
    // Gathers the entries of all sections with the count at 3, so a badge on a wrong entry would
    // show up here.
    const others = sections.flatMap((_, si) => menuItems(t.state as never, si)).filter((i) => i.text !== '库存管理')
    expect(others.filter((i) => i.badge !== undefined || i.note !== undefined)).toEqual([])
  })

  // a server without the route, or one that cannot tell, shows the entry as it always was, and says nothing
  it.each<{ name: string; reply?: ReplyTo<'whgoods/lowStock'> }>([
    { name: 'no route (no reply)', reply: undefined },
    { name: '404', reply: { status: 404, body: { code: 404, msg: '接口不存在' } } },
    { name: 'an HTML 404 page', reply: { status: 404, body: '<html>Not Found</html>' } },
    { name: 'a refusal', reply: { code: 1, msg: '无权限' } },
    { name: 'an ended login', reply: { code: 102, msg: '请重新登录' } },
    { name: 'a text body', reply: { status: 200, body: 'ok' } },
    { name: 'no count', reply: { code: 0 } },
    { name: 'a count of letters', reply: { status: 200, body: { code: 0, count: 'abc' } } },
    { name: 'none short', reply: { code: 0, count: 0 } },
  ])('$name: no badge, no message, no move', async ({ reply }) => {
    const t = await openWith(reply)
    // With the count at 0 `menuItems` returns the plain entry. A count of 'abc' or none at all
    // becomes NaN, fails the safe-integer test and ends as 0 too.
    expect(stockEntry(t)).toEqual(sections[0].items[2])
    expect(t.toasts).toEqual([])
    expect(t.routes()).toEqual(['pages/index/index'])
  })

  // The url function adds `?lowStock=1` for a count other than 0, so the stock list opens filtered
  // just when the badge is worn.
  it.each([
    { count: 2, url: { lowStock: '1' } },
    { count: 0, url: {} },
  ])('a tap with $count short leads to the items the badge counts', async ({ count, url }) => {
    const t = await openPage('pages/index/index', {
      server: { 'appbanner/list': banners, 'whgoods/lowStock': { code: 0, count } },
      screens: { 'pages/jxc/kucun': probe },
    })
    t.actions.menuClick(0, 2)
    await t.flush()
    expect(t.routes()).toEqual(['pages/index/index', 'pages/jxc/kucun'])
    expect(t.top().query).toEqual(url)
  })

  it('asks again on every show: the badge follows the count, and shows 99+ beyond 99', async () => {
    // Read by the route at each request, so changing it below changes the next reply.
    let count = 150
    const t = await openPage('pages/index/index', {
      server: { 'appbanner/list': banners, 'whgoods/lowStock': () => ({ code: 0, count }) },
      screens: { 'pages/jxc/kucun': probe },
    })
    // Only the badge is cut at 99; the note for the screen reader keeps the full 150.
    expect(stockEntry(t)).toMatchObject({ badge: '99+', note: '150种食材库存不足' })
    count = 0
    await showAgain(t as never)
    expect(t.server.sent('whgoods/lowStock')).toHaveLength(2)
    expect(stockEntry(t).badge).toBeUndefined()
  })
})
