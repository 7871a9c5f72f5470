// The requests and the scripted replies are typed from the contract. The
// calls marked @ts-expect-error must keep failing type-checking (one that
// starts to pass fails it as well); the others must keep passing.
import { describe, expectTypeOf, it } from 'vitest'
import type { Service } from '@/lib/service'
import type { DataFor, GetPath, KeyOfPath, PostPath } from '@/lib/api'
import type { PageFields } from '@/lib/paging'
import type { ServerScript } from '@/testing'

// never called: compiling them is the test
export function requests(s: Service, storeId: string, orderNo: string) {
  s.request('order/page', { state: 0, clubId: '1', page: 1, limit: 10 })
  s.request(`storegoods/get/${storeId}`, { goodsIds: ['6901234500011', '6901234500028'] })
  s.request(`order/orderstate/${orderNo}`, {})
  s.request('g=App&m=Shouying&a=printer', { orderid: orderNo, paper: 58 })
  s.request(`g=App&m=Shouying&a=printer&orderid=${orderNo}`, { paper: '80' })
  s.requestpost('order/save', { storeId: 101, state: 1, 'storeGoodsList[0].goodsId': '6901234500011' })
  s.requestpost('storegoods/batchup?sjType=1', { 21: 3, 22: '1' }, null, null, null, true)
  s.requestpost('warehouse/delete', [3], null, null, null, true)
  s.requestpost('/whgoods/save', { name: '菠菜', amount: '10' }, null, null, null, true)
  void s.extra('accountrecord/getTrend', { days: 7 })

  // @ts-expect-error a misspelt field
  s.request('order/page', { pgae: 1 })
  // @ts-expect-error an unknown path
  s.request('order/pages', {})
  // @ts-expect-error a field of the wrong type
  s.request('order/page', { page: [1] })
  // @ts-expect-error a flag is 0 or 1
  s.request('lmstoregoods/list', { isUp: 2 })
  // @ts-expect-error a GET to an endpoint that takes POST only
  s.request('order/save', {})
  // @ts-expect-error a POST to an endpoint that takes GET only
  s.requestpost('order/page', {})
  // @ts-expect-error a glued field the endpoint does not declare
  s.requestpost('storegoods/batchup?sjtype=1', { 21: 3 })
  // @ts-expect-error a second glued field the endpoint does not declare
  s.requestpost('storegoods/batchup?sjType=1&sjTyp=2', { 21: 3 })
  // @ts-expect-error a quantity that is no number or text
  s.requestpost('storegoods/batchup?sjType=1', { 21: [3] })
  // @ts-expect-error an older action that does not exist
  s.request('g=App&m=Shouying&a=printr', {})
  // @ts-expect-error a field glued to an older action that it does not declare
  s.request(`g=App&m=Shouying&a=printer&ordrid=${orderNo}`, {})
  // @ts-expect-error a delete sends the list of ids, not a record
  s.requestpost('warehouse/delete', { id: 3 }, null, null, null, true)
  // @ts-expect-error an extension route misspelt
  void s.extra('accountrecord/getTrends', {})
  // @ts-expect-error a misspelt field on an extension route
  void s.extra('accountrecord/getTrend', { day: 7 })
}

// never used: type-checking them is the test
export const scripts: ServerScript[] = [
  { 'order/page': { code: 0, page: { list: [{ oid: 'A1', state: 0, orderItems: [{ goodsId: 'G1', num: 2 }] }], totalCount: 1 } } },
  { 'storegoods/get/101': (req) => ({ code: 0, storeGoodss: [{ sgId: 1, goodsId: req.query.goodsIds ?? '' }] }) },
  { 'g=App&m=Shouying&a=printer': { code: 0, state: 1 } },
  { 'coupon/info/7': { code: 1, msg: '卡券不存在' } },
  // replies off the contract go whole, as they are
  { 'order/page': { status: 500, body: '<html>busy</html>' }, 'club/list': { failure: { errMsg: 'request:fail timeout' } } },
  // @ts-expect-error a row's field of the wrong type
  { 'order/page': { code: 0, page: { list: [{ oid: 1 }] } } },
  // @ts-expect-error a list where the contract has a map
  { 'club/getMap': { code: 0, list: [] } },
  // @ts-expect-error a path the contract does not know
  { 'order/pages': { code: 0 } },
  // @ts-expect-error a function's answer of the wrong shape
  { 'storegoods/get/101': () => ({ code: 0, storeGoodss: {} }) },
  // @ts-expect-error the code of a reply is a number
  { 'user/login': { code: '0', token: 't' } },
]

describe('requests typed from the contract', () => {
  it('types the data by the path as the app writes it', () => {
    expectTypeOf<KeyOfPath<'storegoods/get/101'>>().toEqualTypeOf<'storegoods/get/:storeId'>()
    expectTypeOf<KeyOfPath<'g=App&m=Shouying&a=jzDingDan'>>().toEqualTypeOf<'legacy:jzDingDan'>()
    // a path that fits two endpoints takes what both take
    expectTypeOf<KeyOfPath<'coupon/info/'>>().toEqualTypeOf<'coupon/info/' | 'coupon/info/:id'>()
    // a body endpoint: its data is the body, its fields travel in the query
    expectTypeOf<DataFor<'storegoods/batchup?sjType=1', 'POST'>>().toEqualTypeOf<Record<string, string | number>>()
    expectTypeOf<DataFor<'storegoods/batchup?nope=1', 'POST'>>().toBeNever()
    expectTypeOf<'storegoods/batchup?sjType=0'>().toExtend<PostPath>()
    expectTypeOf<'storegoods/batchup'>().not.toExtend<GetPath>()
    expectTypeOf<PageFields<'whgoods/page'>>().toHaveProperty('whId')
  })
})
