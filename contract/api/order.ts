// Orders of the merchant's branches: the order list, settling an order at the
// counter, deleting a cancelled one, and handing it to delivery.
import { z } from 'zod'
import { endpoints, fields, reply } from '../endpoint'
import { MAX_CENTS, parseCents } from '../money'
import { id, int, limit, money, opt, page, quantity, requestKey, text } from '../fields'

const item = z.looseObject({
  goodsId: z.string(),
  name: z.string(),
  price: z.number(),
  num: z.number(),
  remark: z.string(),
  pic: z.string(),
  clubId: z.number().nullable(),
})

// what the list shows and what the dispatch page reads of the order it is handed
const order = z.looseObject({
  oid: z.string(),
  orderId: z.string(),
  clubId: z.number().nullable(),
  storeId: z.number().nullable(),
  state: z.number(),
  addressDtNo: z.string(),
  addressType: z.number(),
  totalNum: z.number(),
  /** the amount due: a member's counter sale at the card's discount */
  totalPrice: z.number(),
  realPrice: z.number(),
  receiveName: z.string(),
  receiveTel: z.string(),
  receiveAddress: z.string(),
  orderItems: z.array(item),
  // epoch seconds; null while it is open
  paidAt: z.number().nullable(),
  // the stand-in's own: what was refunded of it (yuan), and why it was voided
  refundedAmount: z.number().optional(),
  voidReason: z.string().nullable().optional(),
})

const weightClass = z.looseObject({ ftId: z.number(), name: z.string(), price: z.number() })
const goodsType = z.looseObject({ typeId: z.number(), name: z.string(), psFtTempList: z.array(weightClass) })

/** the change as the list computed it: negative when too little was received */
function change() {
  return z.union([z.string(), z.number()], { error: '应为金额' }).refine((v) => {
    const c = parseCents(v)
    return c !== null && Math.abs(c) <= MAX_CENTS
  }, '应为最多两位小数的金额')
}

const orderNo = opt(text(40), '订单编号')
const address = (label: string) => opt(text(500), label)

export const orderApi = endpoints({
  // state 0 the open tab (0 and 2), 1 the closed one (1, 3, 4, 5), any other one state alone
  'order/page': {
    method: 'GET',
    fields: fields({ state: opt(int(0, 99), '订单状态'), clubId: opt(id(), '门店'), page: opt(page()), limit: opt(limit()) }),
    reply: reply({ page: z.looseObject({ list: z.array(order), totalCount: z.number() }) }),
  },
  'lmstoreorder/remove': { method: 'ANY', fields: fields({ orderId: orderNo }), reply: reply() },
  // with `orderNo` it settles that order; with `storeId` alone it is the cashier's charge
  'order/micropay': {
    method: 'ANY',
    fields: fields({ amount: opt(money(), '支付金额'), code: opt(text(64), '付款码'), orderNo, storeId: opt(id(), '店铺'), idempotencyKey: requestKey() }),
    // `payType` 1: WeChat's answer (`result`, `payment`); 2: Alipay's (`paycode`)
    reply: reply({
      payType: z.number().optional(),
      result: z.string().optional(),
      paycode: z.string().optional(),
      payment: z.looseObject({ return_code: z.string(), return_msg: z.string(), result_code: z.string(), err_code: z.string(), err_code_des: z.string() }).optional(),
      orderNo: z.string().optional(),
      // the stand-in's own: a counter charge's number, which its sale's save names
      chargeNo: z.string().optional(),
      // the stand-in's own: paid, but what it paid could not be booked, so the money went back (with `code` 1)
      refunded: z.boolean().optional(),
    }),
  },
  'order/cashpay': {
    method: 'ANY',
    fields: fields({ amount: opt(money(), '已收金额'), orderNo, zlamount: opt(change(), '找零金额'), idempotencyKey: requestKey() }),
    reply: reply({ zlamount: z.string().optional() }),
  },
  'lmstoreorder/update': { method: 'POST', fields: fields({ orderId: orderNo, state: opt(int(0, 99), '订单状态') }), reply: reply() },
  'lmstoreorder/getDistance': {
    method: 'GET',
    fields: fields({ address: address('收货地址'), qhAddress: address('取货地址'), storeId: opt(id(), '店铺') }),
    reply: reply({
      distance: z.number().optional(),
      duration: z.number().optional(),
      price: z.number().optional(),
      latLng: z.string().optional(),
      qhLatLng: z.string().optional(),
      qhAddress: z.string().optional(),
    }),
  },
  'pstype/list': { method: 'GET', reply: reply({ psTypeList: z.array(goodsType) }) },
  // the courier job; booking it ships the order
  'psorders/save': {
    method: 'POST',
    fields: fields({
      destLatLong: opt(text(64)),
      destination: address('收货地址'),
      goodsSpec: opt(id(), '物品规格'),
      goodsSpecName: opt(text(60)),
      goodsType: opt(id(), '物品类型'),
      goodsTypeName: opt(text(60)),
      km: opt(quantity(), '公里数'),
      orderNum: orderNo,
      orderState: opt(int(0, 99)),
      pickLatLong: opt(text(64)),
      pickupAddress: address('取货地址'),
      sentType: opt(int(0, 99)),
      shPerson: opt(text(50), '收货人'),
      shTel: opt(text(32), '收货人电话'),
      storeId: opt(id(), '店铺'),
      totalFee: opt(money(), '费用共计'),
      settime: opt(text(30), '预计送达时间'),
    }),
    reply: reply({ psId: z.number().optional() }),
  },
})
