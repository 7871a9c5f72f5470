import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { form, login, testServer } from './testing'
import { sql } from './store'
import { DEMO_CARD } from './modules/coupon'
import { orderReceipt } from './modules/printer'
import { listAudit, parseTime } from './audit'
import { user } from './modules/user'
import { FIGURE_TOTALS_STEP, statistics } from './modules/statistics'
import { trend } from './modules/trend'

// The shop's clock, whatever zone the machine runs in: a sale just before the
// shop's midnight and recharges, a card and a write-off just after it, shown,
// numbered, filtered and counted by the shop's days.

interface Case {
  label: string
  /** SHOP_TIMEZONE; the default (Asia/Shanghai) when absent */
  shop?: string
  /** the machine's own zone */
  machine: string
  /** the shop's 2027-01-01 23:19:26 and 2027-01-02 00:10:00, epoch ms */
  before: number
  after: number
}

const CHINA = { before: Date.UTC(2027, 0, 1, 15, 19, 26), after: Date.UTC(2027, 0, 1, 16, 10, 0) }
const CASES: Case[] = [
  { label: 'China (the default)', machine: 'UTC', ...CHINA },
  { label: 'China (the default)', machine: 'America/Los_Angeles', ...CHINA },
  { label: 'China (the default)', machine: 'Asia/Kolkata', ...CHINA },
  { label: 'New York', shop: 'America/New_York', machine: 'Asia/Shanghai', before: Date.UTC(2027, 0, 2, 4, 19, 26), after: Date.UTC(2027, 0, 2, 5, 10, 0) },
]

const BEFORE_TEXT = '2027-01-01 23:19:26'
const AFTER_TEXT = '2027-01-02 00:10:00'
const COLA = '6901234500011'
const NEW_PHONE = '13912345678'

let machineZone: string | undefined
beforeEach(() => void (machineZone = process.env.TZ))
afterEach(() => void (process.env.TZ = machineZone))

describe.each(CASES)('a shop of $label with the machine in $machine', ({ shop, machine, before, after }) => {
  it('writes receipts, numbers, records, filters, figures and the trend by the shop’s day', { timeout: 60_000 }, async () => {
    // Node takes a zone set while it runs
    process.env.TZ = machine
    let t = before
    const app = await testServer({ now: () => t, smsEcho: true, ...(shop ? { shopTimeZone: shop } : {}) })
    // the demo's own records would fall on these days too
    for (const table of ['account_record', 'orders', 'coupon_writeoff']) await app.db.run(sql`DELETE FROM ${sql.table(table)}`)
    const headers = { authorization: await login(app) }
    const get = async (url: string) => (await app.inject({ url: `/app/${url}`, headers })).json()
    const post = async (url: string, fields: Record<string, string>) => (await app.inject({ url: `/app/${url}`, ...form(fields, headers) })).json()
    const memId = ((await app.db.get(sql`SELECT mem_id FROM member_card WHERE mch_id = 10001 ORDER BY id LIMIT 1`)) as { mem_id: string }).mem_id
    const recharge = (amount: string) => post('merchantmembercard/recharge', { memId, amount, payType: '4' })

    // just before the shop's midnight: a sale and a recharge
    const sale = await post('order/save', {
      storeId: '101',
      state: '1',
      paytype: '0',
      isVip: '0',
      memCardId: '0',
      'storeGoodsList[0].goodsId': COLA,
      'storeGoodsList[0].amount': '1',
    })
    expect(sale.code).toBe(0)
    expect(sale.oid).toMatch(/^20270101231926\d{4}$/)
    expect((await get(`g=App&m=Shouying&a=jzDingDan&orderid=${sale.oid}`)).data.list.paytime).toBe(BEFORE_TEXT)
    expect((await orderReceipt(app.db, 10001, sale.oid))?.time).toBe(BEFORE_TEXT)
    const late = await recharge('50')
    expect(late.orderid).toMatch(/^CZ20270101231926\d{6}$/)

    // just after it: two recharges, a new card and a write-off
    t = after
    const early = [await recharge('10'), await recharge('20')]
    expect(early.map((r) => r.orderid)).toEqual([expect.stringMatching(/^CZ20270102001000\d{6}$/), expect.stringMatching(/^CZ20270102001000\d{6}$/)])
    const sent = await post('membercard/sendCodeToPhone', { phoneNo: NEW_PHONE })
    const code = /验证码：(\d{6})/.exec(sent.msg)![1]
    expect((await post('membercard/checkHasCard', { phoneNo: NEW_PHONE, code })).code).toBe(0)
    expect((await post('membercard/create', { phone: NEW_PHONE, name: '新会员', amount: '' })).code).toBe(0)
    expect((await get(`membercard/getMembercardByPhone?phone=${NEW_PHONE}`)).cards.createtime).toBe(AFTER_TEXT)
    expect((await post('couponcard/hexiao', { cardId: DEMO_CARD, count: '1' })).code).toBe(0)

    // the records of each day, by the day's filter
    const recharges = async (day: string) => (await get(`accountrecord/getList?startDate=${day}&endDate=${day}&keyword=${memId}`)).page
    expect((await recharges('2027-01-02')).list.map((r: { orderid: string }) => r.orderid)).toEqual(early.map((r) => r.orderid).reverse())
    expect((await recharges('2027-01-01')).list.map((r: { orderid: string }) => r.orderid)).toEqual([late.orderid])
    const writeOffs = async (day: string) => (await get(`couponrecord/getPage?startDate=${day}&endDate=${day}`)).page
    expect((await writeOffs('2027-01-02')).list).toEqual([expect.objectContaining({ cardId: DEMO_CARD, useTime: AFTER_TEXT })])
    expect((await writeOffs('2027-01-01')).totalCount).toBe(0)

    // the day's figures and the trend count the same days
    const figures = await get('accountrecord/getStatistical')
    // one entry a branch: its amount and the records it stands for
    expect(figures.recharge.map((r: { totalPrice: number; count: number }) => [r.totalPrice, r.count])).toEqual([[30, 2]])
    expect(figures.sales).toEqual([])
    expect(figures.cards.map((r: { count: number }) => r.count)).toEqual([1])
    const trend = (await get('accountrecord/getTrend?days=2')).list
    expect(trend).toEqual([
      { date: '2027-01-01', sales: 3.5, salesCount: 1, recharge: 50, rechargeCount: 1, cards: 0, refunds: 0, refundsCount: 0, netSales: 3.5, rechargeRefunds: 0 },
      { date: '2027-01-02', sales: 0, salesCount: 0, recharge: 30, rechargeCount: 2, cards: 1, refunds: 0, refundsCount: 0, netSales: 0, rechargeRefunds: 0 },
    ])

    // the audit trail too
    const trail = await listAudit(app.db, { mchId: 10001, since: null, until: null, kind: null }, { page: 1, limit: 50, offset: 0 })
    expect(trail.list.filter((r) => r.route === 'merchantmembercard/recharge').map((r) => r.time)).toEqual([AFTER_TEXT, AFTER_TEXT, BEFORE_TEXT])
    // and the times typed to read it
    expect([parseTime('2027-01-02'), parseTime('2027-01-01', true), parseTime('2027-01-02 00:10:00')]).toEqual([after / 1000 - 600, after / 1000 - 600, after / 1000])
  })
})

// the columns the figures rely on, as the owning modules define them
const FIGURE_TABLES = `
  CREATE TABLE account_record (id INTEGER PRIMARY KEY, mch_id INTEGER, club_id INTEGER, mem_id TEXT, kind TEXT, total_price_cents INTEGER, created_at INTEGER);
  CREATE TABLE member_card (id INTEGER PRIMARY KEY, mch_id INTEGER, club_id INTEGER, created_at INTEGER);
  CREATE TABLE orders (id INTEGER PRIMARY KEY, mch_id INTEGER, club_id INTEGER, state INTEGER, total_price_cents INTEGER, real_price_cents INTEGER, paid_at INTEGER, created_at INTEGER);`

describe.each([
  {
    change: 'to summer time (a day of 23 hours)',
    // 12:00 on 2027-03-15 in New York; summer time began on the 14th
    now: Date.UTC(2027, 2, 15, 16, 0, 0),
    // noon on the 13th, 23:30 on the 14th, 00:30 and 23:59:59 on the 15th
    paid: [Date.UTC(2027, 2, 13, 17, 0, 0), Date.UTC(2027, 2, 15, 3, 30, 0), Date.UTC(2027, 2, 15, 4, 30, 0), Date.UTC(2027, 2, 16, 3, 59, 59)],
    days: [
      ['2027-03-13', 1],
      ['2027-03-14', 1],
      ['2027-03-15', 2],
    ],
  },
  {
    change: 'from summer time (a day of 25 hours)',
    // 12:00 on 2027-11-08 in New York; summer time ended on the 7th
    now: Date.UTC(2027, 10, 8, 17, 0, 0),
    // 23:59 on the 5th, 00:30 and 23:30 on the 7th, 00:10 on the 8th
    paid: [Date.UTC(2027, 10, 6, 3, 59, 0), Date.UTC(2027, 10, 7, 4, 30, 0), Date.UTC(2027, 10, 8, 4, 30, 0), Date.UTC(2027, 10, 8, 5, 10, 0)],
    days: [
      ['2027-11-06', 0],
      ['2027-11-07', 2],
      ['2027-11-08', 1],
    ],
  },
])('a shop in New York on the days of a change $change', ({ now, paid, days }) => {
  it('counts each sale on its own day, in the trend and the day’s figures', async () => {
    const app = await testServer({ modules: [user, statistics, trend], shopTimeZone: 'America/New_York', now: () => now })
    await app.db.exec(FIGURE_TABLES)
    await FIGURE_TOTALS_STEP.up(app.db)
    for (const at of paid) {
      await app.db.run(sql`INSERT INTO orders (mch_id, club_id, state, total_price_cents, real_price_cents, paid_at, created_at) VALUES (10001, 1, 1, 100, 100, ${at / 1000}, 0)`)
    }
    const headers = { authorization: await login(app) }
    const get = async (url: string) => (await app.inject({ url: `/app/${url}`, headers })).json()
    const list = (await get('accountrecord/getTrend?days=3')).list as { date: string; salesCount: number }[]
    expect(list.map((d) => [d.date, d.salesCount])).toEqual(days)
    const today = (await get('accountrecord/getStatistical')).sales as { count: number }[]
    expect(today.reduce((n, r) => n + r.count, 0)).toBe(days[2][1])
  })
})
