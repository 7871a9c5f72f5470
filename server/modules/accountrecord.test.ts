/*
 * Runs the card record lists and the member list through a real server instance over HTTP
 * injection, so routing, login, field checks and SQL are covered together. A test starts with
 * client(), which logs in and returns a get() that carries the token and parses the JSON reply.
 * Expected values come either from rows written through addMovement or from counts read straight
 * from the database behind the server. The merchant filter is checked by planting a row of
 * merchant 10002 beside those of 10001.
 */
import { describe, it, expect } from 'vitest'
import { login, testServer } from '../testing'
import { addMovement } from './accountrecord'
import { sql } from '../store'

/**
 * The server comes back along with get(), because tests reach past the HTTP layer through app.db
 * to plant rows and count them.
 */
async function client() {
  const app = await testServer()
  const authorization = await login(app)
  const get = async (url: string) => (await app.inject({ url: `/app/${url}`, headers: { authorization } })).json()
  return { app, get }
}

describe('account records', () => {
  it('pages recharge and consumption records of a branch, newest first, under `pages`', async () => {
    const c = await client()
    for (const [type, kind] of [['3', 'recharge'], ['1', 'consume']] as const) {
      const all = await c.get(`accountrecord/getRecordList?type=${type}&page=1&limit=10&clubId=`)
      expect(all.pages.totalCount).toBeGreaterThan(10)
      expect(all.pages.list).toHaveLength(10)
      const row = all.pages.list[0]
      expect(row).toEqual(expect.objectContaining({ orderid: expect.any(String), usname: expect.any(String), payType: expect.any(Number), totalPrice: expect.any(Number), paytime: expect.any(Number) }))
      const times = all.pages.list.map((r: { paytime: number }) => r.paytime)
      // Sorts a copy, since sort() works in place and would otherwise reorder the very list it is
      // compared with.
      expect([...times].sort((a, b) => b - a)).toEqual(times)
      for (const club of [1, 2, 3]) {
        const one = await c.get(`accountrecord/getRecordList?type=${type}&page=1&limit=50&clubId=${club}`)
        expect(one.pages.list.length).toBeGreaterThan(0)
        const n = await c.app.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM account_record WHERE mch_id = 10001 AND club_id = ${club} AND kind = ${kind}`)
        expect(one.pages.totalCount).toBe(Number(n?.n))
      }
    }
    expect((await c.get('accountrecord/getRecordList?type=7')).code).toBe(1)
  })

  it('getList filters recharges by card number, branch and whole days', async () => {
    const c = await client()
    const day = (s: string) => Math.floor(new Date(`${s}T00:00:00`).getTime() / 1000)
    // Three rows around one filter edge: the last second of 5 March (start of day + 86399), the
    // first second of 6 March, and a row inside the day that belongs to another merchant. With
    // both dates set to 5 March just the first may come back, its 7770 cents shown as 77.7 yuan.
    await addMovement(c.app.db, { mchId: 10001, clubId: 2, memId: '668899990000', kind: 'recharge', payType: 4, totalPriceCents: 7770, usname: '测', createdAt: day('2023-03-05') + 86399 })
    await addMovement(c.app.db, { mchId: 10001, clubId: 2, memId: '668899990000', kind: 'recharge', payType: 4, totalPriceCents: 7800, usname: '测', createdAt: day('2023-03-06') })
    await addMovement(c.app.db, { mchId: 10002, clubId: 2, memId: '668899990000', kind: 'recharge', payType: 4, totalPriceCents: 7900, usname: '他', createdAt: day('2023-03-05') })
    const q = (s: string) => c.get(`accountrecord/getList?page=1&limit=20&${s}`)
    const r = await q('keyword=99990000&startDate=2023-03-05&endDate=2023-03-05&clubId=2')
    expect(r.page.list.map((x: { totalPrice: number }) => x.totalPrice)).toEqual([77.7])
    expect(r.page.list[0]).toMatchObject({ userId: '668899990000', orderid: expect.stringMatching(/^CZ/), paytime: expect.any(Number) })
    // Blank dates mean no date filter, so both rows of merchant 10001 match, while the 10002 row
    // still stays out.
    expect((await q('keyword=99990000&startDate=&endDate=&clubId=')).page.totalCount).toBe(2)
    expect((await q('keyword=99990000&clubId=1')).page.totalCount).toBe(0)
    // new Date rolls 30 February over into March; dayStart notices the changed month and the
    // request is refused instead of searching the wrong day.
    expect((await q('startDate=2023-02-30')).code).toBe(1)
    expect((await q('keyword=')).page.totalCount).toBeGreaterThan(20)
  })

  it.each([
    ['getRecordList?type=7', '记录类型应为1到3之间的整数'],
    // inside the range but no record type: the list's own word
    ['getRecordList?type=2', '记录类型不正确'],
    ['getRecordList?type=3&clubId=abc', '门店应为有效的编号'],
    ['getRecordList?type=3&page=0', '字段 page 应为1到1000000之间的整数'],
    [`getList?keyword=${'6'.repeat(51)}`, '搜索内容不能超过50个字符'],
    [`getList?endDate=${'9'.repeat(31)}`, '结束日期不能超过30个字符'],
    ['getList?startDate=2023-02-30', '日期格式不正确'],
    ['getList?clubId=1.5', '门店应为有效的编号'],
  ])('refuses %s with a message staff can read', async (url, msg) => {
    const c = await client()
    // toEqual compares the whole reply, so a refusal that also carried a list would fail.
    expect(await c.get(`accountrecord/${url}`)).toEqual({ code: 1, msg })
  })
})

describe('member list', () => {
  it('pages the members with their nested member record and searches by card number', async () => {
    const c = await client()
    const first = await c.get('memberclub/getMeberClubList?keyword=&limit=10&page=1')
    expect(first.pages.list).toHaveLength(10)
    expect(first.pages.list[0]).toEqual({ memId: expect.any(String), amount: expect.any(Number), integral: expect.any(Number), couponCount: expect.any(Number), member: { nickName: expect.any(String), pic: expect.any(String) } })
    // The second page holds the remainder: 14 members in pages of 10 leave 4.
    expect((await c.get('memberclub/getMeberClubList?keyword=&limit=10&page=2')).pages.list).toHaveLength(4)
    const one = await c.get('memberclub/getMeberClubList?keyword=240001&limit=10&page=1')
    expect(one.pages.list.map((r: { memId: string }) => r.memId)).toEqual(['668820240001'])
    // coupons and punch cards picked up with the member's phone
    const held = (await c.app.db.hasTable('coupon_card'))
      ? await c.app.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM coupon_card WHERE mch_id = 10001 AND phone_num = '13800001111'`)
      : { n: 0 }
    // The expected count is read from the table, or is 0 where that table does not exist, so the
    // test holds with or without it.
    expect(one.pages.list[0].couponCount).toBe(Number(held?.n))
  })
})
