// The record lists of punch cards and coupons: write-offs and pick-ups.
import { z } from 'zod'
import { endpoints, fields, reply } from '../endpoint'
import { int, limit, opt, page, text } from '../fields'

const pageOf = <T extends z.ZodType>(row: T) => z.looseObject({ list: z.array(row), totalCount: z.number() })

// the day pickers write YYYY-MM-DD; the server also takes a time after it and says itself when a day is no day
const range = { startDate: opt(text(30), '开始日期'), endDate: opt(text(30), '结束日期') }
const search = { keyword: opt(text(50), '搜索内容'), ...range, page: opt(page()), limit: opt(limit()) }

const writeOff = z.looseObject({ cardId: z.string(), cardName: z.string(), usedCount: z.number(), payType: z.number(), useTime: z.string() })
const pickUp = z.looseObject({ cardNo: z.string(), receiver: z.string(), receiverTel: z.string(), amount: z.number(), state: z.number(), createTime: z.string() })

export const couponrecordApi = endpoints({
  'couponrecord/getPage': {
    method: 'GET',
    // a branch that is no number matches no record, as it always has: no refusal for it
    fields: fields({ ...search, clubId: opt(text(20), '门店') }),
    reply: reply({ page: pageOf(writeOff).optional() }),
  },
  'couponrecord/getList': {
    method: 'GET',
    // 1 coupons, 2 punch cards, none both
    fields: fields({ ...search, type: opt(int(1, 2), '记录类型') }),
    reply: reply({ page: pageOf(pickUp).optional() }),
  },
})
