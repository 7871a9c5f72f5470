/*
 * Runs one suite over the recharge and consumption pages against scripted server replies, then
 * checks the payment names on their own. A page test opens the route, picks a branch through the
 * page's action, flushes the pending replies and reads the state, the requests sent and the
 * toasts. Fake timers are installed before the page opens, so the delay that ends the loading hint
 * can be stepped through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage, type ReplyTo } from '@/testing'
import { formatNum } from '@/lib/format'
import { footerA } from '@/lib/paging'
import { payName } from './account-records'

const clubs = [
  { clubId: 1, name: '总店' },
  { clubId: 2, name: '南山分店' },
]
const row = (i: number) => ({ orderid: `CZ${i}`, usname: i % 2 ? '' : '张伟', payType: 1, totalPrice: 10 + i, paytime: 1700000000 + i })
/**
 * `from` continues the numbering across pages: `page(4, 10)` holds CZ10 to CZ13.
 */
const page = (n: number, from = 0) => ({ code: 0, pages: { list: Array.from({ length: n }, (_, i) => row(from + i)) } })

function open(route: 'pages/center/recharge' | 'pages/center/consumption', records: ReplyTo<'accountrecord/getRecordList'>) {
  return openPage<{ list: Record<string, unknown>[]; companyNameList: unknown[]; loadingType: number }>(route, { query: { mchId: '10001' }, server: { 'club/list': { code: 0, list: clubs }, 'accountrecord/getRecordList': records } })
}

// The second value is the `type` the route has to send, as text because it is compared within the
// query.
describe.each([
  ['pages/center/recharge', '3'],
  ['pages/center/consumption', '1'],
] as const)('%s', (route, type) => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('shows the branches and no rows until a branch is picked, the footer counting 0', async () => {
    const t = await open(route, page(3))
    expect(t.state.companyNameList).toEqual(clubs)
    expect(t.server.sent('accountrecord/getRecordList')).toEqual([])
    expect(footerA(t.state as never)).toBe('共0条记录')
  })

  it('a pick asks for the first page of that branch and converts the times', async () => {
    const t = await open(route, page(3))
    t.actions.pickClub(clubs[1])
    await t.flush()
    expect(t.server.last('accountrecord/getRecordList')!.query).toEqual({ page: '1', limit: '10', clubId: '2', type })
    expect(t.state).toMatchObject({ clubname: '南山分店', clubId: '2', loadingType: 2 })
    expect(t.state.list[0]).toMatchObject({ orderid: 'CZ0', paytime: formatNum(1700000000 * 1000) })
  })

  it('a page of exactly 10 keeps paging open; further pages convert too; the end says 到底啦！', async () => {
    let n = 0
    // The first request gets a full page of 10 and the next one 4 rows, hence 14 in the list and
    // the end state.
    const t = await open(route, () => (++n === 1 ? page(10) : page(4, 10)))
    t.actions.pickClub(clubs[0])
    await t.flush()
    expect(t.state.loadingType).toBe(0)
    t.stack.reachBottom()
    await t.flush()
    expect(t.server.last('accountrecord/getRecordList')!.query.page).toBe('2')
    expect(t.state.list).toHaveLength(14)
    // Row 13 came with the second page, so its time shows that later pages pass through the
    // conversion too.
    expect(t.state.list[13].paytime).toBe(formatNum((1700000000 + 13) * 1000))
    expect(t.state.loadingType).toBe(2)
    expect(t.loading[0]).toBe('数据加载中')
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.loading.at(-1)).toBeNull()
    t.stack.reachBottom()
    expect(t.lastToast()).toEqual({ title: '到底啦！', icon: 'none', duration: 2000 })
    // Still two requests: the third reach of the bottom was answered by the toast alone.
    expect(t.server.sent('accountrecord/getRecordList')).toHaveLength(2)
  })

  it('a refused first page shows the server text and keeps the rows shown', async () => {
    let n = 0
    const t = await open(route, () => (++n === 1 ? page(2) : { code: 1, msg: '门店不存在' }))
    t.actions.pickClub(clubs[0])
    await t.flush()
    t.actions.pickClub(clubs[1])
    await t.flush()
    expect(t.lastToast()).toEqual({ title: '门店不存在', icon: 'none', duration: 2000 })
    // These are the first branch's rows, although the second one is picked by now.
    expect(t.state.list).toHaveLength(2)
  })
})

describe('payment names on the record rows', () => {
  it.each([
    [1, '微信支付'],
    ['1', '微信支付'],
    [2, '余额支付'],
    [3, '支付宝支付'],
    [4, '现金支付'],
    [undefined, '余额支付'],
  ])('%j is %s', (v, name) => expect(payName(v)).toBe(name))
})
