/*
 * Runs the recharge gift list and its rule form together on a scripted server, checking what is
 * sent, which toast appears and which pages are open. Each case opens the list first and reaches
 * the form through the list's own actions, so the reload on return is covered too. Flushes let
 * replies and page changes settle; time passes only when a case advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage } from '@/testing'
// loaded before the list opens it, so the page is there within a flush
import './recharge_gift'

/**
 * Rule 2 has 0 for both its upper limit and its state, so editing it shows that a loaded 0 stays a
 * number and does not turn into an empty field.
 */
const rules = [
  { id: 1, leftLimit: 100, rightLimit: 499, amount: 10, state: 1, caption: 'a' },
  { id: 2, leftLimit: 1000, rightLimit: 0, amount: 150, state: 0, caption: 'b' },
]

/**
 * The case's replies are spread last, so an entry replaces the default for the same path, as a
 * refused delete does.
 */
function open(server: Record<string, unknown> = {}) {
  return openPage('pages/membercard/czzs', {
    query: { cardid: '3' },
    server: { 'chongzhizs/list': { code: 0, list: rules }, 'chongzhizs/delete': { code: 0 }, 'chongzhizs/saveOrUpdate': { code: 0 }, 'chongzhizs/info/2': { code: 0, chongzhiZs: rules[1] }, ...server },
  })
}

describe('recharge gift list and rule', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('loads once; deleting asks, sends an array of the one number and reloads', async () => {
    const t = await open()
    expect(t.state.list).toEqual(rules)
    t.actions.del(rules[1])
    await t.flush()
    expect(t.modals[0].opts).toMatchObject({ title: '提示', content: '是否删除该条目，删除后不可恢复', cancelText: '取消', confirmText: '确定' })
    await t.answer(true)
    const sent = t.server.last('chongzhizs/delete')!
    // The raw text is compared because the body must be a bare JSON array, not an object holding
    // the number.
    expect(sent.rawBody).toBe('[2]')
    expect(sent.headers['content-type']).toBe('application/json')
    expect(t.lastToast()).toEqual({ title: '删除成功！', icon: 'none', duration: 2000 })
    // One request comes from opening the list, the second from the reload after the delete.
    expect(t.server.sent('chongzhizs/list')).toHaveLength(2)
  })

  it('a cancelled delete sends nothing; a refused one shows the server text', async () => {
    const t = await open({ 'chongzhizs/delete': { code: 1, msg: '该充值赠送不存在' } })
    // The same row is deleted twice: cancelling must leave no request behind, and asking again
    // must still work afterwards.
    t.actions.del(rules[0])
    await t.answer(false)
    expect(t.server.sent('chongzhizs/delete')).toEqual([])
    t.actions.del(rules[0])
    await t.answer(true)
    expect(t.lastToast()!.title).toBe('该充值赠送不存在')
  })

  it('a new rule is sent without id; back on the list, which reloads', async () => {
    const t = await open()
    t.actions.add()
    await t.flush()
    expect(t.routes()).toEqual(['pages/membercard/czzs', 'pages/membercard/recharge_gift'])
    const gift = t.top()
    expect(gift.state).toMatchObject({ is_open: 1, min_price: '' })
    // Typed values are strings and are expected in the body as such, '0' included, while the state
    // set through setOpen remains the number 0.
    Object.assign(gift.state, { min_price: '900', max_price: '0', donate_price: '100', donate_intro: '900以上送100' })
    gift.actions.setOpen(0)
    gift.actions.submit()
    await t.flush()
    expect(t.server.last('chongzhizs/saveOrUpdate')!.body).toEqual({ caption: '900以上送100', leftLimit: '900', rightLimit: '0', amount: '100', state: 0 })
    expect(t.lastToast()).toEqual({ title: '提交成功！', icon: 'success', duration: 2000 })
    // The form goes back on a timer, so the clock has to move before the routes are checked; the
    // flush then lets the list reload.
    await vi.advanceTimersByTimeAsync(1500)
    await t.flush()
    expect(t.routes()).toEqual(['pages/membercard/czzs'])
    expect(t.server.sent('chongzhizs/list')).toHaveLength(2)
  })

  it('an edited rule loads its values and goes back with the id as text', async () => {
    const t = await open()
    t.actions.edit(rules[1])
    await t.flush()
    const gift = t.top()
    expect(t.server.sent('chongzhizs/info/2')).toHaveLength(1)
    expect(gift.state).toMatchObject({ id: '2', min_price: 1000, max_price: 0, donate_price: 150, is_open: 0, donate_intro: 'b' })
    gift.state.donate_intro = 'c'
    gift.actions.submit()
    await t.flush()
    const loaded = { id: '2', caption: 'b', leftLimit: 1000, rightLimit: 0, amount: 150, state: 0 }
    // The outer fields carry the edit ('c') and `loaded` the values as they arrived ('b'), so the
    // server can tell which field changed.
    expect(t.server.last('chongzhizs/saveOrUpdate')!.body).toEqual({ ...loaded, caption: 'c', loaded })
  })

  it('both limits 0: the server text, and the form stays', async () => {
    const t = await open({ 'chongzhizs/saveOrUpdate': { code: 1, msg: '最小和最大充值不能同时为0' } })
    t.actions.add()
    await t.flush()
    const gift = t.top()
    Object.assign(gift.state, { min_price: '0', max_price: '0', donate_price: '5' })
    gift.actions.submit()
    await t.flush()
    expect(t.lastToast()).toEqual({ title: '最小和最大充值不能同时为0', icon: 'none', duration: 2000 })
    // A saved rule has gone back after 1500 ms, so two routes still open after 2000 show that a
    // refusal schedules no return.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.routes()).toHaveLength(2)
  })
})
