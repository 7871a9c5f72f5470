/*
 * Runs the member card list page against scripted server replies and checks its state after
 * opening, searching, returning and navigating. The page tests open it through one helper, act
 * through its actions and flush before reading state, because replies arrive asynchronously. The
 * last table calls the issued count directly, without a page.
 */
import { describe, expect, it } from 'vitest'
import { openPage } from '@/testing'
import { definePage } from '@/lib/page'
import { issued } from './membercard'

/**
 * Only the second phone contains 1002, while both contain 138, so the two keywords used below give
 * different results.
 */
const rows = [
  { avatarUrl: '', sureName: '张伟', memId: '668820240001', amount: 120.5, integral: 88, phone: '13800001111' },
  { avatarUrl: 'http://x/a.svg', sureName: '王芳', memId: '668820240002', amount: 0, integral: 0, phone: '13800001002' },
]
/**
 * An empty page for the navigation targets, so opening one sends no requests of its own.
 */
const probe = definePage({ state: () => ({}) })

/**
 * Overrides are spread last: an entry for a path replaces the default reply whole, without
 * merging. The default search reply drops the first row whatever the keyword, which tells a search
 * result from the full list.
 */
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
    // Still one request after the search: the header came with the first show, and sousuo asks the
    // search path alone.
    expect(t.server.sent('merchantmembercard/getCardAndMember')).toHaveLength(1)
  })

  it('back from a member recharged out of a search, the search is asked again: the member stays where it was, with its new balance', async () => {
    // Copies, because a balance is changed below and the other tests compare with the shared rows.
    const members = rows.map((r) => ({ ...r }))
    const t = await open({
      'merchantmembercard/getCardAndMember': () => ({ code: 0, card: { name: 'Talvo会员卡', cardCount: 14 }, memberList: members }),
      'merchantmembercard/search': (r: { query: Record<string, string> }) => ({ code: 0, memberList: members.filter((m) => m.phone.includes(r.query.keyword)) }),
    })
    t.state.keyword = '1002'
    t.actions.sousuo()
    await t.flush()
    const shown = t.state.member as { sureName: string }[]
    expect(shown.map((m) => m.sureName)).toEqual(['王芳'])
    t.actions.info(shown[0])
    await t.flush()
    members[1].amount = 200
    // typed but not searched: the shown search is what is asked again
    t.state.keyword = '138'
    await t.nav.navigateBack(1)
    await t.flush()
    expect(t.server.last('merchantmembercard/search')!.query).toEqual({ keyword: '1002' })
    // One for the first show and one for the return. While a search is shown, the second renews
    // the header and leaves the members to the search reply.
    expect(t.server.sent('merchantmembercard/getCardAndMember')).toHaveLength(2)
    expect(t.state.member).toEqual([expect.objectContaining({ sureName: '王芳', amount: 200 })])
  })

  it.each([
    ['shezhi', [], '/pages/membercard/membercard-set', { id: '10001' }],
    ['kaika', [], '/pages/membercard/membercard_create', {}],
    ['info', [rows[0]], '/pages/membercard/membercard-info', { phone: '13800001111' }],
  ])('%s opens its page', async (action, args, route, query) => {
    const t = await open()
    t.actions[action](...args)
    await t.flush()
    // Routes are listed without the leading slash that navigation paths carry, hence the slice.
    expect(t.routes()).toEqual(['pages/membercard/membercard', route.slice(1)])
    expect(t.top().query).toEqual(query)
  })

  it('a reply without a card leaves the header empty', async () => {
    const t = await open({ 'merchantmembercard/getCardAndMember': { code: 0, memberList: [] } })
    // The state starts with hasCard true, so false shows that the reply was applied.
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
