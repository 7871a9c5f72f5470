/*
 * Signs in to a test server and queries the two record lists over HTTP. One table pins the exact
 * refusal for bad filter and paging values; the other test checks how the lists answer odd or
 * absent filters.
 */
import { describe, expect, it } from 'vitest'
import { login, testServer } from '../testing'

async function client() {
  const app = await testServer()
  const authorization = await login(app)
  return async (url: string) => (await app.inject({ url: `/app/couponrecord/${url}`, headers: { authorization } })).json()
}

describe('card and coupon record lists', () => {
  it.each([
    ['getList?type=3', '记录类型应为1到2之间的整数'],
    ['getList?type=x', '记录类型应为1到2之间的整数'],
    [`getList?type=2&keyword=${'8'.repeat(51)}`, '搜索内容不能超过50个字符'],
    ['getList?type=2&startDate=2024-13-01', '日期格式不正确'],
    [`getPage?keyword=${'咖'.repeat(51)}`, '搜索内容不能超过50个字符'],
    [`getPage?startDate=${'2'.repeat(31)}`, '开始日期不能超过30个字符'],
    ['getPage?limit=1001', '字段 limit 应为1到1000之间的整数'],
  ])('refuses %s', async (url, msg) => {
    const get = await client()
    expect(await get(url)).toEqual({ code: 1, msg })
  })

  it('answers a branch that is no number with an empty page, and both kinds of pick-up without a type', async () => {
    const get = await client()
    expect((await get('getPage?clubId=x')).page).toMatchObject({ list: [], totalCount: 0 })
    // Without a type no condition on c.state is added, so the sum also breaks if a coupon of some
    // other state turns up in the unfiltered list.
    const [all, coupons, cards] = [await get('getList'), await get('getList?type=1'), await get('getList?type=2')]
    expect(all.page.totalCount).toBe(coupons.page.totalCount + cards.page.totalCount)
  })
})
