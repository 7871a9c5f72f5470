// The merchant's own audit trail.
import { z } from 'zod'
import { endpoints, fields, reply } from '../endpoint'
import { limit, opt, page, text } from '../fields'

const entry = z.looseObject({ id: z.number(), at: z.number(), time: z.string(), kind: z.string(), username: z.string(), route: z.string(), detail: z.record(z.string(), z.unknown()) })

export const auditApi = endpoints({
  'audit/list': {
    method: 'GET',
    // times as a date, a date and time, or epoch seconds; the server reads them
    fields: fields({ since: opt(text(30), '开始时间'), until: opt(text(30), '结束时间'), kind: opt(text(30), '记录类型'), page: opt(page()), limit: opt(limit()) }),
    reply: reply({ page: z.looseObject({ list: z.array(entry), totalCount: z.number() }).optional() }),
  },
})
