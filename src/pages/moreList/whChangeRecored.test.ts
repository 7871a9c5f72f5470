/*
 * Opens the stock change page against a scripted server and checks the requests it sends, the
 * state it ends in and the texts its view derives. A load asks for the branch map first and then
 * page 1 of the list, so the flushes and request counts below cover that chain. Paging ends on a
 * page shorter than 20 rows, whatever total the server reports, and the tests step around that
 * limit with 20, 7, 3 and 0 rows. The last group uses a view taller than one page, where further
 * pages load without a scroll.
 */
import { describe, expect, it } from 'vitest'
import { openPage, type ReplyTo } from '@/testing'
import { formatNum } from '@/lib/format'
import type { StateOf } from '@/lib/page'
import records, { view } from './whChangeRecored'

/**
 * Integer-like keys are enumerated in ascending order, so 总店 (1) comes before 南山分店 (2) although it
 * is written second.
 */
const clubs = { code: 0, list: { 2: '南山分店', 1: '总店' } }
const rec = (i: number) => ({ recId: i, goodsName: `食材${i}`, goodsId: 100 + i, unitId: '斤', changeAmount: 2, addTime: 1714521600 + i, bz1: '' })
/**
 * `totalCount` stays 99 for any n, so a footer such as 共7条记录 must come from the rows loaded.
 */
const page = (n: number, from = 0) => ({ code: 0, page: { list: Array.from({ length: n }, (_, i) => rec(from + i)), totalCount: 99 } })

function open(type: string | undefined, first: ReplyTo<'whchangerecored/page'>) {
  return openPage<StateOf<typeof records>>('pages/moreList/whChangeRecored', {
    server: { 'club/getMap': clubs, 'whchangerecored/page': first },
    query: type === undefined ? {} : { type },
  })
}

describe('stock change records', () => {
  // Just 'in' means incoming: 'other' falls to the outgoing side, and a missing type keeps the
  // default of the page, which is 'in'.
  it.each([
    { type: 'in', title: '入库记录', changeType: '1', dir: '入' },
    { type: 'out', title: '出库记录', changeType: '0', dir: '出' },
    { type: 'other', title: '出库记录', changeType: '0', dir: '出' },
    { type: undefined, title: '入库记录', changeType: '1', dir: '入' },
  ])('type $type: title "$title", changeType $changeType', async ({ type, title, changeType, dir }) => {
    const t = await open(type, page(3))
    expect(t.page.title).toBe(title)
    expect(t.server.last('whchangerecored/page')!.query).toEqual({ keyword: '', page: '1', limit: '20', changeType, clubId: '1' })
    expect(t.state.clubName).toBe('总店')
    expect(view.dir(t.state as never)).toBe(dir)
  })

  it('shows booking times through formatNum and the details of a row in the panel', async () => {
    const t = await open('out', page(7))
    expect(t.state.list[0].addTime).toBe(formatNum(1714521600 * 1000))
    expect(view.footer(t.state as never)).toBe('共7条记录')
    // 7 rows are fewer than the limit of 20, so paging has ended and this scroll must add no
    // request.
    t.stack.reachBottom()
    await t.flush()
    expect(t.server.sent('whchangerecored/page')).toHaveLength(1)
    t.actions.show_details(2)
    expect(t.state.showDetails).toBe(true)
    expect(t.state.details).toEqual({ ...rec(2), addTime: formatNum((1714521600 + 2) * 1000) })
  })

  it('a first page of exactly 20 leaves paging open; an empty page 2 ends it with the count', async () => {
    const t = await open('in', (req: { query: Record<string, string> }) => (req.query.page === '1' ? page(20) : page(0)))
    expect(view.footer(t.state as never)).toBe('')
    // Two scroll events before any reply must give one request for page 2, not pages 2 and 3.
    t.stack.reachBottom()
    t.stack.reachBottom()
    await t.flush()
    const sent = t.server.sent('whchangerecored/page')
    expect(sent.map((r) => r.query.page)).toEqual(['1', '2'])
    expect(view.footer(t.state as never)).toBe('共20条记录')
  })

  it('a refused first page shows the text and empties the list', async () => {
    const t = await open('in', page(5))
    // Swapped after the first load, so there are 5 rows for the refusal to clear.
    t.server.routes['whchangerecored/page'] = { code: 1, msg: '查询失败' }
    t.actions.sousuo()
    await t.flush()
    expect(t.lastToast()).toEqual({ title: '查询失败', icon: 'none', duration: 2000 })
    expect(t.state.list).toEqual([])
  })

  it('a branch change after paging ended, refused, keeps paging ended until a search', async () => {
    const t = await open('in', page(3))
    expect(t.state.loadingType).toBe(2)
    t.server.routes['whchangerecored/page'] = { code: 1, msg: 'x' }
    t.actions.showStore()
    // The argument is an index into the branch arrays: 1 picks id '2'.
    t.actions.bindCkChange(1)
    await t.flush()
    expect(t.state).toMatchObject({ club_id: '2', clubName: '南山分店', showstore: false, loadingType: 2 })
    expect(t.server.last('whchangerecored/page')!.query.clubId).toBe('2')
    t.stack.reachBottom()
    await t.flush()
    expect(t.server.sent('whchangerecored/page')).toHaveLength(2)
    t.actions.sousuo()
    // Read without a flush: the search reopens paging before its reply arrives.
    expect(t.state.loadingType).toBe(0)
  })

  it('a search sends the keyword from page 1', async () => {
    const t = await open('in', page(20))
    // Moves on to page 2 first, otherwise page '1' in the last request would not prove a reset.
    t.stack.reachBottom()
    await t.flush()
    t.state.keyword = '虾'
    t.actions.sousuo()
    await t.flush()
    expect(t.server.last('whchangerecored/page')!.query).toMatchObject({ keyword: '虾', page: '1' })
  })
})

describe('stock change records on a tall screen', () => {
  it.each([
    { first: 20, pages: ['1', '2'], footer: '共20条记录' },
    { first: 7, pages: ['1'], footer: '共7条记录' },
  ])('a first page of $first records that leaves room: pages $pages are asked by themselves', async ({ first, pages, footer }) => {
    const t = await openPage<StateOf<typeof records>>('pages/moreList/whChangeRecored', {
      server: { 'club/getMap': clubs, 'whchangerecored/page': (r: { query: Record<string, string> }) => (r.query.page === '1' ? page(first) : page(0)) },
      query: { type: 'in' },
      viewRows: 25,
    })
    expect(t.server.sent('whchangerecored/page').map((r) => r.query.page)).toEqual(pages)
    expect(view.footer(t.state as never)).toBe(footer)
    expect(t.toasts).toEqual([])
  })
})
