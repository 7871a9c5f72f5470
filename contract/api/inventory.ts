// The inventory of each branch: ingredient types, warehouses, stock items
// with their stock-ins and stock-outs, and the records those bookings leave.
import { z } from 'zod'
import { editFields, endpoints, fields, reply } from '../endpoint'
import { flag, id, int, limit, opt, page, quantity, money, text } from '../fields'

const nameMap = z.record(z.string(), z.string())

const pageOf = <T extends z.ZodType>(row: T) => z.looseObject({ list: z.array(row), totalCount: z.number() })

/** an ingredient in stock, as the stock list and the item page read it; a shelf item has the same fields */
export const stockItem = z.looseObject({
  whgId: z.number(),
  clubId: z.number(),
  whId: z.number(),
  typeId: z.number(),
  name: z.string(),
  pic: z.string(),
  amount: z.number(),
  unit: z.string(),
  procPrice: z.number(),
  retailPrice: z.number(),
  supplier: z.string(),
  /** the stand-in's own: the minimum quantity, 0 for none; the platform's server sends none */
  minAmount: z.number().optional(),
})

/** an item at or below its minimum, as `whgoods/lowStock` lists it */
const shortItem = z.looseObject({ whgId: z.number(), clubId: z.number(), name: z.string(), amount: z.number(), minAmount: z.number(), unit: z.string() })

// times in epoch seconds; the screens write them as dates
const ingredientType = z.looseObject({ typeId: z.number(), clubId: z.number(), name: z.string(), addTime: z.number() })
const warehouse = z.looseObject({ whId: z.number(), clubId: z.number(), name: z.string(), addrDtl: z.string(), addTime: z.number() })
const changeRecord = z.looseObject({ goodsName: z.string(), goodsId: z.number(), unitId: z.string(), changeAmount: z.number(), addTime: z.number(), bz1: z.string() })

const NAME_MAX = 30
const keyword = opt(text(50), '搜索内容')
const club = opt(id(), '门店')
const paging = { page: opt(page()), limit: opt(limit()) }

/** the fields an item page sends back, of a stock item or a shelf item alike */
export const itemFields = {
  whgId: opt(id()),
  name: opt(text(NAME_MAX), '食材名称'),
  whId: opt(id(), '存货仓库'),
  typeId: opt(id(), '食材类别'),
  unit: opt(text(10), '单位'),
  procPrice: opt(money(), '采购价'),
  retailPrice: opt(money(), '零售价'),
  amount: opt(quantity(), '库存'),
  // a path the upload gave; its form is the server's to judge
  pic: opt(text(500), '食材图片'),
  supplier: opt(text(60), '生产厂家'),
}

/** a delete's body: a JSON list holding the one id */
const deleteBody = (noun: string) => z.array(id(), { error: '应为编号列表' }).max(1, '一次只能删除一项').describe(noun)

// a new ingredient from the stock-in form; its first quantity is booked as a stock-in
const stockIn = {
  method: 'POST',
  fields: fields({
    pic: itemFields.pic,
    name: itemFields.name,
    clubId: club,
    whId: itemFields.whId,
    typeId: itemFields.typeId,
    unit: itemFields.unit,
    procPrice: itemFields.procPrice,
    retailPrice: itemFields.retailPrice,
    remark: opt(text(200), '备注'),
    amount: opt(quantity(), '入库数量'),
    supplier: itemFields.supplier,
  }),
  reply: reply({ whgId: z.number().optional() }),
} as const

const booking = (label: string) =>
  ({
    method: 'GET',
    fields: fields({ whgId: opt(id()), clubId: club, number: opt(quantity(), label), remarks: opt(text(200), '备注') }),
    // the quantity in stock after the booking; `low`: a stock-out took it to its minimum or below (the stand-in's own)
    reply: reply({ amount: z.number().optional(), low: z.boolean().optional() }),
  }) as const

export const inventoryApi = endpoints({
  'whgoodstype/page': { method: 'GET', fields: fields({ clubId: club, keyword, ...paging }), reply: reply({ page: pageOf(ingredientType) }) },
  // without a branch: the types of all the merchant's branches
  'whgoodstype/getMap': { method: 'GET', fields: fields({ clubId: club }), reply: reply({ list: nameMap }) },
  'whgoodstype/save': {
    method: 'POST',
    fields: fields({ name: opt(text(NAME_MAX), '食材类型名称'), clubId: club }),
    reply: reply({ typeId: z.number().optional() }),
  },
  // a type stays with its branch: `clubId` is sent but not changed
  'whgoodstype/update': {
    method: 'POST',
    fields: editFields({ typeId: opt(id()), name: opt(text(NAME_MAX), '食材类型名称'), clubId: club }),
    reply: reply({ typeId: z.number().optional() }),
  },
  'whgoodstype/delete': { method: 'POST', body: deleteBody('食材类型'), reply: reply() },

  'warehouse/page': { method: 'GET', fields: fields({ clubId: club, keyword, ...paging }), reply: reply({ page: pageOf(warehouse) }) },
  'warehouse/getMap': { method: 'GET', fields: fields({ clubId: club }), reply: reply({ list: nameMap }) },
  'warehouse/save': {
    method: 'POST',
    fields: fields({ name: opt(text(NAME_MAX), '仓库名称'), addrDtl: opt(text(100), '仓库地址'), clubId: club }),
    reply: reply({ whId: z.number().optional() }),
  },
  'warehouse/update': {
    method: 'POST',
    fields: editFields({ whId: opt(id()), name: opt(text(NAME_MAX), '仓库名称'), addrDtl: opt(text(100), '仓库地址'), clubId: club }),
    reply: reply({ whId: z.number().optional() }),
  },
  'warehouse/delete': { method: 'POST', body: deleteBody('仓库'), reply: reply() },

  // `wareHouseMap`: the warehouses of the branch asked for, whatever warehouse filters the list
  'whgoods/page': {
    method: 'GET',
    // `lowStock` 1: only the items at or below their minimum (the stand-in's own; the platform's server lists all)
    fields: fields({ clubId: club, whId: opt(id(), '存货仓库'), keyword, lowStock: opt(flag(), '库存不足'), ...paging }),
    reply: reply({ page: pageOf(stockItem), wareHouseMap: nameMap }),
  },
  // the stand-in's own: how many items are at or below their minimum, of a branch or, without one, of the merchant
  'whgoods/lowStock': { method: 'GET', fields: fields({ clubId: club }), reply: reply({ count: z.number(), list: z.array(shortItem).optional() }) },
  'whgoods/save': stockIn,
  // the stock-in form writes its path with a leading slash: it arrives after two
  '/whgoods/save': stockIn,
  // a count typed here is booked as an adjustment by the difference; `minAmount` is the stand-in's own
  // ('' clears it, absent keeps it)
  'whgoods/update': {
    method: 'POST',
    fields: editFields({ ...itemFields, minAmount: opt(quantity(), '最低库存') }),
    reply: reply({ whgoods: stockItem.optional() }),
  },

  'whchangerecored/in': booking('入库数量'),
  // what leaves the warehouse goes onto the branch's shelf
  'whchangerecored/out': booking('出库数量'),
  // `changeType` 1 stock-ins, 0 stock-outs; newest first
  'whchangerecored/page': {
    method: 'GET',
    fields: fields({ changeType: opt(int(0, 1), '记录类型'), clubId: club, keyword, ...paging }),
    reply: reply({ page: pageOf(changeRecord) }),
  },
})
