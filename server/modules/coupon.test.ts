/*
 * Exercises the card and coupon routes from the outside: saving, reading one record, listing and
 * refusing. Both kinds share one save route and one record shape, told apart by state, 2 for a
 * punch card and 1 for a coupon. Most tests start from a valid body of one kind and change what
 * they are about. Records of another merchant are expected to behave as if they did not exist.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { hashPassword } from '../auth'
import { login, testServer } from '../testing'
import { sql } from '../store'

/**
 * Takes a running server when a test has one already, otherwise starts its own. Both helpers send
 * the token of the same login.
 */
async function signedIn(app?: FastifyInstance) {
  const server = app ?? (await testServer())
  const headers = { authorization: await login(server) }
  return {
    app: server,
    get: async (url: string) => (await server.inject({ url, headers })).json(),
    save: async (body: unknown) => (await server.inject({ method: 'POST', url: '/app/coupon/save', headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(body) })).json(),
  }
}

/** a second merchant with its own login */
async function otherMerchant(app: FastifyInstance) {
  // The password goes in hashed so that the ordinary login accepts it. The table name is quoted
  // because user is a reserved word in PostgreSQL. This merchant gets a login and no cards.
  await app.db.run(sql`INSERT INTO "user" (username, password_hash, mch_id, nickname, phone, created_at) VALUES ('other', ${hashPassword('other1234')}, 20002, '别家', '13900000000', 0)`)
  return { authorization: await login(app, 'other', 'other1234') }
}

/**
 * Valid as it stands, so a refused variation fails for the changed field alone. It sends no
 * whCount, which lets the tests see the default. Numbers are partly text and partly numeric, and
 * both forms have to be accepted.
 */
const card = { name: '酸辣粉6次卡', clubId: '2', bz2: 'uploads/x.png', ckCount: '6', money: '59.9', startDate: '2030-01-01 00:00:00', endDate: '2030-06-30 00:00:00', remark: '限堂食', getLimit: 1, state: 2 }
/**
 * An empty clubId means that the coupon holds at all branches.
 */
const coupon = { name: '满200减30', clubId: '', fullReduct: '200', reductMony: '30', whCount: '50', getLimit: '2', startDate: '2030-01-01 00:00:00', endDate: '2030-01-31 00:00:00', state: 1 }

describe('punch cards and coupons', () => {
  it('lists each kind by state and name, newest first, for the merchant only', async () => {
    const s = await signedIn()
    const cards = (await s.get('/app/coupon/getList?keyword=&state=2')).list
    const coupons = (await s.get('/app/coupon/getList?keyword=&state=1')).list
    expect(cards.length).toBeGreaterThanOrEqual(4)
    expect(coupons.length).toBeGreaterThanOrEqual(4)
    expect(cards.every((c: { state: number; bz2: string }) => c.state === 2 && c.bz2.startsWith('static/coupons/'))).toBe(true)
    expect(coupons.every((c: { state: number }) => c.state === 1)).toBe(true)
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect(cards.map((c: { couponId: number }) => c.couponId)).toEqual([...cards.map((c: { couponId: number }) => c.couponId)].sort((a, b) => b - a))
    // an all-branch card has the empty text as its branch
    expect(cards.find((c: { name: string }) => c.name === '现磨咖啡20次卡').clubId).toBe('')
    expect((await s.get(`/app/coupon/getList?keyword=${encodeURIComponent('咖啡')}&state=2`)).list.map((c: { name: string }) => c.name)).toEqual(['现磨咖啡20次卡'])
    // LIKE wildcards in the keyword match only themselves
    expect((await s.get('/app/coupon/getList?keyword=%25&state=2')).list).toEqual([])

    const other = await otherMerchant(s.app)
    const theirs = (await s.app.inject({ url: '/app/coupon/getList?state=2', headers: other })).json()
    expect(theirs).toMatchObject({ code: 0, list: [] })
    // The card exists, but the answer does not tell this merchant so.
    expect((await s.app.inject({ url: `/app/coupon/info/${cards[0].couponId}`, headers: other })).json()).toEqual({ code: 1, msg: '卡券不存在' })
  })

  it('saves a new punch card and a new coupon, reads them back and updates them in place', async () => {
    const s = await signedIn()
    const made = await s.save(card)
    expect(made).toMatchObject({ code: 0, msg: '保存成功' })
    const back = (await s.get(`/app/coupon/info/${made.couponId}`)).coupon
    // Text comes back as numbers: '2' as 2 and '59.9' as 59.9. The stock of 100 was never sent and
    // is the default.
    expect(back).toMatchObject({ name: '酸辣粉6次卡', clubId: 2, bz2: 'uploads/x.png', ckCount: 6, money: 59.9, startDate: '2030-01-01 00:00:00', endDate: '2030-06-30 00:00:00', state: 2, getLimit: 1, whCount: 100 })

    // Sends back the whole record as it was read, the way an edit screen would. The couponId
    // inside it makes this an update, and the empty clubId takes the branch away again.
    const edited = await s.save({ ...back, name: '酸辣粉8次卡', ckCount: '8', clubId: '' })
    expect(edited.code).toBe(0)
    const again = (await s.get(`/app/coupon/info/${made.couponId}`)).coupon
    // The same couponId shows that no second card was made.
    expect(again).toMatchObject({ couponId: made.couponId, name: '酸辣粉8次卡', ckCount: 8, clubId: '', whCount: 100 })

    const c = await s.save(coupon)
    expect((await s.get(`/app/coupon/info/${c.couponId}`)).coupon).toMatchObject({ fullReduct: 200, reductMony: 30, whCount: 50, getLimit: 2, clubId: '', state: 1 })
  })

  it('gives the amounts back to the cent, in the list as in the record, and those of the other kind as null', async () => {
    const s = await signedIn()
    const c = await s.save({ ...coupon, fullReduct: '99.99', reductMony: '0.01' })
    // 0.29 is a telling amount: times 100 it is slightly under 29 in doubles, so cutting instead
    // of rounding would give 0.28 back.
    const k = await s.save({ ...card, money: '0.29' })
    const amounts = ({ money, fullReduct, reductMony }: Record<string, unknown>) => ({ money, fullReduct, reductMony })
    // Null rather than 0 for the amounts of the other kind, so a price that does not apply differs
    // from a price of nothing.
    expect(amounts((await s.get(`/app/coupon/info/${c.couponId}`)).coupon)).toEqual({ money: null, fullReduct: 99.99, reductMony: 0.01 })
    expect(amounts((await s.get(`/app/coupon/info/${k.couponId}`)).coupon)).toEqual({ money: 0.29, fullReduct: null, reductMony: null })
    // State 0 lists both kinds together, so the card and the coupon are looked up in one reply.
    const listed = (await s.get('/app/coupon/getList?keyword=&state=0')).list as { couponId: number }[]
    expect(amounts(listed.find((r) => r.couponId === c.couponId)!)).toEqual({ money: null, fullReduct: 99.99, reductMony: 0.01 })
    expect(amounts(listed.find((r) => r.couponId === k.couponId)!)).toEqual({ money: 0.29, fullReduct: null, reductMony: null })
  })

  // Apart from the first row, each takes a valid body and spoils one point of it. A blank name
  // counts as missing, and the message names the kind. February 30 has the right shape, so a
  // pattern alone would let it through. The start in July is valid by itself and fails only
  // against the end in June.
  it.each([
    ['nothing but the defaults of a new card', { getLimit: 1, state: 2 }, '请输入次卡名称'],
    ['a coupon without a title', { ...coupon, name: ' ' }, '请输入优惠券标题'],
    ['an unknown kind', { ...card, state: 3 }, '卡券类型不正确'],
    ['a branch of another merchant', { ...card, clubId: '99' }, '使用门店不存在'],
    ['zero uses', { ...card, ckCount: '0' }, '可使用次数应为1到100000之间的整数'],
    ['a price in letters', { ...card, money: 'abc' }, '购买价格应为0到1000000之间、最多两位小数的金额'],
    ['no enabling amount', { ...coupon, fullReduct: 0 }, '请输入优惠券启用金额'],
    ['no reduction', { ...coupon, reductMony: '' }, '请输入优惠券减免金额'],
    ['a reduction above the enabling amount', { ...coupon, fullReduct: '50', reductMony: '80' }, '启用金额需大于减免金额'],
    ['a limit in letters', { ...coupon, getLimit: 'abc' }, '领券限制应为1到100000之间的整数'],
    ['a negative stock', { ...coupon, whCount: '-1' }, '库存应为0到100000000之间的整数'],
    ['no end date', { ...card, endDate: '' }, '请选择有效期'],
    ['a day that does not exist', { ...card, endDate: '2030-02-30 00:00:00' }, '有效期格式不正确'],
    ['a start after the end', { ...card, startDate: '2030-07-01 00:00:00' }, '开始日期不能晚于结束日期'],
    ['an id that is not the merchant\'s', { ...card, couponId: 99999 }, '卡券不存在'],
  ])('refuses %s', async (_case, body, msg) => {
    const s = await signedIn()
    // Compares the whole reply, so a refusal must not carry a couponId.
    expect(await s.save(body)).toEqual({ code: 1, msg })
  })

  it('does not turn a punch card into a coupon, nor let another merchant overwrite it', async () => {
    const s = await signedIn()
    const first = (await s.get('/app/coupon/getList?state=2')).list[0]
    // The coupon's fields lie over those of the card, so the body is a sound coupon with state 1
    // whose id still points to a punch card. The refusal is therefore about the change of kind.
    expect(await s.save({ ...first, ...coupon, couponId: first.couponId })).toEqual({ code: 1, msg: '卡券类型不能修改' })
    const other = await otherMerchant(s.app)
    // The card's own data with a new name, sent under the other login: the owner is what stands in
    // the way.
    const res = await s.app.inject({ method: 'POST', url: '/app/coupon/save', headers: { ...other, 'content-type': 'application/json' }, payload: JSON.stringify({ ...first, name: '被改了' }) })
    expect(res.json()).toEqual({ code: 1, msg: '卡券不存在' })
    // Reads the card again as its owner, since a refusal alone would not show that the name was
    // left untouched.
    expect((await s.get(`/app/coupon/info/${first.couponId}`)).coupon.name).toBe(first.name)
  })
})
