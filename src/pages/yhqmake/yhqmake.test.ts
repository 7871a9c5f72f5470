/*
 * Tests the coupon form and the coupon list against a mocked server. The form tests fill
 * t.state.coupon directly, as the inputs would, submit, and compare the body that reached
 * coupon/save or the toast that stopped it. Those that submit run on fake timers, because the save
 * and the return to the list are followed by advancing the clock. The list tests check loading,
 * searching and opening the form.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openPage, type AnswerTo } from '@/testing'
import type { CouponFormState } from '@/lib/coupon-form'
import { definePage } from '@/lib/page'

const clubs = { code: 0, list: [{ clubId: 1, name: '总店' }, { clubId: 2, name: '南山分店' }] }
/**
 * Has fields the form never touches, such as bz2, to show that an edit sends them back unchanged.
 */
const stored = { couponId: 9, name: '周末满88减15', clubId: 2, fullReduct: 88, reductMony: 15, whCount: 200, getLimit: 3, startDate: '2026-12-01 00:00:00', endDate: '2027-01-31 00:00:00', remark: '周六、周日全天可用', state: 1, bz2: '' }

/**
 * Opens the form over the real coupon list, so that going back and the list's reload can be
 * observed. An id opens coupon 9 for editing; save and info replace the default replies.
 */
function open(opts: { id?: string; save?: unknown; info?: unknown } = {}) {
  return openPage<CouponFormState>('pages/yhqmake/yhqmake', {
    query: opts.id ? { id: opts.id } : {},
    server: {
      'club/list': clubs,
      'coupon/info/9': opts.info ?? { code: 0, coupon: stored },
      'coupon/save': opts.save ?? { code: 0, msg: '保存成功' },
      'coupon/getList': { code: 0, list: [stored] },
    },
    below: ['pages/yhqmake/yhq'],
  })
}

// Restores the clock even when a test fails midway, as the limit and list tests run on real
// timers.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Needs fake timers switched on by the caller. Returns the last body sent to coupon/save, or
 * undefined when a check stopped the submit.
 */
async function submitted(t: Awaited<ReturnType<typeof open>>) {
  t.actions.submit()
  await vi.advanceTimersByTimeAsync(100)
  await t.flush()
  return t.server.last('coupon/save')?.body
}

describe('coupon screen', () => {
  // The numeric 0 and null stand for values the server may have stored. A 0 typed by the user
  // would be the text '0', which the form's check lets through.
  it.each([
    ['only a title', { name: '满100减20' }, '请输入优惠券启用金额'],
    ['an enabling amount but no reduction', { name: '满100减20', fullReduct: '100' }, '请输入优惠券减免金额'],
    ['a zero enabling amount from the server', { fullReduct: 0, reductMony: 5 }, '请输入优惠券启用金额'],
    ['a null reduction', { fullReduct: 10, reductMony: null }, '请输入优惠券减免金额'],
  ])('refuses %s with its toast and sends nothing', async (_case, fields, toast) => {
    vi.useFakeTimers()
    const t = await open()
    Object.assign(t.state.coupon, fields)
    expect(await submitted(t)).toBeUndefined()
    expect(t.lastToast()).toEqual({ title: toast, icon: 'none', duration: 2000 })
  })

  it('sends a new coupon of 50 with 80 off as it stands, for all branches, without a limit never focused', async () => {
    vi.useFakeTimers()
    const t = await open()
    Object.assign(t.state.coupon, { name: '试吃券', fullReduct: '50', reductMony: '80', whCount: '10' })
    t.actions.pickDate('startDate', '2027-01-01')
    t.actions.pickDate('endDate', '2027-01-31')
    // There is no getLimit because only limitBlur fills in the default of 1, and it was never
    // called. The empty clubId means all branches, and the picked days gain a midnight time. A
    // reduction above the enabling amount is left for the server to judge.
    expect(await submitted(t)).toEqual({ clubId: '', name: '试吃券', fullReduct: '50', reductMony: '80', whCount: '10', startDate: '2027-01-01 00:00:00', endDate: '2027-01-31 00:00:00', state: 1 })
    expect(t.lastToast()).toEqual({ title: '保存成功', icon: 'success', duration: 2000 })
    // The form returns to the list only after a delay, so that the toast can be read; 1500 ms more
    // is enough to get past it.
    await vi.advanceTimersByTimeAsync(1500)
    await t.flush()
    expect(t.routes()).toEqual(['pages/yhqmake/yhq'])
    // One request when the list opened beneath the form, one more after the save.
    expect(t.server.sent('coupon/getList')).toHaveLength(2)
  })

  // Traced through limitBlur: '0.5' is a number below 1 and becomes the number 1, '2' is left as
  // text, and 'abc' is not a number and so stays for the server to refuse.
  it.each([
    ['', 1],
    ['0', 1],
    ['-3', 1],
    ['0.5', 1],
    ['2', '2'],
    ['abc', 'abc'],
  ])('a limit of "%s" becomes %j when the field loses the focus', async (typed, want) => {
    const t = await open()
    t.state.coupon.getLimit = typed
    t.actions.limitBlur()
    expect(t.state.coupon.getLimit).toBe(want)
  })

  it('edits a coupon: title, branch name, and back with the fields it does not edit', async () => {
    vi.useFakeTimers()
    const t = await open({ id: '9' })
    expect(t.page.title).toBe('编辑')
    // state.name is the branch's name, looked up from clubId 2, and not the coupon's own name,
    // which sits in state.coupon.
    expect(t.state).toMatchObject({ name: '南山分店', startDate: stored.startDate, endDate: stored.endDate })
    t.actions.pickClub(0)
    t.state.coupon.reductMony = '20'
    // pickClub(0) takes the first branch by position, giving clubId 1. The record as first loaded
    // travels along under loaded, still with its old branch and reduction.
    expect(await submitted(t)).toEqual({ ...stored, clubId: 1, reductMony: '20', loaded: stored })
  })

  it('shows a refused save and keeps the form', async () => {
    vi.useFakeTimers()
    const t = await open({ id: '9', save: { code: 1, msg: '启用金额需大于减免金额' } })
    t.state.coupon.reductMony = '100'
    await submitted(t)
    expect(t.lastToast()).toEqual({ title: '启用金额需大于减免金额', icon: 'none', duration: 2000 })
    // Longer than the wait after a successful save, so a wrongly scheduled return would have
    // happened by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.routes()).toEqual(['pages/yhqmake/yhq', 'pages/yhqmake/yhqmake'])
    expect(t.state.coupon.reductMony).toBe('100')
  })
})

describe('coupon list', () => {
  const probe = definePage({ state: () => ({}) })

  it('loads the coupons, searches, keeps the rows on a refusal and opens the coupon screen', async () => {
    // The server reads this variable at each request, so reassigning it changes the next answer
    // without reopening the page.
    let reply: AnswerTo<'coupon/getList'> = { code: 0, list: [stored] }
    const t = await openPage('pages/yhqmake/yhq', { server: { 'coupon/getList': () => reply }, screens: { 'pages/yhqmake/yhqmake': probe } })
    expect(t.server.last('coupon/getList')!.query).toEqual({ keyword: '', state: '1' })
    expect(t.state.cardData).toEqual([stored])
    reply = { code: 1, msg: '系统繁忙' }
    t.state.keyword = '周末'
    t.actions.getList()
    await t.flush()
    expect(t.server.last('coupon/getList')!.query).toEqual({ keyword: '周末', state: '1' })
    // The refused search must not empty the list: the rows of the earlier reply remain.
    expect(t.state.cardData).toEqual([stored])
    expect(t.lastToast()).toMatchObject({ title: '系统繁忙', icon: 'none' })

    await t.actions.edit(stored)
    expect(t.top().route).toBe('pages/yhqmake/yhqmake')
    expect(t.top().query).toEqual({ id: '9' })
    await t.nav.navigateBack()
    await t.actions.add()
    expect(t.top().query).toEqual({})
  })
})
