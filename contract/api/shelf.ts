// The shelf of each branch, fed by the stock-outs, and the goods a branch
// sells, each made of shelf items.
import { z } from 'zod'
import { editFields, endpoints, fields, reply } from '../endpoint'
import { id, int, limit, money, named, opt, page, quantity, text } from '../fields'
import { itemFields, stockItem } from './inventory'

/** the most shelf items one goods may be made of */
export const MAX_PARTS = 100

const nameMap = z.record(z.string(), z.string())

const pageOf = <T extends z.ZodType>(row: T) => z.looseObject({ list: z.array(row), totalCount: z.number() })

/** a shelf item: a stock item's fields, and the stock item it came from */
const shelfItem = stockItem.extend({ stockId: z.number().nullable() })

const goods = z.looseObject({
  goodsId: z.number(),
  clubId: z.number(),
  name: z.string(),
  pic: z.string(),
  typeId: z.number().nullable(),
  unit: z.string(),
  procPrice: z.number(),
  retailPrice: z.number(),
  // epoch seconds
  createTime: z.number(),
  compitions: z.array(z.looseObject({ whgId: z.number(), count: z.number() })),
})

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

const PART_ID = opt(id())
const PART_COUNT = opt(quantity())

/** a line of a goods' composition as read: its shelf item and count, absent or null when left empty */
export interface Part {
  whgId?: number | null
  count?: number | null
}

/**
 * A goods' composition as the goods page sends it: a list of a shelf item
 * (`whgId`) and its count, read as a list of parts (none when left empty).
 * A refusal names the line ("第2种食材的数量…"); whether the item is on the
 * branch's shelf, and a count of 0, the handler says.
 */
function composition() {
  return z
    .unknown()
    .superRefine((v, ctx) => {
      if (v === undefined || v === null || v === '') return
      const refuse = (path: (string | number)[], message: string, label: string) => ctx.addIssue({ code: 'custom', path, message, params: { label } })
      if (!Array.isArray(v)) return refuse([], '应为食材的列表', '商品组成')
      if (v.length > MAX_PARTS) return refuse([], `最多${MAX_PARTS}种食材`, '商品组成')
      for (const [i, e] of v.entries()) {
        const line = `第${i + 1}种食材`
        if (!isRecord(e)) return refuse([i], '格式不正确', line)
        const whgId = PART_ID.safeParse(e.whgId)
        if (!whgId.success) return refuse([i, 'whgId'], whgId.error.issues[0].message, line)
        const count = PART_COUNT.safeParse(e.count)
        if (!count.success) return refuse([i, 'count'], count.error.issues[0].message, `${line}的数量`)
      }
    })
    .transform((v): Part[] => (Array.isArray(v) ? v.map((e: Record<string, unknown>) => ({ whgId: PART_ID.parse(e.whgId), count: PART_COUNT.parse(e.count) })) : []))
    .optional()
}

const keyword = opt(text(50), '搜索内容')
const paging = { page: opt(page()), limit: opt(limit()) }
const goodsList = fields({ clubId: opt(id(), '门店'), typeId: opt(id(), '商品类别'), isUp: opt(int(0, 1), '上架状态'), keyword, ...paging })

export const shelfApi = endpoints({
  'whgoodsout/page': {
    method: 'GET',
    fields: fields({ clubId: opt(id(), '门店'), typeId: opt(id(), '食材类别'), keyword, ...paging }),
    reply: reply({ page: pageOf(shelfItem) }),
  },
  // all the branch's shelf items, for the composition pickers
  'whgoodsout/list/:clubId': { method: 'GET', fields: fields({ clubId: named(id(), '门店') }), reply: reply({ list: z.array(shelfItem) }) },
  // the warehouse goes back as the item holds it; a count typed here is booked as an adjustment
  'whgoodsout/update': { method: 'POST', fields: editFields(itemFields), reply: reply({ whgoodsout: shelfItem.optional() }) },

  // the first page, with the branch and goods type maps of the menus
  'goods/page': { method: 'GET', fields: goodsList, reply: reply({ page: pageOf(goods), clubMap: nameMap, goodsTypeMap: nameMap }) },
  // further pages: the same page record
  'goods/list': { method: 'GET', fields: goodsList, reply: reply({ page: pageOf(goods) }) },
  // the composition is replaced as sent, in order; a unit or picture left empty is kept
  'goods/update': {
    method: 'POST',
    fields: editFields({
      goodsId: opt(id()),
      name: opt(text(30), '商品名称'),
      typeId: opt(id(), '商品类别'),
      unit: opt(text(10), '单位'),
      procPrice: opt(money(), '采购价'),
      retailPrice: opt(money(), '零售价'),
      pic: opt(text(500), '图片'),
      compitions: composition(),
    }),
    reply: reply({ goods: goods.optional() }),
  },
})
