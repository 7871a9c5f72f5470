// The counter cashier: a store's goods by their codes, the cashier's orders
// (saved, pending, their payment state, cleared), and the older
// `g=App&m=Shouying&a=<action>` actions of the receipt and the collection
// code, keyed `legacy:<action>`.
import { z } from 'zod'
import { endpoints, fields, reply } from '../endpoint'
import { count, flag, id, int, list, money, named, opt, requestKey, text } from '../fields'
import { storeGoods } from './storegoods'

/** the most lines one order may hold */
export const MAX_LINES = 200

const LINE_FIELD = /^storeGoodsList\[(\d+)\]\.(\w+)$/

// the fields of a line as the lists send them, each named to staff by its row
const LINE_KINDS: Record<string, [z.ZodType, string]> = {
  goodsId: [text(64), '商品条码'],
  goodsName: [text(200), '商品名称'],
  unit: [text(20), '单位'],
  procPrice: [money(), '采购价'],
  retailPrice: [money(), '零售价'],
  amount: [count(), '商品数量'],
  pic: [text(500), '图片'],
  supplier: [text(200), '生产厂家'],
  remark: [text(2000), '备注'],
  spec: [text(200), '规格'],
  goodsType: [id(), '商品类别'],
  // the stand-in's own: the unit price the cashier changed it to (the goods' price when absent)
  price: [money(), '成交价'],
}
// a field a newer list may add is still one value of text
const OTHER_LINE_FIELD = text(2000)

/**
 * The check of a form's indexed lines (`<name>[<i>].<field>`, i from 0): each
 * field of the right kind, at most `max` rows; a refusal names the row.
 */
export function indexedLines(pattern: RegExp, kinds: Record<string, [z.ZodType, string]>, other: z.ZodType, max: number, tooMany: string) {
  return (all: Record<string, unknown>, ctx: z.RefinementCtx) => {
    for (const [key, value] of Object.entries(all)) {
      const m = pattern.exec(key)
      if (!m) continue
      const row = Number(m[1])
      if (row >= max) {
        ctx.addIssue({ code: 'custom', path: [key], message: tooMany, params: { label: '' } })
        continue
      }
      // a line's value left empty is the handler's to judge, as for the other fields
      if (value === '' || value === null) continue
      const [kind, label] = kinds[m[2]] ?? [other, `字段 ${m[2]} `]
      const r = kind.safeParse(value)
      if (!r.success) ctx.addIssue({ code: 'custom', path: [key], message: r.error.issues[0].message, params: { label: `第${row + 1}行${label}` } })
    }
  }
}

/** The lines of an order form, `storeGoodsList[<i>].<field>`, i from 0: each of the right kind, at most MAX_LINES of them. */
const checkLines = indexedLines(LINE_FIELD, LINE_KINDS, OTHER_LINE_FIELD, MAX_LINES, `每笔订单最多${MAX_LINES}行商品`)

/** a line of an order form as read: its code, and its count (null when left empty, the handler's to judge) */
export interface SentLine {
  goodsId: string
  amount: number | null
  /** the unit price the cashier changed it to, in cents; absent (or left empty) for the goods' own */
  priceCents?: number
}

/**
 * The lines of an order form that its check passed, read by their kinds:
 * from row 0 up while a row names its code.
 */
export function linesOf(checked: Record<string, unknown>): SentLine[] {
  const lines: SentLine[] = []
  const field = (i: number, name: string) => checked[`storeGoodsList[${i}].${name}`]
  const [amountKind] = LINE_KINDS.amount
  const [priceKind] = LINE_KINDS.price
  const blank = (v: unknown) => v === undefined || v === null || v === ''
  for (let i = 0; i < MAX_LINES && field(i, 'goodsId') !== undefined; i++) {
    const code = field(i, 'goodsId')
    const amount = field(i, 'amount')
    const price = field(i, 'price')
    lines.push({
      goodsId: code === null ? '' : String(code),
      amount: blank(amount) ? null : (amountKind.parse(amount) as number),
      ...(blank(price) ? {} : { priceCents: priceKind.parse(price) as number }),
    })
  }
  return lines
}

const lineItem = z.looseObject({ goodsId: z.string(), num: z.number() })

export const cashierApi = endpoints({
  'storegoods/get/:storeId': {
    method: 'GET',
    fields: fields({ storeId: named(id(), '店铺'), goodsIds: opt(list(text(64), MAX_LINES), '商品条码') }),
    reply: reply({ storeGoodss: z.array(storeGoods).optional() }),
  },
  // no amount travels: the server prices the lines, with the member's discount
  'order/save': {
    method: 'POST',
    fields: fields({
      storeId: opt(id(), '店铺'),
      storeName: opt(text(100)),
      state: opt(flag(), '订单状态'),
      isVip: opt(flag()),
      memCardId: opt(text(40), '会员卡号'),
      oid: opt(text(40), '挂单号'),
      paytype: opt(int(0, 99), '付款方式'),
      // the stand-in's own: the counter charge that paid it, as the charge's reply named it
      chargeNo: opt(text(20), '收款单号'),
      // the stand-in's own: an amount off the order at the counter, and a manager's approval (staff/approve)
      discount: opt(money(), '优惠金额'),
      approval: opt(text(128), '授权'),
      idempotencyKey: requestKey(),
    })
      // the lines' fields are named by their row, so they stay for the check
      .catchall(z.unknown())
      .superRefine(checkLines),
    reply: reply({ oid: z.string().optional(), totalPrice: z.number().optional(), realPrice: z.number().optional(), refunded: z.boolean().optional() }),
  },
  'order/orderstate/:orderNo': { method: 'GET', fields: fields({ orderNo: text(40) }), reply: reply({ state: z.number().optional() }) },
  // the stand-in's own: the single-use token the collection code's address carries to the payer page
  'order/payToken/:orderNo': { method: 'GET', fields: fields({ orderNo: text(40) }), reply: reply({ token: z.string().optional() }) },
  // pending order numbers by their record id
  'order/map': { method: 'GET', fields: fields({ storeId: opt(id(), '店铺') }), reply: reply({ map: z.record(z.string(), z.string()) }) },
  'order/get/:oid': {
    method: 'GET',
    fields: fields({ oid: text(40) }),
    reply: reply({ order: z.looseObject({ oid: z.string(), orderItemList: z.array(lineItem) }).optional() }),
  },
  'order/clear/:storeId': { method: 'GET', fields: fields({ storeId: named(id(), '店铺') }), reply: reply({ count: z.number().optional() }) },

  // the older actions answer `status` or `state` 1, and `error` when they refuse
  'legacy:jzDingDan': {
    method: 'ANY',
    fields: fields({ orderid: opt(text(40), '订单编号') }),
    reply: reply({
      status: z.number(),
      data: z
        .looseObject({
          list: z.looseObject({
            vipid: z.string(),
            portrait: z.string(),
            truename: z.string(),
            number: z.string(),
            name: z.string(),
            // the stand-in's own: how it was paid (contract/pay.ts), null while unpaid
            paytype: z.number().nullable().optional(),
            czy: z.string(),
            num: z.number(),
            money: z.string(),
            price: z.string(),
            paytime: z.string(),
          }),
          result: z.array(z.looseObject({ barcode: z.string(), productname: z.string(), price: z.string(), num: z.number(), pic: z.string() })),
        })
        .optional(),
      error: z.string().optional(),
    }),
  },
  'legacy:printer': {
    method: 'ANY',
    fields: fields({ orderid: opt(text(40), '订单编号'), store: opt(text(200), '店铺'), paper: opt(z.union([z.literal('58'), z.literal('80'), z.literal(58), z.literal(80)], { error: '应为58或80' }), '纸宽') }),
    reply: reply({ state: z.number(), error: z.string().optional() }),
  },
  'legacy:getQrcode': { method: 'ANY', reply: reply({ status: z.boolean(), data: z.string().optional(), error: z.string().optional() }) },
})
