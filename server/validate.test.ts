// The handlers read a request's fields as the contract parsed them: what the
// contract takes is read the way it reads it, with its bounds and no others.
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { login, testServer } from './testing'
import { sql } from './store'

/**
 * Each call builds its own server and signs in once; both helpers send that sign-in and hand back
 * only the parsed JSON, so the tests judge a reply by its `code`, not its HTTP status.
 */
async function setup() {
  const app = await testServer()
  const headers = { authorization: await login(app) }
  const get = async (url: string) => (await app.inject({ url, headers })).json()
  const postJson = async (url: string, body: unknown) => (await app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(body) })).json()
  return { app, get, postJson }
}

/**
 * The `!` only satisfies the type checker: the query has to match a row of the test data.
 */
const one = async <T>(app: FastifyInstance, query: ReturnType<typeof sql>) => (await app.db.get<T>(query))!

const COLA = '6901234500011'
const CHIPS = '6901234500059'

describe('fields as the contract parsed them', () => {
  it('a list answers with the page size the contract takes', async () => {
    const { get } = await setup()
    // The key of the page differs by route (`page` or `pages`), so it travels with the URL.
    for (const [url, record] of [
      ['/app/order/page?state=&limit=150', 'page'],
      ['/app/accountrecord/getRecordList?type=3&limit=150', 'pages'],
      ['/app/couponrecord/getList?limit=1000', 'page'],
      ['/app/whgoods/page?clubId=1&limit=150', 'page'],
      ['/app/memberclub/getMeberClubList?limit=150', 'pages'],
      ['/app/audit/list?limit=500', 'page'],
    ]) {
      const body = await get(url)
      const page = body[record] as { list: unknown[]; totalCount: number; pageSize: number }
      // `URL` refuses a bare path, so a throwaway base is given; nothing is sent to it.
      const limit = Number(new URL(url, 'http://x').searchParams.get('limit'))
      // A page is full or holds the whole total: with a limit of 150 and 40 records in all, 40
      // rows are expected. The URL stands on both sides so that a failure shows which route broke.
      expect([url, body.code, page.pageSize, page.list.length]).toEqual([url, 0, limit, Math.min(limit, page.totalCount)])
    }
  })

  // a JSON body may say 1 as true; the contract takes it, so the sale does too
  it.each([
    { state: true, isVip: true, paytype: 0 },
    { state: 1, isVip: 1, paytype: 0 },
    { state: '1', isVip: '1', paytype: '0' },
  ])('a member sale sent as %j is settled at the card’s discount', async (marks) => {
    const { app, postJson } = await setup()
    const { memId } = await one<{ memId: string }>(app, sql`SELECT mem_id AS "memId" FROM member_card WHERE mch_id = 10001 ORDER BY id LIMIT 1`)
    // The lines go as flat keys with the index in the name, not as a nested array, and the amounts
    // as a number and as text, so both forms must add up in one sale.
    const saved = await postJson('/app/order/save', {
      storeId: 101,
      memCardId: memId,
      ...marks,
      'storeGoodsList[0].goodsId': COLA,
      'storeGoodsList[0].amount': 3,
      'storeGoodsList[1].goodsId': CHIPS,
      'storeGoodsList[1].amount': '1',
    })
    // 3 × 3.50 + 6.50 = 17.00, at the card's 8.8 is 14.96
    expect(saved).toMatchObject({ code: 0, totalPrice: 17, realPrice: 14.96 })
  })

  it('a delete of one id sent bare deletes it, as one sent in a list', async () => {
    const { get, postJson } = await setup()
    // Reads the list anew on each call, so the last comparison sees what the two deletes left.
    const ids = async () => ((await get('/app/chongzhizs/list')).list as { id: number }[]).map((r) => r.id)
    const [first, second, ...rest] = await ids()
    expect(await postJson('/app/chongzhizs/delete', first)).toMatchObject({ code: 0 })
    // The id goes as text here and as a number above; both must name a record.
    expect(await postJson('/app/chongzhizs/delete', [String(second)])).toMatchObject({ code: 0 })
    expect(await ids()).toEqual(rest)
  })

  it('a quantity the contract reads is booked as it reads it', async () => {
    const { app, get } = await setup()
    const item = await one<{ whgId: number; amount: number }>(app, sql`SELECT whg_id AS "whgId", amount FROM wh_goods WHERE mch_id = 10001 AND club_id = 1 ORDER BY whg_id LIMIT 1`)
    // "2." is 2, as it is for money
    expect(await get(`/app/whchangerecored/in?whgId=${item.whgId}&clubId=1&number=2.`)).toMatchObject({ code: 0, amount: item.amount + 2 })
    // Adds to the booking before it, 2 + 0.5 = 2.5 over the amount read at the start, so the order
    // of the two requests matters.
    expect(await get(`/app/whchangerecored/in?whgId=${item.whgId}&clubId=1&number=0.5`)).toMatchObject({ code: 0, amount: item.amount + 2.5 })
  })
})
