import type { FastifyRequest } from 'fastify'
import type { ApiModule } from '../module'
import { centsToYuan } from '../../contract/money'
import { timeText } from '../audit'
import { epochSeconds, type Migration } from '../db'
import { fail, ok, pageOf, paging, trimmed } from '../reply'
import { bodyOf, fieldsOf } from '../validate'
import { allOf, sql, type Db, type Query } from '../store'
import { rebase, type FieldKind } from '../loaded'
import { GOODS_TYPES, STORE_GOODS_COLUMNS, storeGoodsReply, type StoreGoodsRow } from './storegoods'

// The online mall of a store: its goods (`lm_store_goods`), their types and
// their variants (`lm_goods_spec`). A variant is made from one
// store goods record (`smg_goods_id` is its `sg_id`), carries its own name,
// picture, price and quantity on sale, and is taken off sale (`state` 0)
// rather than deleted. Also the store goods lists of the variant picker
// and the batch shelving of store goods (`storegoods/batchup`).
//
// Prices and postage are kept in whole cents and go out in yuan.
//
// Pictures of the seed rows: server/public/mall/, served at /static/mall/.

/** the largest shelving batch one request may carry */
const MAX_BATCH = 200

// add_time goes out as the server's local time, "YYYY-MM-DD hh:mm:ss" (mallGoodsReply)
const MALL_COLUMNS = sql.raw(`goods_id AS "goodsId", goods_name AS "goodsName", pic, cate_id AS "cateId", add_time AS "addTime",
  store_id AS "storeId", unit, price_cents AS "priceCents", amount, postage_cents AS "postageCents", is_up AS "isUp"`)

/**
 * A row as `MALL_COLUMNS` selects it. The quoted aliases there must match these names, since the
 * type given to a query is not checked against its result.
 */
interface MallGoodsRow {
  goodsId: number
  goodsName: string
  pic: string
  cateId: number | null
  /** epoch seconds */
  addTime: number
  storeId: number
  unit: string
  priceCents: number
  amount: number
  postageCents: number
  isUp: number
}

/** a mall goods as replies carry it, amounts in yuan */
function mallGoodsReply(row: MallGoodsRow) {
  // The cents fields are taken out before the spread so that a reply carries each amount once: 680
  // goes out as `price` 6.8 with no `priceCents` beside it.
  const { priceCents, postageCents, ...rest } = row
  return { ...rest, addTime: timeText(row.addTime), price: centsToYuan(priceCents), postage: centsToYuan(postageCents) }
}

const SPEC_COLUMNS = sql.raw('spec_id AS "specId", goods_id AS "goodsId", name, pic, price_cents AS "priceCents", amount, smg_goods_id AS "smgGoodsId", state')

const STORE_COLUMNS = sql.raw(STORE_GOODS_COLUMNS)

/**
 * `smgGoodsId` is the store goods the variant was copied from, and `state` is 1 while it is on
 * sale. Name, picture, price and amount are the variant's own, so editing them leaves the store
 * goods alone.
 */
interface SpecRow {
  specId: number
  goodsId: number
  name: string
  pic: string
  priceCents: number
  amount: number
  smgGoodsId: number
  state: number
}

function specReply(row: SpecRow) {
  const { priceCents, ...rest } = row
  return { ...rest, price: centsToYuan(priceCents) }
}

/** the fields of the edit pages, as they compare with those they loaded (loaded.ts); the stocks are quantities */
const MALL_GOODS_KINDS: Readonly<Record<string, FieldKind>> = {
  goodsName: 'text',
  cateId: 'number',
  unit: 'text',
  price: 'number',
  pic: 'text',
  amount: 'quantity',
  postage: 'number',
}
const SPEC_KINDS: Readonly<Record<string, FieldKind>> = { name: 'text', price: 'number', amount: 'quantity', pic: 'text' }

/**
 * Moves the amounts from yuan in REAL columns to whole cents. The module's schema still creates
 * `price` and `postage`, and this step reads and then drops them, so changing the schema alone
 * would break it.
 */
export const MALL_CENTS_STEP: Migration = {
  version: 73,
  name: 'mall goods and variant prices in cents',
  async up(db) {
    // The copy has to run before the old columns are dropped. ROUND comes before CAST because CAST
    // cuts off the fraction: 1.15 * 100 is 114.99999999999999 in floating point and would become
    // 114 instead of 115.
    await db.exec(`
      ALTER TABLE lm_store_goods ADD COLUMN price_cents INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE lm_store_goods ADD COLUMN postage_cents INTEGER NOT NULL DEFAULT 0;
      UPDATE lm_store_goods SET price_cents = CAST(ROUND(price * 100) AS INTEGER), postage_cents = CAST(ROUND(postage * 100) AS INTEGER);
      ALTER TABLE lm_store_goods DROP COLUMN price;
      ALTER TABLE lm_store_goods DROP COLUMN postage;
      ALTER TABLE lm_goods_spec ADD COLUMN price_cents INTEGER NOT NULL DEFAULT 0;
      UPDATE lm_goods_spec SET price_cents = CAST(ROUND(price * 100) AS INTEGER);
      ALTER TABLE lm_goods_spec DROP COLUMN price;`)
  },
}

/** a picture path on this server, shown after the image prefix; null when it is not one */
function picOf(sent: string | null | undefined): string | null {
  const pic = trimmed(sent)
  if (pic === '') return ''
  if (!/^[\w-]+(\/[\w.-]+)*$/.test(pic) || pic.split('/').some((p) => p === '.' || p === '..')) return null
  return pic
}

/** the values of a list field, each once, in order */
function distinct<T>(values: readonly T[] | null | undefined): T[] {
  return [...new Set(values ?? [])]
}

/** `%` and `_` in a search text match themselves */
function likeText(keyword: string): string {
  // Puts a backslash before the wildcards and before the backslash itself, then wraps the text to
  // match anywhere: `a_b` becomes `%a\_b%`. The pattern works only together with the ESCAPE clause
  // in `likeAnyCase`.
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * `column LIKE pattern` (escaped by likeText), ASCII letters in either case,
 * as SQLite's LIKE matches them; PostgreSQL's LIKE minds the case
 */
function likeAnyCase(column: string, pattern: string): Query {
  return sql`LOWER(${sql.ref(column)}) LIKE LOWER(${pattern}) ESCAPE '\\'`
}


async function storeMapOf(db: Db, mchId: number): Promise<Record<string, string>> {
  const map: Record<string, string> = {}
  const rows = await db.all<{ storeId: number; name: string }>(sql`SELECT store_id AS "storeId", name FROM store WHERE mch_id = ${mchId} ORDER BY store_id`)
  for (const s of rows) map[s.storeId] = s.name
  return map
}

/** the lowest price of a goods follows its variants on sale */
async function syncLowestPrice(db: Db, mchId: number, goodsId: number) {
  // Call it inside the transaction that changed the variants, after the change, so that MIN sees
  // the new rows. With variants at 350 and 680 cents, taking the first off sale raises the goods
  // to 680. When no variant is on sale, EXISTS leaves the row alone and the last price stays;
  // without it MIN would give NULL, which the NOT NULL column refuses.
  await db.run(sql`
    UPDATE lm_store_goods SET price_cents = (SELECT MIN(price_cents) FROM lm_goods_spec WHERE mch_id = ${mchId} AND goods_id = ${goodsId} AND state = 1)
    WHERE mch_id = ${mchId} AND goods_id = ${goodsId} AND EXISTS (SELECT 1 FROM lm_goods_spec WHERE mch_id = ${mchId} AND goods_id = ${goodsId} AND state = 1)`)
}

// [name, type, unit, postage cents, picture, on sale, codes of the store goods its variants come from]
type SeedMall = [string, number, string, number, string, 0 | 1, string[]]
/**
 * The keys become `cate_id` in `lm_goods_type`. They are separate from `GOODS_TYPES`, which
 * numbers the types of store goods, so the same `typeId` can mean different things to the two list
 * routes.
 */
const MALL_TYPES: Record<number, string> = { 1: '饮料酒水', 2: '方便速食', 3: '乳品烘焙', 4: '休闲零食', 5: '生鲜蔬果', 6: '组合套餐' }
/**
 * The order matters: `put` gives later entries a later `add_time`, and the list shows the newest
 * first. A code may stand behind several goods, as the milk does here both alone and in the
 * breakfast set.
 */
const SEED_MALL_101: SeedMall[] = [
  ['可口可乐', 1, '瓶', 0, 'cola', 1, ['6901234500011', '6901234500097']],
  ['饮用水', 1, '瓶', 0, 'water', 1, ['6901234500028', '6901234500103']],
  ['康师傅红烧牛肉面', 2, '桶', 0, 'noodle', 1, ['6901234500035']],
  ['蒙牛纯牛奶', 3, '盒', 0, 'milk', 1, ['6901234500042']],
  ['乐事薯片', 4, '袋', 0, 'chips', 1, ['6901234500059']],
  ['康师傅绿茶', 1, '瓶', 0, 'tea', 1, ['6901234500066']],
  ['桃李醇熟面包', 3, '个', 0, 'bread', 1, ['6901234500073']],
  ['农家土鸡蛋', 5, '盒', 600, 'egg', 1, ['6901234500080']],
  ['元气早餐组合', 6, '份', 0, 'combo', 1, ['6901234500042', '6901234500073']],
  ['下午茶套餐', 6, '份', 0, 'combo', 1, ['6901234500066', '6901234500073']],
  ['零食大礼包', 4, '份', 800, 'gift', 1, []],
  ['夏日冰饮专区', 1, '份', 0, 'tea', 1, []],
  ['中秋月饼礼盒', 6, '盒', 1000, 'gift', 0, []],
]
const SEED_MALL_102: SeedMall[] = [
  ['可口可乐', 1, '罐', 0, 'cola', 1, ['6901234500011']],
  ['农夫山泉', 1, '瓶', 0, 'water', 1, ['6901234500028']],
  ['蒙牛纯牛奶', 3, '盒', 0, 'milk', 1, ['6901234500042']],
  ['统一老坛酸菜面', 2, '袋', 0, 'noodle', 1, ['6901234500110']],
  ['桃李醇熟面包', 3, '个', 0, 'bread', 1, []],
]

export const mall: ApiModule = {
  name: 'mall',
  schema: `
    CREATE TABLE IF NOT EXISTS lm_goods_type (
      cate_id INTEGER NOT NULL,
      mch_id INTEGER NOT NULL,
      name TEXT NOT NULL,
      PRIMARY KEY (mch_id, cate_id)
    );
    CREATE TABLE IF NOT EXISTS lm_store_goods (
      goods_id INTEGER PRIMARY KEY,
      mch_id INTEGER NOT NULL,
      store_id INTEGER NOT NULL,
      goods_name TEXT NOT NULL,
      cate_id INTEGER,
      unit TEXT NOT NULL DEFAULT '',
      price REAL NOT NULL DEFAULT 0,
      amount INTEGER NOT NULL DEFAULT 0,
      postage REAL NOT NULL DEFAULT 0,
      pic TEXT NOT NULL DEFAULT '',
      is_up INTEGER NOT NULL DEFAULT 1,
      add_time INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS lm_goods_spec (
      spec_id INTEGER PRIMARY KEY,
      mch_id INTEGER NOT NULL,
      goods_id INTEGER NOT NULL REFERENCES lm_store_goods(goods_id),
      smg_goods_id INTEGER NOT NULL,
      name TEXT NOT NULL,
      pic TEXT NOT NULL DEFAULT '',
      price REAL NOT NULL DEFAULT 0,
      amount INTEGER NOT NULL DEFAULT 0,
      state INTEGER NOT NULL DEFAULT 1,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS lm_goods_spec_goods ON lm_goods_spec (goods_id, state);`,
  migrations: [MALL_CENTS_STEP],

  // Runs after the store goods have been seeded, since variants are copied from them. The cents
  // columns written here exist only once the migration step has been applied.
  async seed(db, { settings }) {
    const m = settings.demoMchId
    const now = epochSeconds()
    for (const [id, name] of Object.entries(MALL_TYPES)) await db.run(sql`INSERT INTO lm_goods_type (cate_id, mch_id, name) VALUES (${Number(id)}, ${m}, ${name})`)
    const put = async (storeId: number, rows: SeedMall[]) => {
      for (const [i, [name, type, unit, postageCents, pic, up, codes]] of rows.entries()) {
        const made: StoreGoodsRow[] = []
        for (const c of codes) {
          const g = await db.get<StoreGoodsRow>(sql`SELECT ${STORE_COLUMNS} FROM store_goods WHERE mch_id = ${m} AND store_id = ${storeId} AND goods_id = ${c}`)
          // A code the store does not have is passed over silently, and the goods simply gets one
          // variant fewer.
          if (g) made.push(g)
        }
        // The same rule as `syncLowestPrice`: the cheapest variant sets the price. A goods without
        // variants gets 990 cents, that is 9.9 yuan, and the empty sum below gives it an amount of
        // 0.
        const priceCents = made.length ? Math.min(...made.map((g) => g.retailPriceCents)) : 990
        const amount = made.reduce((n, g) => n + g.amount, 0)
        // Spreads the goods over time so that the order by `add_time` has no ties within a store:
        // entry 0 lies 40 days back, entry 12 lies 28 days and 12 hours back.
        const at = now - 86400 * (40 - i) - 3600 * i
        const goods = await db.get<{ id: number }>(sql`
          INSERT INTO lm_store_goods (mch_id, store_id, goods_name, cate_id, unit, price_cents, amount, postage_cents, pic, is_up, add_time)
          VALUES (${m}, ${storeId}, ${name}, ${type}, ${unit}, ${priceCents}, ${amount}, ${postageCents}, ${`static/mall/${pic}.svg`}, ${up}, ${at})
          RETURNING goods_id AS id`)
        // Comes after the goods insert because each variant needs the `goods_id` returned by it.
        for (const g of made) {
          await db.run(sql`INSERT INTO lm_goods_spec (mch_id, goods_id, smg_goods_id, name, pic, price_cents, amount, state, created_at)
            VALUES (${m}, ${goods!.id}, ${g.sgId}, ${g.goodsName}, ${g.pic}, ${g.retailPriceCents}, ${g.amount}, 1, ${at})`)
        }
      }
    }
    await put(101, SEED_MALL_101)
    await put(102, SEED_MALL_102)
  },

  routes(_app, ctx) {
    const { db } = ctx
    const mchOf = (req: FastifyRequest) => ctx.user(req).mchId ?? -1
    const typeMap = async (mchId: number) =>
      Object.fromEntries(
        (await db.all<{ cateId: number; name: string }>(sql`SELECT cate_id AS "cateId", name FROM lm_goods_type WHERE mch_id = ${mchId} ORDER BY cate_id`)).map((t) => [
          String(t.cateId),
          t.name,
        ]),
      )
    const oneGoods = (mchId: number, goodsId: number) => db.get<MallGoodsRow>(sql`SELECT ${MALL_COLUMNS} FROM lm_store_goods WHERE mch_id = ${mchId} AND goods_id = ${goodsId}`)
    const oneSpec = (mchId: number, specId: number) => db.get<SpecRow>(sql`SELECT ${SPEC_COLUMNS} FROM lm_goods_spec WHERE mch_id = ${mchId} AND spec_id = ${specId}`)
    const oneStoreGoods = (mchId: number, sgId: number) => db.get<StoreGoodsRow>(sql`SELECT ${STORE_COLUMNS} FROM store_goods WHERE mch_id = ${mchId} AND sg_id = ${sgId}`)

    // ---- mall goods ----

    ctx.get('lmstoregoods/list', async (req) => {
      const mchId = mchOf(req)
      const f = fieldsOf(req, 'lmstoregoods/list')
      const where: Query[] = [sql`mch_id = ${mchId}`]
      if (f.storeId != null) where.push(sql`store_id = ${f.storeId}`)
      if (f.typeId != null) where.push(sql`cate_id = ${f.typeId}`)
      if (f.isUp != null) where.push(sql`is_up = ${f.isUp}`)
      const keyword = trimmed(f.keyword)
      if (keyword !== '') where.push(sql`(${likeAnyCase('goods_name', likeText(keyword))} OR CAST(goods_id AS TEXT) = ${keyword})`)
      const query = sql`SELECT ${MALL_COLUMNS} FROM lm_store_goods WHERE ${allOf(where)} ORDER BY add_time DESC, goods_id DESC`
      const page = await pageOf<MallGoodsRow>(db, query, paging(f))
      return ok({ storeMap: await storeMapOf(db, mchId), goodsTypeMap: await typeMap(mchId), page: { ...page, list: page.list.map(mallGoodsReply) } })
    })

    // stock and shipping fee are optional: a caller that leaves them out keeps them
    ctx.post('lmstoregoods/update', async (req) => {
      const mchId = mchOf(req)
      const goods = await oneGoods(mchId, fieldsOf(req, 'lmstoregoods/update').goodsId ?? -1)
      if (!goods) return fail('商品不存在')
      // what the page left as it loaded it stays as it is now; a stock typed over one that moved since is refused
      const stale = rebase(req, mallGoodsReply(goods), MALL_GOODS_KINDS)
      if (stale) return fail(stale)
      const f = fieldsOf(req, 'lmstoregoods/update')
      const goodsName = trimmed(f.goodsName)
      if (!goodsName) return fail('商品名称不能为空')
      const cateId = f.cateId ?? null
      if (cateId !== null && !(await db.get(sql`SELECT 1 AS found FROM lm_goods_type WHERE mch_id = ${mchId} AND cate_id = ${cateId}`))) return fail('商品类别不正确')
      const priceCents = f.price
      if (priceCents == null) return fail('最低售价格式不正确')
      // left out or empty: kept
      const amount = f.amount ?? goods.amount
      const postageCents = f.postage ?? goods.postageCents
      const pic = picOf(f.pic)
      if (pic === null) return fail('图片地址不正确')
      const unit = trimmed(f.unit)
      await db.run(sql`
        UPDATE lm_store_goods SET goods_name = ${goodsName}, cate_id = ${cateId}, unit = ${unit}, price_cents = ${priceCents}, pic = ${pic}, amount = ${amount},
          postage_cents = ${postageCents}
        WHERE mch_id = ${mchId} AND goods_id = ${goods.goodsId}`)
      return ok({ goods: mallGoodsReply((await oneGoods(mchId, goods.goodsId))!) })
    })

    // ---- variants ----

    const specsReply = async (mchId: number, goodsId: number) =>
      (await db.all<SpecRow>(sql`SELECT ${SPEC_COLUMNS} FROM lm_goods_spec WHERE mch_id = ${mchId} AND goods_id = ${goodsId} AND state = 1 ORDER BY spec_id`)).map(specReply)
    ctx.get('lmgoodsspec/getList', async (req) => ok({ list: await specsReply(mchOf(req), fieldsOf(req, 'lmgoodsspec/getList').goodsId ?? -1) }))

    /** a variant on sale, named by its id and the goods entry behind it */
    const liveSpec = async (req: FastifyRequest, sent: { specId?: number | null; smgGoodsId?: number | null }): Promise<SpecRow | undefined> => {
      const spec = await oneSpec(mchOf(req), sent.specId ?? -1)
      if (!spec || spec.state !== 1) return undefined
      return sent.smgGoodsId === spec.smgGoodsId ? spec : undefined
    }

    ctx.getOrPost('lmgoodsspec/down', async (req) => {
      const spec = await liveSpec(req, fieldsOf(req, 'lmgoodsspec/down'))
      if (!spec) return fail('规格不存在或已下架')
      const mchId = mchOf(req)
      await db.tx(async () => {
        await db.run(sql`UPDATE lm_goods_spec SET state = 0 WHERE mch_id = ${mchId} AND spec_id = ${spec.specId}`)
        await syncLowestPrice(db, mchId, spec.goodsId)
      })
      return ok()
    })

    ctx.post('lmgoodsspec/update', async (req) => {
      const spec = await liveSpec(req, fieldsOf(req, 'lmgoodsspec/update'))
      if (!spec) return fail('规格不存在或已下架')
      const stale = rebase(req, specReply(spec), SPEC_KINDS)
      if (stale) return fail(stale)
      const f = fieldsOf(req, 'lmgoodsspec/update')
      const name = trimmed(f.name)
      if (!name) return fail('规格名称不能为空')
      const priceCents = f.price
      if (priceCents == null) return fail('售价格式不正确')
      const amount = f.amount
      if (amount == null) return fail('库存必须是不小于0的整数')
      const pic = picOf(f.pic)
      if (pic === null) return fail('图片地址不正确')
      const mchId = mchOf(req)
      await db.tx(async () => {
        await db.run(sql`UPDATE lm_goods_spec SET name = ${name}, price_cents = ${priceCents}, amount = ${amount}, pic = ${pic} WHERE mch_id = ${mchId} AND spec_id = ${spec.specId}`)
        await syncLowestPrice(db, mchId, spec.goodsId)
      })
      return ok({ spec: specReply((await oneSpec(mchId, spec.specId))!) })
    })

    // one variant per store goods, all or none
    ctx.post('lmgoodsspec/addSpecByList', async (req) => {
      const mchId = mchOf(req)
      const f = fieldsOf(req, 'lmgoodsspec/addSpecByList')
      const goods = await oneGoods(mchId, f.goodsId ?? -1)
      if (!goods) return fail('商城商品不存在')
      const ids = distinct(f.goodsIds)
      if (!ids.length) return fail('请选择商品')
      const picked: StoreGoodsRow[] = []
      for (const id of ids) {
        const g = await oneStoreGoods(mchId, id)
        if (!g) return fail('商品不存在')
        if (g.storeId !== goods.storeId) return fail(`${g.goodsName} 不属于该商品的店铺`)
        const isSpec = await db.get(
          sql`SELECT 1 AS found FROM lm_goods_spec WHERE mch_id = ${mchId} AND goods_id = ${goods.goodsId} AND smg_goods_id = ${g.sgId} AND state = 1`,
        )
        if (isSpec) return fail(`${g.goodsName} 已是该商品的规格`)
        picked.push(g)
      }
      const now = epochSeconds()
      await db.tx(async () => {
        for (const g of picked) {
          await db.run(sql`INSERT INTO lm_goods_spec (mch_id, goods_id, smg_goods_id, name, pic, price_cents, amount, state, created_at)
            VALUES (${mchId}, ${goods.goodsId}, ${g.sgId}, ${g.goodsName}, ${g.pic}, ${g.retailPriceCents}, ${g.amount}, 1, ${now})`)
        }
        await syncLowestPrice(db, mchId, goods.goodsId)
      })
      return ok({ list: await specsReply(mchId, goods.goodsId) })
    })

    // ---- store goods for the picker and the batch pages ----

    ctx.get('storegoods/list', async (req) => {
      const mchId = mchOf(req)
      const f = fieldsOf(req, 'storegoods/list')
      const where: Query[] = [sql`mch_id = ${mchId}`]
      if (f.storeId != null) where.push(sql`store_id = ${f.storeId}`)
      if (f.typeId != null) where.push(sql`goods_type = ${f.typeId}`)
      const keyword = trimmed(f.keyword)
      if (keyword !== '') {
        // a name, or a code as typed or scanned
        where.push(sql`(${likeAnyCase('goods_name', likeText(keyword))} OR ${likeAnyCase('goods_id', likeText(keyword).slice(1))})`)
      }
      const query = sql`SELECT ${STORE_COLUMNS} FROM store_goods WHERE ${allOf(where)} ORDER BY sg_id`
      const goodsTypeMap = { ...GOODS_TYPES }
      const page = await pageOf<StoreGoodsRow>(db, query, paging(f))
      return ok({ storeMap: await storeMapOf(db, mchId), goodsTypeMap, page: { ...page, list: page.list.map(storeGoodsReply) } })
    })

    /** records in the order of the ids; ids that name no record of the merchant are left out */
    ctx.post('storegoods/listByIds', async (req) => {
      const ids = distinct(fieldsOf(req, 'storegoods/listByIds').sgIds)
      const mchId = mchOf(req)
      const goodss: StoreGoodsRow[] = []
      for (const id of ids) {
        const g = await oneStoreGoods(mchId, id)
        if (g) goodss.push(g)
      }
      return ok({ goodss: goodss.map(storeGoodsReply) })
    })

    // the goods of a shelving batch by their codes, each with the store goods
    // record (`sgId`) it is shelved under: in the store given, or the first
    // store that has it. Codes that name nothing are left out.
    ctx.post('goods/listByIds', async (req) => {
      const f = fieldsOf(req, 'goods/listByIds')
      const codes = distinct((f.ids ?? []).map((c) => c.trim()).filter((c) => c !== ''))
      if (codes.some((c) => !/^[0-9A-Za-z-]{1,32}$/.test(c))) return fail('商品编号不正确')
      const mchId = mchOf(req)
      const storeId = f.storeId ?? null
      const goodss = []
      for (const c of codes) {
        const g = await db.get<StoreGoodsRow>(
          storeId === null
            ? sql`SELECT ${STORE_COLUMNS} FROM store_goods WHERE mch_id = ${mchId} AND goods_id = ${c} ORDER BY sg_id LIMIT 1`
            : sql`SELECT ${STORE_COLUMNS} FROM store_goods WHERE mch_id = ${mchId} AND store_id = ${storeId} AND goods_id = ${c}`,
        )
        if (g) goodss.push({ ...storeGoodsReply(g), name: g.goodsName })
      }
      return ok({ goodss })
    })

    // shelving for purchase by scanning (sjType 0) puts the quantities into the
    // stores' stock, the whole batch in one transaction or none of it
    ctx.post('storegoods/batchup', async (req) => {
      // by scanning unless named; one sent empty names none that is taken
      const { sjType } = fieldsOf(req, 'storegoods/batchup')
      if ((sjType === undefined ? 0 : sjType) !== 0) return fail('暂不支持该上架方式')
      const entries = Object.entries(bodyOf(req, 'storegoods/batchup'))
      if (!entries.length) return fail('请选择上架商品')
      if (entries.length > MAX_BATCH) return fail(`一次最多上架${MAX_BATCH}个商品`)
      const mchId = mchOf(req)
      const lines: [StoreGoodsRow, number][] = []
      for (const [key, value] of entries) {
        const g = /^\d{1,12}$/.test(key) ? await oneStoreGoods(mchId, Number(key)) : undefined
        if (!g) return fail('上架商品不存在')
        lines.push([g, value])
      }
      await db.tx(async () => {
        for (const [g, num] of lines) await db.run(sql`UPDATE store_goods SET amount = amount + ${num} WHERE mch_id = ${mchId} AND sg_id = ${g.sgId}`)
      })
      const goodss = []
      for (const [g] of lines) goodss.push(storeGoodsReply((await oneStoreGoods(mchId, g.sgId))!))
      return ok({ goodss })
    })
  },
}
