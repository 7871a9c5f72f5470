/*
 * Tests two staff actions of one page, changing the signed-in person and setting the lock time,
 * against scripted replies. In both, the change has to reach the store as well as the screen. The
 * first test ties identity to the token: the profile reply is chosen by the Authorization header,
 * so the manager shows up in the store once requests carry the new token.
 */
import { describe, expect, it } from 'vitest'
import { openPage } from '@/testing'
import { definePage } from '@/lib/page'
import { cashier, manager, me, owner } from '@/lib/fixtures/staff'

/**
 * An empty landing page: the test checks the route, not what home shows.
 */
const blank = definePage({ state: () => ({}) })
const figures = { 'accountrecord/getStatistical': { code: 0, sales: [], recharge: [], cards: [] } }

describe('"我的" at a shared till', () => {
  it('"切换员工" hands the till to the person whose PIN was typed, and the app goes on as them from home', async () => {
    const t = await openPage<{ till: { people: unknown[]; userId: number; error: string } | null }>('pages/center/center', {
      store: { token: 't-cashier', userName: 'cashier01', staff: { ...cashier, lockSeconds: 0 } },
      screens: { 'pages/index/index': blank },
      server: {
        ...figures,
        'staff/me': (req) => me(req.headers.Authorization === 't-manager' ? manager : cashier),
        'staff/tillList': { code: 0, list: [{ userId: 7, name: '王小明', roleName: '收银员' }, { userId: 8, name: '李店长', roleName: '店长' }] },
        'staff/switch': (req) => ((req.body as { pin: string }).pin === '246810' ? { code: 0, token: 't-manager', user: { userId: 8, username: 'manager01', mchId: 1 } } : { code: 1, msg: 'PIN错误' }),
      },
    })
    t.actions.openSwitch()
    await t.flush()
    // the person signed in is picked first
    expect(t.state.till).toMatchObject({ userId: 7 })
    t.actions.tillPick(8)
    // The sixth digit sends the PIN, with no separate confirm. The second round can follow at once
    // because the refused digits are dropped: the scripted reply accepts exactly 246810.
    for (const k of '111111') await t.actions.tillPress(k)
    expect(t.state.till?.error).toBe('PIN错误')
    expect(t.routes()).toEqual(['pages/center/center'])
    for (const k of '246810') await t.actions.tillPress(k)
    await t.flush()
    expect(t.store.get('token')).toBe('t-manager')
    expect(t.store.get('staff')).toMatchObject({ name: '李店长' })
    expect(t.routes()).toEqual(['pages/index/index'])
  })

  it('the owner sets the lock time of the tills', async () => {
    const t = await openPage<{ person: { lockSeconds: number } }>('pages/center/center', {
      store: { token: 't', userName: 'demo', staff: { ...owner, lockSeconds: 0 } },
      server: { ...figures, 'staff/me': me(owner), 'staff/settings': (req) => ({ code: 0, lockSeconds: Number((req.body as { lockSeconds: string }).lockSeconds) }) },
    })
    await t.actions.setLock(300)
    // The number goes out as the text '300'; the reply turns it back into a number, which both the
    // page and the stored staff record take over.
    expect(t.server.last('staff/settings')?.body).toEqual({ lockSeconds: '300' })
    expect(t.state.person.lockSeconds).toBe(300)
    expect(t.store.get('staff')).toMatchObject({ lockSeconds: 300 })
  })
})
