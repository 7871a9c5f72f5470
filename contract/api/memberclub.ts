// The merchant's members with their cards.
import { z } from 'zod'
import { endpoints, fields, reply } from '../endpoint'
import { limit, opt, page, text } from '../fields'

const row = z.looseObject({
  memId: z.string(),
  amount: z.number(),
  integral: z.number(),
  couponCount: z.number(),
  member: z.looseObject({ nickName: z.string(), pic: z.string() }),
})

export const memberclubApi = endpoints({
  'memberclub/getMeberClubList': {
    method: 'GET',
    fields: fields({ keyword: opt(text(50), '搜索内容'), page: opt(page()), limit: opt(limit()) }),
    // this list's page record is named `pages`
    reply: reply({ pages: z.looseObject({ list: z.array(row), totalCount: z.number() }) }),
  },
})
