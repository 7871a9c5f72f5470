// Punch cards and coupons: the templates a merchant makes.
import { z } from 'zod'
import { editFields, endpoints, fields, reply } from '../endpoint'
import { count, day, id, int, money, opt, text } from '../fields'

// the record as the lists show it and the forms edit it; amounts in yuan, null where the kind has none
const coupon = z.looseObject({
  couponId: z.number(),
  state: z.number(),
  name: z.string(),
  // '' when it serves every branch
  clubId: z.union([z.number(), z.literal('')]),
  bz2: z.string(),
  ckCount: z.number().nullable(),
  money: z.number().nullable(),
  fullReduct: z.number().nullable(),
  reductMony: z.number().nullable(),
  whCount: z.number(),
  getLimit: z.number(),
  startDate: z.string(),
  endDate: z.string(),
  remark: z.string(),
})

export const couponApi = endpoints({
  'coupon/getList': { method: 'GET', fields: fields({ keyword: opt(text(50)), state: opt(int(0, 9)) }), reply: reply({ list: z.array(coupon) }) },
  'coupon/info/:id': { method: 'GET', fields: fields({ id: text(20) }), reply: reply({ coupon: coupon.optional() }) },
  'coupon/info/': { method: 'GET', reply: reply() },
  'coupon/save': {
    method: 'POST',
    fields: editFields({
      couponId: opt(id()),
      state: opt(int(0, 9), '卡券类型'),
      name: opt(text(50, '不能超过50个字'), '名称'),
      clubId: opt(id(), '使用门店'),
      remark: opt(text(2000), '备注'),
      ckCount: opt(count(), '可使用次数'),
      money: opt(money(), '购买价格'),
      bz2: opt(text(1000), '图片'),
      whCount: opt(int(0, 100_000_000), '库存'),
      fullReduct: opt(money(), '启用金额'),
      reductMony: opt(money(), '减免金额'),
      getLimit: opt(count(), '领券限制'),
      startDate: opt(z.union([day(), text(30)]), '开始日期'),
      endDate: opt(z.union([day(), text(30)]), '结束日期'),
    }),
    reply: reply({ couponId: z.number().optional() }),
  },
})
