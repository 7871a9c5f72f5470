// The punch cards customers hold: one card by its write-off code, writing
// off its uses, and the holders of one punch card.
import { z } from 'zod'
import { endpoints, fields, reply } from '../endpoint'
import { count, day, id, limit, opt, page, requestKey, text } from '../fields'

const heldCard = z.looseObject({
  cardId: z.string(),
  couponId: z.number(),
  cardName: z.string(),
  pic: z.string(),
  count: z.number(),
  // the card's branch; '' when it serves every branch
  clubId: z.union([z.number(), z.literal('')]),
  startDate: z.string(),
  endDate: z.string(),
  sylx: z.string(),
  receiver: z.string(),
  phoneNum: z.string(),
  state: z.number(),
})

const holder = z.looseObject({ cardId: z.string(), receiver: z.string(), phoneNum: z.string(), createTime: z.string(), count: z.number() })

// the handler reads a day with or without its time
const date = (label: string) => opt(z.union([day(), text(30)]), label)

const info = { method: 'GET', reply: reply({ couponCard: heldCard.optional() }) } as const

export const couponcardApi = endpoints({
  'couponcard/info/:code': { ...info, fields: fields({ code: text(64) }) },
  'couponcard/info/': info,
  'couponcard/hexiao': {
    method: 'POST',
    fields: fields({ cardId: opt(text(64), '次卡核销码'), count: opt(count(), '核销次数'), idempotencyKey: requestKey() }),
    reply: reply({ count: z.number().optional() }),
  },
  'couponcard/getListById': {
    method: 'GET',
    fields: fields({
      id: opt(id()),
      keyword: opt(text(100), '搜索内容'),
      startDate: date('开始日期'),
      endDate: date('结束日期'),
      page: opt(page()),
      limit: opt(limit()),
    }),
    reply: reply({ page: z.looseObject({ list: z.array(holder), totalCount: z.number() }).optional() }),
  },
})
