// Refunds and voids, the stand-in's own routes: against a server without them
// (`order/refunds` answering 404) the app shows none of their actions.
import { z } from 'zod'
import { endpoints, fields, reply } from '../endpoint'
import { count, money, opt, requestKey, text } from '../fields'

const LINE_FIELD = /^lines\[(\d+)\]\.(goodsId|num)$/
const MAX_LINES = 200

/** `lines[<i>].goodsId` and `lines[<i>].num`: a code and a count each, at most MAX_LINES rows; a refusal names the row */
function checkLines(all: Record<string, unknown>, ctx: z.RefinementCtx) {
  for (const [key, value] of Object.entries(all)) {
    const m = LINE_FIELD.exec(key)
    if (!m) continue
    const row = Number(m[1])
    if (row >= MAX_LINES) {
      ctx.addIssue({ code: 'custom', path: [key], message: `每次最多退${MAX_LINES}行商品`, params: { label: '' } })
      continue
    }
    const [kind, label] = m[2] === 'num' ? [count(), '退款数量'] : [text(64), '商品条码']
    const r = kind.safeParse(value)
    if (!r.success) ctx.addIssue({ code: 'custom', path: [key], message: r.error.issues[0].message, params: { label: `第${row + 1}行${label}` } })
  }
}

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
