// Staff of a merchant: signing in as themself, what their role allows from
// the very next request, the branches they work at, the PIN switch at a
// shared till and a manager's approval on the spot.
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { addStaff, form, login, roleId, testServer } from './testing'
import { sql } from './store'

const get = (app: FastifyInstance, token: string, url: string) => app.inject({ url: `/app/${url}`, headers: { authorization: token } })
const post = (app: FastifyInstance, token: string, url: string, payload: Record<string, unknown>) =>
  app.inject({ url: `/app/${url}`, method: 'POST', headers: { authorization: token }, payload })

describe('staff accounts', () => {
  it('signs a cashier in by phone and refuses what the role lacks, audited', async () => {
    const app = await testServer()
    const owner = await login(app)
    const cashier = await addStaff(app, owner, { preset: 'cashier', phone: '13700000001', clubIds: [2] })
    const me = (await get(app, cashier.token, 'staff/me')).json()
    expect(me.person).toMatchObject({ userId: cashier.id, owner: false, roleName: '收银员', clubIds: [2], hasPin: false })
    expect((await get(app, cashier.token, 'order/page')).json().code).toBe(0)
    expect((await get(app, cashier.token, 'whgoods/page')).json()).toEqual({ code: 1, msg: '无权限：出入库' })
    const trail = await app.db.all<{ route: string; detail: string }>(sql`SELECT route, detail FROM audit_log WHERE kind = 'denied'`)
    expect(trail).toEqual([{ route: 'whgoods/page', detail: JSON.stringify({ permission: 'stock.move' }) }])
  })
})
