/*
 * Runs the member page against scripted list replies and checks its paging: the query sent, the
 * rows gathered, and loadingType, which is 0 while more pages may follow and 2 once the list has
 * ended. A counter in the reply function decides what each successive request gets.
 */
import { describe, expect, it } from 'vitest'
import { openPage } from '@/testing'

const row = (i: number) => ({ memId: `66882024${String(i).padStart(4, '0')}`, amount: i, integral: i, couponCount: 1, member: { nickName: `会员${i}`, pic: '' } })
/**
 * from shifts the row numbers, so page(4, 10) holds rows 10 to 13 and repeats none of page(10).
 */
const page = (n: number, from = 0) => ({ code: 0, pages: { list: Array.from({ length: n }, (_, i) => row(from + i)) } })

describe('member list', () => {
  it('loads the first page on load, pages on, and a search starts over', async () => {
    let n = 0
    // The second request gets 4 rows, fewer than the limit of 10, so the list ends at 10 + 4 = 14.
    const t = await openPage('pages/center/member', { query: { mchId: '' }, server: { 'memberclub/getMeberClubList': () => (++n === 2 ? page(4, 10) : page(10)) } })
    expect(t.server.last('memberclub/getMeberClubList')!.query).toEqual({ keyword: '', limit: '10', page: '1' })
    expect(t.state.loadingType).toBe(0)
    t.stack.reachBottom()
    await t.flush()
    expect(t.state.list).toHaveLength(14)
    expect(t.state.loadingType).toBe(2)
    t.state.keyword = '0001'
    t.actions.sousuo()
    await t.flush()
    expect(t.server.last('memberclub/getMeberClubList')!.query).toEqual({ keyword: '0001', limit: '10', page: '1' })
    expect(t.state).toMatchObject({ page: 1, loadingType: 0 })
    expect(t.state.list).toHaveLength(10)
  })

  it('a refused further page ends paging silently', async () => {
    let n = 0
    const t = await openPage('pages/center/member', { server: { 'memberclub/getMeberClubList': () => (++n === 1 ? page(10) : { code: 1, msg: 'x' }) } })
    t.stack.reachBottom()
    await t.flush()
    expect(t.state.loadingType).toBe(2)
    expect(t.toasts).toEqual([])
  })
})
