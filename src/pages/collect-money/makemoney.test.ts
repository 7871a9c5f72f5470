/*
 * Drives the collection screen through a scripted server and a seeded store, and checks that the
 * member shown and the card stored under 'membercard' stay in step. A successful search sets both
 * and a failed one clears both. Navigation is the exception: leaving the screen empties only what
 * is shown, and coming back reads the store again.
 */
import { describe, expect, it } from 'vitest'
import { openPage, type ServerScript } from '@/testing'
import { definePage } from '@/lib/page'
import { MEMBER_BLOCK } from './makemoney'

const card = { memId: '668820240001', sureName: '张伟', portrait: '/static/members/a.svg', xfAmount: 88, integral: 12, zhekou: 8.8 }
/**
 * An empty page that stands in for the two list screens, so navigation can be checked without
 * running their own loading code.
 */
const probe = definePage({ state: () => ({}) })

/**
 * With `measured` false no rectangle is known for the member block, so the height keeps its
 * initial 0. Otherwise the block's bottom is 60 + 140 = 200.
 */
function open(server: ServerScript = {}, store: Record<string, unknown> = {}, measured = true) {
  return openPage<{ keyword: string; list: Record<string, unknown>; height: number }>('pages/collect-money/makemoney', {
    server,
    store,
    rects: measured ? { [MEMBER_BLOCK]: { top: 60, left: 0, width: 375, height: 140 } } : {},
    screens: { 'pages/collect-money/gwd': probe, 'pages/collect-money/gddd': probe },
  })
}

describe('collection screen', () => {
  it('shows the buttons only once the layout is measured', async () => {
    expect((await open({}, {}, false)).state.height).toBe(0)
    // The test window is 667 high and the block ends at 200, which leaves 467 for the buttons.
    expect((await open()).state.height).toBe(667 - 200)
  })

  it('a found card is shown and stored; the path carries the search text encoded', async () => {
    const t = await open({ 'membercard/get/138 0000/1111': { code: 0, memberCard: card } })
    t.state.keyword = '138 0000/1111'
    t.actions.sousuo()
    await t.flush()
    // The space becomes %20 and the slash %2F, so the typed text stays a single path segment.
    expect(t.server.last()?.url).toBe('/app/membercard/get/138%200000%2F1111')
    expect(t.state.list).toEqual(card)
    expect(t.store.get('membercard')).toEqual(card)
  })

  it.each(['.', '..', '...', ''])('%j is a member not found, without a request', async (kw) => {
    const t = await open()
    t.state.keyword = kw
    t.actions.sousuo()
    await t.flush()
    expect(t.server.requests).toEqual([])
    expect(t.lastToast()).toMatchObject({ title: '该会员不存在！', icon: 'none' })
  })

  it.each([
    ['code 0 without a card', { code: 0, memberCard: null }, '该会员不存在！'],
    ['a refusal', { code: 1, msg: '会员卡不存在' }, '会员卡不存在'],
  ])('%s ends the member found before: the next sale has no member', async (_case, reply, text) => {
    // The card is seeded before opening, so `onShow` already displays it and the search has
    // something to clear.
    const t = await open({ 'membercard/get/1': reply }, { membercard: card })
    expect(t.state.list).toEqual(card)
    t.state.keyword = '1'
    t.actions.sousuo()
    await t.flush()
    expect(t.lastToast()).toMatchObject({ title: text, icon: 'none' })
    // A removed key reads back as an empty string, not undefined.
    expect(t.store.get('membercard')).toBe('')
    expect(t.state.list).toEqual({})
  })

  it('shows the card in force when it comes back, and "顾客" once a sale has removed it', async () => {
    const t = await open({ 'membercard/get/1': { code: 0, memberCard: card } })
    t.state.keyword = '1'
    t.actions.sousuo()
    await t.flush()
    t.actions.open('gwd')
    await t.flush()
    expect(t.routes().at(-1)).toBe('pages/collect-money/gwd')
    // Hiding the screen empties the list in memory but must leave the stored card, which the
    // opened list screen still needs.
    expect(t.state.list).toEqual({})
    expect(t.store.get('membercard')).toEqual(card)
    await t.nav.navigateBack()
    expect(t.state.list).toEqual(card)
    t.actions.open('gwd')
    await t.flush()
    // Plays the part of a finished sale, which takes the card out of the store while this screen
    // is hidden.
    t.store.remove('membercard')
    await t.nav.navigateBack()
    expect(t.state.list).toEqual({})
  })
})
