import type { FastifyRequest } from 'fastify'
import { allOf, sql, type Db, type Query } from '../store'
import type { ApiModule } from '../module'
import type { Migration } from '../db'
import { parseShopDay, shopDate, shopDateTime, shopDay, shopDayStart } from '../clock'
import { fail, ok, trimmed } from '../reply'
import { centsToYuan } from '../../contract/money'
import { fieldsOf, type Fields } from '../validate'
import { rebase, type FieldKind } from '../loaded'

// The merchant's punch cards (`state` 2) and coupons (`state` 1), the cards
// customers hold of them (coupon_card, with the write-off code `card_id`), and
// the write-offs of punch cards. The three tables live here; the held cards'
// routes are in couponcard.ts and the record lists in couponrecord.ts.

export const PUNCH_CARD = 2
export const COUPON = 1

const two = (n: number) => String(n).padStart(2, '0')

/** epoch seconds as the shop's "YYYY-MM-DD hh:mm:ss", the form the lists show */
export function timeText(seconds: number): string {
  return shopDateTime(seconds)
}

/** the shop's date at an instant (epoch s) */
export function todayText(now: number): string {
  return shopDate(now)
}

/** "YYYY-MM-DD" (a time after it allowed) as a real calendar day (`n`: its shop day number), or null */
export function parseDay(text: string): { y: number; m: number; d: number; day: string; n: number } | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T]\d{2}:\d{2}(?::\d{2})?)?$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const n = parseShopDay(`${m[1]}-${m[2]}-${m[3]}`)
  if (n === null) return null
  return { y, m: mo, d, day: `${y}-${two(mo)}-${two(d)}`, n }
}

/**
 * The date filter of a list: `startDate` from the start of that shop day,
 * `endDate` through the whole day. Empty fields leave that end open.
 */
export function dayRange(sent: { startDate?: string | null; endDate?: string | null }): { from: number | null; to: number | null } | string {
  const out: { from: number | null; to: number | null } = { from: null, to: null }
  for (const [field, key] of [
    ['startDate', 'from'],
    ['endDate', 'to'],
  ] as const) {
    const text = trimmed(sent[field])
    if (!text) continue
    const day = parseDay(text)
    if (!day) return '日期格式不正确'
    out[key] = shopDayStart(key === 'from' ? day.n : day.n + 1)
  }
  return out
}

/** a LIKE pattern that matches the keyword literally */
export function likeOf(keyword: string): string {
  // The keyword 5% becomes %5\%%, where the outer signs are wildcards and the inner one is
  // literal. The backslash is escaped too, or a keyword ending in one would disarm the closing
  // wildcard.
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * The column holds the keyword, ASCII letters in either case, as SQLite's
 * LIKE matched them; PostgreSQL's LIKE alone would tell the cases apart.
 */
export function holds(column: Query, keyword: string): Query {
  // ESCAPE has to name the backslash that likeOf puts in; SQLite has no escape character unless
  // one is given.
  return sql`LOWER(${column}) LIKE LOWER(${likeOf(keyword)}) ESCAPE '\\'`
}

// the amounts in cents under the reply's names, turned into yuan by inYuan
// (a card of all branches has no club_id: the reply gives '' for it, see inYuan)
const COUPON_COLUMNS = sql.raw(`coupon_id AS "couponId", state, name, club_id AS "clubId", bz2,
  ck_count AS "ckCount", money_cents AS money, full_reduct_cents AS "fullReduct", reduct_mony_cents AS "reductMony",
  wh_count AS "whCount", get_limit AS "getLimit", start_date AS "startDate", end_date AS "endDate",
  remark, create_time AS "createTime"`)

/**
 * Just the fields this code reads itself; the query returns more, and inYuan passes those on
 * untouched.
 */
interface CouponRow {
  state: number
  clubId: number | string | null
  whCount: number
  money: number | null
  fullReduct: number | null
  reductMony: number | null
}

/**
 * A null amount means the field does not belong to this kind of record, so it stays null instead
 * of becoming a zero.
 */
const yuanOrNull = (cents: number | null) => (cents === null ? null : centsToYuan(cents))

/**
 * Must run once per row: a second pass would take yuan for cents.
 */
function inYuan<T extends CouponRow>(row: T): T {
  return { ...row, clubId: row.clubId ?? '', money: yuanOrNull(row.money), fullReduct: yuanOrNull(row.fullReduct), reductMony: yuanOrNull(row.reductMony) }
}

/**
 * The merchant is part of the lookup, so another merchant's id is answered like one that does not
 * exist.
 */
function oneCoupon(db: Db, mchId: number | null, couponId: number): Promise<CouponRow | undefined> {
  return db.get<CouponRow>(sql`SELECT ${COUPON_COLUMNS} FROM coupon WHERE mch_id = ${mchId} AND coupon_id = ${couponId}`)
}


/** amounts in cents */
interface CouponFields {
  state: number
  name: string
  clubId: number | null
  bz2: string
  /**
   * Null for a coupon, as is `money`; a punch card leaves the two reduction amounts null instead.
   */
  ckCount: number | null
  money: number | null
  fullReduct: number | null
  reductMony: number | null
  whCount: number
  getLimit: number
  startDate: string
  endDate: string
  remark: string
}

/** The checked record of a save, or the message that refuses it. */
async function readCoupon(db: Db, mchId: number, body: Fields<'coupon/save'>, existing: CouponRow | undefined): Promise<CouponFields | string> {
  const state = body.state
  if (state !== PUNCH_CARD && state !== COUPON) return '卡券类型不正确'
  if (existing && existing.state !== state) return '卡券类型不能修改'
  const punch = state === PUNCH_CARD
  const name = trimmed(body.name)
  if (!name) return punch ? '请输入次卡名称' : '请输入优惠券标题'

  const clubId = body.clubId ?? null
  if (clubId !== null && !(await db.get(sql`SELECT 1 FROM club WHERE club_id = ${clubId} AND mch_id = ${mchId}`))) return '使用门店不存在'

  const out: CouponFields = {
    state,
    name,
    clubId,
    bz2: '',
    ckCount: null,
    money: null,
    fullReduct: null,
    reductMony: null,
    whCount: existing?.whCount ?? 0,
    getLimit: 1,
    startDate: '',
    endDate: '',
    remark: trimmed(body.remark).slice(0, 500),
  }

  if (punch) {
    out.ckCount = body.ckCount ?? null
    if (out.ckCount === null) return '请输入正确的可使用次数'
    out.money = body.money ?? null
    if (out.money === null) return '请输入正确的购买价格'
    out.bz2 = trimmed(body.bz2).slice(0, 255)
    // the app has no stock input for punch cards: a new one starts with a stock to sell
    if (!existing) out.whCount = body.whCount ?? 100
  } else {
    // a zero counts as missing, as on the screen
    const fullReduct = body.fullReduct
    if (!fullReduct) return '请输入优惠券启用金额'
    const reductMony = body.reductMony
    if (!reductMony) return '请输入优惠券减免金额'
    if (fullReduct <= reductMony) return '启用金额需大于减免金额'
    out.fullReduct = fullReduct
    out.reductMony = reductMony
    out.whCount = body.whCount ?? 0
  }

  out.getLimit = body.getLimit ?? 1

  const startText = trimmed(body.startDate)
  const endText = trimmed(body.endDate)
  if (startText === '' || endText === '') return '请选择有效期'
  const start = parseDay(startText)
  const end = parseDay(endText)
  if (!start || !end) return '有效期格式不正确'
  if (start.day > end.day) return '开始日期不能晚于结束日期'
  out.startDate = `${start.day} 00:00:00`
  out.endDate = `${end.day} 00:00:00`
  return out
}

// seeded so that the demo data looks the same on every reset
function random(seed: number) {
  // Each call of the returned function moves this state on, so one draw more or less shifts the
  // ones after it.
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // The shift by 0 makes the result unsigned; divided by 2 to the 32nd it is at least 0 and
    // below 1, which pick needs for a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗高'
const GIVEN = ['伟', '芳', '娜', '秀英', '敏', '静', '丽', '强', '磊', '洋', '艳', '勇', '军', '杰', '娟', '涛', '明', '超', '秀兰', '霞', '平', '刚', '桂英', '晓东', '子涵', '雨萱', '浩然', '欣怡']

/** the shop's date `days` after `now`'s, at midnight */
function shiftDay(now: number, days: number): string {
  return `${todayText(shopDayStart(shopDay(now) + days))} 00:00:00`
}

/** the first held card of the demo data; the end-to-end tests type it */
export const DEMO_CARD = '882000000001'

async function seed(db: Db, mchId: number, now: number) {
  const day = 86400
  // amounts in cents
  type Seed = [state: number, name: string, club: number | null, pic: string, uses: number | null, price: number | null, full: number | null, off: number | null, stock: number, limit: number, from: number, to: number, remark: string]
  const coupons: Seed[] = [
    [2, '招牌牛肉面10次卡', 1, 'static/coupons/noodles.svg', 10, 15800, null, null, 200, 1, -60, 305, '每次限用一碗招牌牛肉面，不与其他优惠同享'],
    [2, '现磨咖啡20次卡', null, 'static/coupons/coffee.svg', 20, 26000, null, null, 150, 2, -30, 335, '全部门店通用，每日限用2次，大杯需补差价'],
    [2, '早餐套餐5次卡', 2, 'static/coupons/breakfast.svg', 5, 4500, null, null, 80, 1, -10, 80, '每日7:00-10:00可用，含豆浆一杯、包子两个'],
    [2, '鲜榨果汁12次卡', 3, 'static/coupons/juice.svg', 12, 12000, null, null, 60, 1, -20, 160, '限福田分店使用，可选橙汁、西瓜汁、芒果汁'],
    [2, '春节火锅8次卡', 1, 'static/coupons/hotpot.svg', 8, 68800, null, null, 0, 1, -120, -15, '限春节档期使用，已过期'],
    [1, '满100减20', null, '', null, null, 10000, 2000, 500, 2, -15, 90, '全场通用，酒水除外'],
    [1, '午市满50减8', 1, '', null, null, 5000, 800, 300, 1, -5, 60, '仅限工作日11:00-14:00堂食'],
    [1, '新客满30减10', null, '', null, null, 3000, 1000, 1000, 1, -40, 200, '新注册会员专享，每人限领一张'],
    [1, '周末满88减15', 2, '', null, null, 8800, 1500, 200, 3, -7, 45, '周六、周日全天可用'],
    [1, '外卖满60减12', 3, '', null, null, 6000, 1200, 0, 1, -90, -1, '活动已结束'],
  ]
  const ids: number[] = []
  for (const [i, [state, name, club, pic, uses, price, full, off, stock, limit, from, to, remark]] of coupons.entries()) {
    const row = await db.get<{ id: number }>(sql`INSERT INTO coupon (mch_id, state, name, club_id, bz2, ck_count, money_cents, full_reduct_cents, reduct_mony_cents,
      wh_count, get_limit, start_date, end_date, remark, create_time)
      VALUES (${mchId}, ${state}, ${name}, ${club}, ${pic}, ${uses}, ${price}, ${full}, ${off}, ${stock}, ${limit}, ${shiftDay(now, from)}, ${shiftDay(now, to)}, ${remark},
        ${now - (coupons.length - i) * 3 * day})
      RETURNING coupon_id AS id`)
    ids.push(Number(row!.id))
  }

  const rnd = random(20240601)
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]
  const person = () => (rnd() < 0.12 ? '' : pick(SURNAMES.split('')) + pick(GIVEN))
  const phone = () => (rnd() < 0.08 ? '' : `1${pick(['35', '38', '39', '50', '58', '86', '88', '77'])}${String(Math.floor(rnd() * 1e8)).padStart(8, '0')}`)

  const addCard = (cardId: string, couponId: number, receiver: string, phoneNum: string, count: number, used: number, at: number) =>
    db.run(sql`INSERT INTO coupon_card (card_id, mch_id, coupon_id, receiver, phone_num, count, used, create_time)
      VALUES (${cardId}, ${mchId}, ${couponId}, ${receiver}, ${phoneNum}, ${count}, ${used}, ${at})`)
  const addUse = (cardId: string, couponId: number, club: number | null, name: string, n: number, payType: number, at: number) =>
    db.run(sql`INSERT INTO coupon_writeoff (mch_id, card_id, coupon_id, club_id, card_name, used_count, pay_type, use_time)
      VALUES (${mchId}, ${cardId}, ${couponId}, ${club}, ${name}, ${n}, ${payType}, ${at})`)
  // holders per kind: the noodle card has more than one page of 50
  const holders = [56, 14, 9, 6, 4, 12, 8, 10, 5, 3]
  let serial = 0
  // the draws in the order they always had, so the demo data stays the same
  for (const [i, couponId] of ids.entries()) {
    const [state, name, club, , uses] = coupons[i]
    for (let h = 0; h < holders[i]; h++) {
      serial += 1
      const cardId = `88${state}${String(i).padStart(2, '0')}${String(serial).padStart(7, '0')}`
      const taken = now - Math.floor((h + 1) * 0.9 * day + rnd() * day * 0.5)
      if (state === PUNCH_CARD) {
        // the first holder of the first card keeps all its uses for the demo; a few used theirs up
        const usedUp = h > 0 && h % 7 === 3
        const used = cardId === DEMO_CARD ? 0 : usedUp ? (uses as number) : Math.floor(rnd() * (uses as number))
        const demo = cardId === DEMO_CARD
        const receiver = demo ? '张伟' : person()
        const phoneNum = demo ? '13800001111' : phone()
        await addCard(cardId, couponId, receiver, phoneNum, (uses as number) - used, 0, taken)
        // the uses spread over the time since the card was taken
        let left = used
        let t = taken
        while (left > 0) {
          const n = left > 2 && rnd() < 0.3 ? 2 : 1
          t += Math.max(60, Math.floor(((now - t) / (left + 1)) * (0.5 + rnd())))
          await addUse(cardId, couponId, club, name, n, rnd() < 0.35 ? 1 : 2, Math.min(t, now - 60))
          left -= n
        }
      } else {
        const receiver = person()
        const phoneNum = phone()
        await addCard(cardId, couponId, receiver, phoneNum, 1, rnd() < 0.3 ? 1 : 0, taken)
      }
    }
  }
}

// prices and the amounts of coupons were yuan as doubles; now whole cents
export const COUPON_CENTS_STEP: Migration = {
  version: 83,
  name: 'punch cards and coupons: amounts in whole cents',
  // The old columns can go only after the copy. ROUND comes before the cast because 19.99 * 100 is
  // 1998.9999999999998 as a double, which SQLite's cast would cut to 1998. Null amounts stay null.
  async up(db) {
    await db.exec(`
      ALTER TABLE coupon ADD COLUMN money_cents INTEGER;
      ALTER TABLE coupon ADD COLUMN full_reduct_cents INTEGER;
      ALTER TABLE coupon ADD COLUMN reduct_mony_cents INTEGER;
      UPDATE coupon SET money_cents = CAST(ROUND(money * 100) AS INTEGER),
        full_reduct_cents = CAST(ROUND(full_reduct * 100) AS INTEGER), reduct_mony_cents = CAST(ROUND(reduct_mony * 100) AS INTEGER);
      ALTER TABLE coupon DROP COLUMN money;
      ALTER TABLE coupon DROP COLUMN full_reduct;
      ALTER TABLE coupon DROP COLUMN reduct_mony;`)
  },
}

/** the fields of the punch card and coupon forms, as they compare with those they loaded (loaded.ts) */
const COUPON_KINDS: Readonly<Record<string, FieldKind>> = {
  name: 'text',
  clubId: 'number',
  bz2: 'text',
  ckCount: 'number',
  money: 'number',
  fullReduct: 'number',
  reductMony: 'number',
  whCount: 'quantity',
  getLimit: 'number',
  startDate: 'text',
  endDate: 'text',
  remark: 'text',
}

export const coupon: ApiModule = {
  name: 'coupon',
  schema: `
    CREATE TABLE IF NOT EXISTS coupon (
      coupon_id INTEGER PRIMARY KEY,
      mch_id INTEGER NOT NULL,
      state INTEGER NOT NULL,
      name TEXT NOT NULL,
      club_id INTEGER,
      bz2 TEXT NOT NULL DEFAULT '',
      ck_count INTEGER,
      money REAL,
      full_reduct REAL,
      reduct_mony REAL,
      wh_count INTEGER NOT NULL DEFAULT 0,
      get_limit INTEGER NOT NULL DEFAULT 1,
      start_date TEXT NOT NULL,
      end_date TEXT NOT NULL,
      remark TEXT NOT NULL DEFAULT '',
      create_time INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS coupon_mch ON coupon (mch_id, state);
    CREATE TABLE IF NOT EXISTS coupon_card (
      card_id TEXT PRIMARY KEY,
      mch_id INTEGER NOT NULL,
      coupon_id INTEGER NOT NULL REFERENCES coupon(coupon_id),
      receiver TEXT NOT NULL DEFAULT '',
      phone_num TEXT NOT NULL DEFAULT '',
      count INTEGER NOT NULL CHECK (count >= 0),
      used INTEGER NOT NULL DEFAULT 0,
      create_time INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS coupon_card_coupon ON coupon_card (mch_id, coupon_id, create_time);
    CREATE TABLE IF NOT EXISTS coupon_writeoff (
      record_id INTEGER PRIMARY KEY,
      mch_id INTEGER NOT NULL,
      card_id TEXT NOT NULL,
      coupon_id INTEGER NOT NULL,
      club_id INTEGER,
      card_name TEXT NOT NULL,
      used_count INTEGER NOT NULL,
      pay_type INTEGER NOT NULL,
      use_time INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS coupon_writeoff_mch ON coupon_writeoff (mch_id, use_time);`,
  migrations: [COUPON_CENTS_STEP],

  async seed(db, { settings, now }) {
    await seed(db, settings.demoMchId, now())
  },

  routes(_app, ctx) {
    const { db } = ctx

    ctx.get('coupon/getList', async (req) => {
      const { mchId } = ctx.user(req)
      const f = fieldsOf(req, 'coupon/getList')
      const keyword = trimmed(f.keyword)
      const state = f.state ?? 0
      const where = allOf([sql`mch_id = ${mchId}`, ...(state ? [sql`state = ${state}`] : []), ...(keyword ? [holds(sql.ref('name'), keyword)] : [])])
      const list = await db.all<CouponRow>(sql`SELECT ${COUPON_COLUMNS} FROM coupon WHERE ${where} ORDER BY coupon_id DESC`)
      return ok({ list: list.map(inYuan) })
    })

    const info = async (req: FastifyRequest, id: string) => {
      const row = /^\d{1,12}$/.test(id) ? await oneCoupon(db, ctx.user(req).mchId, Number(id)) : undefined
      return row ? ok({ coupon: inYuan(row) }) : fail('卡券不存在')
    }
    ctx.get('coupon/info/:id', (req) => info(req, fieldsOf(req, 'coupon/info/:id').id))
    ctx.get('coupon/info/', (req) => info(req, ''))

    ctx.post('coupon/save', async (req) => {
      const { mchId } = ctx.user(req)
      if (mchId === null) return fail('无权操作')
      const sent = (req.body ?? {}) as Record<string, unknown>
      if (typeof sent !== 'object' || Array.isArray(sent)) return fail('卡券信息不正确')
      let existing: CouponRow | undefined
      const couponId = fieldsOf(req, 'coupon/save').couponId
      if (couponId != null) {
        existing = await oneCoupon(db, mchId, couponId)
        if (!existing) return fail('卡券不存在')
        // what the form left as it loaded it keeps what another phone may have saved since; a stock typed over one that moved is refused
        const stale = rebase(req, inYuan(existing), COUPON_KINDS)
        if (stale) return fail(stale)
      }
      const f = await readCoupon(db, mchId, fieldsOf(req, 'coupon/save'), existing)
      if (typeof f === 'string') return fail(f)
      if (existing) {
        await db.run(sql`UPDATE coupon SET name = ${f.name}, club_id = ${f.clubId}, bz2 = ${f.bz2}, ck_count = ${f.ckCount}, money_cents = ${f.money},
          full_reduct_cents = ${f.fullReduct}, reduct_mony_cents = ${f.reductMony}, wh_count = ${f.whCount}, get_limit = ${f.getLimit},
          start_date = ${f.startDate}, end_date = ${f.endDate}, remark = ${f.remark} WHERE mch_id = ${mchId} AND coupon_id = ${couponId}`)
        return ok({ msg: '保存成功', couponId })
      }
      const made = await db.get<{ id: number }>(sql`INSERT INTO coupon (mch_id, state, name, club_id, bz2, ck_count, money_cents, full_reduct_cents, reduct_mony_cents,
        wh_count, get_limit, start_date, end_date, remark, create_time)
        VALUES (${mchId}, ${f.state}, ${f.name}, ${f.clubId}, ${f.bz2}, ${f.ckCount}, ${f.money}, ${f.fullReduct}, ${f.reductMony},
          ${f.whCount}, ${f.getLimit}, ${f.startDate}, ${f.endDate}, ${f.remark}, ${ctx.now()})
        RETURNING coupon_id AS id`)
      return ok({ msg: '保存成功', couponId: Number(made!.id) })
    })
  },
}
