// A store's mall goods and their variants ("规格"), and the store goods
// lists and batches of the variant picker and the shelving page.
import { z } from 'zod'
import { editFields, endpoints, fields, reply } from '../endpoint'
import { count, flag, id, limit, list, money, opt, page, text } from '../fields'
import { storeGoods } from './storegoods'

/** the longest list of ids one request may carry */
const MAX_IDS = 200

const nameMap = z.record(z.string(), z.string())

const mallGoods = z.looseObject({
  goodsId: z.number(),
  goodsName: z.string(),
  pic: z.string(),
  cateId: z.number().nullable(),
  addTime: z.string(),
  storeId: z.number(),
  unit: z.string(),
  price: z.number(),
  amount: z.number(),
  postage: z.number(),
})

const spec = z.looseObject({ specId: z.number(), goodsId: z.number(), name: z.string(), pic: z.string(), price: z.number(), amount: z.number(), smgGoodsId: z.number() })

const pageOf = <T extends z.ZodType>(row: T) => z.looseObject({ list: z.array(row), totalCount: z.number() })

// a picture path as the upload gave it; its form is the server's to judge
const pic = opt(text(500), '图片')
const keyword = opt(text(100), '搜索内容')

export const mallApi = endpoints({
  'lmstoregoods/list': {
    method: 'GET',
    fields: fields({ storeId: opt(id()), typeId: opt(id()), isUp: opt(flag()), keyword, page: opt(page()), limit: opt(limit()) }),
    reply: reply({ storeMap: nameMap, goodsTypeMap: nameMap, page: pageOf(mallGoods) }),
  },
  // stock and shipping fee left out are kept
  'lmstoregoods/update': {
    method: 'POST',
    fields: editFields({
      goodsId: opt(id()),
      goodsName: opt(text(60), '商品名称'),
      cateId: opt(id(), '商品类别'),
      unit: opt(text(10), '单位'),
      price: opt(money(), '最低售价'),
      amount: opt(count(0), '库存'),
      postage: opt(money(), '运费'),
      pic,
    }),
    reply: reply({ goods: mallGoods.optional() }),
  },
  'lmgoodsspec/getList': { method: 'GET', fields: fields({ goodsId: opt(id()) }), reply: reply({ list: z.array(spec) }) },
  'lmgoodsspec/down': { method: 'ANY', fields: fields({ specId: opt(id()), smgGoodsId: opt(id()) }), reply: reply() },
  'lmgoodsspec/update': {
    method: 'POST',
    fields: editFields({
      specId: opt(id()),
      smgGoodsId: opt(id()),
      name: opt(text(60), '规格名称'),
      price: opt(money(), '售价'),
      amount: opt(count(0), '库存'),
      pic,
    }),
    reply: reply({ spec: spec.optional() }),
  },
  // one variant per store goods record (`sgId`)
  'lmgoodsspec/addSpecByList': {
    method: 'POST',
    fields: fields({ goodsId: opt(id()), goodsIds: opt(list(id(), MAX_IDS), '所选商品') }),
    reply: reply({ list: z.array(spec).optional() }),
  },
  // without page and limit the server's page size applies
  'storegoods/list': {
    method: 'GET',
    fields: fields({ storeId: opt(id()), typeId: opt(id()), keyword, page: opt(page()), limit: opt(limit()) }),
    reply: reply({ storeMap: nameMap, goodsTypeMap: nameMap, page: pageOf(storeGoods) }),
  },
  // records in the order of the ids; ids of no record are left out
  'storegoods/listByIds': {
    method: 'POST',
    fields: fields({ sgIds: opt(list(id(), MAX_IDS), '所选商品') }),
    reply: reply({ goodss: z.array(storeGoods).optional() }),
  },
  // goods by their codes, each with the store goods record it is shelved under
  'goods/listByIds': {
    method: 'POST',
    fields: fields({ ids: opt(list(text(32), MAX_IDS), '商品编号'), storeId: opt(id()) }),
    reply: reply({ goodss: z.array(storeGoods.extend({ name: z.string() })).optional() }),
  },
  // the body: each store goods id (`sgId`) to its quantity; `sjType` in the query
  'storegoods/batchup': {
    method: 'POST',
    fields: fields({ sjType: opt(flag(), '上架方式') }),
    body: z.record(z.string(), count(), { error: '应为各商品的数量' }).describe('上架数量'),
    reply: reply({ goodss: z.array(storeGoods).optional() }),
  },
})
