/*
 * Requests the member card lookup over HTTP on a newly started server per call, covering a
 * merchant's own card, a missing card and a mismatched merchant number.
 */
import { describe, it, expect } from 'vitest'
import { form, login, testServer } from '../testing'
import { sql } from '../store'

/**
 * `prepare` runs before the request, so a test can change the database first. An undefined `mchId`
 * leaves the field out of the form, which is a separate case from sending it empty.
 */
async function info(mchId: string | undefined, prepare?: (app: Awaited<ReturnType<typeof testServer>>) => Promise<unknown>) {
  const app = await testServer()
  await prepare?.(app)
  const fields: Record<string, string> = mchId === undefined ? {} : { mchId }
  const res = await app.inject({ url: '/app/merchantmembercard/info', ...form(fields, { authorization: await login(app) }) })
  return res.json()
}

describe('merchantmembercard/info', () => {
  it("gives the signed-in merchant's own card", async () => {
    const body = await info('10001')
    expect(body.code).toBe(0)
    expect(body.merchantMemberCard).toMatchObject({ mchId: 10001, name: expect.any(String), zhekou: expect.any(Number), pic: 'static/cards/member-card.svg' })
  })

  it('answers null, still with code 0, for a merchant without a card', async () => {
    const body = await info('10001', (app) => app.db.run(sql`DELETE FROM merchant_member_card`))
    expect(body).toEqual({ code: 0, msg: 'success', merchantMemberCard: null })
  })

  // The handler compares the trimmed text with the signed-in merchant's number, so empty and
  // absent fail as another merchant's number does.
  it.each([
    ['another merchant', '10002'],
    ['an empty mchId', ''],
    ['no mchId at all', undefined],
  ])('refuses %s', async (_case, mchId) => {
    expect(await info(mchId)).toEqual({ code: 1, msg: expect.any(String) })
  })
})
