/*
 * Drives the holders page through its first query, paging to the end, a refused load and a
 * write-off made on another page. The page loads when shown, not when its filters change, so the
 * cases count requests to tell the two apart. The write-off case shares a uses object between the
 * list and write-off replies, which is how the new count reaches the reloaded list.
 */
import { describe, expect, it } from 'vitest'
import { openPage, type RecordedRequest } from '@/testing'
import type { HeldCard } from './ckjj'

type Holders = { list: HeldCard[]; page: number; loadingType: number }

/**
 * Holders 0, 5, 10 and so on have an empty receiver. The padded number keeps card ids distinct:
 * holder 0 is 882000000000.
 */
const holder = (i: number, count = 3) => ({ cardId: `8820000000${String(i).padStart(2, '0')}`, receiver: i % 5 ? `顾客${i}` : '', phoneNum: '13800001111', createTime: '2026-12-01 10:00:00', count })

/** 120 holders, served 50 at a time; the uses of the first holder as given */
function holders(uses: { n: number }) {
  return (r: RecordedRequest) => {
    const page = Number(r.query.page)
    // Built per request, so a changed uses.n shows up in the next reply.
    const all = Array.from({ length: 120 }, (_, i) => holder(i, i === 0 ? uses.n : 3))
    // Page 3 is slice(100, 150) of 120 rows and returns 20, which makes 50 + 50 + 20 in all.
    return { code: 0, page: { list: all.slice((page - 1) * 50, page * 50), totalCount: 120 } }
  }
}

describe('holders of a punch card', () => {
  it('asks for the first page with the card, the search text and the days', async () => {
    const t = await openPage('pages/cika/ckjj', { query: { id: '1' }, server: { 'couponcard/getListById': holders({ n: 3 }) } })
    expect(t.server.last('couponcard/getListById')!.query).toEqual({ keyword: '', page: '1', limit: '50', startDate: '', endDate: '', id: '1' })
    expect(t.state.list).toHaveLength(50)
    expect(t.state.loadingType).toBe(0)
    t.state.name = '138'
    t.actions.pickDate('starttime', '2026-12-01')
    t.actions.pickDate('endtime', '2026-12-20')
    // Picking days just writes the state; the one request is still the load on opening until
    // sousuo runs.
    expect(t.server.sent('couponcard/getListById')).toHaveLength(1)
    t.actions.sousuo()
    await t.flush()
    expect(t.server.last('couponcard/getListById')!.query).toEqual({ keyword: '138', page: '1', limit: '50', startDate: '2026-12-01', endDate: '2026-12-20', id: '1' })
  })

  it.each([
    [50, 2],
    [49, 1],
  ])('a first page of %i rows asks for %i page(s) in all at the end of the list', async (size, requests) => {
    // With a limit of 50, a full page leaves open whether more follow, so 50 rows cause a second
    // request; 49 already show the end.
    const list = Array.from({ length: size }, (_, i) => holder(i))
    const t = await openPage('pages/cika/ckjj', { query: { id: '1' }, server: { 'couponcard/getListById': (r: RecordedRequest) => ({ code: 0, page: { list: r.query.page === '1' ? list : [] } }) } })
    t.stack.reachBottom()
    await t.flush()
    expect(t.server.sent('couponcard/getListById')).toHaveLength(requests)
  })

  it('empties the list and shows the message of a refused first page', async () => {
    const t = await openPage('pages/cika/ckjj', { query: { id: '1' }, server: { 'couponcard/getListById': { code: 1, msg: '查询失败' } } })
    expect(t.state.list).toEqual([])
    expect(t.lastToast()).toEqual({ title: '查询失败', icon: 'none', duration: 2000 })
  })

  it('after the third page and a write-off, shows the first page again with the new count', async () => {
    const uses = { n: 3 }
    const t = await openPage<Holders>('pages/cika/ckjj', {
      query: { id: '1' },
      server: {
        'couponcard/getListById': holders(uses),
        'couponcard/info/882000000000': { code: 0, couponCard: { count: 3 } },
        'couponcard/hexiao': () => {
          // Leaves 3 - 2 = 1, matching the two uses entered further down.
          uses.n = 1
          return { code: 0, msg: '核销成功' }
        },
      },
    })
    t.stack.reachBottom()
    await t.flush()
    t.stack.reachBottom()
    await t.flush()
    expect(t.state.list).toHaveLength(120)
    expect(t.state.page).toBe(3)

    await t.actions.hexiao(t.state.list[0])
    await t.flush()
    const cka = t.top()
    expect(cka.route).toBe('pages/hexiao/cka')
    expect(cka.query).toEqual({ str: '882000000000' })
    cka.state.nums = '2'
    // Not awaited, because the confirmation it needs is given later by t.answer(true).
    void cka.actions.submit()
    await t.flush()
    await t.answer(true)
    // Returning shows the page again, and that reloads page 1: the 120 rows gathered shrink to 50.
    await t.nav.navigateBack()
    await t.flush()
    expect(t.state.page).toBe(1)
    expect(t.state.list).toHaveLength(50)
    expect(t.state.list[0]).toMatchObject({ cardId: '882000000000', count: 1 })
  })
})
