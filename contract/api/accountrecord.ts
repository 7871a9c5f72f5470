// Money that moved on member cards: the record lists and the day's figures.
import { z } from 'zod'
import { endpoints, fields, reply } from '../endpoint'
import { id, int, limit, opt, page, text } from '../fields'

const pageOf = <T extends z.ZodType>(row: T) => z.looseObject({ list: z.array(row), totalCount: z.number() })

/** a recharge or consumption; `paytime` in epoch seconds, the screens convert it; `refundedAmount` and `oid` (the order a card paid) the stand-in's own */
const movement = z.looseObject({ orderid: z.string(), usname: z.string(), payType: z.number(), totalPrice: z.number(), paytime: z.number(), refundedAmount: z.number().optional(), oid: z.string().nullable().optional() })

/** one calendar day in China; amounts in yuan */
// a day of the trend: the calendar day in China (YYYY-MM-DD), sales and
// recharges in yuan with their counts, and the member cards opened
// recharges in yuan with their counts, and the member cards opened; the
// stand-in's own refunds of sales (and net sales) and of recharges, on the
// day they were made
const trendDay = z.looseObject({
  date: z.string(),
  sales: z.number(),
  salesCount: z.number(),
  recharge: z.number(),
  rechargeCount: z.number(),
  cards: z.number(),
  refunds: z.number().optional(),
  refundsCount: z.number().optional(),
  netSales: z.number().optional(),
  rechargeRefunds: z.number().optional(),
})
export type TrendDay = z.output<typeof trendDay>

export const accountrecordApi = endpoints({
  'accountrecord/getRecordList': {
    method: 'GET',
    // 3 recharges, 1 consumption; the server names any other type itself
    fields: fields({ type: opt(int(1, 3), '记录类型'), clubId: opt(id(), '门店'), page: opt(page()), limit: opt(limit()) }),
    // this list's page record is named `pages`
    reply: reply({ pages: pageOf(movement).optional() }),
  },
  'accountrecord/getList': {
    method: 'GET',
    fields: fields({
      keyword: opt(text(50), '搜索内容'),
      clubId: opt(id(), '门店'),
      // YYYY-MM-DD; the server says itself when a day is no day
      startDate: opt(text(30), '开始日期'),
      endDate: opt(text(30), '结束日期'),
      page: opt(page()),
      limit: opt(limit()),
    }),
    reply: reply({ page: pageOf(movement.extend({ userId: z.string() })).optional() }),
  },
  // the platform's server lists every record of the day; the stand-in one
  // entry a branch, with the number of records it stands for (`count`)
  'accountrecord/getStatistical': {
    method: 'GET',
    reply: reply({
      recharge: z.array(z.looseObject({ totalPrice: z.number(), count: z.number().optional() })),
      sales: z.array(z.looseObject({ totalPrice: z.number(), count: z.number().optional() })),
      // only counted
      cards: z.array(z.looseObject({ count: z.number().optional() })),
      // the stand-in's own: refunds of the day, of sales and of recharges, and of sales by the way they went back
      refunds: z.array(z.looseObject({ totalPrice: z.number(), count: z.number().optional() })).optional(),
      rechargeRefunds: z.array(z.looseObject({ totalPrice: z.number(), count: z.number().optional() })).optional(),
      refundsByTender: z.array(z.looseObject({ tender: z.string(), totalPrice: z.number(), count: z.number() })).optional(),
    }),
  },
  // the stand-in's own: the figures of the last days, oldest first, today last
  'accountrecord/getTrend': {
    method: 'GET',
    fields: fields({ days: opt(int(1, 90), '天数') }),
    reply: reply({ days: z.number().optional(), list: z.array(trendDay).optional() }),
  },
})
