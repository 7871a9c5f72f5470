/*
 * Lists and edits the shelf items and the goods of a merchant's branches, and creates and seeds
 * the tables behind the goods. An update finds the row within the merchant and the caller's
 * branches, settles the sent fields against the current row, checks them one by one, writes in a
 * transaction and answers with the row read afresh. Goods depend on the shelf: each part of a
 * composition must be a shelf item of the same branch, which is why seeding fills the shelves
 * before the goods. Amounts of money stay in cents inside and pass through inYuan on the way out.
 */
import type { FastifyRequest } from 'fastify'
import type { ApiModule, ModuleContext } from '../module'
import { epochSeconds, type Migration } from '../db'
import { fail, ok, pageOf, paging, trimmed } from '../reply'
import { fieldsOf } from '../validate'
import { ITEM_KINDS, badItemName, badPicture, bookAdjustment, inYuan, itemDetails, mchOf } from './inventory'
import { rebase, type FieldKind } from '../loaded'
import { contains, sql, type Db } from '../store'
import { nameMap, ofBranches, Where } from '../where'

// The shelf of each branch (`wh_goods_out`, fed by the stock-outs of the
// inventory) and the goods a branch sells (`goods`), each made of shelf items
// (`goods_compition`: a shelf item and a count, in order). Goods types
// (`goods_type`) belong to the merchant. Prices are kept in whole cents and
// go out in yuan; times go out as epoch seconds.
// Pictures of the seed goods: server/public/dishes/.

const SHELF_COLUMNS = sql.raw(`whg_id AS "whgId", club_id AS "clubId", wh_id AS "whId", type_id AS "typeId", name, pic, amount, unit,
  proc_price_cents AS "procPriceCents", retail_price_cents AS "retailPriceCents", supplier, src_whg_id AS "stockId", add_time AS "addTime"`)

/**
 * The aliases must match the field names of GoodsRow, as rows are used straight from the query.
 * Raw SQL is needed because a bound parameter could not stand for a list of columns.
 */
const GOODS_COLUMNS = sql.raw(`goods_id AS "goodsId", club_id AS "clubId", name, pic, type_id AS "typeId", unit, proc_price_cents AS "procPriceCents",
  retail_price_cents AS "retailPriceCents", is_up AS "isUp", create_time AS "createTime"`)

/**
 * One row as GOODS_COLUMNS selects it, with prices still in cents. typeId is null for goods
 * without a type, and isUp is 0 or 1 in the seed.
 */
interface GoodsRow {
  goodsId: number
  clubId: number
  name: string
  pic: string
  typeId: number | null
  unit: string
  procPriceCents: number
  retailPriceCents: number
  isUp: number
  createTime: number
}

/**
 * Names only the columns the code here touches. The query selects more, such as name and prices,
 * and these are still on the object when it goes out through inYuan.
 */
interface ShelfRow {
  whgId: number
  clubId: number
  whId: number
  typeId: number
  pic: string
  amount: number
}

/**
 * The type names used in the seed goods must appear here, since goods with an unlisted one would
 * be stored without a type.
 */
export const GOODS_TYPES = ['热菜', '凉菜', '汤羹', '主食', '小吃', '饮品']

// [name, type, unit, purchase price, retail price (both in cents), picture, up for sale, composition: [stock item name, count]]
type SeedGoods = [string, string, string, number, number, string, 0 | 1, [string, number][]]

/**
 * Keyed by branch id. Prices are cents, so 320 and 1800 mean 3.20 and 18.00 yuan. Ingredients are
 * matched by exact name against the shelf of the same branch, and an empty list is allowed, as for
 * the lemon tea.
 */
const SEED_GOODS: Record<number, SeedGoods[]> = {
  1: [
    ['醋溜白菜', '热菜', '份', 320, 1800, 'cabbage', 1, [['大白菜', 0.8], ['生抽', 0.05]]],
    ['青椒土豆丝', '热菜', '份', 260, 1600, 'potato', 1, [['土豆', 0.6], ['青椒', 0.2], ['花生油', 0.02]]],
    ['红烧肉', '热菜', '份', 1500, 4800, 'pork', 1, [['五花肉', 0.8], ['生抽', 0.1], ['花生油', 0.02]]],
    ['番茄炖牛腩', '热菜', '份', 2800, 6800, 'beef', 1, [['牛腩', 0.6], ['番茄', 0.5]]],
    ['辣子鸡', '热菜', '份', 1200, 4200, 'chicken', 1, [['鸡腿', 0.8], ['干辣椒', 0.1], ['花生油', 0.03]]],
    ['白灼基围虾', '热菜', '份', 2600, 6800, 'shrimp', 1, [['基围虾', 0.6], ['生抽', 0.05]]],
    ['清蒸鲈鱼', '热菜', '条', 2700, 5800, 'fish', 1, [['鲈鱼', 1], ['生抽', 0.05]]],
    ['香菇滑鸡', '热菜', '份', 1200, 3800, 'mushroom', 1, [['鸡腿', 0.6], ['干香菇', 0.1]]],
    ['凉拌白菜心', '凉菜', '份', 150, 1200, 'cabbage', 1, [['大白菜', 0.5]]],
    ['番茄土豆汤', '汤羹', '份', 250, 1500, 'tomato', 1, [['番茄', 0.4], ['土豆', 0.3]]],
    ['东北米饭', '主食', '碗', 60, 300, 'rice', 1, [['东北大米', 0.01]]],
    ['香煎饺子', '小吃', '份', 600, 2200, 'dumpling', 1, [['速冻水饺', 0.5], ['花生油', 0.02]]],
    ['青椒炒肉', '热菜', '份', 800, 3200, 'pepper', 1, [['五花肉', 0.4], ['青椒', 0.3]]],
    ['鲜榨柠檬茶', '饮品', '杯', 300, 1200, 'tea', 1, []],
    ['麻辣小龙虾', '热菜', '份', 4500, 9800, 'shrimp', 0, [['基围虾', 1]]],
  ],
  2: [
    ['醋溜白菜', '热菜', '份', 330, 1800, 'cabbage', 1, [['大白菜', 0.8], ['生抽', 0.05]]],
    ['红烧肉', '热菜', '份', 1550, 4800, 'pork', 1, [['五花肉', 0.8], ['生抽', 0.1]]],
    ['番茄炒白菜', '热菜', '份', 300, 1600, 'tomato', 1, [['番茄', 0.4], ['大白菜', 0.4], ['花生油', 0.02]]],
    ['白灼基围虾', '热菜', '份', 2650, 6800, 'shrimp', 1, [['基围虾', 0.6], ['生抽', 0.05]]],
    ['鲜榨柠檬茶', '饮品', '杯', 300, 1200, 'tea', 1, []],
  ],
  3: [
    ['青椒土豆丝', '热菜', '份', 280, 1600, 'potato', 1, [['土豆', 0.6], ['青椒', 0.2]]],
    ['土豆炖牛腩', '热菜', '份', 2600, 6200, 'beef', 1, [['牛腩', 0.6], ['土豆', 0.4], ['生抽', 0.05]]],
    ['辣子鸡', '热菜', '份', 1250, 4200, 'chicken', 1, [['鸡腿', 0.8], ['生抽', 0.05]]],
    ['凉拌土豆丝', '凉菜', '份', 180, 1200, 'potato', 1, [['土豆', 0.5]]],
  ],
}

/**
 * Fills shelves, types, goods and compositions in that order, since each step looks up ids made by
 * an earlier one. The merchant's stock items and their stock-out records must exist first; without
 * them the shelves stay empty and the goods get no parts. All inserts are plain, so a second run
 * would add everything again.
 */
async function seedShelf(db: Db, mchId: number) {
  // the seeded stock-outs have already left the warehouses: put them on the shelves
  const taken = await db.all<ShelfRow & { name: string; unit: string; procPriceCents: number; retailPriceCents: number; supplier: string; qty: number; at: number }>(sql`
    SELECT g.whg_id AS "whgId", g.club_id AS "clubId", g.wh_id AS "whId", g.type_id AS "typeId", g.name, g.pic, g.unit, g.proc_price_cents AS "procPriceCents",
      g.retail_price_cents AS "retailPriceCents", g.supplier, SUM(r.change_amount) AS qty, MIN(r.add_time) AS at
    FROM wh_goods g JOIN wh_change_record r ON r.whg_id = g.whg_id AND r.change_type = 0
    WHERE g.mch_id = ${mchId}
    GROUP BY g.whg_id, g.club_id, g.wh_id, g.type_id, g.name, g.pic, g.unit, g.proc_price_cents, g.retail_price_cents, g.supplier
    ORDER BY g.whg_id`)
  // One shelf row per stock item, however often it was taken out: outs of 3 and 2 give an amount
  // of 5, dated by the earlier one. Items never taken out are dropped by the join.
  for (const t of taken) {
    await db.run(sql`INSERT INTO wh_goods_out (mch_id, club_id, src_whg_id, wh_id, type_id, name, pic, amount, unit, proc_price_cents, retail_price_cents, supplier, add_time)
      VALUES (${mchId}, ${t.clubId}, ${t.whgId}, ${t.whId}, ${t.typeId}, ${t.name}, ${t.pic}, ${t.qty}, ${t.unit}, ${t.procPriceCents}, ${t.retailPriceCents}, ${t.supplier}, ${t.at})`)
  }

  // Remembers the id the database gave to each type name, for the goods below.
  const types = new Map<string, number>()
  for (const name of GOODS_TYPES) {
    const made = await db.get<{ id: number }>(sql`INSERT INTO goods_type (mch_id, name) VALUES (${mchId}, ${name}) RETURNING type_id AS id`)
    types.set(name, made!.id)
  }
  const now = epochSeconds()
  for (const [club, list] of Object.entries(SEED_GOODS)) {
    const clubId = Number(club)
    // The position in the list also sets the age: the first goods are dated 30 days back, the next
    // 29, and the fifteenth 16, so ids and creation times rise together within a branch.
    for (const [i, [name, type, unit, proc, retail, pic, up, parts]] of list.entries()) {
      const made = await db.get<{ id: number }>(sql`INSERT INTO goods (mch_id, club_id, name, pic, type_id, unit, proc_price_cents, retail_price_cents, is_up, create_time)
        VALUES (${mchId}, ${clubId}, ${name}, ${`static/dishes/${pic}.svg`}, ${types.get(type) ?? null}, ${unit}, ${proc}, ${retail}, ${up}, ${now - 86400 * (30 - i)})
        RETURNING goods_id AS id`)
      for (const [seq, [item, count]] of parts.entries()) {
        // Looks only in the same branch, the rule goods/update enforces too. If a name is on the
        // shelf twice, the order puts the lowest id first.
        const shelf = await db.get<{ id: number }>(sql`SELECT whg_id AS id FROM wh_goods_out WHERE mch_id = ${mchId} AND club_id = ${clubId} AND name = ${item} ORDER BY whg_id`)
        // An ingredient missing from the shelf is left out and the goods stay. That leaves a gap
        // in seq, which does no harm because seq is only sorted by.
        if (shelf) await db.run(sql`INSERT INTO goods_compition (goods_id, seq, whg_id, count) VALUES (${made!.id}, ${seq}, ${shelf.id}, ${count})`)
      }
    }
  }
}

/**
 * Type names by id for the whole merchant; goods types have no branch, unlike the types of shelf
 * items.
 */
async function goodsTypeMap(db: Db, mchId: number): Promise<Record<string, string>> {
  return nameMap(await db.all<{ id: number; name: string }>(sql`SELECT type_id AS id, name FROM goods_type WHERE mch_id = ${mchId} ORDER BY type_id`))
}

async function clubMap(db: Db, mchId: number): Promise<Record<string, string>> {
  return nameMap(await db.all<{ id: number; name: string }>(sql`SELECT club_id AS id, name FROM club WHERE mch_id = ${mchId} ORDER BY club_id`))
}

/**
 * The three look-ups carry the merchant id in their condition, so an id of another merchant comes
 * back as no row and is treated like an unknown one.
 */
function shelfRoutes(ctx: ModuleContext) {
  const { db } = ctx
  const one = (mchId: number, whgId: number) => db.get<ShelfRow>(sql`SELECT ${SHELF_COLUMNS} FROM wh_goods_out WHERE mch_id = ${mchId} AND whg_id = ${whgId}`)
  // Returns just the branch, because the update needs to know only that the type exists and whose
  // it is.
  const typeOf = (mchId: number, typeId: number) => db.get<{ clubId: number }>(sql`SELECT club_id AS "clubId" FROM wh_goods_type WHERE mch_id = ${mchId} AND type_id = ${typeId}`)
  const whOf = (mchId: number, whId: number) => db.get<{ clubId: number }>(sql`SELECT club_id AS "clubId" FROM warehouse WHERE mch_id = ${mchId} AND wh_id = ${whId}`)

  ctx.get('whgoodsout/page', async (req) => {
    const f = fieldsOf(req, 'whgoodsout/page')
    // The conditions pile up on the merchant's own rows, so a filter can narrow the result but not
    // reach past the merchant.
    const where = new Where(mchOf(ctx, req)).branches(req)
      .ids([
        [f.clubId, 'club_id'],
        [f.typeId, 'type_id'],
      ])
      // an item number or part of a name
      .keyword(f.keyword, (keyword) => sql`(CAST(whg_id AS TEXT) = ${keyword} OR ${contains(db, sql.ref('name'), keyword)})`)
    // Sorting by the unique id keeps the order fixed from one page to the next, so no row is
    // repeated or skipped merely because of ties.
    const page = await pageOf<ShelfRow>(db, sql`SELECT ${SHELF_COLUMNS} FROM wh_goods_out WHERE ${where.sql} ORDER BY whg_id`, paging(f))
    return ok({ page: { ...page, list: page.list.map(inYuan) } })
  })

  ctx.get('whgoodsout/list/:clubId', async (req) => {
    const { clubId } = fieldsOf(req, 'whgoodsout/list/:clubId')
    const list = await db.all<ShelfRow>(sql`SELECT ${SHELF_COLUMNS} FROM wh_goods_out WHERE mch_id = ${mchOf(ctx, req)} AND club_id = ${clubId} ORDER BY whg_id`)
    return ok({ list: list.map(inYuan) })
  })

  // Everything that can be refused is checked before the transaction opens, so a refusal leaves
  // both the item and the stock records untouched.
  ctx.post('whgoodsout/update', async (req) => {
    const mchId = mchOf(ctx, req)
    const whgId = fieldsOf(req, 'whgoodsout/update').whgId ?? null
    // An unknown id and a row that ofBranches holds back end in the same answer, so the caller
    // cannot tell them apart.
    const row = whgId === null ? undefined : ofBranches(req, await one(mchId, whgId))
    if (whgId === null || !row) return fail('食材不存在')
    // what the page left as it loaded it stays as it is now; a count typed over one that moved since is refused
    const stale = rebase(req, inYuan(row), ITEM_KINDS)
    if (stale) return fail(stale)
    // Read again on purpose: the first read served only to get the id, and rebase has since
    // settled the untouched fields in the request. Values taken before it could write old data
    // back.
    const sent = fieldsOf(req, 'whgoodsout/update')
    const name = trimmed(sent.name)
    const badName = badItemName(name)
    if (badName) return fail(badName)
    const typeId = sent.typeId ?? null
    const type = typeId === null ? undefined : await typeOf(mchId, typeId)
    // The type is required here and must be of the item's own branch: for an item of branch 1, a
    // type of branch 2 is refused just like a missing one.
    if (!type || type.clubId !== row.clubId) return fail('请选择该门店的食材类别')
    // the page sends the warehouse back as it came; another branch's is refused
    const whId = sent.whId ?? row.whId
    const wh = await whOf(mchId, whId)
    if (!wh || wh.clubId !== row.clubId) return fail('仓库不正确')
    // Gives either the checked details or, as a string, the message to refuse with, hence the
    // typeof test before f is used.
    const f = itemDetails(sent)
    if (typeof f === 'string') return fail(f)
    // The new amount and its adjustment record are saved together or not at all; otherwise the
    // shelf and its records could disagree.
    await db.tx(async () => {
      // the count held now, read in the transaction, so a stock-out meanwhile is not lost from the records
      const held = (await one(mchId, whgId))!
      // Must come after held is read, or the old amount would be gone. An empty picture keeps the
      // stored one.
      await db.run(sql`UPDATE wh_goods_out SET name = ${name}, type_id = ${typeId}, wh_id = ${whId}, unit = ${f.unit}, proc_price_cents = ${f.procPriceCents},
          retail_price_cents = ${f.retailPriceCents}, amount = ${f.amount}, pic = ${f.pic || row.pic}, supplier = ${f.supplier}
        WHERE mch_id = ${mchId} AND whg_id = ${whgId}`)
      // Books from the amount just read, not from the row loaded earlier. If the row said 12, a
      // stock-out raised it to 15 and 10 is saved, the record runs from 15 to 10.
      await bookAdjustment(db, { mchId, clubId: held.clubId, item: { shelfWhgId: held.whgId }, name, unit: f.unit, from: held.amount, to: f.amount, at: epochSeconds() })
    })
    // Read back after the commit, so the page gets what is stored, kept picture included.
    return ok({ whgoodsout: inYuan((await one(mchId, whgId))!) })
  })
}

/** the fields of the goods page, as they compare with those it loaded (loaded.ts) */
const GOODS_KINDS: Readonly<Record<string, FieldKind>> = {
  name: 'text',
  typeId: 'number',
  unit: 'text',
  procPrice: 'number',
  retailPrice: 'number',
  pic: 'text',
  compitions: 'list',
}

/**
 * Both lists and the update answer through withParts, so goods have the same shape everywhere and
 * the page can send back what it loaded for rebase to compare.
 */
function goodsRoutes(ctx: ModuleContext) {
  const { db } = ctx
  const one = (mchId: number, goodsId: number) => db.get<GoodsRow>(sql`SELECT ${GOODS_COLUMNS} FROM goods WHERE mch_id = ${mchId} AND goods_id = ${goodsId}`)
  // Gives the branch of a shelf item, or nothing if the merchant has no such item; the update uses
  // it to keep compositions within one branch.
  const shelfClub = (mchId: number, whgId: number) => db.get<{ clubId: number }>(sql`SELECT club_id AS "clubId" FROM wh_goods_out WHERE mch_id = ${mchId} AND whg_id = ${whgId}`)

  // Adds the composition in its saved order. The query needs no merchant id because g was itself
  // read under one.
  const withParts = async (g: GoodsRow) => ({
    ...inYuan(g),
    compitions: await db.all<{ whgId: number; count: number }>(sql`SELECT whg_id AS "whgId", count FROM goods_compition WHERE goods_id = ${g.goodsId} ORDER BY seq`),
  })

  // Shared by both list routes; path only chooses which declared fields the request is read by.
  async function page(req: FastifyRequest, path: 'goods/page' | 'goods/list') {
    const f = fieldsOf(req, path)
    const where = new Where(mchOf(ctx, req)).branches(req)
      .ids([
        [f.clubId, 'club_id'],
        [f.typeId, 'type_id'],
        [f.isUp, 'is_up'],
      ])
      // a goods name or number
      .keyword(f.keyword, (keyword) => sql`(CAST(goods_id AS TEXT) = ${keyword} OR ${contains(db, sql.ref('name'), keyword)})`)
    const p = await pageOf<GoodsRow>(db, sql`SELECT ${GOODS_COLUMNS} FROM goods WHERE ${where.sql} ORDER BY goods_id`, paging(f))
    const list = []
    // Costs one more query for each goods on the page, so 20 goods mean 20 further reads. Awaiting
    // them in turn keeps the page order.
    for (const g of p.list) list.push(await withParts(g))
    // The finished list replaces the raw rows of p, which still hold cents and no parts.
    return { ...p, list }
  }

  ctx.get('goods/page', async (req) => {
    const mchId = mchOf(ctx, req)
    // The maps let the page show names for the clubId and typeId of each row without further
    // requests.
    return ok({ page: await page(req, 'goods/page'), clubMap: await clubMap(db, mchId), goodsTypeMap: await goodsTypeMap(db, mchId) })
  })
  ctx.get('goods/list', async (req) => ok({ page: await page(req, 'goods/list') }))

  // Price, type and composition are all checked before anything is written. The branch and the
  // up-for-sale flag are not changed here.
  ctx.post('goods/update', async (req) => {
    const mchId = mchOf(ctx, req)
    const goodsId = fieldsOf(req, 'goods/update').goodsId ?? null
    const row = goodsId === null ? undefined : ofBranches(req, await one(mchId, goodsId))
    if (goodsId === null || !row) return fail('商品不存在')
    // what the page left as it loaded it, composition included, keeps what another till may have saved since
    const refused = rebase(req, await withParts(row), GOODS_KINDS)
    if (refused) return fail(refused)
    const sent = fieldsOf(req, 'goods/update')
    const name = trimmed(sent.name)
    if (!name) return fail('商品名称不能为空')
    const typeId = sent.typeId ?? null
    // Goods may have no type, so null passes. A given id needs only to belong to the merchant,
    // since goods types are shared by the branches.
    if (typeId !== null && !(await db.get(sql`SELECT 1 AS found FROM goods_type WHERE mch_id = ${mchId} AND type_id = ${typeId}`))) return fail('商品类别不正确')
    // Stored as it comes, without multiplying, so fieldsOf must deliver whole cents. Only null and
    // undefined are refused below; a price of 0 is accepted.
    const procPriceCents = sent.procPrice
    if (procPriceCents == null) return fail('采购价格式不正确')
    const retailPriceCents = sent.retailPrice
    if (retailPriceCents == null) return fail('零售价格式不正确')
    const pic = trimmed(sent.pic)
    if (badPicture(pic)) return fail('图片地址不正确')
    // A blank unit keeps the present one, as a blank picture does in the UPDATE below.
    const unit = trimmed(sent.unit) || row.unit
    const parts: { whgId: number; count: number }[] = []
    // The order sent becomes the order saved, and messages count from 1 for the reader. A missing
    // list counts as empty and clears the composition. The same shelf item may appear twice, as
    // the key is the position and not the item.
    for (const [i, e] of (sent.compitions ?? []).entries()) {
      const whgId = e.whgId ?? null
      const shelf = whgId === null ? undefined : await shelfClub(mchId, whgId)
      if (whgId === null || !shelf || shelf.clubId !== row.clubId) return fail(`第${i + 1}种食材不是本门店货架上的食材`)
      const count = e.count
      // Zero is refused along with negative counts; fractions are fine, such as 0.05 in the seed.
      if (count == null || count <= 0) return fail(`第${i + 1}种食材的数量不正确`)
      parts.push({ whgId, count })
    }
    // Replaces the composition as a whole. Without the transaction, a failure between the delete
    // and the last insert would leave the goods with some or all parts gone.
    await db.tx(async () => {
      await db.run(sql`UPDATE goods SET name = ${name}, type_id = ${typeId}, unit = ${unit}, proc_price_cents = ${procPriceCents}, retail_price_cents = ${retailPriceCents},
          pic = ${pic || row.pic}
        WHERE mch_id = ${mchId} AND goods_id = ${goodsId}`)
      // Has to precede the inserts, which number from 0 again and would collide with the old rows
      // on (goods_id, seq).
      await db.run(sql`DELETE FROM goods_compition WHERE goods_id = ${goodsId}`)
      for (const [seq, p] of parts.entries()) await db.run(sql`INSERT INTO goods_compition (goods_id, seq, whg_id, count) VALUES (${goodsId}, ${seq}, ${p.whgId}, ${p.count})`)
    })
    return ok({ goods: await withParts((await one(mchId, goodsId))!) })
  })
}

// prices in whole cents, exactly: each REAL rounded to its nearest cent
const GOODS_PRICE_CENTS_STEP: Migration = {
  version: 91,
  name: 'prices of goods in cents',
  // Adds the new columns, fills them, and only then drops the old ones, as the copy reads from
  // them. ROUND matters because CAST cuts off fractions: 19.99 * 100 comes out just below 1999 in
  // floating point and would become 1998.
  async up(db) {
    await db.exec(`
      ALTER TABLE goods ADD COLUMN proc_price_cents INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE goods ADD COLUMN retail_price_cents INTEGER NOT NULL DEFAULT 0;
      UPDATE goods SET proc_price_cents = CAST(ROUND(proc_price * 100) AS INTEGER), retail_price_cents = CAST(ROUND(retail_price * 100) AS INTEGER);
      ALTER TABLE goods DROP COLUMN proc_price;
      ALTER TABLE goods DROP COLUMN retail_price;`)
  },
}

/**
 * The schema declares the prices as REAL, and the migration turns them into the cents columns that
 * all queries and the seed use. So the migration has to run after the schema and before any
 * seeding or request. Deleting goods takes their composition rows along, through the cascade.
 */
export const shelf: ApiModule = {
  name: 'shelf',
  schema: `
    CREATE TABLE IF NOT EXISTS goods_type (
      type_id INTEGER PRIMARY KEY,
      mch_id INTEGER NOT NULL,
      name TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS goods (
      goods_id INTEGER PRIMARY KEY,
      mch_id INTEGER NOT NULL,
      club_id INTEGER NOT NULL,
      name TEXT NOT NULL,
      pic TEXT NOT NULL DEFAULT '',
      type_id INTEGER REFERENCES goods_type(type_id),
      unit TEXT NOT NULL DEFAULT '',
      proc_price REAL NOT NULL DEFAULT 0,
      retail_price REAL NOT NULL DEFAULT 0,
      is_up INTEGER NOT NULL DEFAULT 1,
      create_time INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS goods_compition (
      goods_id INTEGER NOT NULL REFERENCES goods(goods_id) ON DELETE CASCADE,
      seq INTEGER NOT NULL,
      whg_id INTEGER NOT NULL REFERENCES wh_goods_out(whg_id),
      count REAL NOT NULL,
      PRIMARY KEY (goods_id, seq)
    );
    CREATE INDEX IF NOT EXISTS goods_club ON goods (mch_id, club_id);`,
  migrations: [GOODS_PRICE_CENTS_STEP],
  // Only the demo merchant gets these shelves, types and goods.
  async seed(db, { settings }) {
    await seedShelf(db, settings.demoMchId)
  },
  routes(_app, ctx) {
    shelfRoutes(ctx)
    goodsRoutes(ctx)
  },
}
