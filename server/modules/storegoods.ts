import type { Database } from 'better-sqlite3'
import type { ApiModule } from '../module'
import { epochSeconds } from '../db'
import { fail, ok, readField, readText } from '../reply'

// The goods a store sells (`store_goods`). `goods_id` is the goods' code, the
// barcode the cashier types or scans; it is unique within a store. `amount`
// is the stock of that store. Prices are yuan, kept to the cent.
//
// Pictures of the seed rows: server/public/goods/, served at /static/goods/.

export interface StoreGoodsRow {
  sgId: number
  storeId: number
  goodsId: string
  goodsName: string
  goodsType: number | null
  unit: string
  procPrice: number
  retailPrice: number
  amount: number
  pic: string
  supplier: string
  remark: string
  spec: string
  createdAt: number
}

/** the columns as the app names them */
export const STORE_GOODS_COLUMNS = `sg_id AS sgId, store_id AS storeId, goods_id AS goodsId, goods_name AS goodsName,
  goods_type AS goodsType, unit, proc_price AS procPrice, retail_price AS retailPrice, amount, pic, supplier, remark, spec,
  created_at AS createdAt`

/** the goods types the seed rows use (type id to name) */
export const GOODS_TYPES: Record<number, string> = { 1: '饮料', 2: '零食', 3: '方便速食', 4: '乳品烘焙', 5: '生鲜' }

// [code, name, type, unit, purchase, retail, stock, picture, supplier, spec]
type SeedGoods = [string, string, number, string, number, number, number, string, string, string]
const SEED_101: SeedGoods[] = [
  ['6901234500011', '可口可乐 330ml', 1, '罐', 1.8, 3.5, 120, 'cola', '可口可乐装瓶厂', '330ml'],
  ['6901234500028', '农夫山泉 550ml', 1, '瓶', 0.9, 2, 200, 'water', '农夫山泉股份', '550ml'],
  ['6901234500035', '康师傅红烧牛肉面', 3, '桶', 2.6, 4.5, 60, 'noodle', '康师傅控股', '110g'],
  ['6901234500042', '蒙牛纯牛奶 250ml', 4, '盒', 2.1, 3, 80, 'milk', '蒙牛乳业', '250ml'],
  ['6901234500059', '乐事原味薯片', 2, '袋', 4.2, 6.5, 45, 'chips', '百事食品', '75g'],
  ['6901234500066', '康师傅绿茶 500ml', 1, '瓶', 1.6, 3, 90, 'tea', '康师傅饮品', '500ml'],
  ['6901234500073', '桃李醇熟面包', 4, '个', 3, 5.5, 30, 'bread', '桃李面包', '150g'],
  ['6901234500080', '土鸡蛋（10枚）', 5, '盒', 9.5, 15.8, 25, 'egg', '本地农场', '10枚'],
  ['6901234500097', '可口可乐 1.25L', 1, '瓶', 3.9, 6.8, 0, 'cola', '可口可乐装瓶厂', '1.25L'],
  ['6901234500103', '怡宝纯净水 1.5L', 1, '瓶', 1.5, 3.5, 3, 'water', '华润怡宝', '1.5L'],
]
const SEED_102: SeedGoods[] = [
  ['6901234500011', '可口可乐 330ml', 1, '罐', 1.8, 3.5, 48, 'cola', '可口可乐装瓶厂', '330ml'],
  ['6901234500028', '农夫山泉 550ml', 1, '瓶', 0.9, 2, 60, 'water', '农夫山泉股份', '550ml'],
  ['6901234500042', '蒙牛纯牛奶 250ml', 4, '盒', 2.1, 3.2, 36, 'milk', '蒙牛乳业', '250ml'],
  ['6901234500059', '乐事原味薯片', 2, '袋', 4.2, 6.9, 20, 'chips', '百事食品', '75g'],
  ['6901234500073', '桃李醇熟面包', 4, '个', 3, 5.8, 12, 'bread', '桃李面包', '150g'],
  ['6901234500110', '统一老坛酸菜面', 3, '袋', 2.3, 4, 40, 'noodle', '统一企业', '121g'],
]

/** a price as typed: a non-negative number of yuan, to the cent; null when it is not one */
export function readPrice(value: unknown): number | null {
  const text = value === undefined || value === null ? '' : String(value).trim()
  if (!/^\d+(\.\d+)?$/.test(text)) return null
  const n = Number(text)
  return Number.isFinite(n) ? Math.round(n * 100) / 100 : null
}

export function storeGoodsByCodes(db: Database, mchId: number, storeId: number, codes: string[]): StoreGoodsRow[] {
  if (!codes.length) return []
  const marks = codes.map(() => '?').join(', ')
  return db
    .prepare(`SELECT ${STORE_GOODS_COLUMNS} FROM store_goods WHERE mch_id = ? AND store_id = ? AND goods_id IN (${marks}) ORDER BY sg_id`)
    .all(mchId, storeId, ...codes) as StoreGoodsRow[]
}

export const storegoods: ApiModule = {
  name: 'storegoods',
  schema: `
    CREATE TABLE IF NOT EXISTS store_goods (
      sg_id INTEGER PRIMARY KEY,
      mch_id INTEGER NOT NULL,
      store_id INTEGER NOT NULL,
      goods_id TEXT NOT NULL,
      goods_name TEXT NOT NULL,
      goods_type INTEGER,
      unit TEXT NOT NULL DEFAULT '',
      proc_price REAL NOT NULL DEFAULT 0,
      retail_price REAL NOT NULL DEFAULT 0,
      amount INTEGER NOT NULL DEFAULT 0,
      pic TEXT NOT NULL DEFAULT '',
      supplier TEXT NOT NULL DEFAULT '',
      remark TEXT NOT NULL DEFAULT '',
      spec TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      UNIQUE (store_id, goods_id)
    );`,

  seed(db, { settings }) {
    const m = settings.demoMchId
    const now = epochSeconds()
    const add = db.prepare(`INSERT INTO store_goods (mch_id, store_id, goods_id, goods_name, goods_type, unit, proc_price, retail_price, amount, pic, supplier, remark, spec, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    const put = (storeId: number, rows: SeedGoods[]) =>
      rows.forEach(([code, name, type, unit, proc, retail, stock, pic, supplier, spec], i) =>
        add.run(m, storeId, code, name, type, unit, proc, retail, stock, `static/goods/${pic}.svg`, supplier, '', spec, now - 86400 * (30 - i)),
      )
    put(101, SEED_101)
    put(102, SEED_102)
  },

  routes(_app, ctx) {
    const one = ctx.db.prepare(`SELECT ${STORE_GOODS_COLUMNS} FROM store_goods WHERE mch_id = ? AND sg_id = ?`)
    const codeTaken = ctx.db.prepare('SELECT 1 FROM store_goods WHERE store_id = ? AND goods_id = ? AND sg_id <> ?')
    const update = ctx.db.prepare(`UPDATE store_goods SET goods_name = ?, goods_id = ?, goods_type = ?, unit = ?, proc_price = ?, retail_price = ?, pic = ?
      WHERE mch_id = ? AND sg_id = ?`)

    // the goods editors save the record's eight fields as typed; what is not
    // a valid record is refused with a message the screen shows
    ctx.post('storegoods/update', (req) => {
      const mchId = ctx.user(req).mchId ?? -1
      const sgId = Number(readText(req, 'sgId'))
      const row = Number.isInteger(sgId) ? (one.get(mchId, sgId) as StoreGoodsRow | undefined) : undefined
      if (!row) return fail('商品不存在')
      const goodsName = readText(req, 'goodsName').trim()
      const goodsId = readText(req, 'goodsId').trim()
      if (!goodsName) return fail('商品名称不能为空')
      if (!goodsId) return fail('商品编号不能为空')
      if (goodsName.length > 60) return fail('商品名称不能超过60个字')
      if (!/^[0-9A-Za-z-]{1,32}$/.test(goodsId)) return fail('商品编号只能由字母和数字组成')
      const typeText = readText(req, 'goodsType').trim()
      if (typeText !== '' && !/^\d+$/.test(typeText)) return fail('商品类别不正确')
      const procPrice = readPrice(readField(req, 'procPrice'))
      if (procPrice === null) return fail('采购价格式不正确')
      const retailPrice = readPrice(readField(req, 'retailPrice'))
      if (retailPrice === null) return fail('零售价格式不正确')
      if (codeTaken.get(row.storeId, goodsId, sgId)) return fail('该店铺已有相同编号的商品')
      const unit = readText(req, 'unit').trim().slice(0, 10)
      const pic = readText(req, 'pic').trim()
      // a picture is a path on this server, shown after the image prefix
      if (pic !== '' && !/^[\w-]+(\/[\w.-]+)*$/.test(pic)) return fail('图片地址不正确')
      if (pic.split('/').some((part) => part === '..' || part === '.')) return fail('图片地址不正确')
      update.run(goodsName, goodsId, typeText === '' ? null : Number(typeText), unit, procPrice, retailPrice, pic, mchId, sgId)
      return ok({ storeGoods: one.get(mchId, sgId) })
    })
  },
}
