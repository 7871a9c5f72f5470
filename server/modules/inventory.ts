import type { FastifyRequest } from 'fastify'
import type { ApiModule, ModuleContext } from '../module'
import { epochSeconds, type Migration } from '../db'
import { fail, ok, pageOf, paging, trimmed } from '../reply'
import { bodyOf, fieldsOf, type Fields } from '../validate'
import { contains, sql, type Db, type Query } from '../store'
import { nameMap, ofBranches, Where } from '../where'
import { operatorId, withOperatorNames } from '../staff'
import { MAX_COUNT, centsToYuan } from '../../contract/money'
import { rebase, type FieldKind } from '../loaded'

// The inventory of each branch: ingredient types (`wh_goods_type`),
// warehouses (`warehouse`), stock items (`wh_goods`) and the bookings that
// change a stock item's quantity (`wh_change_record`, change_type 1 in, 0 out).
// What a stock-out takes from the warehouse goes onto the branch's shelf
// (`wh_goods_out`, one shelf item per stock item; routes in shelf.ts).
//
// Quantities are decimals kept to two places; prices are kept in whole
// cents and go out in yuan. A type or a
// warehouse that items still use cannot be deleted. Times go out as epoch
// seconds. Pictures of the seed rows: server/public/ingredients/.
//
// Every change of a quantity leaves a record: a booking, the first quantity
// of a new item, or a count typed on an item page, booked as an adjustment
// ("盘点调整") in or out by the difference. A record names either a stock item
// (`whg_id`) or a shelf item (`shelf_whg_id`).

export const INVENTORY_SCHEMA = `
  CREATE TABLE IF NOT EXISTS wh_goods_type (
    type_id INTEGER PRIMARY KEY,
    mch_id INTEGER NOT NULL,
    club_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    add_time INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS warehouse (
    wh_id INTEGER PRIMARY KEY,
    mch_id INTEGER NOT NULL,
    club_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    addr_dtl TEXT NOT NULL DEFAULT '',
    add_time INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS wh_goods (
    whg_id INTEGER PRIMARY KEY,
    mch_id INTEGER NOT NULL,
    club_id INTEGER NOT NULL,
    wh_id INTEGER NOT NULL REFERENCES warehouse(wh_id),
    type_id INTEGER NOT NULL REFERENCES wh_goods_type(type_id),
    name TEXT NOT NULL,
    pic TEXT NOT NULL DEFAULT '',
    amount REAL NOT NULL DEFAULT 0,
    unit TEXT NOT NULL DEFAULT '',
    proc_price REAL NOT NULL DEFAULT 0,
    retail_price REAL NOT NULL DEFAULT 0,
    supplier TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT '',
    add_time INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS wh_change_record (
    rec_id INTEGER PRIMARY KEY,
    mch_id INTEGER NOT NULL,
    club_id INTEGER NOT NULL,
    whg_id INTEGER NOT NULL REFERENCES wh_goods(whg_id) ON DELETE CASCADE,
    goods_name TEXT NOT NULL,
    unit TEXT NOT NULL DEFAULT '',
    change_type INTEGER NOT NULL,
    change_amount REAL NOT NULL,
    bz1 TEXT NOT NULL DEFAULT '',
    add_time INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS wh_goods_out (
    whg_id INTEGER PRIMARY KEY,
    mch_id INTEGER NOT NULL,
    club_id INTEGER NOT NULL,
    src_whg_id INTEGER UNIQUE REFERENCES wh_goods(whg_id) ON DELETE SET NULL,
    wh_id INTEGER NOT NULL REFERENCES warehouse(wh_id),
    type_id INTEGER NOT NULL REFERENCES wh_goods_type(type_id),
    name TEXT NOT NULL,
    pic TEXT NOT NULL DEFAULT '',
    amount REAL NOT NULL DEFAULT 0,
    unit TEXT NOT NULL DEFAULT '',
    proc_price REAL NOT NULL DEFAULT 0,
    retail_price REAL NOT NULL DEFAULT 0,
    supplier TEXT NOT NULL DEFAULT '',
    add_time INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS wh_goods_club ON wh_goods (mch_id, club_id);
  CREATE INDEX IF NOT EXISTS wh_goods_out_club ON wh_goods_out (mch_id, club_id);
  CREATE INDEX IF NOT EXISTS wh_change_record_club ON wh_change_record (mch_id, club_id, change_type);`

// change records may name a shelf item: its counts are adjusted on the shelf item page
const CHANGE_RECORD_SHELF_STEP: Migration = {
  version: 60,
  name: 'change records of shelf items',
  async up(db) {
    await db.exec(`
      CREATE TABLE wh_change_record_next (
        rec_id INTEGER PRIMARY KEY,
        mch_id INTEGER NOT NULL,
        club_id INTEGER NOT NULL,
        whg_id INTEGER REFERENCES wh_goods(whg_id) ON DELETE CASCADE,
        shelf_whg_id INTEGER REFERENCES wh_goods_out(whg_id) ON DELETE CASCADE,
        goods_name TEXT NOT NULL,
        unit TEXT NOT NULL DEFAULT '',
        change_type INTEGER NOT NULL,
        change_amount REAL NOT NULL,
        bz1 TEXT NOT NULL DEFAULT '',
        add_time INTEGER NOT NULL,
        CHECK ((whg_id IS NULL) <> (shelf_whg_id IS NULL))
      );
      INSERT INTO wh_change_record_next (rec_id, mch_id, club_id, whg_id, goods_name, unit, change_type, change_amount, bz1, add_time)
        SELECT rec_id, mch_id, club_id, whg_id, goods_name, unit, change_type, change_amount, bz1, add_time FROM wh_change_record;
      DROP TABLE wh_change_record;
      ALTER TABLE wh_change_record_next RENAME TO wh_change_record;
      CREATE INDEX wh_change_record_club ON wh_change_record (mch_id, club_id, change_type);`)
  },
}

// prices in whole cents, exactly: a REAL of 1.2 is 1.19999…, so each is rounded to its nearest cent
const STOCK_PRICE_CENTS_STEP: Migration = {
  version: 90,
  name: 'prices of stock and shelf items in cents',
  async up(db) {
    await db.exec(`
      ALTER TABLE wh_goods ADD COLUMN proc_price_cents INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE wh_goods ADD COLUMN retail_price_cents INTEGER NOT NULL DEFAULT 0;
      UPDATE wh_goods SET proc_price_cents = CAST(ROUND(proc_price * 100) AS INTEGER), retail_price_cents = CAST(ROUND(retail_price * 100) AS INTEGER);
      ALTER TABLE wh_goods DROP COLUMN proc_price;
      ALTER TABLE wh_goods DROP COLUMN retail_price;
      ALTER TABLE wh_goods_out ADD COLUMN proc_price_cents INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE wh_goods_out ADD COLUMN retail_price_cents INTEGER NOT NULL DEFAULT 0;
      UPDATE wh_goods_out SET proc_price_cents = CAST(ROUND(proc_price * 100) AS INTEGER), retail_price_cents = CAST(ROUND(retail_price * 100) AS INTEGER);
      ALTER TABLE wh_goods_out DROP COLUMN proc_price;
      ALTER TABLE wh_goods_out DROP COLUMN retail_price;`)
  },
}

// a stock item may have a minimum quantity (0: none); items at or below it are short
const STOCK_MINIMUM_STEP: Migration = {
  version: 100,
  name: 'minimum quantity of stock items',
  async up(db) {
    await db.exec('ALTER TABLE wh_goods ADD COLUMN min_amount REAL NOT NULL DEFAULT 0')
  },
}

type InYuan<T> = { [K in keyof T as K extends `${infer Name}Cents` ? Name : K]: K extends `${string}Cents` ? number : T[K] }

/** a row as replies carry it: each amount read in cents (`procPriceCents`) goes out in yuan under its name (`procPrice`), in its place */
export function inYuan<T extends object>(row: T): InYuan<T> {
  return Object.fromEntries(Object.entries(row).map(([k, v]) => (k.endsWith('Cents') ? [k.slice(0, -'Cents'.length), centsToYuan(v as number)] : [k, v]))) as InYuan<T>
}

/** the remark of a count typed on an item page */
export const ADJUSTMENT = '盘点调整'

export interface Adjustment {
  mchId: number
  clubId: number
  /** the item: in stock, or on a shelf */
  item: { whgId: number } | { shelfWhgId: number }
  name: string
  unit: string
  from: number
  to: number
  at: number
}

/** a count that differs from the one held, booked in or out by the difference; call it in the transaction that writes the count */
export async function bookAdjustment(db: Db, a: Adjustment): Promise<void> {
  const diff = addQty(a.to, -a.from)
  if (diff === 0) return
  const [whgId, shelfWhgId] = 'whgId' in a.item ? [a.item.whgId, null] : [null, a.item.shelfWhgId]
  await db.run(sql`INSERT INTO wh_change_record (mch_id, club_id, whg_id, shelf_whg_id, goods_name, unit, change_type, change_amount, bz1, add_time, operator_id)
    VALUES (${a.mchId}, ${a.clubId}, ${whgId}, ${shelfWhgId}, ${a.name}, ${a.unit}, ${diff > 0 ? 1 : 0}, ${Math.abs(diff)}, ${ADJUSTMENT}, ${a.at}, ${operatorId()})`)
}

export const STOCK_COLUMNS = `whg_id AS "whgId", club_id AS "clubId", wh_id AS "whId", type_id AS "typeId", name, pic, amount, unit,
  proc_price_cents AS "procPriceCents", retail_price_cents AS "retailPriceCents", supplier, remark, add_time AS "addTime", min_amount AS "minAmount"`

/** an item with a minimum that its stock has reached */
const SHORT = sql`min_amount > 0 AND amount <= min_amount`

/**
 * a quantity column plus `delta`, kept to two places as readDecimal keeps
 * what is typed: in the statement itself, so bookings running side by side
 * each add to what the other left
 */
function plusQty(column: string, delta: number): Query {
  // as NUMERIC: PostgreSQL's ROUND to places takes no double
  return sql`ROUND(CAST(${sql.ref(column)} AS NUMERIC) + ${delta}, 2)`
}

export interface StockRow {
  whgId: number
  clubId: number
  whId: number
  typeId: number
  name: string
  pic: string
  amount: number
  unit: string
  procPriceCents: number
  retailPriceCents: number
  supplier: string
  remark: string
  addTime: number
  /** 0: no minimum */
  minAmount: number
}

/** quantities add and subtract in hundredths, so 0.1 + 0.2 stays 0.3 */
export function addQty(a: number, b: number): number {
  return (Math.round(a * 100) + Math.round(b * 100)) / 100
}

/** a picture is a path on this server, shown after the image prefix */
export function badPicture(pic: string): boolean {
  if (pic === '') return false
  return !/^[\w-]+(\/[\w.-]+)*$/.test(pic) || pic.split('/').some((part) => part === '..' || part === '.')
}

export function mchOf(ctx: ModuleContext, req: FastifyRequest): number {
  return ctx.user(req).mchId ?? -1
}

export async function clubExists(db: Db, mchId: number, clubId: number | null): Promise<boolean> {
  return clubId !== null && !!(await db.get(sql`SELECT 1 AS found FROM club WHERE mch_id = ${mchId} AND club_id = ${clubId}`))
}

/** the names of a branch's records by id, or of all the merchant's branches without one */
async function branchMap(db: Db, table: 'wh_goods_type' | 'warehouse', idColumn: string, mchId: number, clubId: number | null): Promise<Record<string, string>> {
  const where = new Where(mchId)
  if (clubId !== null) where.and(sql`club_id = ${clubId}`)
  const id = sql.ref(idColumn)
  return nameMap(await db.all<{ id: number; name: string }>(sql`SELECT ${id} AS id, name FROM ${sql.table(table)} WHERE ${where.sql} ORDER BY ${id}`))
}

/** the types map of a branch, or of all the merchant's branches without one */
export function typeMap(db: Db, mchId: number, clubId: number | null): Promise<Record<string, string>> {
  return branchMap(db, 'wh_goods_type', 'type_id', mchId, clubId)
}

export function warehouseMap(db: Db, mchId: number, clubId: number | null): Promise<Record<string, string>> {
  return branchMap(db, 'warehouse', 'wh_id', mchId, clubId)
}

/** one of the merchant's records by id, for the checks of a save */
async function owned(db: Db, table: 'wh_goods_type' | 'warehouse', idColumn: string, mchId: number, id: number | null) {
  if (id === null) return undefined
  return db.get<{ clubId: number }>(sql`SELECT club_id AS "clubId" FROM ${sql.table(table)} WHERE mch_id = ${mchId} AND ${sql.ref(idColumn)} = ${id}`)
}

interface StockFields {
  name: string
  whId: number
  typeId: number
  unit: string
  procPriceCents: number
  retailPriceCents: number
  amount: number
  pic: string
  supplier: string
}

/** an ingredient item's name as typed: the refusal, or '' when it will do (its length is the contract's) */
export function badItemName(name: string): string {
  return name ? '' : '食材名称不能为空'
}

/** how the fields of an item page compare with those it loaded (loaded.ts); the stock's count is a quantity */
export const ITEM_KINDS: Readonly<Record<string, FieldKind>> = {
  name: 'text',
  whId: 'number',
  typeId: 'number',
  unit: 'text',
  procPrice: 'number',
  retailPrice: 'number',
  amount: 'quantity',
  pic: 'text',
  supplier: 'text',
}

const STOCK_KINDS: Readonly<Record<string, FieldKind>> = { ...ITEM_KINDS, minAmount: 'number' }

export type ItemDetails = Pick<StockFields, 'unit' | 'procPriceCents' | 'retailPriceCents' | 'amount' | 'pic' | 'supplier'>

/** the fields of an item page (a stock item's or a shelf item's) as the contract parsed them */
export type ItemSent = Pick<Fields<'whgoodsout/update'>, 'name' | 'whId' | 'typeId' | 'unit' | 'procPrice' | 'retailPrice' | 'amount' | 'pic' | 'supplier'>

/** the unit, prices, quantity, picture and supplier of an ingredient item (in stock or on a shelf) as sent; a text is a refusal */
export function itemDetails(sent: ItemSent): ItemDetails | string {
  const unit = trimmed(sent.unit)
  if (!unit) return '食材单位不能为空'
  const procPriceCents = sent.procPrice
  if (procPriceCents == null) return '采购价格式不正确'
  const retailPriceCents = sent.retailPrice
  if (retailPriceCents == null) return '零售价格式不正确'
  const amount = sent.amount
  if (amount == null) return '数量格式不正确'
  const pic = trimmed(sent.pic)
  if (badPicture(pic)) return '图片地址不正确'
  return { unit, procPriceCents, retailPriceCents, amount, pic, supplier: trimmed(sent.supplier) }
}

/** how many short items `whgoods/lowStock` lists at most */
const LOW_LIST_MAX = 50

/**
 * the minimum an update sends: '' clears it (0), a decimal sets it; a page
 * that does not know the field sends none and keeps the one held
 */
function minimumOf(sent: number | null | undefined, held: number): number {
  if (sent === undefined) return held
  return sent ?? 0
}

/** the fields of a stock item as sent, checked against its branch; a text is a refusal */
async function readStock(db: Db, sent: ItemSent, mchId: number, clubId: number): Promise<StockFields | string> {
  const name = trimmed(sent.name)
  const badName = badItemName(name)
  if (badName) return badName
  const whId = sent.whId ?? null
  const wh = await owned(db, 'warehouse', 'wh_id', mchId, whId)
  if (!wh || whId === null || wh.clubId !== clubId) return '请选择该门店的仓库'
  const typeId = sent.typeId ?? null
  const type = await owned(db, 'wh_goods_type', 'type_id', mchId, typeId)
  if (!type || typeId === null || type.clubId !== clubId) return '请选择该门店的食材类别'
  const details = itemDetails(sent)
  if (typeof details === 'string') return details
  return { name, whId, typeId, ...details }
}

// ---- demo data ----

// [name, type, warehouse, unit, purchase price, retail price (both in cents), stock, picture, supplier]
type SeedItem = [string, string, string, string, number, number, number, string, string]

interface SeedClub {
  club: number
  types: string[]
  warehouses: [string, string][]
  items: SeedItem[]
}

const SEED: SeedClub[] = [
  {
    club: 1,
    types: ['蔬菜', '肉类', '海鲜', '调料', '干货', '粮油', '冻品'],
    warehouses: [
      ['冷藏库', '总店后厨负一楼东侧'],
      ['冷冻库', '总店后厨负一楼西侧'],
      ['干货仓', '总店二楼仓储间'],
      ['蔬果保鲜库', '总店后厨一楼'],
    ],
    items: [
      ['大白菜', '蔬菜', '蔬果保鲜库', '斤', 120, 250, 80, 'cabbage', '寿光蔬菜基地'],
      ['番茄', '蔬菜', '蔬果保鲜库', '斤', 280, 500, 60, 'tomato', '寿光蔬菜基地'],
      ['土豆', '蔬菜', '蔬果保鲜库', '斤', 150, 300, 120, 'potato', '定西马铃薯合作社'],
      ['青椒', '蔬菜', '蔬果保鲜库', '斤', 350, 600, 40, 'pepper', '寿光蔬菜基地'],
      ['五花肉', '肉类', '冷藏库', '斤', 1600, 2800, 50, 'pork', '双汇冷鲜肉'],
      ['牛腩', '肉类', '冷藏库', '斤', 3800, 5800, 30, 'beef', '科尔沁牛业'],
      ['鸡腿', '肉类', '冷冻库', '斤', 1100, 1800, 45, 'chicken', '圣农食品'],
      ['基围虾', '海鲜', '冷冻库', '斤', 4200, 6800, 20, 'shrimp', '湛江水产'],
      ['鲈鱼', '海鲜', '冷藏库', '条', 2500, 4500, 15, 'fish', '珠海斗门养殖场'],
      ['生抽', '调料', '干货仓', '瓶', 950, 1500, 36, 'soy', '海天味业'],
      ['干辣椒', '干货', '干货仓', '斤', 2200, 3500, 10, 'chili', '贵州遵义辣椒厂'],
      ['干香菇', '干货', '干货仓', '斤', 4500, 6800, 8, 'mushroom', '随州香菇合作社'],
      ['东北大米', '粮油', '干货仓', '袋', 9500, 13000, 12, 'rice', '五常大米'],
      ['花生油', '粮油', '干货仓', '桶', 7800, 9900, 9, 'oil', '鲁花集团'],
      ['速冻水饺', '冻品', '冷冻库', '袋', 1800, 2800, 25, 'dumpling', '思念食品'],
    ],
  },
  {
    club: 2,
    types: ['蔬菜', '肉类', '海鲜', '调料'],
    warehouses: [
      ['冷库', '南山分店后厨'],
      ['干货仓', '南山分店二楼'],
    ],
    items: [
      ['大白菜', '蔬菜', '冷库', '斤', 130, 250, 30, 'cabbage', '南山农批市场'],
      ['番茄', '蔬菜', '冷库', '斤', 290, 500, 25, 'tomato', '南山农批市场'],
      ['五花肉', '肉类', '冷库', '斤', 1650, 2800, 20, 'pork', '双汇冷鲜肉'],
      ['基围虾', '海鲜', '冷库', '斤', 4300, 6800, 12, 'shrimp', '湛江水产'],
      ['生抽', '调料', '干货仓', '瓶', 950, 1500, 18, 'soy', '海天味业'],
      ['花生油', '调料', '干货仓', '桶', 7800, 9900, 4, 'oil', '鲁花集团'],
    ],
  },
  {
    club: 3,
    types: ['蔬菜', '肉类', '调料'],
    warehouses: [
      ['中央冷库', '福田分店负一楼'],
      ['干货仓', '福田分店三楼'],
    ],
    items: [
      ['土豆', '蔬菜', '中央冷库', '斤', 160, 300, 50, 'potato', '福田农批市场'],
      ['青椒', '蔬菜', '中央冷库', '斤', 360, 600, 15, 'pepper', '福田农批市场'],
      ['牛腩', '肉类', '中央冷库', '斤', 3900, 5800, 10, 'beef', '科尔沁牛业'],
      ['鸡腿', '肉类', '中央冷库', '斤', 1150, 1800, 22, 'chicken', '圣农食品'],
      ['生抽', '调料', '干货仓', '瓶', 980, 1500, 10, 'soy', '海天味业'],
    ],
  },
]

// the demo's minimums by branch and name: a few items sit at or below theirs
const SEED_MINIMUMS: Record<string, number> = {
  '1:大白菜': 20,
  '1:五花肉': 10,
  '1:干香菇': 10,
  '1:花生油': 10,
  '1:东北大米': 5,
  '2:花生油': 5,
  '2:基围虾': 5,
  '3:牛腩': 5,
}

const REMARKS_IN = ['供应商送货', '早市采购', '周末备货', '补货', '']
const REMARKS_OUT = ['后厨领用', '午市备餐', '晚市备餐', '调拨分店', '']

async function seedInventory(db: Db, mchId: number) {
  const now = epochSeconds()
  const day = 86400
  const addRecord = (clubId: number, whgId: number, name: string, unit: string, changeType: 0 | 1, amount: number, remark: string, at: number) =>
    db.run(sql`INSERT INTO wh_change_record (mch_id, club_id, whg_id, goods_name, unit, change_type, change_amount, bz1, add_time, operator_id)
      VALUES (${mchId}, ${clubId}, ${whgId}, ${name}, ${unit}, ${changeType}, ${amount}, ${remark}, ${at}, ${operatorId()})`)
  for (const c of SEED) {
    const types = new Map<string, number>()
    for (const [i, name] of c.types.entries()) {
      const made = await db.get<{ id: number }>(sql`INSERT INTO wh_goods_type (mch_id, club_id, name, add_time) VALUES (${mchId}, ${c.club}, ${name}, ${now - day * (60 - i)})
        RETURNING type_id AS id`)
      types.set(name, Number(made!.id))
    }
    const whs = new Map<string, number>()
    for (const [i, [name, addr]] of c.warehouses.entries()) {
      const made = await db.get<{ id: number }>(sql`INSERT INTO warehouse (mch_id, club_id, name, addr_dtl, add_time) VALUES (${mchId}, ${c.club}, ${name}, ${addr}, ${now - day * (60 - i)})
        RETURNING wh_id AS id`)
      whs.set(name, Number(made!.id))
    }
    for (const [i, [name, type, wh, unit, proc, retail, stock, pic, supplier]] of c.items.entries()) {
      const added = now - day * (40 - i)
      const min = SEED_MINIMUMS[`${c.club}:${name}`] ?? 0
      const made = await db.get<{ id: number }>(sql`INSERT INTO wh_goods (mch_id, club_id, wh_id, type_id, name, pic, amount, unit, proc_price_cents, retail_price_cents, supplier, remark, add_time, min_amount)
        VALUES (${mchId}, ${c.club}, ${whs.get(wh)}, ${types.get(type)}, ${name}, ${`static/ingredients/${pic}.svg`}, ${stock}, ${unit}, ${proc}, ${retail}, ${supplier}, '', ${added}, ${min})
        RETURNING whg_id AS id`)
      const id = Number(made!.id)
      // the bookings that led to today's stock: a first delivery, a top-up, and what the kitchen took
      const taken = Math.max(1, Math.round(stock * 0.3))
      const topUp = Math.max(1, Math.round(stock * 0.2))
      await addRecord(c.club, id, name, unit, 1, stock + taken - topUp, '首次入库', added)
      await addRecord(c.club, id, name, unit, 1, topUp, REMARKS_IN[i % REMARKS_IN.length], added + day * (10 + (i % 7)) + 3600 * (i % 9))
      if (i % 2 === 0) await addRecord(c.club, id, name, unit, 0, taken, REMARKS_OUT[i % REMARKS_OUT.length], added + day * (20 + (i % 5)) + 3600 * (8 + (i % 6)))
      else await addRecord(c.club, id, name, unit, 0, taken, REMARKS_OUT[(i + 2) % REMARKS_OUT.length], added + day * 25 + 60 * (7 + i))
    }
  }
}

// ---- routes ----

// `place` tells a shelf item's record from a stock item's, whose numbers may be alike
const RECORD_COLUMNS = sql.raw(`rec_id AS "recId", club_id AS "clubId", COALESCE(whg_id, shelf_whg_id) AS "goodsId", COALESCE(whg_id, shelf_whg_id) AS "whgId",
  CASE WHEN shelf_whg_id IS NULL THEN 'stock' ELSE 'shelf' END AS place, goods_name AS "goodsName", unit AS "unitId",
  change_type AS "changeType", change_amount AS "changeAmount", bz1, add_time AS "addTime"`)

/** a kind of branch record with its own list, map, edit page and delete: ingredient types and warehouses */
interface BranchKind {
  /** `<module>/page`, `/getMap`, `/save`, `/update`, `/delete` */
  module: 'whgoodstype' | 'warehouse'
  table: 'wh_goods_type' | 'warehouse'
  idColumn: 'type_id' | 'wh_id'
  idField: 'typeId' | 'whId'
  /** what the messages call it */
  noun: string
  /** the list's columns beyond the id, branch, name and time */
  columns: string
  /** the keyword search */
  search(db: Db, keyword: string): Query
  /** the kind's own columns beyond the name, as sent */
  fields(sent: { name?: string | null; addrDtl?: string | null }): Record<string, unknown>
  /** the refusal of a delete while items use the record */
  inUse(n: number): string
  map(db: Db, mchId: number, clubId: number | null): Promise<Record<string, string>>
}

/** the fields of a type's or a warehouse's edit page, as they compare with those it loaded (loaded.ts) */
const BRANCH_KINDS: Readonly<Record<string, FieldKind>> = { name: 'text', addrDtl: 'text' }

const TYPE_KIND: BranchKind = {
  module: 'whgoodstype',
  table: 'wh_goods_type',
  idColumn: 'type_id',
  idField: 'typeId',
  noun: '食材类型',
  columns: '',
  search: (db, keyword) => contains(db, sql.ref('name'), keyword),
  fields: () => ({}),
  inUse: (n) => `该类型下还有${n}种食材，请先修改或删除这些食材`,
  map: typeMap,
}

const WAREHOUSE_KIND: BranchKind = {
  module: 'warehouse',
  table: 'warehouse',
  idColumn: 'wh_id',
  idField: 'whId',
  noun: '仓库',
  columns: ', addr_dtl AS "addrDtl"',
  search: (db, keyword) => sql`(${contains(db, sql.ref('name'), keyword)} OR ${contains(db, sql.ref('addr_dtl'), keyword)})`,
  fields: (sent) => ({ addr_dtl: trimmed(sent.addrDtl) }),
  inUse: (n) => `该仓库中还有${n}种食材，请先移走或删除这些食材`,
  map: warehouseMap,
}

function branchRoutes(ctx: ModuleContext, k: BranchKind) {
  const { db } = ctx
  const table = sql.table(k.table)
  const idColumn = sql.ref(k.idColumn)
  const inUse = async (mchId: number, id: number) => (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM wh_goods WHERE mch_id = ${mchId} AND ${idColumn} = ${id}`))!.n
  const sameName = (mchId: number, clubId: number | null, name: string, id: number) =>
    db.get(sql`SELECT 1 AS found FROM ${table} WHERE mch_id = ${mchId} AND club_id = ${clubId} AND name = ${name} AND ${idColumn} <> ${id}`)

  ctx.get(`${k.module}/page`, async (req) => {
    const f = fieldsOf(req, `${k.module}/page`)
    const where = new Where(mchOf(ctx, req)).branches(req).ids([[f.clubId, 'club_id']]).keyword(f.keyword, (keyword) => k.search(db, keyword))
    const query = sql`SELECT ${idColumn} AS ${sql.ref(k.idField)}, club_id AS "clubId", name${sql.raw(k.columns)}, add_time AS "addTime" FROM ${table} WHERE ${where.sql} ORDER BY ${idColumn}`
    return ok({ page: await pageOf(db, query, paging(f)) })
  })

  ctx.get(`${k.module}/getMap`, async (req) => ok({ list: await k.map(db, mchOf(ctx, req), fieldsOf(req, `${k.module}/getMap`).clubId ?? null) }))

  async function save(req: FastifyRequest, path: `${BranchKind['module']}/${'save' | 'update'}`, id: number | null) {
    const mchId = mchOf(ctx, req)
    let clubId = fieldsOf(req, path).clubId ?? null
    if (id !== null) {
      const row = ofBranches(req, await db.get<{ clubId: number }>(sql`SELECT club_id AS "clubId", name${sql.raw(k.columns)} FROM ${table} WHERE mch_id = ${mchId} AND ${idColumn} = ${id}`))
      if (!row) return fail(`${k.noun}不存在`)
      // a record stays with its branch: the items that use it are there
      clubId = row.clubId
      // a field the page left as it loaded it keeps what another till may have saved since
      const refused = rebase(req, row, BRANCH_KINDS)
      if (refused) return fail(refused)
    } else if (!(await clubExists(db, mchId, clubId))) return fail('请选择门店')
    const sent = fieldsOf(req, path)
    const name = trimmed(sent.name)
    if (!name) return fail(`${k.noun}名称不能为空`)
    const fields = k.fields(sent)
    if (await sameName(mchId, clubId, name, id ?? -1)) return fail(`该门店已有同名的${k.noun}`)
    // the column names are the kind's own, never the request's
    const columns = Object.keys(fields).map((c) => sql.ref(c))
    const values = Object.values(fields)
    if (id === null) {
      const made = await db.get<{ id: number }>(sql`INSERT INTO ${table} (mch_id, club_id, name, ${sql.join([...columns, sql.ref('add_time')])})
        VALUES (${sql.join([mchId, clubId, name, ...values, epochSeconds()])}) RETURNING ${idColumn} AS id`)
      return ok({ [k.idField]: Number(made!.id) })
    }
    const sets = [sql`name = ${name}`, ...columns.map((c, i) => sql`${c} = ${values[i]}`)]
    await db.run(sql`UPDATE ${table} SET ${sql.join(sets)} WHERE mch_id = ${mchId} AND ${idColumn} = ${id}`)
    return ok({ [k.idField]: id })
  }

  ctx.post(`${k.module}/save`, (req) => save(req, `${k.module}/save`, null))
  ctx.post(`${k.module}/update`, async (req) => {
    const sent: { typeId?: number | null; whId?: number | null } = fieldsOf(req, `${k.module}/update`)
    const id = sent[k.idField] ?? null
    return id === null ? fail(`${k.noun}不存在`) : save(req, `${k.module}/update`, id)
  })

  ctx.post(`${k.module}/delete`, { audit: 'delete' }, async (req) => {
    const mchId = mchOf(ctx, req)
    // the body: a list holding the one id
    const id = bodyOf(req, `${k.module}/delete`)[0] ?? null
    if (id === null || !ofBranches(req, await owned(db, k.table, k.idColumn, mchId, id))) return fail(`${k.noun}不存在`)
    const n = await inUse(mchId, id)
    const onShelf = await shelfUses(db, mchId, k.idColumn, id)
    if (n > 0 || onShelf > 0) return fail(k.inUse(n + onShelf))
    await db.run(sql`DELETE FROM ${table} WHERE mch_id = ${mchId} AND ${idColumn} = ${id}`)
    return ok()
  })
}

/** how many shelf items use a type or warehouse */
async function shelfUses(db: Db, mchId: number, column: 'type_id' | 'wh_id', id: number): Promise<number> {
  return (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM wh_goods_out WHERE mch_id = ${mchId} AND ${sql.ref(column)} = ${id}`))!.n
}

/**
 * puts a quantity of a stock item onto the shelf: its shelf item, made on the
 * first stock-out. False, and nothing written, when the shelf would then hold
 * more than the item pages may send back.
 */
export async function shelve(db: Db, mchId: number, item: StockRow, qty: number, now: number): Promise<boolean> {
  if (qty > MAX_COUNT) return false
  // one statement, so two first stock-outs side by side make one shelf item
  const added = await db.run(sql`INSERT INTO wh_goods_out (mch_id, club_id, src_whg_id, wh_id, type_id, name, pic, amount, unit, proc_price_cents, retail_price_cents, supplier, add_time)
    VALUES (${mchId}, ${item.clubId}, ${item.whgId}, ${item.whId}, ${item.typeId}, ${item.name}, ${item.pic}, ${qty}, ${item.unit}, ${item.procPriceCents}, ${item.retailPriceCents}, ${item.supplier}, ${now})
    ON CONFLICT (src_whg_id) DO UPDATE SET amount = ${plusQty('wh_goods_out.amount', qty)}
    WHERE wh_goods_out.mch_id = ${mchId} AND ${plusQty('wh_goods_out.amount', qty)} <= ${MAX_COUNT}`)
  return added.changes > 0
}

/** a booking refused part-way: thrown inside its savepoint, so what it wrote is undone */
class Refusal extends Error {}

function stockRoutes(app: Parameters<ApiModule['routes']>[0], ctx: ModuleContext) {
  const { db } = ctx
  const one = (mchId: number, whgId: number) => db.get<StockRow>(sql`SELECT ${sql.raw(STOCK_COLUMNS)} FROM wh_goods WHERE mch_id = ${mchId} AND whg_id = ${whgId}`)
  const addRecord = (mchId: number, clubId: number, whgId: number, name: string, unit: string, changeType: 0 | 1, amount: number, remark: string, at: number) =>
    db.run(sql`INSERT INTO wh_change_record (mch_id, club_id, whg_id, goods_name, unit, change_type, change_amount, bz1, add_time, operator_id)
      VALUES (${mchId}, ${clubId}, ${whgId}, ${name}, ${unit}, ${changeType}, ${amount}, ${remark}, ${at}, ${operatorId()})`)

  ctx.get('whgoods/page', async (req) => {
    const mchId = mchOf(ctx, req)
    const f = fieldsOf(req, 'whgoods/page')
    const where = new Where(mchId)
      .branches(req)
      .ids([
        [f.clubId, 'club_id'],
        [f.whId, 'wh_id'],
      ])
      // an item number or part of a name
      .keyword(f.keyword, (keyword) => sql`(CAST(whg_id AS TEXT) = ${keyword} OR ${contains(db, sql.ref('name'), keyword)})`)
    if (f.lowStock === 1) where.and(SHORT)
    const query = sql`SELECT ${sql.raw(STOCK_COLUMNS)} FROM wh_goods WHERE ${where.sql} ORDER BY whg_id DESC`
    const page = await pageOf<StockRow>(db, query, paging(f))
    return ok({ page: { ...page, list: page.list.map(inYuan) }, wareHouseMap: await warehouseMap(db, mchId, f.clubId ?? null) })
  })

  // the stand-in's own: the items at or below their minimum, of a branch or of
  // all the merchant's; the list shows the emptiest first and is cut short, the count is whole
  ctx.get('whgoods/lowStock', async (req) => {
    const where = new Where(mchOf(ctx, req)).branches(req).ids([[fieldsOf(req, 'whgoods/lowStock').clubId, 'club_id']]).and(SHORT)
    const { n } = (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM wh_goods WHERE ${where.sql}`))!
    const list = await db.all(sql`SELECT whg_id AS "whgId", club_id AS "clubId", name, amount, min_amount AS "minAmount", unit FROM wh_goods WHERE ${where.sql}
      ORDER BY amount / min_amount, whg_id LIMIT ${LOW_LIST_MAX}`)
    return ok({ count: n, list })
  })

  // a new ingredient into stock; its first quantity is booked as a stock-in
  const create = async (req: FastifyRequest) => {
    const mchId = mchOf(ctx, req)
    const sent = fieldsOf(req, 'whgoods/save')
    const clubId = sent.clubId ?? null
    if (clubId === null || !(await clubExists(db, mchId, clubId))) return fail('请选择门店')
    const f = await readStock(db, sent, mchId, clubId)
    if (typeof f === 'string') return fail(f)
    if (!f.pic) return fail('食材图片不能为空')
    const remark = trimmed(sent.remark)
    const now = epochSeconds()
    const made = await db.get<{ id: number }>(sql`INSERT INTO wh_goods (mch_id, club_id, wh_id, type_id, name, pic, amount, unit, proc_price_cents, retail_price_cents, supplier, remark, add_time)
      VALUES (${mchId}, ${clubId}, ${f.whId}, ${f.typeId}, ${f.name}, ${f.pic}, ${f.amount}, ${f.unit}, ${f.procPriceCents}, ${f.retailPriceCents}, ${f.supplier}, ${remark}, ${now})
      RETURNING whg_id AS id`)
    const whgId = Number(made!.id)
    if (f.amount > 0) await addRecord(mchId, clubId, whgId, f.name, f.unit, 1, f.amount, remark || '新食材入库', now)
    return ok({ whgId, msg: '录入成功' })
  }
  ctx.post('whgoods/save', create)
  // the stock-in form sends its path with a leading slash, so it arrives after two;
  // a route of its own, outside the module's: the item and its first record in one transaction here
  app.post('/app//whgoods/save', (req) => db.tx(() => create(req)))

  ctx.post('whgoods/update', async (req) => {
    const mchId = mchOf(ctx, req)
    const whgId = fieldsOf(req, 'whgoods/update').whgId ?? null
    // the request's transaction holds this count until the write, so the adjustment booked is the difference to it
    const row = whgId === null ? undefined : ofBranches(req, await one(mchId, whgId))
    if (!row) return fail('食材不存在')
    // what the page left as it loaded it stays as it is now; a count typed over one that moved since is refused
    const stale = rebase(req, inYuan(row), STOCK_KINDS)
    if (stale) return fail(stale)
    const sent = fieldsOf(req, 'whgoods/update')
    const f = await readStock(db, sent, mchId, row.clubId)
    if (typeof f === 'string') return fail(f)
    const minAmount = minimumOf(sent.minAmount, row.minAmount)
    await db.run(sql`UPDATE wh_goods SET name = ${f.name}, wh_id = ${f.whId}, type_id = ${f.typeId}, unit = ${f.unit}, proc_price_cents = ${f.procPriceCents},
      retail_price_cents = ${f.retailPriceCents}, amount = ${f.amount}, pic = ${f.pic || row.pic}, supplier = ${f.supplier}, min_amount = ${minAmount}
      WHERE mch_id = ${mchId} AND whg_id = ${row.whgId}`)
    await bookAdjustment(db, { mchId, clubId: row.clubId, item: { whgId: row.whgId }, name: f.name, unit: f.unit, from: row.amount, to: f.amount, at: epochSeconds() })
    return ok({ whgoods: inYuan((await one(mchId, row.whgId))!) })
  })

  async function book(req: FastifyRequest, changeType: 0 | 1) {
    const mchId = mchOf(ctx, req)
    const sent = fieldsOf(req, changeType === 1 ? 'whchangerecored/in' : 'whchangerecored/out')
    const whgId = sent.whgId ?? null
    const item = whgId === null ? undefined : ofBranches(req, await one(mchId, whgId))
    if (!item) return fail('食材不存在')
    if (sent.clubId != null && sent.clubId !== item.clubId) return fail('该食材不属于当前门店')
    const qty = sent.number
    if (qty == null || qty <= 0) return fail('请输入正确的数量')
    const remarks = trimmed(sent.remarks)
    const delta = changeType === 1 ? qty : -qty
    try {
      return await db.tx(async () => {
        // the change is made on the count as it stands when it is written, and only if the result may stand:
        // two bookings side by side can neither both spend the same stock nor lose one another
        const moved = await db.run(sql`UPDATE wh_goods SET amount = ${plusQty('amount', delta)}
          WHERE mch_id = ${mchId} AND whg_id = ${item.whgId} ${changeType === 0 ? sql`AND amount >= ${qty}` : sql``} AND ${plusQty('amount', delta)} <= ${MAX_COUNT}`)
        const now = await one(mchId, item.whgId)
        if (!now) return fail('食材不存在')
        if (moved.changes === 0) {
          if (changeType === 0 && qty > now.amount) return fail(`库存不足，${now.name}当前库存${now.amount}${now.unit}`)
          // a count beyond what the item pages may send back would leave the item unsaveable there
          return fail(`${now.name}的库存不能超过${MAX_COUNT}${now.unit}，当前库存${now.amount}${now.unit}`)
        }
        const at = epochSeconds()
        if (changeType === 0 && !(await shelve(db, mchId, now, qty, at))) throw new Refusal(`货架上的${now.name}不能超过${MAX_COUNT}${now.unit}`)
        await addRecord(mchId, now.clubId, now.whgId, now.name, now.unit, changeType, qty, remarks, at)
        const amount = now.amount
        if (changeType === 0 && now.minAmount > 0 && amount <= now.minAmount) {
          const reached = amount < now.minAmount ? '已低于' : '已降至'
          return ok({ msg: `出库成功，${now.name}库存${reached}最低库存(${now.minAmount}${now.unit})`, amount, low: true })
        }
        return ok({ msg: changeType === 1 ? '入库成功' : '出库成功', amount })
      })
    } catch (e) {
      if (e instanceof Refusal) return fail(e.message)
      throw e
    }
  }
  ctx.get('whchangerecored/in', (req) => book(req, 1))
  ctx.get('whchangerecored/out', (req) => book(req, 0))

  ctx.get('whchangerecored/page', async (req) => {
    const f = fieldsOf(req, 'whchangerecored/page')
    const where = new Where(mchOf(ctx, req)).branches(req).ids([[f.clubId, 'club_id']])
    if (f.changeType != null) where.and(sql`change_type = ${f.changeType}`)
    where.keyword(
      f.keyword,
      (keyword) =>
        sql`(CAST(COALESCE(whg_id, shelf_whg_id) AS TEXT) = ${keyword} OR ${contains(db, sql.ref('goods_name'), keyword)} OR ${contains(db, sql.ref('bz1'), keyword)})`,
    )
    const query = sql`SELECT ${RECORD_COLUMNS}, operator_id AS "operatorId" FROM wh_change_record WHERE ${where.sql} ORDER BY add_time DESC, rec_id DESC`
    const page = await pageOf<{ operatorId: number | null }>(db, query, paging(f, 20))
    return ok({ page: { ...page, list: await withOperatorNames(db, ctx.user(req), page.list) } })
  })
}

export const inventory: ApiModule = {
  name: 'inventory',
  schema: INVENTORY_SCHEMA,
  migrations: [CHANGE_RECORD_SHELF_STEP, STOCK_PRICE_CENTS_STEP, STOCK_MINIMUM_STEP],
  async seed(db, { settings }) {
    await seedInventory(db, settings.demoMchId)
  },
  routes(app, ctx) {
    branchRoutes(ctx, TYPE_KIND)
    branchRoutes(ctx, WAREHOUSE_KIND)
    stockRoutes(app, ctx)
  },
}
