/*
 * Runs the awaited requests against a scripted server: a reply and a missing reply both resolve,
 * as different outcomes, while the service client's own effects still happen. Each case starts
 * from a fresh fake on the index page with a token stored.
 */
import { describe, expect, it } from 'vitest'
import { createFake, type Scripted } from '@/testing'
import { definePage } from '@/lib/page'
import { get, post } from '@/lib/ask'

const probe = definePage({ state: () => ({}) })

async function setup(route: Scripted) {
  const fake = createFake({ fallback: route, store: { token: 'tok-1' }, screens: { 'pages/index/index': probe, 'pages/login/login': probe } })
  await fake.nav.reLaunch('/pages/index/index')
  return fake
}

describe('a request awaited', () => {
  it.each([
    ['a reply', { code: 0, list: [] }, ['pages/index/index']],
    ['a reply that ends the login, under the central rules as ever', { code: 102 }, ['pages/login/login']],
  ])('gives %s', async (_name, reply, pages) => {
    const fake = await setup(reply)
    const out = await get(fake.service, 'order/page', { page: 1 })
    expect(out).toEqual({ reply: expect.objectContaining({ data: reply }) })
    expect(fake.server.last('order/page')?.query).toEqual({ page: '1' })
    // The awaited reply can arrive before the move to the login page has finished, so routes are
    // read after this.
    await fake.flush()
    expect(fake.routes()).toEqual(pages)
  })

  it('gives no reply as a failure, and a POST logs it', async () => {
    const fake = await setup({ failure: { errMsg: 'request:fail timeout' } })
    expect(await post(fake.service, 'user/logout', {})).toEqual({ failure: { errMsg: 'request:fail timeout' } })
    expect(fake.logs).toHaveLength(1)
    // No reply says nothing about the login, so the token stays.
    expect(fake.store.get('token')).toBe('tok-1')
  })
})
