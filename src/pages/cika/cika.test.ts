/*
 * Checks the punch card list against scripted coupon/getList replies: the query sent, what
 * cardData holds after success or refusal, and where the three navigation actions lead. The page
 * loads once on opening, so later requests in a case come from what the case does itself.
 */
import { describe, expect, it } from 'vitest'
import { openPage, type RecordedRequest, type AnswerTo } from '@/testing'
import { definePage } from '@/lib/page'

const rows = [
  { couponId: 3, name: '早餐套餐5次卡', clubId: 2, bz2: 'static/coupons/breakfast.svg', whCount: 80, ckCount: 5, money: 45, state: 2 },
  { couponId: 1, name: '招牌牛肉面10次卡', clubId: 1, bz2: 'static/coupons/noodles.svg', whCount: 200, ckCount: 10, money: 158, state: 2 },
]
const probe = definePage({ state: () => ({}) })

describe('punch card list', () => {
  it('loads the punch cards on load and searches by name', async () => {
    // A non-empty keyword gets the first row alone, so the narrowed list shows that the search
    // text was sent.
    const t = await openPage('pages/cika/cika', { server: { 'coupon/getList': (r: RecordedRequest) => ({ code: 0, list: r.query.keyword ? rows.slice(0, 1) : rows }) } })
    expect(t.server.last('coupon/getList')!.query).toEqual({ keyword: '', state: '2' })
    expect(t.state.cardData).toEqual(rows)
    t.state.keyword = '早餐'
    t.actions.getList()
    await t.flush()
    expect(t.server.last('coupon/getList')!.query).toEqual({ keyword: '早餐', state: '2' })
    expect(t.state.cardData).toEqual(rows.slice(0, 1))
  })

  it('keeps the rows it has and shows the message of a refused load', async () => {
    // The reply function reads this variable at request time, so opening succeeds and the reload
    // after the reassignment is refused.
    let reply: AnswerTo<'coupon/getList'> = { code: 0, list: rows }
    const t = await openPage('pages/cika/cika', { server: { 'coupon/getList': () => reply } })
    reply = { code: 1, msg: '系统繁忙' }
    t.actions.getList()
    await t.flush()
    expect(t.state.cardData).toEqual(rows)
    expect(t.lastToast()).toEqual({ title: '系统繁忙', icon: 'none', duration: 2000 })
  })

  it.each([
    ['add', [], '/pages/cika/ckzz', {}],
    ['edit', [rows[0]], 'pages/cika/ckzz', { id: '3' }],
    ['records', [rows[1]], 'pages/cika/ckjj', { id: '1' }],
  ])('"%s" opens its page', async (action, args, route, query) => {
    const t = await openPage('pages/cika/cika', { server: { 'coupon/getList': { code: 0, list: rows } }, screens: { 'pages/cika/ckzz': probe, 'pages/cika/ckjj': probe } })
    await t.actions[action](...args)
    // The stack reports routes without a leading slash, while the 'add' case lists one, so it is
    // stripped before comparing.
    expect(t.top().route).toBe(route.replace(/^\//, ''))
    expect(t.top().query).toEqual(query)
    // shown again without a save: no reload
    await t.nav.navigateBack()
    await t.flush()
    // The one request is the load on opening; returning adds none.
    expect(t.server.sent('coupon/getList')).toHaveLength(1)
  })
})
