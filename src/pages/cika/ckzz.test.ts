/*
 * Runs the punch card form against scripted replies: loading a record, picking a branch and dates,
 * uploading a picture and saving. Opening fetches the branch list before the record, and a refused
 * list ends the load. A save leaves after a delay of 100 ms and, when it succeeds, returns to the
 * list page below, so the save tests install fake timers before opening the screen and step
 * through both waits. Each option of the `open` helper replaces one default reply.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openPage, type ReplyTo } from '@/testing'
import type { CouponFormState } from '@/lib/coupon-form'

// an entry without a branch id stands for all branches (a platform server may send one)
const clubs = { code: 0, list: [{ name: '所有门店' }, { clubId: 1, name: '总店' }, { clubId: 2, name: '南山分店' }] }
const stored = { couponId: 7, name: '现磨咖啡20次卡', clubId: 2, bz2: 'static/coupons/coffee.svg', ckCount: 20, money: 260, whCount: 150, getLimit: 2, startDate: '2026-01-01 00:00:00', endDate: '2026-12-31 00:00:00', remark: '每日限用2次', state: 2, createTime: 1 }
/**
 * One pick of the picker holding one file. `images` takes a list of picks, so an empty inner list
 * is a picker closed without a choice.
 */
const png = [{ path: 'blob:pic-1', size: 120, name: 'card.png' }]

function open(opts: { id?: string; upload?: unknown; save?: ReplyTo<'coupon/save'>; clubList?: ReplyTo<'club/list'>; info?: ReplyTo<'coupon/info/7'> } = {}) {
  return openPage<CouponFormState & { msg: string }>('pages/cika/ckzz', {
    query: opts.id ? { id: opts.id } : {},
    server: {
      'club/list': opts.clubList ?? clubs,
      'coupon/info/7': opts.info ?? { code: 0, coupon: stored },
      'coupon/save': opts.save ?? { code: 0, msg: '保存成功' },
      'coupon/getList': { code: 0, list: [] },
    },
    images: [png],
    upload: opts.upload,
    below: ['pages/cika/cika'],
  })
}

// Runs after a failed test too, so fake timers never leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('punch card screen', () => {
  it('edits a card: title, record, dates as they came and the branch name', async () => {
    const t = await open({ id: '7' })
    expect(t.page.title).toBe('编辑')
    expect(t.state.coupon).toEqual(stored)
    expect(t.state).toMatchObject({ startDate: '2026-01-01 00:00:00', endDate: '2026-12-31 00:00:00', name: '南山分店' })
  })

  // The branch list has an entry without an id, named 所有门店, yet an empty `clubId` in the record is
  // not matched to it and the name stays empty.
  it('shows no branch name for an all-branch card', async () => {
    const t = await open({ id: '7', info: { code: 0, coupon: { ...stored, clubId: '' } } })
    expect(t.state.name).toBe('')
  })

  it('loads no record when the branch list is refused', async () => {
    const t = await open({ id: '7', clubList: { code: 1, msg: '门店加载失败' } })
    expect(t.lastToast()).toEqual({ title: '门店加载失败', icon: 'none', duration: 2000 })
    expect(t.server.sent('coupon/info/7')).toEqual([])
    expect(t.page.title).toBe('次卡制作')
  })

  it('saves a card made without touching anything with only the limit and the kind', async () => {
    vi.useFakeTimers()
    const t = await open()
    t.actions.submit()
    // One millisecond short of the delay nothing has been sent; the next one brings the save.
    await vi.advanceTimersByTimeAsync(99)
    expect(t.server.sent('coupon/save')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    const sent = t.server.last('coupon/save')!
    expect(sent.headers['content-type']).toBe('application/json')
    // An exact match, so untouched fields must be absent rather than empty. The limit comes from
    // the form's starting values, the 2 from the kind passed to `saveRecord`.
    expect(sent.body).toEqual({ getLimit: 1, state: 2 })
    expect(t.lastToast()).toEqual({ title: '保存成功', icon: 'success', duration: 2000 })
    await vi.advanceTimersByTimeAsync(1500)
    await t.flush()
    expect(t.routes()).toEqual(['pages/cika/cika'])
    // the list below loads once, so the save makes it reload
    expect(t.server.sent('coupon/getList')).toHaveLength(2)
  })

  it('sends the picked branch, the days with their time, the uploaded picture and the fields the screen does not edit', async () => {
    vi.useFakeTimers()
    const t = await open({ id: '7', upload: { code: 0, url: 'uploads/new.png' } })
    // The argument is an index into the branch list, not a branch id: 0 is the entry for all
    // branches, 1 the branch with `clubId` 1.
    t.actions.pickClub(0)
    expect(t.state.name).toBe('所有门店')
    t.actions.pickClub(1)
    // The picker gives a bare day. The state keeps it as 2027-02-01, and the time 00:00:00 is
    // added in the body sent, not in the state.
    t.actions.pickDate('startDate', '2027-02-01')
    t.actions.pickDate('endDate', '2027-01-01')
    await t.actions.upload()
    expect(t.uploads).toEqual([{ url: '/common/upload', filePath: 'blob:pic-1', name: 'file' }])
    expect(t.state.msg).toBe('完成')
    // Typed values stay text: the body carries '12', while the untouched `money` and `whCount`
    // keep the numbers they were loaded with.
    t.state.coupon.ckCount = '12'
    t.actions.submit()
    await vi.advanceTimersByTimeAsync(100)
    await t.flush()
    // nothing checks that the start lies before the end
    expect(t.server.last('coupon/save')!.body).toEqual({
      ...stored,
      clubId: 1,
      bz2: 'uploads/new.png',
      ckCount: '12',
      startDate: '2027-02-01 00:00:00',
      endDate: '2027-01-01 00:00:00',
      state: 2,
      loaded: stored,
    })
    expect(t.state).toMatchObject({ startDate: '2027-02-01', endDate: '2027-01-01', name: '总店' })
  })

  it('all branches as the picked entry send the empty text', async () => {
    const t = await open({ id: '7' })
    t.actions.pickClub(0)
    expect(t.state.coupon.clubId).toBe('')
  })

  it.each([
    ['an error reply', { code: 1, msg: '只能上传图片', error: '只能上传图片' }],
    ['no reply', { failure: { errMsg: 'uploadFile:fail' } }],
    ['a reply without a path', { code: 0 }],
    ['a reply that is not JSON', '<html>'],
  ])('keeps the former picture after %s', async (_case, upload) => {
    // The reply is a function so that it runs while the request is on its way and can note the
    // message shown at that moment. It reads `t` safely because it is first called by the upload,
    // after `open` has returned.
    const seen: string[] = []
    // what the screen says while the picture is on its way
    const t = await open({ id: '7', upload: () => (seen.push(t.state.msg), upload) })
    await t.actions.upload()
    expect(seen).toEqual(['上传中'])
    expect(t.state.msg).toBe('上传失败')
    // The picture path is written only after the reply has passed the checks, so each failed case
    // leaves the loaded one in place.
    expect(t.state.coupon.bz2).toBe(stored.bz2)
  })

  it('does nothing when the picker is closed', async () => {
    // With no file chosen the action returns before it sets the message, so the text beside the
    // button stays empty and no request is made.
    const t = await openPage<{ msg: string }>('pages/cika/ckzz', { server: { 'club/list': clubs }, images: [[]] })
    await t.actions.upload()
    expect(t.uploads).toEqual([])
    expect(t.state.msg).toBe('')
  })

  it('keeps the form after a refused save and saves once for two quick taps', async () => {
    vi.useFakeTimers()
    const t = await open({ save: { code: 1, msg: '请输入次卡名称' } })
    // Both taps fall within the 100 ms delay, before the first request has left.
    t.actions.submit()
    t.actions.submit()
    await vi.advanceTimersByTimeAsync(100)
    await t.flush()
    expect(t.server.sent('coupon/save')).toHaveLength(1)
    expect(t.lastToast()).toEqual({ title: '请输入次卡名称', icon: 'none', duration: 2000 })
    // Longer than the 1500 ms after which a successful save goes back, so the form would have
    // closed by now had the refusal counted as success.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.routes()).toEqual(['pages/cika/cika', 'pages/cika/ckzz'])
    t.state.coupon.name = '酸辣粉6次卡'
    // A refusal has to free the form for another save; were the guard of the first attempt still
    // held, this submit would send nothing.
    t.actions.submit()
    await vi.advanceTimersByTimeAsync(100)
    await t.flush()
    expect(t.server.sent('coupon/save')).toHaveLength(2)
    expect(t.server.last('coupon/save')!.body).toMatchObject({ name: '酸辣粉6次卡' })
  })
})
