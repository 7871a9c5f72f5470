/*
 * Checks the card template form from loading to saving: the title it takes, the fields it insists
 * on, the body it sends and what follows a reply. The form's own checks run before any request, so
 * those cases read the toast right after submit, while cases that reach the server flush first.
 * The clock is fake, which lets the delay before going back be measured exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offContract, openPage, type ReplyTo } from '@/testing'

/**
 * Name, card count and discount are all filled, so a case that spoils one of them fails on that
 * field alone.
 */
const template = { id: 3, mchId: 10001, name: 'Talvo会员卡', cardCount: 500, used: 14, discount: 8.8, zhekou: 8.8, bz1: 1, bz2: '须知', pic: 'static/cards/member-card.svg' }

/**
 * The home page lies below the form so that going back after a save has a page to land on.
 */
function open(info: ReplyTo<'membercard/info'>, update: ReplyTo<'membercard/update'> = { code: 0 }) {
  return openPage<{ memberCard: Record<string, unknown> }>('pages/membercard/membercard-set', {
    query: { id: '10001' },
    below: ['pages/index/index'],
    server: { 'membercard/info': info, 'membercard/update': update, 'appbanner/list': { code: 0, list: [] } },
  })
}


describe('card template', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('a merchant without a template: title 制作, empty form, and a name alone is not enough', async () => {
    const t = await open({ code: 0, memberCard: null })
    expect(t.stack.top()!.title).toBe('制作')
    expect(t.state.memberCard).toEqual({})
    t.state.memberCard.name = '金卡'
    // With the name given, the card count is the next field checked, so its message appears
    // although the discount is missing as well.
    t.actions.submit()
    expect(t.lastToast()).toEqual({ title: '请填写卡片总数', icon: 'none', duration: 2000 })
    expect(t.server.sent('membercard/update')).toEqual([])
  })

  it('edits the template and sends the whole record back as JSON, untouched fields keeping their type', async () => {
    const t = await open({ code: 0, memberCard: template })
    expect(t.stack.top()!.title).toBe('编辑')
    t.state.memberCard.name = '钻石卡'
    t.state.memberCard.discount = '12' // no range on the screen
    t.actions.submit()
    await t.flush()
    const sent = t.server.last('membercard/update')!
    expect(sent.method).toBe('POST')
    expect(sent.headers['content-type']).toBe('application/json')
    // `loaded` still equals the template with its discount of 8.8, although the form now holds
    // '12': edits must not reach the copy taken on loading. The untouched card count goes back as
    // the number 500, not as text.
    expect(sent.body).toEqual({ ...template, name: '钻石卡', discount: '12', loaded: template })
    expect(t.lastToast()).toEqual({ title: '修改成功', icon: 'success', duration: 2000 })
    // 1499 ms leaves the form open and one more closes it, which pins the delay at 1500.
    await vi.advanceTimersByTimeAsync(1499)
    expect(t.routes()).toEqual(['pages/index/index', 'pages/membercard/membercard-set'])
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(t.routes()).toEqual(['pages/index/index'])
  })

  // Each row spoils one required field; null, an empty text and the number 0 all count as not
  // filled in.
  it.each([
    [{ name: '' }, '请填写会员卡名称'],
    [{ name: null }, '请填写会员卡名称'],
    [{ cardCount: 0 }, '请填写卡片总数'],
    [{ discount: 0 }, '请填写会员折扣'],
    [{ discount: '' }, '请填写会员折扣'],
  ])('%j shows %s and sends nothing', async (change, msg) => {
    // a null name or a discount as text is none the stand-in sends: a damaged record
    const t = await open(offContract({ code: 0, memberCard: { ...template, ...change } }))
    t.actions.submit()
    expect(t.lastToast()!.title).toBe(msg)
    expect(t.server.sent('membercard/update')).toEqual([])
  })

  it('a typed 0 is text and passes', async () => {
    const t = await open({ code: 0, memberCard: { ...template, discount: 0 } })
    // The loaded number 0 would be refused; the check compares strictly, so the text '0' gets
    // through.
    t.state.memberCard.discount = '0'
    t.actions.submit()
    await t.flush()
    expect(t.server.sent('membercard/update')).toHaveLength(1)
  })

  // An absent or empty reason falls back to the general failure text.
  it.each([
    [{ code: 1, msg: '会员折扣应在0~10之间' }, '会员折扣应在0~10之间'],
    [{ code: 1 }, '修改失败'],
    [{ code: 1, msg: '' }, '修改失败'],
  ])('a refusal %j shows %s and keeps the form for another try', async (reply, toast) => {
    const t = await open({ code: 0, memberCard: template }, reply)
    t.state.memberCard.discount = '12'
    t.actions.submit()
    await t.flush()
    expect(t.lastToast()).toEqual({ title: toast, icon: 'none', duration: 2000 })
    // This is longer than the 1500 ms a successful save waits, so a return scheduled by mistake
    // would show in the routes.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.routes()).toEqual(['pages/index/index', 'pages/membercard/membercard-set'])
    expect(t.state.memberCard.discount).toBe('12')
    t.actions.submit()
    await t.flush()
    // The second request proves that a refusal frees the form for saving again.
    expect(t.server.sent('membercard/update')).toHaveLength(2)
  })
})
