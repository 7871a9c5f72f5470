import { describe, expect, it } from 'vitest'
import { openPage } from '@/platform/fake'
import { definePage } from '@/lib/page'
import { issued } from './membercard'

const rows = [
  { avatarUrl: '', sureName: '张伟', memId: '668820240001', amount: 120.5, integral: 88, phone: '13800001111' },
  { avatarUrl: 'http://x/a.svg', sureName: '王芳', memId: '668820240002', amount: 0, integral: 0, phone: '13800001002' },
]
const probe = definePage({ state: () => ({}) })

function open(server: Record<string, unknown> = {}) {
  return openPage('pages/membercard/membercard', {
    store: { mchId: 10001 },
    server: {
      'merchantmembercard/getCardAndMember': { code: 0, card: { name: 'Talvo会员卡', pic: 'static/cards/c.svg', cardCount: 14 }, memberList: rows },
      'merchantmembercard/search': { code: 0, memberList: rows.slice(1) },
      ...server,
    },
    screens: { 'pages/membercard/membercard-set': probe, 'pages/membercard/membercard_create': probe, 'pages/membercard/membercard-info': probe },
  })
}

describe('card list', () => {
  it('shows the card and the members on every show; a search replaces the members only', async () => {
    const t = await open()
    expect(t.state.cardData).toEqual({ name: 'Talvo会员卡', pic: 'static/cards/c.svg', cardCount: 14 })
    expect(t.state.member).toEqual(rows)
    t.state.keyword = ''
    t.actions.sousuo()
    await t.flush()
    // an empty keyword goes out as it is
    expect(t.server.last('merchantmembercard/search')!.query).toEqual({ keyword: '' })
    expect(t.state.member).toEqual(rows.slice(1))
    expect(t.server.sent('merchantmembercard/getCardAndMember')).toHaveLength(1)
    // back from another page: the full list again
    t.actions.kaika()
    await t.flush()
    await t.nav.navigateBack(1)
    await t.flush()
    expect(t.server.sent('merchantmembercard/getCardAndMember')).toHaveLength(2)
    expect(t.state.member).toEqual(rows)
  })

  it.each([
    ['shezhi', [], '/pages/membercard/membercard-set', { id: '10001' }],
    ['kaika', [], '/pages/membercard/membercard_create', {}],
    ['info', [rows[0]], '/pages/membercard/membercard-info', { phone: '13800001111' }],
  ])('%s opens its page', async (action, args, route, query) => {
    const t = await open()
    t.actions[action](...args)
    await t.flush()
    expect(t.routes()).toEqual(['pages/membercard/membercard', route.slice(1)])
    expect(t.top().query).toEqual(query)
  })

  it('a reply without a card leaves the header empty', async () => {
    const t = await open({ 'merchantmembercard/getCardAndMember': { code: 0, memberList: [] } })
    expect(t.state.hasCard).toBe(false)
    expect(t.state.cardData).toEqual({})
  })

  it.each([
    [{}, 0],
    [{ cardCount: '' }, 0],
    [{ cardCount: 0 }, 0],
    [{ cardCount: 7 }, 7],
  ])('the issued count of %j reads %s', (card, n) => {
    expect(issued(card)).toBe(n)
  })
})
