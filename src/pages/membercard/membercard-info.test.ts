/*
 * Tests the member information screen, from loading a card by phone to opening the recharge
 * screen, along with the `orDash` helper. `open` passes a phone number and one scripted reply, and
 * the page sends its request while loading, so the tests can look at the state straight away.
 */
import { describe, expect, it } from 'vitest'
import { offContract, openPage, type ReplyTo } from '@/testing'
import { definePage } from '@/lib/page'
import { orDash } from './membercard-info'

const cards = { memId: '668820240001', bz1: 'Talvo会员卡', createtime: '2024-03-01 10:00:00', avatarUrl: 'http://x/static/members/a.svg', amount: 88, xfAmount: 300, integral: 300 }
const baseInfo = { name: '张伟', phone: '13800001111', birthday: '1988-03-12 00:00:00', email: '', address: '深圳' }
const probe = definePage({ state: () => ({}) })

function open(reply: ReplyTo<'membercard/getMembercardByPhone'>) {
  return openPage<{ cards: Record<string, unknown>; baseInfo: Record<string, unknown> }>('pages/membercard/membercard-info', {
    query: { phone: '13800001111' },
    server: { 'membercard/getMembercardByPhone': reply },
    screens: { 'pages/membercard/membercard_recharge': probe },
  })
}

describe('member information', () => {
  it('loads the card and the personal record, the birthday cut to its first 11 characters', async () => {
    const t = await open({ code: 0, cards, baseInfo })
    expect(t.server.last('membercard/getMembercardByPhone')!.query).toEqual({ phone: '13800001111' })
    expect(t.state.cards).toEqual(cards)
    // '1988-03-12 00:00:00' cut to 11 characters keeps the ten of the date and the space after it,
    // hence the trailing blank.
    expect(t.state.baseInfo).toEqual({ ...baseInfo, birthday: '1988-03-12 ' })
    expect(JSON.stringify(t.logs)).not.toContain('13800001111')
  })

  it('a refusal shows the server text and leaves the fields empty', async () => {
    const t = await open({ code: 1, msg: '该会员不存在' })
    expect(t.lastToast()).toEqual({ title: '该会员不存在', icon: 'none', duration: 2000 })
    expect(t.state.cards).toEqual({})
    // The birthday is undefined after a refusal, and the row then shows the dash.
    expect(orDash(t.state.baseInfo.birthday)).toBe('--')
  })

  // A null picture must arrive as the text 'null', because a query value is text; a real address
  // passes through unchanged.
  it.each([
    // the stand-in always names a picture; a missing one still opens the screen
    [offContract({ code: 0, cards: { ...cards, avatarUrl: null }, baseInfo }), 'null'],
    [{ code: 0, cards: { ...cards, avatarUrl: 'http://x/a.svg' }, baseInfo }, 'http://x/a.svg'],
  ])('充值 opens the recharge screen with name, number and the picture %#', async (reply, portrait) => {
    const t = await open(reply)
    t.actions.recharge()
    await t.flush()
    expect(t.routes()).toEqual(['pages/membercard/membercard-info', 'pages/membercard/membercard_recharge'])
    expect(t.top().query).toEqual({ truename: '张伟', number: '668820240001', portrait })
    // `toEqual` ignores the order of keys, so the order in the address is checked separately.
    expect(Object.keys(t.top().query)).toEqual(['truename', 'number', 'portrait'])
  })

  // Empty text, undefined and null all become the dash; other values are shown as they are.
  it.each([
    ['', '--'],
    [undefined, '--'],
    [null, '--'],
    ['a@b.c', 'a@b.c'],
  ])('a row value %j shows %j', (v, shown) => {
    expect(orDash(v)).toBe(shown)
  })
})
