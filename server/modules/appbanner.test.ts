/*
 * Checks that the banner list follows the sort column rather than insertion order, and that the
 * seeded pictures can really be fetched.
 */
import { describe, it, expect } from 'vitest'
import { login, testServer } from '../testing'
import { sql } from '../store'

describe('appbanner/list', () => {
  it('lists the banners by their sort order, each picture served by the stand-in', async () => {
    const app = await testServer()
    // a later banner that sorts first
    await app.db.run(sql`INSERT INTO app_banner (pic, title, sort) VALUES ('', '开业大吉', 0)`)
    const res = await app.inject({ url: '/app/appbanner/list', headers: { authorization: await login(app) } })
    const { code, list } = res.json()
    expect(code).toBe(0)
    expect(list.map((b: { title: string }) => b.title)).toEqual(['开业大吉', '新鲜食材 每日直供', '会员储值 回头客常来', '扫码收银 轻松高效'])
    expect(Object.keys(list[0]).sort()).toEqual(['id', 'pic', 'title'])

    // Skips the first entry, the banner inserted above: its pic is empty, so there is no file to
    // fetch.
    for (const { pic } of list.slice(1)) {
      expect(pic).toMatch(/^static\/banners\/banner\d\.svg$/)
      const picture = await app.inject({ url: `/${pic}` })
      expect(picture.statusCode).toBe(200)
      expect(picture.body).toContain('viewBox="0 0 750 300"')
    }
  })
})
