import { sql, type Db } from '../store'
import type { ApiModule } from '../module'
import { epochSeconds, type Migration } from '../db'
import { fail, ok, trimmed } from '../reply'
import { fieldsOf } from '../validate'
import { Refusal } from '../payments'
import { rebase, type FieldKind } from '../loaded'
import { centsToYuan } from '../../contract/money'

// The goods a store sells (`store_goods`). `goods_id` is the goods' code, the
// barcode the cashier types or scans; it is unique within a store. `amount`
// is the stock of that store. Prices are kept in whole cents and go out in
// yuan.
//
// Pictures of the seed rows: server/public/goods/, served at /static/goods/.

export interface StoreGoodsRow {
  sgId: number
  storeId: number
  goodsId: string
  goodsName: string
  goodsType: number | null
  unit: string
  procPriceCents: number
  retailPriceCents: number
  amount: number
  pic: string
  supplier: string
  remark: string
  spec: string
  createdAt: number
}

/** the columns as the app names them, prices in cents */
export const STORE_GOODS_COLUMNS = `sg_id AS "sgId", store_id AS "storeId", goods_id AS "goodsId", goods_name AS "goodsName",
  goods_type AS "goodsType", unit, proc_price_cents AS "procPriceCents", retail_price_cents AS "retailPriceCents", amount, pic, supplier, remark, spec,
  created_at AS "createdAt"`

const COLUMNS = sql.raw(STORE_GOODS_COLUMNS)

/** a store goods record as replies carry it, prices in yuan */
export function storeGoodsReply(row: StoreGoodsRow) {
  const { procPriceCents, retailPriceCents, ...rest } = row
  return { ...rest, procPrice: centsToYuan(procPriceCents), retailPrice: centsToYuan(retailPriceCents) }
}

export const STORE_GOODS_CENTS_STEP: Migration = {
  version: 72,
  name: 'store goods prices in cents',
  async up(db) {
    await db.exec(`
      ALTER TABLE store_goods ADD COLUMN proc_price_cents INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE store_goods ADD COLUMN retail_price_cents INTEGER NOT NULL DEFAULT 0;
      UPDATE store_goods SET proc_price_cents = CAST(ROUND(proc_price * 100) AS INTEGER), retail_price_cents = CAST(ROUND(retail_price * 100) AS INTEGER);
      ALTER TABLE store_goods DROP COLUMN proc_price;
      ALTER TABLE store_goods DROP COLUMN retail_price;`)
  },
}

/** the goods types the seed rows use (type id to name) */
export const GOODS_TYPES: Record<number, string> = { 1: '饮料', 2: '零食', 3: '方便速食', 4: '乳品烘焙', 5: '生鲜' }

// [code, name, type, unit, purchase cents, retail cents, stock, picture, supplier, spec]
type SeedGoods = [string, string, number, string, number, number, number, string, string, string]
const SEED_101: SeedGoods[] = [
  ['6901234500011', '可口可乐 330ml', 1, '罐', 180, 350, 120, 'cola', '可口可乐装瓶厂', '330ml'],
  ['6901234500028', '农夫山泉 550ml', 1, '瓶', 90, 200, 200, 'water', '农夫山泉股份', '550ml'],
  ['6901234500035', '康师傅红烧牛肉面', 3, '桶', 260, 450, 60, 'noodle', '康师傅控股', '110g'],
  ['6901234500042', '蒙牛纯牛奶 250ml', 4, '盒', 210, 300, 80, 'milk', '蒙牛乳业', '250ml'],
  ['6901234500059', '乐事原味薯片', 2, '袋', 420, 650, 45, 'chips', '百事食品', '75g'],
  ['6901234500066', '康师傅绿茶 500ml', 1, '瓶', 160, 300, 90, 'tea', '康师傅饮品', '500ml'],
  ['6901234500073', '桃李醇熟面包', 4, '个', 300, 550, 30, 'bread', '桃李面包', '150g'],
  ['6901234500080', '土鸡蛋（10枚）', 5, '盒', 950, 1580, 25, 'egg', '本地农场', '10枚'],
  ['6901234500097', '可口可乐 1.25L', 1, '瓶', 390, 680, 0, 'cola', '可口可乐装瓶厂', '1.25L'],
  ['6901234500103', '怡宝纯净水 1.5L', 1, '瓶', 150, 350, 3, 'water', '华润怡宝', '1.5L'],
]
const SEED_102: SeedGoods[] = [
  ['6901234500011', '可口可乐 330ml', 1, '罐', 180, 350, 48, 'cola', '可口可乐装瓶厂', '330ml'],
  ['6901234500028', '农夫山泉 550ml', 1, '瓶', 90, 200, 60, 'water', '农夫山泉股份', '550ml'],
  ['6901234500042', '蒙牛纯牛奶 250ml', 4, '盒', 210, 320, 36, 'milk', '蒙牛乳业', '250ml'],
  ['6901234500059', '乐事原味薯片', 2, '袋', 420, 690, 20, 'chips', '百事食品', '75g'],
  ['6901234500073', '桃李醇熟面包', 4, '个', 300, 580, 12, 'bread', '桃李面包', '150g'],
  ['6901234500110', '统一老坛酸菜面', 3, '袋', 230, 400, 40, 'noodle', '统一企业', '121g'],
]

export async function storeGoodsByCodes(db: Db, mchId: number, storeId: number, codes: string[]): Promise<StoreGoodsRow[]> {
  if (!codes.length) return []
  return db.all<StoreGoodsRow>(
    sql`SELECT ${COLUMNS} FROM store_goods WHERE mch_id = ${mchId} AND store_id = ${storeId} AND goods_id IN (${sql.join(codes)}) ORDER BY sg_id`,
  )
}

export interface StockLine {
  goodsId: string
  amount: number
}

// by code, so that two sales lowering the same goods take their rows in one order
function perGoods(lines: readonly StockLine[]): Map<string, number> {
  const asked = new Map<string, number>()
  for (const l of [...lines].sort((a, b) => (a.goodsId < b.goodsId ? -1 : a.goodsId > b.goodsId ? 1 : 0))) asked.set(l.goodsId, (asked.get(l.goodsId) ?? 0) + l.amount)
  return asked
}

/** why the store cannot give these lines (goods it lacks or has too few of); null when it can */
export async function stockShort(db: Db, mchId: number, storeId: number | null, lines: readonly StockLine[]): Promise<string | null> {
  const asked = perGoods(lines)
  const goods = await storeGoodsByCodes(db, mchId, storeId ?? -1, [...asked.keys()])
  for (const [goodsId, n] of asked) {
    const g = goods.find((x) => x.goodsId === goodsId)
    if (!g) return `商品 ${goodsId} 不存在`
    if (g.amount < n) return `${g.goodsName} 库存不足`
  }
  return null
}

/**
 * Lowers the store's stock by the lines, each by a conditional update that
 * holds only while enough is left, so two sales cannot both take the last
 * ones. Raises a Refusal (rolling back the caller's transaction) otherwise.
 */
export async function takeStock(db: Db, mchId: number, storeId: number | null, lines: readonly StockLine[]): Promise<void> {
  for (const [goodsId, n] of perGoods(lines)) {
    const lowered = await db.run(
      sql`UPDATE store_goods SET amount = amount - ${n} WHERE mch_id = ${mchId} AND store_id = ${storeId ?? -1} AND goods_id = ${goodsId} AND amount >= ${n}`,
    )
    if (lowered.changes !== 1) throw new Refusal((await stockShort(db, mchId, storeId, [{ goodsId, amount: n }])) ?? '库存不足')
  }
}

/** the fields of the goods editors, as they compare with those they loaded (loaded.ts); the stock is not theirs to write */
const STORE_GOODS_KINDS: Readonly<Record<string, FieldKind>> = {
  goodsName: 'text',
  goodsId: 'text',
  goodsType: 'number',
  unit: 'text',
  procPrice: 'number',
  retailPrice: 'number',
  pic: 'text',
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
  migrations: [STORE_GOODS_CENTS_STEP],

  async seed(db, { settings }) {
    const m = settings.demoMchId
    const now = epochSeconds()
    const put = async (storeId: number, rows: SeedGoods[]) => {
      for (const [i, [code, name, type, unit, proc, retail, stock, pic, supplier, spec]] of rows.entries()) {
        await db.run(sql`INSERT INTO store_goods (mch_id, store_id, goods_id, goods_name, goods_type, unit, proc_price_cents, retail_price_cents, amount, pic, supplier, remark, spec, created_at)
          VALUES (${m}, ${storeId}, ${code}, ${name}, ${type}, ${unit}, ${proc}, ${retail}, ${stock}, ${`static/goods/${pic}.svg`}, ${supplier}, '', ${spec}, ${now - 86400 * (30 - i)})`)
      }
    }
    await put(101, SEED_101)
    await put(102, SEED_102)
  },

  routes(_app, ctx) {
    const { db } = ctx
    const one = (mchId: number, sgId: number) => db.get<StoreGoodsRow>(sql`SELECT ${COLUMNS} FROM store_goods WHERE mch_id = ${mchId} AND sg_id = ${sgId}`)

    // the goods editors save the record's eight fields as typed; what is not
    // a valid record is refused with a message the screen shows
    ctx.post('storegoods/update', async (req) => {
      const mchId = ctx.user(req).mchId ?? -1
      const sgId = fieldsOf(req, 'storegoods/update').sgId
      const row = sgId == null ? undefined : await one(mchId, sgId)
      if (!row || sgId == null) return fail('商品不存在')
      // what the editor left as it loaded it keeps what another till may have saved since
      const refused = rebase(req, storeGoodsReply(row), STORE_GOODS_KINDS)
      if (refused) return fail(refused)
      const f = fieldsOf(req, 'storegoods/update')
      const goodsName = trimmed(f.goodsName)
      const goodsId = trimmed(f.goodsId)
      if (!goodsName) return fail('商品名称不能为空')
      if (!goodsId) return fail('商品编号不能为空')
      if (!/^[0-9A-Za-z-]{1,32}$/.test(goodsId)) return fail('商品编号只能由字母和数字组成')
      const goodsType = f.goodsType ?? null
      const procCents = f.procPrice
      if (procCents == null) return fail('采购价格式不正确')
      const retailCents = f.retailPrice
      if (retailCents == null) return fail('零售价格式不正确')
      const taken = await db.get(sql`SELECT 1 AS taken FROM store_goods WHERE store_id = ${row.storeId} AND goods_id = ${goodsId} AND sg_id <> ${sgId}`)
      if (taken) return fail('该店铺已有相同编号的商品')
      const unit = trimmed(f.unit)
      const pic = trimmed(f.pic)
      // a picture is a path on this server, shown after the image prefix
      if (pic !== '' && !/^[\w-]+(\/[\w.-]+)*$/.test(pic)) return fail('图片地址不正确')
      if (pic.split('/').some((part) => part === '..' || part === '.')) return fail('图片地址不正确')
      await db.run(sql`UPDATE store_goods SET goods_name = ${goodsName}, goods_id = ${goodsId}, goods_type = ${goodsType}, unit = ${unit},
          proc_price_cents = ${procCents}, retail_price_cents = ${retailCents}, pic = ${pic}
        WHERE mch_id = ${mchId} AND sg_id = ${sgId}`)
      return ok({ storeGoods: storeGoodsReply((await one(mchId, sgId)) as StoreGoodsRow) })
    })
  },
}
