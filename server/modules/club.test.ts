/*
 * Checks the branch and store lookups against the seeded merchant, with a login and without one.
 */
import { describe, expect, it } from 'vitest'
import { login, testServer } from '../testing'

describe('branch and store maps', () => {
  it('answers the four maps of the signed-in merchant', async () => {
    const app = await testServer()
    const headers = { authorization: await login(app) }
    const get = async (url: string) => (await app.inject({ url, headers })).json()
    expect((await get('/app/club/list')).list.map((c: { clubId: number; name: string }) => [c.clubId, c.name])).toEqual([
      [1, '总店'],
      [2, '南山分店'],
      [3, '福田分店'],
    ])
    expect((await get('/app/club/getMap')).list).toEqual({ 1: '总店', 2: '南山分店', 3: '福田分店' })
    expect((await get('/app/club/map')).map['2']).toEqual({ name: '南山分店', logo: 'static/logos/club2.svg' })
    // Object keys are text, so the numeric store ids are expected as strings.
    expect(Object.keys((await get('/app/store/map')).map)).toEqual(['101', '102'])
    expect((await get('/app/store/getone?storeId=102')).store.name).toBe('南山便利店')
    // An id that matches no store is a failure reply with code 1, not an empty store.
    expect((await get('/app/store/getone?storeId=999')).code).toBe(1)
  })

  it('needs a login', async () => {
    const app = await testServer()
    // Code 102 marks the missing login, apart from the general failure code 1.
    expect((await app.inject({ url: '/app/club/getMap' })).json().code).toBe(102)
  })
})
