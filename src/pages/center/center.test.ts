import { describe, expect, it, vi } from 'vitest'
import { openPage, type OpenOptions } from '@/platform/fake'
import { definePage } from '@/lib/page'

const signedIn = { token: 'tok', userName: 'demo', mchId: 10001, gwd_goods: [{ sgId: 1 }] }

function open(server: OpenOptions['server'] = {}, store: Record<string, unknown> = signedIn, more: OpenOptions = {}) {
  return openPage('pages/center/center', {
    server: { 'accountrecord/getStatistical': { code: 0, recharge: [], sales: [], cards: [] }, ...server },
    store,
    ...more,
  })
}

describe('我的: header and figures', () => {
  it('shows the signed-in user and sums the day with the cent rule', async () => {
    const t = await open({
      'accountrecord/getStatistical': {
        code: 0,
        sales: [{ totalPrice: 0.1 }, { totalPrice: 0.2 }, { totalPrice: '' }, { totalPrice: null }, {}],
        recharge: [{ totalPrice: '10.5' }, { totalPrice: '2.25' }],
        cards: [{}, {}, {}],
      },
    })
    expect(t.state).toMatchObject({ login: true, username: 'demo', mchId: '10001', price1: 0.3, price: 12.75 })
    expect(t.state.sales).toHaveLength(5)
    expect(t.state.recharge).toHaveLength(2)
    expect(t.state.cards).toHaveLength(3)
    expect(t.server.last('accountrecord/getStatistical')!.query).toEqual({})
  })

  it('until a reply brings the lists the tiles stay empty', async () => {
    const t = await openPage('pages/center/center', { store: signedIn, server: { 'accountrecord/getStatistical': { code: 0 } } })
    expect(t.state).toMatchObject({ price1: '', price: '', sales: [], recharge: [], cards: [] })
  })

  it.each([
    ['no lists at all', { code: 0 }],
    ['lists of the wrong type', { code: 0, sales: 'x', recharge: null, cards: 5 }],
    ['a text body', '<html>busy</html>'],
  ])('a reply with %s leaves the tiles as they were', async (_case, second) => {
    let n = 0
    const t = await open({
      'accountrecord/getStatistical': () => (n++ === 0 ? { code: 0, sales: [{ totalPrice: 8 }], recharge: [{ totalPrice: 5 }], cards: [{}] } : second),
    })
    t.stack.appHidden()
    t.stack.appShown()
    await t.flush()
    expect(n).toBe(2)
    expect(t.state).toMatchObject({ price1: 8, price: 5 })
    expect(t.state.cards).toHaveLength(1)
  })

  it('reloads the user and the figures on every show', async () => {
    const t = await open({}, {})
    expect(t.state).toMatchObject({ login: false, username: '' })
    t.store.set('userName', 'demo')
    t.stack.appHidden()
    t.stack.appShown()
    await t.flush()
    expect(t.state).toMatchObject({ login: true, username: 'demo' })
    expect(t.server.sent('accountrecord/getStatistical')).toHaveLength(2)
  })

  it('signed out: asks for the figures anyway and the header opens the login page', async () => {
    const t = await open({}, {})
    expect(t.state.login).toBe(false)
    expect(t.server.sent('accountrecord/getStatistical')).toHaveLength(1)
    t.actions.header()
    await vi.waitFor(() => expect(t.routes()).toEqual(['pages/center/center', 'pages/login/login']))
  })

  it('signed in, the header does nothing', async () => {
    const t = await open()
    t.actions.header()
    await t.flush()
    expect(t.routes()).toEqual(['pages/center/center'])
  })
})

describe('我的: pages it opens', () => {
  const probe = definePage({ state: () => ({}) })
  it.each([
    ['recharge', 'pages/center/recharge'],
    ['consumption', 'pages/center/consumption'],
    ['member', 'pages/center/member'],
  ])('%s opens its record page with the merchant id', async (name, route) => {
    const t = await open({}, signedIn, { screens: { [route]: probe } })
    t.actions.open(name)
    await t.flush()
    expect(t.routes()).toEqual(['pages/center/center', route])
    expect(t.top().query).toEqual({ mchId: '10001' })
  })

  it('passes an empty merchant id when the store has none', async () => {
    const t = await open({}, { userName: 'demo' }, { screens: { 'pages/center/member': probe } })
    t.actions.open('member')
    await t.flush()
    expect(t.top().query).toEqual({ mchId: '' })
  })

  it.each([
    ['fwxy', 'Talvo平台服务协议与交易规则'],
    ['yszc', 'Talvo平台隐私政策'],
  ])('the footer link %s opens the fetched agreement', async (x, xyName) => {
    const t = await open({}, signedIn, { screens: { 'pages/register/protocol': probe } })
    t.actions.protocol(x)
    await t.flush()
    expect(t.top().route).toBe('pages/register/protocol')
    expect(t.top().query).toEqual({ x, xyName })
  })
})

describe('我的: update check', () => {
  it('status 1 hands the prompt the package, the notes line by line and the cancel button', async () => {
    const t = await open({ updataDetection: { code: 0, status: 1, note: ['修复收款偶发失败', '新增会员充值记录'], url: 'https://example.com/talvo-1.2.0.apk' } })
    t.actions.checkUpdate()
    await t.flush()
    expect(t.server.last('updataDetection')!.query).toEqual({ appid: 'talvo.merchant', version: '1.1.0', platform: 'android' })
    expect(t.updates).toEqual([
      {
        url: 'https://example.com/talvo-1.2.0.apk',
        notes: '更新内容：\n修复收款偶发失败\n新增会员充值记录',
        align: 'left',
        cancelText: '取消',
        cancelColor: '#007fff',
      },
    ])
    expect(t.toasts).toEqual([])
  })

  it('status 0 says the app is up to date, with the default icon', async () => {
    const t = await open({ updataDetection: { code: 0, status: 0 } })
    t.actions.checkUpdate()
    await t.flush()
    expect(t.toasts).toEqual([{ title: '已是最新版本', icon: 'success', duration: 2000 }])
    expect(t.updates).toEqual([])
  })

  it.each([
    ['status 2', { code: 0, status: 2 }],
    ['the text "1"', { code: 0, status: '1', note: ['x'], url: 'https://e.com/a' }],
    ['the text "0"', { code: 0, status: '0' }],
    ['no status', { code: 0 }],
    ['a transport failure', { failure: { errMsg: 'request:fail' } }],
  ])('%s shows nothing', async (_case, reply) => {
    const t = await open({ updataDetection: reply })
    t.actions.checkUpdate()
    await t.flush()
    expect(t.toasts).toEqual([])
    expect(t.updates).toEqual([])
  })

  it('notes that are not a list still give a prompt', async () => {
    const t = await open({ updataDetection: { code: 0, status: 1, note: null, url: null } })
    t.actions.checkUpdate()
    await t.flush()
    expect(t.updates[0]).toMatchObject({ notes: '更新内容：', url: '' })
  })
})

describe('我的: sign-out', () => {
  it('on confirm ends the login, empties the store and restarts at the login page', async () => {
    const t = await open({ 'user/logout': { code: 0, msg: 'success' } })
    void t.actions.logout()
    await t.flush()
    expect(t.modals[0].opts).toMatchObject({ title: '提示', content: '确认退出登陆？' })
    await t.answer(true)
    expect(t.server.sent('user/logout')).toHaveLength(1)
    expect(t.store.keys()).toEqual([])
    expect(t.routes()).toEqual(['pages/login/login'])
  })

  it('on cancel changes nothing', async () => {
    const t = await open({ 'user/logout': { code: 0 } })
    void t.actions.logout()
    await t.flush()
    await t.answer(false)
    expect(t.server.sent('user/logout')).toEqual([])
    expect(t.store.get('userName')).toBe('demo')
  })

  it('a refusal shows the server text and keeps the shopping list', async () => {
    const t = await open({ 'user/logout': { code: 1, msg: '退出失败' } })
    void t.actions.logout()
    await t.flush()
    await t.answer(true)
    expect(t.lastToast()).toEqual({ title: '退出失败', icon: 'none', duration: 2000 })
    expect(t.store.get('gwd_goods')).toEqual([{ sgId: 1 }])
    expect(t.routes()).toEqual(['pages/center/center'])
  })
})
