/*
 * Checks that scripted replies claiming success are held to the contract, and where a misfit shows
 * up. A fixed body is checked while createFake builds the fake; a function's answer is checked
 * when the request is replied to, and the next flush throws. The cases open a one-request screen
 * through openPage, which goes through both points. The last ones test the path lookup that the
 * check relies on.
 */
import { describe, expect, it } from 'vitest'
import { api } from '#contract/api/index'
import { definePage } from '@/lib/page'
import { createFake, offContract, openPage, type Scripted } from '@/testing'
import { ContractDrift, endpointKey } from './contract'

// a screen that asks once, for the path it is given
const asking = (path: 'order/page' | 'club/getMap') => definePage({ state: () => ({}), onShow: ({ service }) => service.request(path, {}) })
/**
 * The cast to never lets a case script a body that the typed server script would refuse.
 */
const open = (path: 'order/page' | 'club/getMap', reply: Scripted, more: { contract?: boolean } = {}) =>
  openPage('pages/index/index', { screens: { 'pages/index/index': asking(path) }, server: { [path]: reply as never }, ...more })

describe('scripted replies held to the contract', () => {
  it.each([
    ['a row field of another kind', { code: 0, page: { list: [{ oid: 'A1', totalPrice: '8.50' }], totalCount: 1 } }, 'page.list.0.totalPrice'],
    ['a list where the contract has a record', { code: 0, page: [] }, 'page'],
    ['a success whose code is text', { code: '0', page: { list: [], totalCount: 0 } }, 'code'],
  ])('%s fails where it is scripted, naming the path and the part', async (_case, reply, part) => {
    // createFake throws inside the async openPage, so the error comes as a rejection of this
    // promise, which both expectations can await.
    const opening = open('order/page', reply)
    await expect(opening).rejects.toThrow(ContractDrift)
    // The message names the path, then the contract's key, then the part, as in
    // "page.list.0.totalPrice"; its dots are escaped to match literally.
    await expect(opening).rejects.toThrow(new RegExp(`order/page .*order/page: ${part.replace(/\./g, '\\.')}:`))
  })

  it('a function of the request that answers off the contract fails the next flush', async () => {
    // The screen itself gets a transport failure; the misfit is kept in server.drift, and
    // openPage's own flush throws it.
    await expect(open('club/getMap', () => ({ code: 0, list: [{ 1: '总店' }] }))).rejects.toThrow(/club\/getMap: list:/)
  })

  it.each([
    ['a sample that leaves parts out', { code: 0, page: { list: [{ oid: 'A1' }] } }],
    ['fields the contract does not declare', { code: 0, page: { list: [], totalCount: 0, pageNo: 1 }, extra: 'x' }],
    ['a refusal', { code: 1, msg: '无权限', page: 'none' }],
    ['a reply sent as it is', offContract({ code: 0, page: 'none' })],
    ['an HTTP error', { status: 500, body: { code: 0, page: 'none' } }],
  ])('%s passes', async (_case, reply) => {
    // Opening already flushes, so a reply found off the contract would reject here.
    const t = await open('order/page', reply)
    expect(t.server.sent('order/page')).toHaveLength(1)
  })

  it('can be turned off for a walk of malformed replies', async () => {
    const t = await open('order/page', { code: 0, page: 'none' }, { contract: false })
    expect(t.server.sent('order/page')).toHaveLength(1)
    // A fallback is not checked when the fake is built, only when it answers, so this needs a
    // request.
    const fake = createFake({ fallback: { code: 0, list: 5 }, contract: false })
    fake.service.request('club/getMap', {})
    await expect(fake.flush()).resolves.toBeUndefined()
  })

  it('knows every endpoint by the paths the app sends', () => {
    for (const key of Object.keys(api)) {
      // Turns a key into a path as sent: "coupon/info/:id" becomes "coupon/info/x1", and
      // "legacy:printer" becomes "g=App&m=Shouying&a=printer".
      const path = key.startsWith('legacy:') ? `g=App&m=Shouying&a=${key.slice('legacy:'.length)}` : key.replace(/:[^/]+/g, 'x1')
      expect(endpointKey(path), path).toBe(key)
    }
    // The pattern of "coupon/info/:id" also fits an empty id, so the exact key has to be tried
    // first.
    expect(endpointKey('coupon/info/')).toBe('coupon/info/')
    expect(endpointKey('coupon/info/7')).toBe('coupon/info/:id')
    expect(endpointKey('g=App&m=Shouying&a=printer&orderid=N1')).toBe('legacy:printer')
    // After an older action's name only the end or "&" may follow, so "printers" is not taken for
    // "printer" with glued fields.
    expect(endpointKey('g=App&m=Shouying&a=printers')).toBeUndefined()
    expect(endpointKey('order/pages')).toBeUndefined()
  })

  it('every endpoint takes a bare success as a sample', () => {
    const fake = createFake({ server: Object.fromEntries(Object.keys(api).map((k) => [k.replace(/:[^/]+/g, 'x1'), { code: 0 }])) })
    expect(fake.server.drift).toEqual([])
  })
})
