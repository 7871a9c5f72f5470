/*
 * Drives the gift rule routes and the member card recharge through injected HTTP requests, so
 * checks, storage and replies are tested together. Tests of the rules save or delete through one
 * route and read the effect through another, or through the gift that a recharge reports. The
 * expected list lengths and several gifts rest on the four seeded rules, so a change to the seed
 * changes the numbers here.
 */
import { describe, it, expect } from 'vitest'
import { form, login, testServer } from '../testing'
import { sql } from '../store'
import { BOTH_OPEN } from './chongzhizs'

/**
 * One login serves the three helpers, which share its token, so whatever a test does through them
 * belongs to the same merchant.
 */
async function client() {
  const app = await testServer()
  const authorization = await login(app)
  const json = async (url: string, body: unknown) =>
    (await app.inject({ method: 'POST', url: `/app/${url}`, headers: { authorization, 'content-type': 'application/json' }, payload: JSON.stringify(body) })).json()
  const get = async (url: string) => (await app.inject({ url: `/app/${url}`, headers: { authorization } })).json()
  // Sent as a form, unlike the rule routes, which take JSON. The reply's gift is in yuan.
  const recharge = async (amount: string) =>
    (await app.inject({ url: '/app/merchantmembercard/recharge', ...form({ memId: '668820240003', amount, payType: '4' }, { authorization }) })).json()
  return { app, json, get, recharge }
}

/**
 * A valid rule that cases spread and override one or two fields of. The amounts are text, as form
 * inputs give them.
 */
const rule = { caption: '说明', leftLimit: '100', rightLimit: '200', amount: '8', state: 1 }

describe('recharge gift rules', () => {
  it('adds, reads, changes and deletes a rule of the merchant', async () => {
    const c = await client()
    const made = await c.json('chongzhizs/saveOrUpdate', rule)
    expect(made.code).toBe(0)
    // The text '100' was stored as 10000 cents and comes back as the number 100.
    expect((await c.get(`chongzhizs/info/${made.id}`)).chongzhiZs).toMatchObject({ id: made.id, caption: '说明', leftLimit: 100, rightLimit: 200, amount: 8, state: 1 })
    // the id comes back as text from the page query
    expect((await c.json('chongzhizs/saveOrUpdate', { ...rule, id: String(made.id), state: 0, amount: '9' })).code).toBe(0)
    expect((await c.get(`chongzhizs/info/${made.id}`)).chongzhiZs).toMatchObject({ amount: 9, state: 0 })
    // Four seeded rules and the new one: the save with a text id changed the rule in place and
    // added no sixth.
    expect((await c.get('chongzhizs/list')).list).toHaveLength(5)
    expect(await c.json('chongzhizs/delete', [made.id])).toMatchObject({ code: 0 })
    expect((await c.get('chongzhizs/list')).list).toHaveLength(4)
    expect((await c.get(`chongzhizs/info/${made.id}`)).code).toBe(1)
    // A second delete finds no row to remove, and that is answered as a failure.
    expect((await c.json('chongzhizs/delete', [made.id])).code).toBe(1)
  })

  it.each([
    [{ leftLimit: '0', rightLimit: '0' }, BOTH_OPEN],
    [{ leftLimit: '', rightLimit: '' }, BOTH_OPEN],
    [{ leftLimit: '300', rightLimit: '200' }, '最小充值不能大于最大充值'],
    [{ leftLimit: '-1' }, '最小充值应为0到1000000之间、最多两位小数的金额'],
    [{ amount: '' }, '请填写正确的赠送金额'],
    [{ amount: '0' }, '请填写正确的赠送金额'],
  ])('refuses %j', async (change, msg) => {
    const c = await client()
    expect(await c.json('chongzhizs/saveOrUpdate', { ...rule, ...change })).toEqual({ code: 1, msg })
  })

  it('does not change or delete a rule of another merchant', async () => {
    const c = await client()
    // Written straight to the table, because the save route stores under the merchant of the login
    // and could not make this row.
    const made = await c.app.db.get<{ id: number }>(
      sql`INSERT INTO recharge_gift (mch_id, left_limit_cents, right_limit_cents, amount_cents, state, caption, created_at) VALUES (10002, 100, 0, 500, 1, '', 0) RETURNING id AS id`,
    )
    const id = Number(made!.id)
    // The rest of the body is valid, so the refusal comes from the merchant condition of the
    // update, not from the field checks.
    expect((await c.json('chongzhizs/saveOrUpdate', { ...rule, id })).code).toBe(1)
    expect((await c.json('chongzhizs/delete', [id])).code).toBe(1)
    expect((await c.get(`chongzhizs/info/${id}`)).code).toBe(1)
    expect((await c.get('chongzhizs/list')).list.map((r: { id: number }) => r.id)).not.toContain(id)
  })

  // Both ends of a range belong to it: 100 and 499 earn 10. 499.5 is 49950 cents, above the end at
  // 49900 and below the next start at 50000, so it earns nothing.
  it.each([
    ['49', 0],
    ['99', 0], // the 50-99 rule is off
    ['100', 10],
    ['499', 10],
    ['499.5', 0], // between two ranges
    ['999', 60],
    ['5000', 150], // open upper side
  ])('a recharge of %s earns %d', async (amount, gift) => {
    const c = await client()
    expect((await c.recharge(amount)).gift).toBe(gift)
  })

  it('holds limits and gifts to the cent', async () => {
    const c = await client()
    // A range of two cents, 8888 to 8889. The seeded rule from 50 to 99 spans it too but is off,
    // so it adds no gift to the four recharges below.
    const made = await c.json('chongzhizs/saveOrUpdate', { ...rule, leftLimit: '88.88', rightLimit: '88.89', amount: '0.01' })
    expect((await c.get(`chongzhizs/info/${made.id}`)).chongzhiZs).toMatchObject({ leftLimit: 88.88, rightLimit: 88.89, amount: 0.01 })
    expect((await c.get('chongzhizs/list')).list.find((r: { id: number }) => r.id === made.id)).toMatchObject({ leftLimit: 88.88, rightLimit: 88.89, amount: 0.01 })
    for (const [amount, gift] of [['88.87', 0], ['88.88', 0.01], ['88.89', 0.01], ['88.9', 0]] as const) expect((await c.recharge(amount)).gift, amount).toBe(gift)
  })

  it('an open lower side matches small amounts; of two matching rules the larger gift applies', async () => {
    const c = await client()
    await c.json('chongzhizs/saveOrUpdate', { ...rule, leftLimit: '0', rightLimit: '60', amount: '3' })
    expect((await c.recharge('20')).gift).toBe(3)
    // A recharge of 160 now matches the seeded 100 to 499 rule with gift 10 and this one with gift
    // 25. The rule up to 60 no longer applies.
    await c.json('chongzhizs/saveOrUpdate', { ...rule, leftLimit: '150', rightLimit: '0', amount: '25' })
    expect((await c.recharge('160')).gift).toBe(25)
  })
})
