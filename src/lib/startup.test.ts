// A damaged local store must not break the app: broken characters in stored
// values, a store that refuses writes, a token that cannot be sent.
import { describe, expect, it } from 'vitest'
import { createFake, openPage } from '@/testing'
import { definePage } from '@/lib/page'
import { encodeText } from '@/lib/query'

/**
 * The high half of a surrogate pair with no low half after it: a legal string value, but one with
 * no UTF-8 form.
 */
const LONE = '\ud800'

describe('a damaged local store', () => {
  it('encodes a lone surrogate instead of throwing', () => {
    // The built-in encoder throws here, so a stored value passed straight to it would stop the
    // request before it is sent.
    expect(() => encodeURIComponent(LONE)).toThrow(URIError)
    expect(encodeText(`a${LONE}b`)).toBe('a%EF%BF%BDb')
    // A complete pair is one character and must keep its own four bytes; only an unpaired half,
    // high or low, is replaced.
    expect(encodeText('\ud83d\ude00')).toBe('%F0%9F%98%80')
    expect(encodeText('\udc00x')).toBe('%EF%BF%BDx')
  })

  // the broken character goes out as U+FFFD, in the requests the screen always sends on opening
  it.each([
    ['pages/collect-money/gddd', { mchId: LONE, gwd_storeId: LONE, gwd_storeName: '总店商城' }, ['/app/store/map', '/app/order/map?storeId=%EF%BF%BD', '/app/order/refunds']],
    ['pages/selling-goods2/spec-goods', { specGoods_goodsId: LONE, specGoods_storeId: LONE, mchId: LONE }, ['/app/lmgoodsspec/getList?goodsId=%EF%BF%BD']],
  ])('%s opens with broken characters in its stored keys', async (route, store, urls) => {
    // Code 0 matches none of the service's central rules, so the replies neither clear the store
    // nor restart at the login page.
    const t = await openPage(route, { store: { token: 't', userName: 'demo', ...store }, fallback: { code: 0 } })
    await t.flush()
    expect(t.errors).toEqual([])
    expect(t.server.requests.map((r) => r.url)).toEqual(urls)
  })

  it('says that the phone is full when the login cannot be kept, and stays on the login page', async () => {
    const home = definePage({ state: () => ({}) })
    const t = await openPage('pages/login/login', {
      server: { 'user/login': { code: 0, token: 'tok', user: { username: 'demo' } } },
      screens: { 'pages/index/index': home },
    })
    // Set only after the page has opened, so the refused writes are those of the login itself.
    t.store.full = true
    t.actions.setRead(true)
    t.actions.login()
    await t.flush()
    expect(t.errors).toEqual([])
    expect(t.lastToast()?.title).toBe('手机存储空间已满，无法保持登录，请清理后重试')
    // keepLogin removes its keys again once a write is refused, so no token stays behind without
    // its user name.
    expect(t.store.dump()).toEqual({})
    expect(t.routes()).toEqual(['pages/login/login'])
  })

  it.each([['tok\nen'], ['令牌'], ['a b']])('sends a token that cannot be a header (%j) as no login', async (token) => {
    const fake = createFake({ server: { 'order/page': { code: 102 } }, store: { token, userName: 'demo' } })
    fake.service.request('order/page', {})
    await fake.flush()
    expect(fake.server.last('order/page')!.headers.Authorization).toBe('')
    // Code 102 makes the central rules clear the whole store, so userName goes along with the
    // token.
    expect(fake.store.keys()).toEqual([])
  })
})
