import { describe, expect, it } from 'vitest'
import { openPage } from '@/testing'
import { definePage } from '@/lib/page'
import { sections } from './index'

const banners = { code: 0, list: [{ id: 1, pic: 'static/banners/banner1.svg' }, { id: 2 }] }
const probe = definePage({ state: () => ({}) })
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

function open(store: Record<string, unknown>, card: unknown = { code: 0, merchantMemberCard: null }) {
  return openPage('pages/index/index', {
    store,
    server: { 'appbanner/list': banners, 'merchantmembercard/info': card },
    screens: Object.fromEntries(targets.map((t) => [t, probe])),
  })
}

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
    expect(t.server.sent('appbanner/list')).toHaveLength(2)
  })

  it.each([
    { body: { code: 0 }, want: [] },
    { body: 'not json', want: [] },
    { body: { code: 1, list: [{ pic: 'a' }] }, want: [{ pic: 'a' }] },
  ])('banner reply $body', async ({ body, want }) => {
    const t = await openPage('pages/index/index', { server: { 'appbanner/list': body } })
    expect(t.state.list).toEqual(want)
  })

  it('without a merchant id sends no check and "会员卡" opens the card template page', async () => {
    const t = await open({})
    expect(t.server.sent('merchantmembercard/info')).toEqual([])
    t.actions.menuClick(3, 0)
    await t.flush()
    expect(t.routes().at(-1)).toBe('pages/membercard/membercard-set')
  })

  it('with an empty card in the reply keeps asking on every show', async () => {
    const t = await open({ mchId: 'M1' }, { code: 0, merchantMemberCard: '' })
    expect(t.server.last('merchantmembercard/info')!.body).toEqual({ mchId: 'M1' })
    expect(t.server.last('merchantmembercard/info')!.method).toBe('POST')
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
    expect(t.store.get('hasVIPCard')).toEqual(card)
    await showAgain(t)
    expect(t.server.sent('merchantmembercard/info')).toHaveLength(1)
    t.actions.menuClick(3, 0)
    await t.flush()
    expect(t.routes().at(-1)).toBe('pages/membercard/membercard')
  })

  it('a stored card means no check at all', async () => {
    const t = await open({ mchId: 'M1', hasVIPCard: { id: 1 } })
    expect(t.server.sent('merchantmembercard/info')).toEqual([])
  })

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
