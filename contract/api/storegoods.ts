// A store's goods record as the goods editors save it.
import { z } from 'zod'
import { editFields, endpoints, reply } from '../endpoint'
import { id, money, opt, text } from '../fields'

/** a goods record of a store, as the cashier's lists and the goods editors read it */
export const storeGoods = z.looseObject({
  sgId: z.number(),
  storeId: z.number(),
  goodsId: z.string(),
  goodsName: z.string(),
  goodsType: z.number().nullable(),
  unit: z.string(),
  procPrice: z.number(),
  retailPrice: z.number(),
  amount: z.number(),
  pic: z.string(),
  supplier: z.string(),
  remark: z.string(),
  spec: z.string(),
})

export const storegoodsApi = endpoints({
  // the screens send the eight fields as typed; the handler says what is missing or taken
  'storegoods/update': {
    method: 'POST',
    fields: editFields({
      sgId: opt(id()),
      goodsName: opt(text(60), '商品名称'),
      goodsId: opt(text(32), '商品编号'),
      goodsType: opt(id(), '商品类别'),
      unit: opt(text(10), '单位'),
      procPrice: opt(money(), '采购价'),
      retailPrice: opt(money(), '零售价'),
      pic: opt(text(500), '图片'),
    }),
    reply: reply({ storeGoods: storeGoods.optional() }),
  },
})
