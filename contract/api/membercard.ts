// Customers and their member cards: the card list, the cashier's lookup,
// opening a card with an SMS code, member information and recharges.
import { z } from 'zod'
import { endpoints, fields, reply } from '../endpoint'
import { int, money, opt, requestKey, text } from '../fields'

const memberRow = z.looseObject({ avatarUrl: z.string(), sureName: z.string(), memId: z.string(), amount: z.number(), integral: z.number(), phone: z.string() })

// "已领" counts the cards issued; `total` is what may be issued
const cardHeader = z.looseObject({ id: z.number(), name: z.string(), pic: z.string(), cardCount: z.number(), total: z.number(), discount: z.number() })

/** the card the collection screen finds and the cashier's lists keep */
const memberCard = z.looseObject({
  memId: z.string(),
  sureName: z.string(),
  portrait: z.string(),
  xfAmount: z.number(),
  amount: z.number(),
  integral: z.number(),
  zhekou: z.number(),
  phone: z.string(),
})

const customerBase = z.looseObject({ name: z.string(), idcard: z.string(), memId: z.string(), phone: z.string() })

// the mobile form allows several leading blocks, so a number may run past eleven digits
const phone = (label = '手机号') => opt(text(32), label)
const memId = opt(text(40), '会员卡号')

const lookup = { method: 'GET', reply: reply({ memberCard: memberCard.nullable().optional() }) } as const

export const membercardApi = endpoints({
  'merchantmembercard/getCardAndMember': { method: 'GET', reply: reply({ card: cardHeader.nullable(), memberList: z.array(memberRow) }) },
  'merchantmembercard/search': { method: 'GET', fields: fields({ keyword: opt(text(50), '搜索内容') }), reply: reply({ memberList: z.array(memberRow) }) },
  'membercard/get/': lookup,
  'membercard/get/:keyword': { ...lookup, fields: fields({ keyword: opt(text(50), '手机号或会员卡号') }) },
  'membercard/sendCodeToPhone': { method: 'POST', fields: fields({ phoneNo: phone() }), reply: reply() },
  'membercard/checkHasCard': {
    method: 'POST',
    fields: fields({ phoneNo: phone(), code: opt(text(10), '验证码') }),
    reply: reply({ info: customerBase.nullable().optional() }),
  },
  'membercard/create': {
    method: 'POST',
    fields: fields({
      phone: phone(),
      name: opt(text(20), '会员姓名'),
      idcard: opt(text(18), '身份证号码'),
      amount: opt(money(), '充值金额'),
      memId,
      idempotencyKey: requestKey(),
    }),
    reply: reply({ memId: z.string().optional(), balance: z.number().optional(), gift: z.number().optional() }),
  },
  'membercard/getMembercardByPhone': {
    method: 'GET',
    fields: fields({ phone: phone() }),
    reply: reply({
      cards: z
        .looseObject({ memId: z.string(), bz1: z.string(), createtime: z.string(), avatarUrl: z.string(), amount: z.number(), xfAmount: z.number(), integral: z.number() })
        .optional(),
      baseInfo: z.looseObject({ name: z.string(), phone: z.string(), birthday: z.string(), email: z.string(), address: z.string() }).optional(),
    }),
  },
  // `payType` 1 WeChat, 3 Alipay, 4 cash; the handler names a kind it does not take
  'merchantmembercard/recharge': {
    method: 'POST',
    fields: fields({
      amount: opt(money(), '充值金额'),
      memId,
      payType: opt(int(0, 99), '收款方式'),
      code: opt(text(64), '付款码'),
      idempotencyKey: requestKey(),
    }),
    reply: reply({ amount: z.number().optional(), gift: z.number().optional(), orderid: z.string().optional() }),
  },
})
