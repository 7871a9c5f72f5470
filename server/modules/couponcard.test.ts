/*
 * Runs the punch-card and record endpoints end to end: requests are injected into a test app with
 * a logged-in user's headers, and the JSON replies are compared. Each test gets its app from
 * signedIn, and the figures suppose that the demo card starts there with 10 uses. Write-offs are
 * checked from two sides, by the uses left on the card and by the records they leave. A second
 * merchant is added where a test must show that one merchant's cards stay out of another's
 * replies.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { hashPassword } from '../auth'
import { form, login, testServer } from '../testing'
import { sql } from '../store'
import { DEMO_CARD, todayText } from './coupon'
import { shopDay, shopDayStart } from '../clock'

/**
 * The helpers return the parsed body and drop the HTTP status, so the tests judge success by the
 * reply's own `code`, 0 or 1.
 */
async function signedIn() {
  const app = await testServer()
  const headers = { authorization: await login(app) }
  return {
    app,
    headers,
    get: async (url: string) => (await app.inject({ url, headers })).json(),
    // The count travels as text, which lets a test send values no number could carry unchanged,
    // such as '00' or an empty string.
    hexiao: async (cardId: string, count: string) => (await app.inject({ url: '/app/couponcard/hexiao', ...form({ cardId, count }, headers) })).json(),
  }
}

/**
 * Writes the user straight into the table with merchant id 20002, then logs in the usual way, so
 * the password given to login must be the one hashed here.
 */
async function otherMerchant(app: FastifyInstance) {
  await app.db.run(sql`INSERT INTO "user" (username, password_hash, mch_id, nickname, phone, created_at) VALUES ('other', ${hashPassword('other1234')}, 20002, '别家', '13900000000', 0)`)
  return { authorization: await login(app, 'other', 'other1234') }
}

/**
 * Moves by shop days, not by 86400 seconds from now: the day number is shifted first and then
 * turned back into the start of that day. With 0 it gives today at 00:00:00, with -1 yesterday.
 */
const shiftDay = (days: number) => `${todayText(shopDayStart(shopDay(Date.now() / 1000) + days))} 00:00:00`

describe('a held card and its write-off', () => {
  it('shows the card behind a write-off code', async () => {
    const s = await signedIn()
    const body = await s.get(`/app/couponcard/info/${DEMO_CARD}`)
    // `sylx` joins the branch text with the coupon's remark, hence the match on a part of it.
    expect(body.couponCard).toMatchObject({ cardId: DEMO_CARD, cardName: '招牌牛肉面10次卡', pic: 'static/coupons/noodles.svg', count: 10, clubId: 1, sylx: expect.stringContaining('限总店使用') })
    expect(body.couponCard.endDate).toMatch(/^\d{4}-\d{2}-\d{2}$/)
  })

  it.each([
    ['an empty code', '/app/couponcard/info/'],
    ['an unknown code', '/app/couponcard/info/123'],
    // a code that tries to climb out of its segment stays one segment
    ['an encoded climbing code', `/app/couponcard/info/${encodeURIComponent('../x?y=1&z#')}`],
  ])('answers %s as an unknown card', async (_case, url) => {
    const s = await signedIn()
    expect(await s.get(url)).toEqual({ code: 1, msg: '次卡不存在' })
  })

  it('lowers the uses left, records the write-off and refuses more than are left', async () => {
    const s = await signedIn()
    expect(await s.hexiao(DEMO_CARD, '2')).toEqual({ code: 0, msg: '核销成功', count: 8 })
    expect((await s.get(`/app/couponcard/info/${DEMO_CARD}`)).couponCard.count).toBe(8)
    // 10 - 2 leaves 8, so 9 is refused and the card must still hold 8 for the later write-off to
    // succeed.
    expect(await s.hexiao(DEMO_CARD, '9')).toEqual({ code: 1, msg: '可使用次数不足，剩余8次' })
    expect(await s.hexiao(DEMO_CARD, '99999999999999999999')).toEqual({ code: 1, msg: '核销次数应为1到100000之间的整数' })
    expect(await s.hexiao(DEMO_CARD, '8')).toMatchObject({ code: 0, count: 0 })
    // At zero the card is reported as used up, since that check comes before the one that compares
    // the count asked for with the uses left.
    expect(await s.hexiao(DEMO_CARD, '1')).toEqual({ code: 1, msg: '次卡可使用次数已用完' })

    // Only the two successful write-offs may appear, newest first. Both can fall in the same
    // second, where the record id decides the order.
    const records = (await s.get(`/app/couponrecord/getPage?page=1&limit=20&keyword=${DEMO_CARD}`)).page
    expect(records.list.map((r: { usedCount: number; payType: number }) => [r.usedCount, r.payType])).toEqual([
      [8, 2],
      [2, 2],
    ])
    expect(records.list[0]).toMatchObject({ cardId: DEMO_CARD, cardName: '招牌牛肉面10次卡', clubId: 1, useTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) })
  })

  it.each([
    ['more than are left between them: one of them', ['6', '6'], 1, 4],
    ['all that are left between them: both', ['4', '6'], 2, 0],
  ])('takes two write-offs of one card sent at once, %s', async (_case, counts, taken, left) => {
    const s = await signedIn()
    // Both requests start before either is awaited. 6 + 6 is more than 10, so one must fail and
    // leave 4; 4 + 6 is exactly 10, so both pass.
    const replies = await Promise.all(counts.map((n) => s.hexiao(DEMO_CARD, n)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(taken)
    // the one refused sees the uses the other left
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(taken === 1 ? [`可使用次数不足，剩余${left}次`] : [])
    // The order of the two is not fixed, so the lowest count replied is taken: 4 then 6 replies 6
    // and 0, 6 then 4 replies 4 and 0.
    expect(Math.min(...replies.filter((r) => r.code === 0).map((r) => r.count))).toBe(left)
    expect((await s.get(`/app/couponcard/info/${DEMO_CARD}`)).couponCard.count).toBe(left)
    const records = (await s.get(`/app/couponrecord/getPage?page=1&limit=20&keyword=${DEMO_CARD}`)).page.list as { usedCount: number }[]
    // The records must add up to what left the card: 6 when one was refused, 10 when both passed.
    expect(records.reduce((sum, r) => sum + r.usedCount, 0)).toBe(10 - left)
  })

  it.each([
    ['an empty count', '', '请输入正确的核销次数'],
    ['a count of 00', '00', '核销次数应为1到100000之间的整数'],
    ['a negative count', '-1', '核销次数应为1到100000之间的整数'],
    ['a fraction', '1.5', '核销次数应为1到100000之间的整数'],
    ['an exponent', '1e1', '核销次数应为1到100000之间的整数'],
    ['more than any count taken', '100001', '核销次数应为1到100000之间的整数'],
  ])('refuses %s and leaves the card alone', async (_case, count, msg) => {
    const s = await signedIn()
    // A missing count has its own message; a count that is present but malformed or out of range
    // gets the one naming the limits.
    expect(await s.hexiao(DEMO_CARD, count)).toEqual({ code: 1, msg })
    expect((await s.get(`/app/couponcard/info/${DEMO_CARD}`)).couponCard.count).toBe(10)
  })

  it('refuses a card past its end date or before its start, a coupon, and another merchant\'s card', async () => {
    const s = await signedIn()
    // The dates belong to the coupon, not to the held card, so the update goes through the card to
    // its coupon.
    const setDates = (start: number, end: number) =>
      s.app.db.run(sql`UPDATE coupon SET start_date = ${shiftDay(start)}, end_date = ${shiftDay(end)} WHERE coupon_id = (SELECT coupon_id FROM coupon_card WHERE card_id = ${DEMO_CARD})`)

    await setDates(-30, -1)
    expect((await s.hexiao(DEMO_CARD, '1')).msg).toBe(`次卡已过期，有效期至${shiftDay(-1).slice(0, 10)}`)
    // the last day itself is still valid
    await setDates(-30, 0)
    expect((await s.hexiao(DEMO_CARD, '1')).code).toBe(0)
    await setDates(2, 30)
    expect((await s.hexiao(DEMO_CARD, '1')).msg).toBe(`次卡未到使用日期，${shiftDay(2).slice(0, 10)}起可用`)

    // A coupon's code comes from the record list, where the card id is called cardNo. Its dates
    // don't matter here, because the kind is checked before them.
    const couponCard = (await s.get('/app/couponrecord/getList?page=1&limit=1&type=1')).page.list[0].cardNo
    expect(await s.hexiao(couponCard, '1')).toEqual({ code: 1, msg: '该券不是次卡，不能在此核销' })

    const other = await otherMerchant(s.app)
    const res = await s.app.inject({ url: '/app/couponcard/hexiao', ...form({ cardId: DEMO_CARD, count: '1' }, other) })
    // The card is also not yet valid at this point, so this message shows that the merchant is
    // checked before the dates.
    expect(res.json()).toEqual({ code: 1, msg: '次卡不存在' })
    expect((await s.app.inject({ url: `/app/couponcard/info/${DEMO_CARD}`, headers: other })).json().code).toBe(1)
  })
})

describe('holders of a punch card', () => {
  it('pages the holders by 50, newest first, and filters by keyword and taking day', async () => {
    const s = await signedIn()
    // Empty keyword and dates must act as no filter at all.
    const first = (await s.get('/app/couponcard/getListById?id=1&page=1&limit=50&keyword=&startDate=&endDate=')).page
    expect(first.list).toHaveLength(50)
    expect(first.totalCount).toBeGreaterThan(50)
    // toEqual also fails on an extra field, so the reply is held to these five.
    expect(first.list[0]).toEqual({ cardId: DEMO_CARD, receiver: '张伟', phoneNum: '13800001111', createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} /), count: 10 })
    const second = (await s.get('/app/couponcard/getListById?id=1&page=2&limit=50')).page
    // Expects the rest to fit on one page, which holds while the coupon has at most 100 holders.
    expect(second.list).toHaveLength(first.totalCount - 50)
    expect(second.list.some((r: { cardId: string }) => first.list.some((f: { cardId: string }) => f.cardId === r.cardId))).toBe(false)

    expect((await s.get('/app/couponcard/getListById?id=1&keyword=13800001111')).page.list.map((r: { cardId: string }) => r.cardId)).toEqual([DEMO_CARD])
    // The day is taken from a listed row, so the filter is sure to have something to find. The
    // same day as start and end must cover that whole day.
    const day = first.list[3].createTime.slice(0, 10)
    const onDay = (await s.get(`/app/couponcard/getListById?id=1&startDate=${day}&endDate=${day}`)).page.list
    expect(onDay.length).toBeGreaterThan(0)
    expect(onDay.every((r: { createTime: string }) => r.createTime.startsWith(day))).toBe(true)
    // Month 13 has the shape of a date but is no date, and must be refused instead of being
    // ignored or rolled over.
    expect(await s.get('/app/couponcard/getListById?id=1&startDate=2024-13-01')).toEqual({ code: 1, msg: '日期格式不正确' })
  })
})

describe('card and coupon records', () => {
  it('pages the write-offs by 20 and filters them by branch, keyword and day', async () => {
    const s = await signedIn()
    // Without a keyword the total comes from the kept counts, so this also exercises them.
    const all = (await s.get('/app/couponrecord/getPage?page=1&limit=20&keyword=&clubId=&startDate=&endDate=')).page
    expect(all.list).toHaveLength(20)
    expect(all.totalCount).toBeGreaterThan(20)
    // Both kinds of write-off, back office (1) and app (2), must show up among the newest 20.
    expect(new Set(all.list.map((r: { payType: number }) => r.payType))).toEqual(new Set([1, 2]))

    const southern = (await s.get('/app/couponrecord/getPage?page=1&limit=100&clubId=2')).page.list
    expect(southern.length).toBeGreaterThan(0)
    expect(southern.every((r: { clubId: number; cardName: string }) => r.clubId === 2 && r.cardName === '早餐套餐5次卡')).toBe(true)

    // A keyword switches the endpoint to its search over the joined cards, a different query from
    // the unfiltered list above.
    const byName = (await s.get(`/app/couponrecord/getPage?limit=100&keyword=${encodeURIComponent('咖啡')}`)).page.list
    expect(byName.length).toBeGreaterThan(0)
    expect(byName.every((r: { cardName: string }) => r.cardName === '现磨咖啡20次卡')).toBe(true)

    const day = all.list[5].useTime.slice(0, 10)
    const onDay = (await s.get(`/app/couponrecord/getPage?limit=100&startDate=${day}&endDate=${day}`)).page.list
    expect(onDay.every((r: { useTime: string }) => r.useTime.startsWith(day))).toBe(true)
    // A start without an end is an open range; one that holds no records gives an empty page, not
    // an error.
    expect((await s.get('/app/couponrecord/getPage?startDate=2999-01-01')).page.list).toEqual([])
  })

  it.each([
    [2, '882'],
    [1, '881'],
  ])('lists the pick-ups of type %i with uses left and use state', async (type, prefix) => {
    const s = await signedIn()
    const page = (await s.get(`/app/couponrecord/getList?page=1&limit=20&type=${type}&keyword=&startDate=&endDate=`)).page
    expect(page.list).toHaveLength(20)
    expect(page.totalCount).toBeGreaterThan(20)
    // The kind shows twice, in the `type` replied and in the first digits of the card number, and
    // the two must agree.
    expect(page.list.every((r: { cardNo: string; type: number }) => r.cardNo.startsWith(prefix) && r.type === type)).toBe(true)
    expect(page.list[0]).toEqual(expect.objectContaining({ receiver: expect.any(String), receiverTel: expect.any(String), amount: expect.any(Number), state: expect.any(Number), createTime: expect.any(String) }))
    const names = (await s.get(`/app/couponrecord/getList?limit=100&type=${type}`)).page.list
    // some holders left their name or phone out
    expect(names.some((r: { receiver: string }) => r.receiver === '')).toBe(true)
    // The state is worked out by the query: 2 once the card is marked used or has no uses left,
    // otherwise 1. The coupons must include both.
    if (type === 1) expect(new Set(names.map((r: { state: number }) => r.state))).toEqual(new Set([1, 2]))
  })

  it('keeps another merchant\'s records out', async () => {
    const s = await signedIn()
    const other = await otherMerchant(s.app)
    for (const url of ['/app/couponrecord/getPage', '/app/couponrecord/getList?type=2', '/app/couponcard/getListById?id=1']) {
      // Asking for coupon id 1, which has holders under the first merchant, must not open them to
      // this one.
      expect((await s.app.inject({ url, headers: other })).json().page.totalCount).toBe(0)
    }
  })
})
