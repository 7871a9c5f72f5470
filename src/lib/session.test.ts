/*
 * Runs signOut with a scripted logout reply and checks what is left in the store, in the request
 * list and on the page stack. Each case starts on the centre page with the same filled store,
 * answers the dialog through `fake.answer`, and only then awaits `done`.
 */
import { describe, expect, it } from 'vitest'
import { createFake, type ReplyTo } from '@/testing'
import { definePage } from '@/lib/page'
import { signOut } from '@/lib/session'

const probe = definePage({ state: () => ({}) })
/**
 * Holds login keys and goods keys together, so comparing the whole dump with it shows the loss of
 * even one key.
 */
const kept = { token: 't', user: { username: 'demo' }, userName: 'demo', mchId: 'M1', gwd_goods: [{ sgId: 1 }], gddd_goods: [1], lmorder: { id: 1 } }

/**
 * `done` travels inside an object because an async function waits for a promise it returns
 * directly: signOut is still waiting for the dialog's answer here, so setup would never finish.
 */
async function setup(reply: ReplyTo<'user/logout'>) {
  const fake = createFake({
    server: { 'user/logout': reply },
    store: kept,
    screens: { 'pages/center/center': probe, 'pages/login/login': probe },
  })
  await fake.nav.reLaunch('/pages/center/center')
  const done = signOut({ ...fake.platform, service: fake.service, nav: fake.nav })
  await fake.flush()
  return { fake, done }
}

describe('sign-out', () => {
  it('asks first; cancel changes nothing', async () => {
    const { fake, done } = await setup({ code: 0 })
    expect(fake.modals[0].opts).toMatchObject({ title: '提示', content: '确认退出登陆？' })
    await fake.answer(false)
    await done
    expect(fake.server.requests).toEqual([])
    expect(fake.logs).toEqual([['用户点击取消']])
    expect(fake.store.dump()).toEqual(kept)
  })

  it('on confirm ends the login, empties every key and restarts at login', async () => {
    const { fake, done } = await setup({ code: 0, msg: 'ok' })
    await fake.answer(true)
    await done
    // signOut resolves once the request is started, and its reply is handled in a callback. This
    // flush lets that callback run before the store and routes are checked.
    await fake.flush()
    expect(fake.server.last('user/logout')!.method).toBe('GET')
    expect(fake.store.keys()).toEqual([])
    expect(fake.routes()).toEqual(['pages/login/login'])
  })

  it('a refused logout keeps the login and the shopping list', async () => {
    const { fake, done } = await setup({ code: 1, msg: '退出失败' })
    await fake.answer(true)
    await done
    await fake.flush()
    expect(fake.lastToast()).toEqual({ title: '退出失败', icon: 'none', duration: 2000 })
    expect(fake.store.dump()).toEqual(kept)
    expect(fake.routes()).toEqual(['pages/center/center'])
  })
})
