/*
 * Runs the service against a fake server, store and navigation, and checks what a reply does
 * beyond the screen's own callbacks. A test scripts the reply, calls request or requestpost,
 * flushes the pending work, then compares the recorded callbacks, moves, toasts, dialogs and
 * stored keys. The later groups look at the outgoing side, that is addresses, bodies and headers,
 * and at the defaults of alert. Each test builds its own fake, so no login or store content
 * carries over from one to the next.
 */
import { describe, expect, it } from 'vitest'
import { createFake, type Scripted } from '@/testing'
import type { Service } from '@/lib/service'
import { definePage } from '@/lib/page'

// a page that stands in for any screen: it records the order of events
const probe = definePage({ state: () => ({}) })

// the rules hold for every path, so every path gets the reply
async function setup(route: Scripted) {
  // The store gets more than the token, so that an emptied store can be told from one that lost
  // only its token.
  const fake = createFake({
    fallback: route,
    store: { token: 'tok-1', gwd_goods: [{ sgId: 1 }], userName: 'demo' },
    screens: { 'pages/index/index': probe, 'pages/login/login': probe },
  })
  await fake.nav.reLaunch('/pages/index/index')
  // The opening reLaunch is recorded too; dropping it leaves only the moves that replies cause.
  fake.moves.length = 0
  return fake
}

describe('central reply rules', () => {
  const cases: {
    name: string
    reply: Scripted
    /**
     * True only for a move to the login page made without waiting for a dialog. Code 101 has false
     * here, although the login page opens once its dialog is closed.
     */
    restart: boolean
    /**
     * Whether the whole store is emptied, not just the token removed.
     */
    cleared: boolean
    toast?: string
    dialog?: string
  }[] = [
    { name: 'code 0 on 200: only the screen callbacks', reply: { code: 0, list: [] }, restart: false, cleared: false },
    { name: 'no code on 200', reply: { list: [] }, restart: true, cleared: true },
    { name: 'older path answering only with status', reply: { status: 1 }, restart: true, cleared: true },
    { name: 'a text body is not a record', reply: { status: 200, body: '<html>oops</html>' }, restart: true, cleared: true },
    { name: 'no code on 404: toast, store kept', reply: { status: 404, body: 'Not Found' }, restart: false, cleared: false, toast: '服务器请求出错' },
    { name: 'code 102 on 404: rule 1 wins', reply: { status: 404, body: { code: 102 } }, restart: true, cleared: true },
    { name: 'code "102" as text', reply: { code: '102', msg: 'x' }, restart: true, cleared: true },
    { name: 'code null counts as present', reply: { code: null }, restart: false, cleared: false },
    { name: 'other code on HTTP 500', reply: { status: 500, body: { code: 1, msg: 'err' } }, restart: false, cleared: false },
    { name: 'code 101: dialog with msg', reply: { code: 101, msg: '账号在别处登录' }, restart: false, cleared: true, dialog: '账号在别处登录' },
    { name: 'code "101" as text', reply: { code: '101', msg: 'm' }, restart: false, cleared: true, dialog: 'm' },
  ]

  it.each(cases)('$name', async ({ reply, restart, cleared, toast, dialog }) => {
    const fake = await setup(reply)
    const events: string[] = []
    // The callbacks go in as success, fail, complete. None of these cases may reach fail, not even
    // HTTP 404 or 500: a reply that arrived counts as success for the screen, and the code in its
    // body decides the rest. The token is read inside the callbacks to show that it is still there
    // while they run.
    fake.service.request(
      'order/page',
      {},
      () => events.push(`success:${fake.store.get('token')}`),
      () => events.push('fail'),
      () => events.push(`complete:${fake.store.get('token')}`),
    )
    await fake.flush()
    // the screen's callbacks always run first, before the store is touched
    expect(events).toEqual(['success:tok-1', 'complete:tok-1'])
    expect(fake.moves.map((m) => `${m.kind} ${m.url}`)).toEqual(restart ? ['reLaunch /pages/login/login'] : [])
    // With cleared false this only says that something is left in the store.
    expect(fake.store.keys().length === 0).toBe(cleared)
    expect(fake.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
    if (toast) expect(fake.toasts[0].icon).toBe('none')
    expect(fake.modals.map((m) => m.opts.content)).toEqual(dialog ? [dialog] : [])
    if (dialog) {
      // Without a cancel button the user has no choice but to go on to the login page.
      expect(fake.modals[0].opts).toMatchObject({ showCancel: false })
      expect(fake.modals[0].opts.title).toBeFalsy()
      // the restart waits for the dialog to close
      await fake.answer(true)
      expect(fake.routes()).toEqual(['pages/login/login'])
    }
  })

  it('a transport failure runs only the screen callbacks, and requestpost logs it', async () => {
    const fake = await setup({ failure: { errMsg: 'request:fail timeout' } })
    const events: string[] = []
    fake.service.requestpost('user/logout', {}, () => events.push('success'), (e) => events.push(`fail:${e.errMsg}`), () => events.push('complete'))
    fake.service.request('order/page', {}, null, (e) => events.push(`getfail:${e.errMsg}`))
    await fake.flush()
    expect(events).toEqual(['fail:request:fail timeout', 'complete', 'getfail:request:fail timeout'])
    // Two requests failed but there is one log entry: the POST is logged, the GET is not. No toast
    // appears either, so telling the user is up to the screen's fail callback.
    expect(fake.logs).toHaveLength(1)
    expect(fake.store.get('token')).toBe('tok-1')
    expect(fake.moves).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  it.each([
    { name: 'busy, in the envelope', body: { code: 503, msg: '系统繁忙，请稍后重试' }, said: 'HTTP 503' },
    { name: 'a proxy page', body: '<html>503 Service Unavailable</html>', said: 'HTTP 503' },
  ])('a 503 ($name) is no outcome yet: the screen hears a failure, the login stays', async ({ body, said }) => {
    const fake = await setup({ status: 503, body })
    const events: string[] = []
    fake.service.requestpost('order/micropay', {}, () => events.push('success'), (e) => events.push(`fail:${e.errMsg}`), () => events.push('complete'))
    await fake.flush()
    // Unlike the 404 and 500 cases above, a 503 goes to fail, and the error carries the status
    // instead of the server's msg. The proxy page shows why the status has to be looked at before
    // the body: a body without a code would otherwise count as a reply without a code and could
    // cost the user the login.
    expect(events).toEqual([`fail:${said}`, 'complete'])
    expect(fake.store.get('token')).toBe('tok-1')
    expect(fake.moves).toEqual([])
  })

  it('two replies in flight that both end the login open the login page once each', async () => {
    const fake = await setup({ code: 102 })
    // Both replies are held back so that the second request is already out when the first reply
    // ends the login.
    fake.server.hold('order/page')
    fake.service.request('order/page', {})
    fake.service.request('order/page', {})
    await fake.flush()
    fake.server.release('order/page')
    fake.server.release('order/page')
    await fake.flush()
    // The second reply is not suppressed and moves again. That does no harm to the page stack,
    // because reLaunch closes all open pages and leaves a single login page.
    expect(fake.moves.map((m) => m.kind)).toEqual(['reLaunch', 'reLaunch'])
    expect(fake.routes()).toEqual(['pages/login/login'])
    expect(fake.store.keys()).toEqual([])
  })

  it('the central rules still run when a screen callback throws', async () => {
    const fake = await setup({ code: 102 })
    const seen: unknown[] = []
    // The screen's error must surface exactly once as an unhandled rejection, neither swallowed
    // nor able to stop the rule for code 102.
    const onUnhandled = (e: unknown) => seen.push(e)
    process.on('unhandledRejection', onUnhandled)
    fake.service.request('order/page', {}, () => {
      throw new Error('screen bug')
    })
    await fake.flush()
    // Taken off before the expectations, since a failing one would end the test and leave the
    // listener on the process for later tests.
    process.off('unhandledRejection', onUnhandled)
    expect(seen).toHaveLength(1)
    expect(fake.routes()).toEqual(['pages/login/login'])
  })
})

describe('requests on the wire', () => {
  it('GET puts fields into the query string after the base address', async () => {
    const fake = await setup({ code: 0 })
    fake.service.request('order/page', { page: 1, limit: 10, clubId: null, state: undefined })
    fake.service.request('storegoods/get/101', { goodsIds: [3, 4] })
    await fake.flush()
    const req = fake.server.last('order/page')!
    expect(req.method).toBe('GET')
    // Null and undefined fields are left out instead of being sent as text; a list repeats its key
    // once for each element, as the next address shows.
    expect(req.url).toBe('/app/order/page?page=1&limit=10')
    expect(fake.server.last('storegoods/get/101')!.url).toBe('/app/storegoods/get/101?goodsIds=3&goodsIds=4')
    expect(req.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded', Authorization: 'tok-1' })
  })

  it.each([
    { name: 'a form', send: (s: Service) => s.requestpost('user/login', { username: '1 2', password: '&' }), body: 'username=1%202&password=%26', type: 'application/x-www-form-urlencoded' },
    { name: 'a JSON list', send: (s: Service) => s.requestpost('warehouse/delete', [7], null, null, null, true), body: '[7]', type: 'application/json' },
    // a text already serialised goes as it is; no screen sends one, so it is typed as none
    { name: 'a JSON text', send: (s: Service) => s.requestpost('warehouse/delete', '{"x":1}' as never, null, null, null, true), body: '{"x":1}', type: 'application/json' },
  ])('POST $name', async ({ send, body, type }) => {
    const fake = await setup({ code: 0 })
    send(fake.service)
    await fake.flush()
    const req = fake.server.last()!
    // The raw text is compared because the encoding matters: a space becomes %20, not "+", and "&"
    // is escaped so that it cannot start a new field. The ready JSON text must not be serialised
    // again, which would wrap it in quotes.
    expect(req.rawBody).toBe(body)
    expect(req.headers['content-type']).toBe(type)
  })

  it('sends an empty Authorization without a token, and reads the token afresh each call', async () => {
    const fake = await setup({ code: 0 })
    fake.store.remove('token')
    fake.service.request('order/page')
    // Set between the two calls and before the flush: the first request still goes out with an
    // empty header, so the token is taken at the moment of the call.
    fake.store.set('token', 'new')
    fake.service.request('order/page')
    await fake.flush()
    expect(fake.server.sent('order/page').map((r) => r.headers.Authorization)).toEqual(['', 'new'])
  })

  it('builds addresses from the origin', () => {
    const fake = createFake({ origin: 'https://api.example.test' })
    // The base addresses end in a slash, so paths such as order/page are given without a leading
    // one.
    expect([fake.service.$serverUrl, fake.service.$imgUrl, fake.service.$commonUrl]).toEqual([
      'https://api.example.test/app/',
      'https://api.example.test/',
      'https://api.example.test/common/',
    ])
  })

  it('an older path is appended to the base as it is', async () => {
    const fake = await setup({ status: 1, code: 0 })
    // This path gets its own reply in place of the fallback. It carries a code next to status;
    // with status alone the reply would end the login, as in the cases above.
    fake.server.routes['g=App&m=Shouying&a=printer'] = { code: 0, status: 1 }
    fake.service.request('g=App&m=Shouying&a=printer', { orderid: 5 })
    await fake.flush()
    // The "&" and "=" of the path stay unescaped, and the fields still follow after a "?",
    // although the path already looks like a query.
    expect(fake.server.last()!.url).toBe('/app/g=App&m=Shouying&a=printer?orderid=5')
  })
})

describe('alert', () => {
  // With only a title, alert falls back to the success icon and 2000 ms, so a refusal has to pass
  // "none" itself.
  it.each([
    { args: ['保存成功'] as const, want: { title: '保存成功', icon: 'success', duration: 2000 } },
    { args: ['失败', 'none', 1500] as const, want: { title: '失败', icon: 'none', duration: 1500 } },
  ])('$args', ({ args, want }) => {
    const fake = createFake()
    fake.service.alert(...(args as unknown as [string]))
    expect(fake.toasts).toEqual([want])
  })
})
