// Refunds and voids, the stand-in's own routes: against a server without them
// (`order/refunds` answering 404) the app shows none of their actions.
import { z } from 'zod'
import { endpoints, fields, reply } from '../endpoint'
import { count, money, opt, requestKey, text } from '../fields'
import { indexedLines } from './cashier'

const MAX_LINES = 200

/** `lines[<i>].goodsId` and `lines[<i>].num`: a code and a count each, at most MAX_LINES rows */
const checkLines = indexedLines(/^lines\[(\d+)\]\.(goodsId|num)$/, { goodsId: [text(64), '商品条码'], num: [count(), '退款数量'] }, text(64), MAX_LINES, `每次最多退${MAX_LINES}行商品`)

const refundLine = z.looseObject({ goodsId: z.string(), name: z.string(), num: z.number(), amount: z.number() })

/** a refund as the lists show it; `tender` the way it went back: cash, wechat, alipay, collection, card */
export const refundRow = z.looseObject({
  refundNo: z.string(),
  kind: z.string(),
  orderNo: z.string(),
  tender: z.string(),
  tenderName: z.string(),
  amount: z.number(),
  gift: z.number(),
  reason: z.string(),
  operatorId: z.number().nullable(),
  approverId: z.number().nullable(),
  /** the stand-in's own: the person's and the approving manager's names ('' without one) */
  operatorName: z.string().optional(),
  approverName: z.string().optional(),
  time: z.string(),
  lines: z.array(refundLine),
})
export type RefundRow = z.output<typeof refundRow>

const done = {
  refundNo: z.string().optional(),
  amount: z.number().optional(),
  tender: z.string().optional(),
  operatorId: z.number().optional(),
  approverId: z.number().nullable().optional(),
}

export const refundApi = endpoints({
  // lines, or an amount, or neither (all that is left); a manager's approval (staff/approve) where one is needed
  'order/refund': {
    method: 'POST',
    fields: fields({
      orderNo: text(40),
      amount: opt(money(), '退款金额'),
      reason: opt(text(200), '退款原因'),
      approval: opt(text(128), '授权'),
      idempotencyKey: requestKey(),
    })
      .catchall(z.unknown())
      .superRefine(checkLines),
    reply: reply({ ...done, orderNo: z.string().optional(), state: z.number().optional(), refundedAmount: z.number().optional() }),
  },
  'order/refunds': {
    method: 'GET',
    fields: fields({ orderNo: opt(text(40), '订单编号') }),
    reply: reply({ list: z.array(refundRow).optional(), refundedAmount: z.number().optional() }),
  },
  'order/void': {
    method: 'POST',
    fields: fields({ orderNo: text(40), reason: opt(text(200), '撤单原因'), approval: opt(text(128), '授权') }),
    reply: reply({ orderNo: z.string().optional(), state: z.number().optional() }),
  },
  // a recharge made by mistake: at most what is still on the card, its gift taken back with it
  'merchantmembercard/refundRecharge': {
    method: 'POST',
    fields: fields({
      orderid: text(40),
      amount: opt(money(), '退款金额'),
      reason: opt(text(200), '退款原因'),
      approval: opt(text(128), '授权'),
      idempotencyKey: requestKey(),
    }),
    reply: reply({ ...done, orderid: z.string().optional(), gift: z.number().optional(), balance: z.number().optional() }),
  },
  'refund/settings': {
    method: 'ANY',
    fields: fields({ largeAmount: opt(money(), '大额退款金额') }),
    reply: reply({ largeAmount: z.number().optional(), reasons: z.array(z.string()).optional() }),
  },
  // a member's counter order paid from the card's balance
  'order/cardpay': {
    method: 'POST',
    fields: fields({ orderNo: text(40), idempotencyKey: requestKey() }),
    reply: reply({ orderNo: z.string().optional(), amount: z.number().optional(), balance: z.number().optional(), payType: z.number().optional() }),
  },
  'refund/print': {
    method: 'POST',
    fields: fields({ refundNo: text(40), paper: opt(text(4)) }),
    reply: reply(),
  },
})
