// Shifts at a till and the day's close of a branch: the stand-in's own
// routes. Against a server without them the app hides them.
import { z } from 'zod'
import { endpoints, fields, reply } from '../endpoint'
import { count, day, flag, id, limit, money, named, opt, page, requestKey, text } from '../fields'

/** one way of payment in a report, amounts in yuan */
const way = z.looseObject({
  pay: z.number(),
  name: z.string(),
  sales: z.number(),
  salesCount: z.number(),
  refunds: z.number(),
  refundsCount: z.number(),
})

const moneyOf = z.looseObject({ pay: z.number(), name: z.string(), amount: z.number(), count: z.number() })

/** what a shift or a day took, by way of payment; yuan */
export const figures = z.looseObject({
  ways: z.array(way),
  recharges: z.array(moneyOf),
  openings: z.array(moneyOf),
  /** cards opened */
  cards: z.number(),
  /** orders paid */
  orders: z.number(),
  discounts: z.number(),
  /** pending orders cancelled, and what they came to */
  voids: z.number(),
  voidAmount: z.number(),
  payIns: z.number(),
  payOuts: z.number(),
  /** the cash the drawer took beyond the float: cash sales, recharges and openings, less cash refunds, plus pay-ins, less payouts */
  cashIn: z.number(),
})

const shift = z.looseObject({
  id: z.number(),
  clubId: z.number(),
  clubName: z.string(),
  till: z.string(),
  userId: z.number(),
  userName: z.string(),
  /** 0 open, 1 counted (waiting for a manager's approval), 2 closed */
  state: z.number(),
  float: z.number(),
  openedAt: z.number(),
  closedAt: z.number().nullable(),
  /** the Z report's number at its branch; null until closed */
  zNo: z.number().nullable(),
  /** null while hidden (a blind count not yet in) */
  expected: z.number().nullable(),
  counted: z.number().nullable(),
  difference: z.number().nullable(),
  counts: z.record(z.string(), z.number()).nullable(),
  note: z.string(),
  approverId: z.number().nullable(),
  figures: figures.nullable(),
  moves: z.array(z.looseObject({ kind: z.string(), amount: z.number(), reason: z.string(), at: z.number() })).optional(),
})

const settings = z.looseObject({ blind: z.number(), threshold: z.number(), requireShift: z.number() })

const dayRow = z.looseObject({
  id: z.number(),
  clubId: z.number(),
  clubName: z.string(),
  day: z.string(),
  closedAt: z.number(),
  userName: z.string(),
  figures,
  shifts: z.array(z.looseObject({ id: z.number(), zNo: z.number(), userName: z.string(), expected: z.number(), counted: z.number(), difference: z.number() })),
  difference: z.number(),
})

const denomination = (label: string) => opt(named(count(0), label))

export const shiftApi = endpoints({
  'shift/current': {
    method: 'GET',
    fields: fields({ till: opt(text(64), '收银台') }),
    reply: reply({ shift: shift.nullable().optional(), settings: settings.optional(), note: z.string().optional() }),
  },
  'shift/open': {
    method: 'POST',
    fields: fields({ clubId: named(id(), '门店'), till: named(text(64), '收银台'), float: named(money(), '备用金'), idempotencyKey: requestKey() }),
    reply: reply({ shift: shift.optional() }),
  },
  'shift/move': {
    method: 'POST',
    fields: fields({
      kind: named(z.enum(['in', 'out'], { error: '应为in或out' }), '类型'),
      amount: named(money(), '金额'),
      reason: named(text(60), '事由'),
      idempotencyKey: requestKey(),
    }),
    reply: reply({ shift: shift.optional() }),
  },
  'shift/close': {
    method: 'POST',
    fields: fields({
      d100: denomination('100元张数'),
      d50: denomination('50元张数'),
      d20: denomination('20元张数'),
      d10: denomination('10元张数'),
      d5: denomination('5元张数'),
      d1: denomination('1元张数'),
      d05: denomination('5角个数'),
      d01: denomination('1角个数'),
      note: opt(text(200), '交班留言'),
      approval: opt(text(128), '授权'),
      idempotencyKey: requestKey(),
    }),
    reply: reply({ shift: shift.optional(), needApproval: z.boolean().optional() }),
  },
  'shift/page': {
    method: 'GET',
    fields: fields({ page: opt(page()), limit: opt(limit()), clubId: opt(id(), '门店') }),
    reply: reply({ page: z.looseObject({ list: z.array(shift), totalCount: z.number() }).optional() }),
  },
  'shift/get/:id': { method: 'GET', fields: fields({ id: id() }), reply: reply({ shift: shift.optional() }) },
  /** prints the Z report on the stand-in's network printer */
  'shift/print/:id': { method: 'POST', fields: fields({ id: id(), paper: opt(text(4), '纸宽') }), reply: reply() },
  'shift/settings': {
    method: 'ANY',
    // without a field: only read; the owner sets them
    fields: fields({ blind: opt(flag(), '盲点'), threshold: opt(money(), '差额上限'), requireShift: opt(flag(), '需开班收银') }),
    reply: reply({ settings: settings.optional() }),
  },
  /** what the day's close of a branch would freeze now, and the shifts that keep it open */
  'day/preview': {
    method: 'GET',
    fields: fields({ clubId: named(id(), '门店'), day: named(day(), '营业日') }),
    reply: reply({ figures: figures.optional(), open: z.array(shift).optional(), closed: z.boolean().optional() }),
  },
  'day/close': {
    method: 'POST',
    fields: fields({ clubId: named(id(), '门店'), day: named(day(), '营业日'), idempotencyKey: requestKey() }),
    reply: reply({ day: dayRow.optional() }),
  },
  'day/page': {
    method: 'GET',
    fields: fields({ page: opt(page()), limit: opt(limit()), clubId: opt(id(), '门店') }),
    reply: reply({ page: z.looseObject({ list: z.array(dayRow), totalCount: z.number() }).optional() }),
  },
  'day/get/:id': { method: 'GET', fields: fields({ id: id() }), reply: reply({ day: dayRow.optional() }) },
})
