import { describe, expect, it } from 'vitest'
import { openPage, type Scripted } from '@/platform/fake'
import { definePage } from '@/lib/page'
import { MEMBER_BLOCK } from './makemoney'

const card = { memId: '668820240001', sureName: '张伟', portrait: '/static/members/a.svg', xfAmount: 88, integral: 12, zhekou: 8.8 }
const probe = definePage({ state: () => ({}) })

function open(server: Record<string, Scripted> = {}, store: Record<string, unknown> = {}, measured = true) {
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
    expect((await open()).state.height).toBe(667 - 200)
  })

  it('a found card is shown and stored; the path carries the search text encoded', async () => {
    const t = await open({ 'membercard/get/138 0000/1111': { code: 0, memberCard: card } })
    t.state.keyword = '138 0000/1111'
    t.actions.sousuo()
    await t.flush()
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

  it('code 0 without a card keeps the stored card; a refusal removes it', async () => {
    const t = await open({ 'membercard/get/1': { code: 0, memberCard: null }, 'membercard/get/2': { code: 1, msg: '会员卡不存在' } }, { membercard: card })
    t.state.keyword = '1'
    t.actions.sousuo()
    await t.flush()
    expect(t.lastToast()?.title).toBe('该会员不存在！')
    expect(t.store.get('membercard')).toEqual(card)
    t.state.keyword = '2'
    t.actions.sousuo()
    await t.flush()
    expect(t.lastToast()).toMatchObject({ title: '会员卡不存在', icon: 'none' })
    expect(t.store.get('membercard')).toBe('')
    expect(t.state.list).toEqual({})
  })

  it('hiding empties the shown card but keeps the stored one', async () => {
    const t = await open({ 'membercard/get/1': { code: 0, memberCard: card } })
    t.state.keyword = '1'
    t.actions.sousuo()
    await t.flush()
    t.actions.open('gwd')
    await t.flush()
    expect(t.routes().at(-1)).toBe('pages/collect-money/gwd')
    expect(t.state.list).toEqual({})
    expect(t.store.get('membercard')).toEqual(card)
  })
})
