/*
 * Keeps customers and their cards at each merchant, and takes the money that goes onto those
 * cards. Opening a card runs over three requests that share the `sms_code` table: one stores a
 * hashed code, the next marks it verified, and the last needs that mark and uses it up. Opening
 * and recharging meet in `credit`, which adds the gift, writes the movement and raises the
 * balance, so both run it inside a transaction together with the shift booking. Amounts stay in
 * whole cents from the parsed request to the database and turn into yuan only in replies and
 * messages. The seeding at the module's start builds a history first and derives each demo card's
 * balance from it.
 */
import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { contains, sql, type Db } from '../store'
import type { ApiModule } from '../module'
import type { Migration } from '../db'
import { parseShopDay, shopDateTime } from '../clock'
import { fail, ok, trimmed } from '../reply'
import { centsToYuan } from '../../contract/money'
import { fieldsOf } from '../validate'
import { CARD_PAY, CODE_USED_MSG, Refusal, cardPayType, codeFamily, codeHash, codeUsed, inTransaction, providerOutcome, recordCharge } from '../payments'
import { once } from '../idempotency'
import { bookCard, bookCardMoney, takeOpenShift } from '../shift-money'
import { templateOf } from './merchantmembercard'
import { giftCentsFor } from './chongzhizs'
import { addMovement } from './accountrecord'
import { guardsOf } from '../throttle'
import { operatorId } from '../staff'

// Customers ("member", one per phone number across the platform) and the
// merchant's member cards ("member_card"), card opening with an SMS code, and
// recharges.
//
// A recharge is paid by a scanned code under the simulated providers of
// payments.ts (WeChat `payType` 1, Alipay 3; a code of the other family is
// refused with "请扫微信付款码" / "请扫支付宝付款码"; a payer still confirming
// answers code 2 "用户正在支付中…"; a code that paid anything before is
// refused), or in cash (`payType` 4, no code).
//
// SMS codes: six digits, valid 5 minutes, one per phone per 60 seconds and at
// most 30 per merchant per hour, 5 wrong tries. The code goes to ctx.notify
// (the console) and is kept only as a hash; with SMS_ECHO=1 (development and
// tests only) it also comes back in the reply's msg. A verified phone may open
// a card within 30 minutes.

export const MOBILE = /^(1[3-9]\d)+\d{8}$/
/** yuan */
export const MAX_RECHARGE = 50000

/**
 * The two lifetimes and the resend gap are in seconds, the unit of `ctx.now()` and `created_at`;
 * the other two are counts.
 */
const SMS_TTL = 300
const SMS_RESEND = 60
const SMS_PER_HOUR = 30
const SMS_TRIES = 5
const VERIFIED_TTL = 1800

/**
 * Gives 64 hex characters whatever the input. SMS codes are hashed as `phone:code`, so the same
 * six digits sent to two phones are stored as different values, and sending and checking must
 * build that text alike.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/**
 * 13800001111 becomes 138****1111; anything shorter than seven characters is hidden whole.
 */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

/**
 * One weight for each of the first 17 digits; `ID_CHECK` is indexed by the weighted sum modulo 11,
 * so its order matters as much as its characters.
 */
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/**
 * Reads only the first 17 characters, so a full 18-character number may be passed as it is. A
 * remainder of 2 gives X, a remainder of 8 gives 4.
 */
export function idCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * ID_WEIGHTS[i]
  return ID_CHECK[sum % 11]
}

/** an 18-character resident identity number with a valid date and check character */
export function validIdCard(id: string): boolean {
  // Only a capital X passes, which is why `openCard` upper-cases the typed number before calling
  // this.
  if (!/^\d{17}[\dX]$/.test(id)) return false
  const y = Number(id.slice(6, 10))
  const m = Number(id.slice(10, 12))
  const d = Number(id.slice(12, 14))
  // `Number` drops leading zeros, so 19880312 is tried as 1988-3-12; a day the calendar lacks
  // comes back as null and refuses the number.
  if (y < 1900 || parseShopDay(`${y}-${m}-${d}`) === null) return false
  return idCheckChar(id) === id[17]
}

/** a stored picture path as the full address the app shows directly */
export function pictureUrl(req: FastifyRequest, path: string): string {
  // No picture stays an empty string rather than becoming the bare host address. A full http or
  // https address passes unchanged, and leading slashes of a path are cut so that exactly one
  // follows the host.
  if (!path) return ''
  if (/^https?:\/\//.test(path)) return path
  return `${req.protocol}://${req.host}/${path.replace(/^\/+/, '')}`
}

/**
 * One card joined with its holder, as `CARD_SELECT` names the columns; a field added here needs
 * its alias there. The two amounts are in cents, and `memId` is the card number, not the key of
 * the member row.
 */
interface CardRow {
  cardId: number
  memberId: number
  memId: string
  clubId: number | null
  balanceCents: number
  spentCents: number
  integral: number
  createdAt: number
  name: string
  nickName: string
  phone: string
  idcard: string
  avatar: string
  birthday: string
  email: string
  address: string
}

/**
 * Stops before WHERE so that each caller adds its own condition, where `c` is the card and `m` the
 * member. The quoted aliases keep their capitals, which PostgreSQL would otherwise fold to lower
 * case.
 */
export const CARD_SELECT = sql.raw(`SELECT c.id AS "cardId", c.member_id AS "memberId", c.mem_id AS "memId", c.club_id AS "clubId",
  c.amount_cents AS "balanceCents", c.xf_amount_cents AS "spentCents", c.integral, c.created_at AS "createdAt",
  m.name, m.nick_name AS "nickName", m.phone, m.idcard, m.avatar, m.birthday, m.email, m.address
  FROM member_card c JOIN member m ON m.id = c.member_id`)

/**
 * At most one row can match, since a phone is unique among members and a member holds one card per
 * merchant. `mch_id` is never null in the table, so a user without a merchant finds nothing.
 */
function cardByPhone(db: Db, mchId: number | null, phone: string): Promise<CardRow | undefined> {
  return db.get<CardRow>(sql`${CARD_SELECT} WHERE c.mch_id = ${mchId} AND m.phone = ${phone}`)
}

/**
 * The merchant is part of the key: a member carries the same number to every merchant, so the
 * number alone could match several cards.
 */
function cardByMemId(db: Db, mchId: number | null, memId: string): Promise<CardRow | undefined> {
  return db.get<CardRow>(sql`${CARD_SELECT} WHERE c.mch_id = ${mchId} AND c.mem_id = ${memId}`)
}

/**
 * `memNo` is null for a customer who has not been given a number yet; `openCard` then draws one.
 */
interface MemberRow {
  id: number
  phone: string
  name: string
  idcard: string
  memNo: string | null
}

/**
 * Not limited to a merchant, unlike the card lookups: this is how a customer known from elsewhere
 * is recognised when opening a card here.
 */
function memberByPhone(db: Db, phone: string): Promise<MemberRow | undefined> {
  return db.get<MemberRow>(sql`SELECT id, phone, name, idcard, mem_no AS "memNo" FROM member WHERE phone = ${phone}`)
}

/**
 * Draws 6688 plus eight digits, zero-padded, so a draw of 42 gives 668800000042, and draws again
 * while the number is taken. The UNIQUE on `mem_no` still decides if two openings pick the same
 * free number at once.
 */
async function newCardNumber(db: Db): Promise<string> {
  for (;;) {
    const no = `6688${String(randomInt(0, 1e8)).padStart(8, '0')}`
    if (!(await db.get(sql`SELECT 1 FROM member WHERE mem_no = ${no}`))) return no
  }
}

/**
 * The club with the lowest id, or null for a merchant without clubs; the card's `club_id` accepts
 * null.
 */
async function firstClub(db: Db, mchId: number): Promise<number | null> {
  const row = await db.get<{ clubId: number }>(sql`SELECT club_id AS "clubId" FROM club WHERE mch_id = ${mchId} ORDER BY club_id LIMIT 1`)
  return row?.clubId ?? null
}

/**
 * Callers tell the two shapes apart with `'error' in amount`, so a refusal is handled before any
 * cents can be read.
 */
type Amount = { cents: number } | { error: string }

/** a recharge in cents as the contract parsed it, held to the shop's limit of one recharge */
function rechargeOf(c: number | null | undefined, allowZero: boolean): Amount {
  // A missing amount counts as zero when opening a card, where money is optional, and is refused
  // for a recharge.
  if (c == null) return allowZero ? { cents: 0 } : { error: '请输入正确的充值金额' }
  if (c === 0 && !allowZero) return { error: '请输入正确的充值金额' }
  // The limit is in yuan and the amount in cents: exactly 5000000 cents still passes, one cent
  // more does not.
  if (c > MAX_RECHARGE * 100) return { error: `单次充值不能超过${MAX_RECHARGE}元` }
  return { cents: c }
}

/** credits a card with a recharge and the matching gift, and records it at `at` (epoch s); amounts in cents */
async function credit(db: Db, mchId: number, card: CardRow, amount: number, payType: number, payCodeHash: string | null, at: number) {
  // The gift is worked out from the amount paid and kept apart from it in the movement, while the
  // balance gets the sum: 10000 paid with a gift of 500 raises the card by 10500.
  const gift = await giftCentsFor(db, mchId, amount)
  // the record first: the card's row, which every recharge of the card
  // waits for, is held from the credit to the end of the request only
  const orderid = await addMovement(db, {
    mchId,
    clubId: card.clubId,
    memId: card.memId,
    kind: 'recharge',
    payType,
    totalPriceCents: amount,
    giftCents: gift,
    usname: card.name,
    payCodeHash,
    createdAt: at,
  })
  // added in the database, so recharges of one card never overwrite each other
  const credited = await db.get<{ balance: number }>(
    sql`UPDATE member_card SET amount_cents = amount_cents + ${amount + gift} WHERE id = ${card.cardId} RETURNING amount_cents AS balance`,
  )
  // No row comes back if the card has gone since it was read. The movement is already written by
  // then, so this throws to leave the caller's transaction instead of returning a failed reply,
  // which would let the movement stand.
  if (!credited) throw new Refusal('会员卡不存在')
  return { gift: centsToYuan(gift), orderid, balance: centsToYuan(credited.balance) }
}

/**
 * `amount` in this reply is the card's new balance, gift included, not the sum just paid.
 */
function credited(paid: { gift: number; orderid: string; balance: number }) {
  return ok({
    msg: paid.gift > 0 ? `充值成功，赠送${paid.gift}元` : '充值成功',
    amount: paid.balance,
    gift: paid.gift,
    orderid: paid.orderid,
  })
}

// ---- demo data ----

function rng(seed: number) {
  // A repeatable generator: the same seed yields the same sequence of values from 0 up to but not
  // including 1, where Math.random would differ on each run.
  let s = seed
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648
    return s / 2147483648
  }
}

/**
 * `born` is YYYYMMDD, since it goes straight into the identity number and is sliced for the
 * birthday; an empty avatar means no picture.
 */
const DEMO_PEOPLE: [name: string, nick: string, phone: string, region: string, born: string, avatar: string, address: string][] = [
  ['张伟', '阿伟', '13800001111', '440305', '19880312', 'm1', '深圳市南山区粤海街道科苑路 12 号'],
  ['王芳', '芳芳', '13800001002', '440304', '19920718', 'm2', '深圳市福田区莲花街道景田北路 8 号'],
  ['李娜', '娜娜', '13900001003', '440305', '19950224', '', '深圳市南山区蛇口工业八路 3 号'],
  ['刘洋', '洋洋', '13700001004', '440306', '19860905', 'm3', '深圳市宝安区新安街道创业一路 66 号'],
  ['陈静', '静静', '15000001005', '440304', '19901130', 'm4', '深圳市福田区华强北路 102 号'],
  ['杨磊', '磊哥', '15800001006', '440303', '19830417', '', '深圳市罗湖区东门中路 20 号'],
  ['赵敏', '小敏', '18600001007', '440305', '19970602', 'm5', '深圳市南山区后海大道 1888 号'],
  ['黄强', '强子', '18800001008', '440307', '19890821', 'm6', '深圳市龙岗区龙城大道 99 号'],
  ['周婷', '婷婷', '13600001009', '440304', '19930109', 'm2', '深圳市福田区车公庙泰然九路 5 号'],
  ['吴磊', '大吴', '13500001010', '440305', '19850728', '', '深圳市南山区桃园路 46 号'],
  ['徐丽', '丽丽', '17700001011', '440306', '19960315', 'm4', '深圳市宝安区西乡街道宝源路 15 号'],
  ['孙杰', '杰克', '19900001012', '440305', '19911012', 'm1', '深圳市南山区深南大道 9966 号'],
  ['马超', '超哥', '13300001013', '440304', '19871203', 'm3', '深圳市福田区福中三路 2 号'],
  ['朱琳', '琳琳', '15900001014', '440303', '19940506', 'm5', '深圳市罗湖区人民南路 3002 号'],
]

/**
 * Region 440305, born 19880312 and seq 101 give 44030519880312101; its weighted sum is 239, 239 %
 * 11 is 8, and the check character is 4. Numbers built this way pass `validIdCard`.
 */
export function demoIdCard(region: string, born: string, seq: number): string {
  const first = `${region}${born}${String(seq).padStart(3, '0')}`
  return first + idCheckChar(first)
}

async function addMember(db: Db, m: { phone: string; name: string; nick: string; idcard: string; avatar: string; birthday: string; email: string; address: string; memNo: string | null; at: number }) {
  const row = await db.get<{ id: number }>(
    sql`INSERT INTO member (phone, name, nick_name, idcard, avatar, birthday, email, address, mem_no, created_at)
        VALUES (${m.phone}, ${m.name}, ${m.nick}, ${m.idcard}, ${m.avatar}, ${m.birthday}, ${m.email}, ${m.address}, ${m.memNo}, ${m.at}) RETURNING id AS id`,
  )
  return Number(row!.id)
}

/**
 * For each person the moves are made up first, sorted by time and played through once, and only
 * then is the card inserted with the resulting totals. Card and movements therefore agree.
 */
async function seedMembers(db: Db, mchId: number, now: number) {
  // The draws are shared by all members in turn, so adding or removing one `rand()` call shifts
  // the dates of everything seeded after it.
  const rand = rng(20240611)
  // in cents, as the cards keep them
  const dishes = [3800, 5650, 8800, 12800, 4200, 6600, 9990, 15800, 2450, 7300]
  const recharges = [10000, 20000, 30000, 50000, 100000, 5000]

  for (const [i, [name, nick, phone, region, born, avatar, address]] of DEMO_PEOPLE.entries()) {
    // Joining dates run from 90 days ago for the first person to 25 days ago for the fourteenth,
    // each up to ten hours earlier by chance.
    const joined = now - (90 - i * 5) * 86400 - Math.floor(rand() * 36000)
    const birthday = `${born.slice(0, 4)}-${born.slice(4, 6)}-${born.slice(6, 8)} 00:00:00`
    // Twelve digits like the numbers of `newCardNumber`; the first member gets 668820240001.
    const memNo = `6688${String(20240001 + i)}`
    const email = i % 3 === 2 ? '' : `member${i + 1}@example.com`
    const memberId = await addMember(db, {
      phone,
      name,
      nick,
      idcard: demoIdCard(region, born, 101 + i * 2),
      avatar: avatar ? `static/members/${avatar}.svg` : '',
      birthday,
      email,
      address: i % 4 === 3 ? '' : address,
      memNo,
      at: joined,
    })
    const clubId = (i % 3) + 1
    let balance = 0
    let spent = 0
    const moves: { at: number; kind: 'recharge' | 'consume'; price: number; payType: number; club: number }[] = []
    const nRecharge = 2 + (i % 3)
    for (let k = 0; k < nRecharge; k++) {
      // the last recharge of some members falls on today, for the day's figures
      const at = k === nRecharge - 1 && i % 4 === 0 ? now - 3600 * (1 + i) : joined + (k + 1) * 86400 * (2 + Math.floor(rand() * 8))
      // The cap at a minute ago matters for late joiners: someone who joined 25 days ago may draw
      // a third recharge 27 days after joining, which would lie in the future. The second recharge
      // goes to the next club, with 3 wrapping to 1.
      moves.push({ at: Math.min(at, now - 60), kind: 'recharge', price: recharges[(i + k) % recharges.length], payType: [CARD_PAY.wechat, CARD_PAY.cash, CARD_PAY.alipay][(i + k) % 3], club: k === 1 ? ((clubId % 3) + 1) : clubId })
    }
    const nConsume = 2 + ((i + 1) % 3)
    for (let k = 0; k < nConsume; k++) {
      // For every third member, starting with the second, the first purchase falls within the last
      // hours, so recent consumption exists as well as recent recharges.
      const at = k === 0 && i % 3 === 1 ? now - 1800 * (1 + i) : joined + (k + 1) * 86400 * (3 + Math.floor(rand() * 6)) + 7200
      moves.push({ at: Math.min(at, now - 60), kind: 'consume', price: dishes[(i * 3 + k) % dishes.length], payType: k % 3 === 2 ? CARD_PAY.wechat : CARD_PAY.balance, club: (clubId + k) % 3 + 1 })
    }
    // Must come before the loop below, which tests each purchase against the balance as it stood
    // at that moment.
    moves.sort((a, b) => a.at - b.at)
    for (const mv of moves) {
      const { price } = mv
      let gift = 0
      if (mv.kind === 'recharge') {
        gift = await giftCentsFor(db, mchId, price)
        balance += price + gift
      } else if (mv.payType === CARD_PAY.balance) {
        // A purchase the card cannot cover is switched to WeChat, so the balance never goes below
        // zero. The move itself is changed, because `addMovement` below records its `payType`.
        if (balance < price) mv.payType = CARD_PAY.wechat
        else balance -= price
      }
      // Counts purchases paid by WeChat as well as those from the balance. Points follow from it
      // at one per whole yuan: 18450 cents spent give 184 points.
      if (mv.kind === 'consume') spent += price
      await addMovement(db, { mchId, clubId: mv.club, memId: memNo, kind: mv.kind, payType: mv.payType, totalPriceCents: price, giftCents: gift, usname: name, createdAt: mv.at })
    }
    // the card with the figures of its history, made up above
    await db.run(
      sql`INSERT INTO member_card (mch_id, member_id, mem_id, club_id, amount_cents, xf_amount_cents, integral, created_at)
          VALUES (${mchId}, ${memberId}, ${memNo}, ${clubId}, ${balance}, ${spent}, ${Math.floor(spent / 100)}, ${joined})`,
    )
  }

  // walk-in customers paying at the counter: consumption without a card
  const walkIns = [3500, 1850, 6200, 12000, 4600]
  for (const [k, price] of walkIns.entries()) {
    await addMovement(db, { mchId, clubId: (k % 3) + 1, memId: '', kind: 'consume', payType: CARD_PAY.wechat, totalPriceCents: price, usname: '', createdAt: now - (k + 1) * 86400 - 3600 * k })
  }

  // customers the platform knows who have no card here yet
  await addMember(db, {
    phone: '13800002001',
    name: '林小雨',
    nick: '小雨',
    idcard: demoIdCard('440305', '19980816', 211),
    avatar: 'static/members/m5.svg',
    birthday: '1998-08-16 00:00:00',
    email: 'xiaoyu@example.com',
    address: '深圳市南山区学府路 63 号',
    memNo: '668820249001',
    at: now - 200 * 86400,
  })
  // Has a name but neither an identity number nor a card number, so opening a card here takes the
  // typed identity number and draws a new card number; the member above keeps the number already
  // on file.
  await addMember(db, { phone: '13800002002', name: '郑凯', nick: '', idcard: '', avatar: '', birthday: '', email: '', address: '', memNo: null, at: now - 100 * 86400 })
}

// balances and totals spent were yuan as doubles; whole cents add up exactly
export const MEMBER_CARD_CENTS_STEP: Migration = {
  version: 80,
  name: 'member cards: balance and total spent in whole cents',
  // The cents must be filled before the yuan columns are dropped. ROUND comes before CAST because
  // 19.99 * 100 is 1998.9999999999998 as a double, and cutting off the fraction would lose a cent.
  async up(db) {
    await db.exec(`
      ALTER TABLE member_card ADD COLUMN amount_cents INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE member_card ADD COLUMN xf_amount_cents INTEGER NOT NULL DEFAULT 0;
      UPDATE member_card SET amount_cents = CAST(ROUND(amount * 100) AS INTEGER), xf_amount_cents = CAST(ROUND(xf_amount * 100) AS INTEGER);
      ALTER TABLE member_card DROP COLUMN amount;
      ALTER TABLE member_card DROP COLUMN xf_amount;`)
  },
}

/**
 * The schema creates `amount` and `xf_amount` in yuan and the migration replaces them with cents
 * columns. Its UPDATE reads the old columns, so they have to stay in the CREATE TABLE even though
 * no query below uses them.
 */
export const membercard: ApiModule = {
  name: 'membercard',
  schema: `
    CREATE TABLE IF NOT EXISTS member (
      id INTEGER PRIMARY KEY,
      phone TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL DEFAULT '',
      nick_name TEXT NOT NULL DEFAULT '',
      idcard TEXT NOT NULL DEFAULT '',
      avatar TEXT NOT NULL DEFAULT '',
      birthday TEXT NOT NULL DEFAULT '',
      email TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '',
      -- the platform's member number; the card number at every merchant
      mem_no TEXT UNIQUE,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS member_card (
      id INTEGER PRIMARY KEY,
      mch_id INTEGER NOT NULL,
      member_id INTEGER NOT NULL REFERENCES member(id),
      mem_id TEXT NOT NULL,
      club_id INTEGER,
      amount REAL NOT NULL DEFAULT 0,
      xf_amount REAL NOT NULL DEFAULT 0,
      integral INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      UNIQUE (mch_id, member_id),
      UNIQUE (mch_id, mem_id)
    );
    CREATE TABLE IF NOT EXISTS sms_code (
      id INTEGER PRIMARY KEY,
      mch_id INTEGER NOT NULL,
      phone TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      verified_at INTEGER,
      used INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sms_code_phone ON sms_code (mch_id, phone, created_at);`,
  migrations: [MEMBER_CARD_CENTS_STEP],

  async seed(db, { settings, now }) {
    await seedMembers(db, settings.demoMchId, now())
  },

  routes(_app, ctx) {
    const { db } = ctx
    const guards = guardsOf(ctx)

    const memberRow = (req: FastifyRequest, c: CardRow) => ({
      avatarUrl: pictureUrl(req, c.avatar),
      sureName: c.name,
      memId: c.memId,
      amount: centsToYuan(c.balanceCents),
      integral: c.integral,
      phone: c.phone,
    })

    const listMembers = async (req: FastifyRequest, keyword: string) => {
      const me = ctx.user(req)
      const k = keyword.trim()
      // An empty keyword adds no condition and lists every card of the merchant; otherwise either
      // the phone or the card number may contain it.
      const matches = k === '' ? sql`` : sql`AND (${contains(db, sql`m.phone`, k)} OR ${contains(db, sql`c.mem_id`, k)})`
      const rows = await db.all<CardRow>(sql`${CARD_SELECT} WHERE c.mch_id = ${me.mchId} ${matches} ORDER BY c.created_at DESC, c.id DESC`)
      return rows.map((c) => memberRow(req, c))
    }

    // the card list: the template's header and every member holding a card
    ctx.get('merchantmembercard/getCardAndMember', async (req) => {
      const t = await templateOf(db, ctx.user(req).mchId)
      // "已领" in the header counts the cards issued; `total` is what may be issued
      const card = t ? { id: t.id, name: t.name, pic: t.pic, cardCount: t.used, total: t.cardCount, discount: t.discount } : null
      return ok({ card, memberList: await listMembers(req, '') })
    })

    ctx.get('merchantmembercard/search', async (req) => ok({ memberList: await listMembers(req, fieldsOf(req, 'merchantmembercard/search').keyword ?? '') }))

    // the cashier's lookup by phone number or card number
    const lookup = async (req: FastifyRequest, sent: string | null | undefined) => {
      const me = ctx.user(req)
      const keyword = trimmed(sent)
      if (keyword === '') return fail('请输入手机号或会员卡号')
      // The card number is tried first, so if a text were one customer's card number and another's
      // phone, the card number would win.
      const c = (await cardByMemId(db, me.mchId, keyword)) ?? (await cardByPhone(db, me.mchId, keyword))
      // No match is a successful reply with a null card, whereas `getMembercardByPhone` below
      // answers it with a failure.
      if (!c) return ok({ memberCard: null })
      const zhekou = (await templateOf(db, me.mchId))?.zhekou ?? 10
      return ok({
        memberCard: {
          memId: c.memId,
          sureName: c.name,
          portrait: pictureUrl(req, c.avatar),
          // the collection screen shows the balance under this name
          xfAmount: centsToYuan(c.balanceCents),
          amount: centsToYuan(c.balanceCents),
          integral: c.integral,
          zhekou,
          phone: c.phone,
        },
      })
    }
    // Without this route a lookup with nothing typed would miss the one with a parameter; here it
    // gets the message asking for a number.
    ctx.get('membercard/get/', (req) => lookup(req, ''))
    ctx.get('membercard/get/:keyword', (req) => lookup(req, fieldsOf(req, 'membercard/get/:keyword').keyword))

    ctx.post('membercard/sendCodeToPhone', async (req) => {
      const me = ctx.user(req)
      const phone = trimmed(fieldsOf(req, 'membercard/sendCodeToPhone').phoneNo)
      if (phone === '') return fail('请输入手机号')
      if (!MOBILE.test(phone)) return fail('电话格式不对')
      const now = ctx.now()
      const last = await db.get<{ at: number }>(sql`SELECT created_at AS at FROM sms_code WHERE mch_id = ${me.mchId} AND phone = ${phone} ORDER BY id DESC LIMIT 1`)
      // A code sent 45 seconds ago asks for 15 more seconds; at 60 the next one may go out.
      if (last && now - last.at < SMS_RESEND) return fail(`验证码已发送，请${SMS_RESEND - (now - last.at)}秒后再试`)
      // Counts the codes of all phones of this merchant over a sliding hour, not per clock hour.
      // `Number` below also copes with a driver that returns the count as text.
      const sent = await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM sms_code WHERE mch_id = ${me.mchId} AND created_at > ${now - 3600}`)
      if (Number(sent?.n ?? 0) >= SMS_PER_HOUR) return fail('发送过于频繁，请稍后再试')
      const held = await guards.smsSend(req.ip)
      if (held) return fail(held)
      // The upper bound of `randomInt` is exclusive, so the draw is 0 to 999999, and padding turns
      // 42 into 000042.
      const code = String(randomInt(0, 1e6)).padStart(6, '0')
      await db.run(sql`INSERT INTO sms_code (mch_id, phone, code_hash, created_at) VALUES (${me.mchId}, ${phone}, ${sha256(`${phone}:${code}`)}, ${now})`)
      ctx.notify(`[SMS] 会员开卡验证码 ${code} 已发送至 ${maskPhone(phone)}，${SMS_TTL / 60}分钟内有效`)
      return ok({ msg: ctx.settings.smsEcho ? `验证码：${code}` : '发送成功' })
    })

    ctx.post('membercard/checkHasCard', async (req) => {
      const me = ctx.user(req)
      const f = fieldsOf(req, 'membercard/checkHasCard')
      const phone = trimmed(f.phoneNo)
      const code = trimmed(f.code)
      if (!MOBILE.test(phone)) return fail('电话格式不对')
      if (code === '') return fail('请输入验证码')
      const now = ctx.now()
      // Only the newest code not yet used is looked at, so asking for a new code puts the earlier
      // unused one out of play.
      const sms = await db.get<{ id: number; hash: string; attempts: number; at: number }>(
        sql`SELECT id, code_hash AS hash, attempts, created_at AS at FROM sms_code WHERE mch_id = ${me.mchId} AND phone = ${phone} AND used = 0 ORDER BY id DESC LIMIT 1`,
      )
      if (!sms || now - sms.at > SMS_TTL) return fail('验证码已失效，请重新获取')
      // Checked before the comparison, so after five wrong tries even the right code is refused
      // and a new one must be sent.
      if (sms.attempts >= SMS_TRIES) return fail('验证码错误次数过多，请重新获取')
      // per phone and per address, across the codes sent
      const phoneKey = `card:${me.mchId}:${phone}`
      const held = await guards.smsCheck(req.ip, phoneKey)
      if (held) return fail(held)
      // `timingSafeEqual` throws when the lengths differ; comparing the two hex hashes rather than
      // the typed code keeps them equal for any input.
      const given = Buffer.from(sha256(`${phone}:${code}`))
      if (!timingSafeEqual(given, Buffer.from(sms.hash))) {
        await db.run(sql`UPDATE sms_code SET attempts = attempts + 1 WHERE id = ${sms.id}`)
        return fail('验证码错误')
      }
      await guards.smsPassed(req.ip, phoneKey)
      // Asked only once the code has matched, so the caller has shown access to the phone before
      // learning that it holds a card. The code is used up, as there is nothing left to open with
      // it.
      if (await cardByPhone(db, me.mchId, phone)) {
        await db.run(sql`UPDATE sms_code SET used = 1 WHERE id = ${sms.id}`)
        return fail('该手机号已开通会员卡')
      }
      // `used` stays 0 here: `openCard` looks for a row that is verified and unused, and sets
      // `used` itself. The 30 minutes run from this moment, not from the sending.
      await db.run(sql`UPDATE sms_code SET verified_at = ${now} WHERE id = ${sms.id}`)
      const m = await memberByPhone(db, phone)
      return ok({ info: m ? { name: m.name, idcard: m.idcard, memId: m.memNo ?? '', phone: m.phone } : null })
    })

    // Checks everything that can be refused first, then writes member, card, used code, first
    // recharge and shift booking in one transaction. It is called through `once`, so it returns a
    // reply for each refusal it foresees.
    const openCard = async (req: FastifyRequest) => {
      const me = ctx.user(req)
      if (me.mchId === null) return fail('商户尚未制作会员卡')
      const mchId = me.mchId
      const f = fieldsOf(req, 'membercard/create')
      const phone = trimmed(f.phone)
      const now = ctx.now()
      // Ties the opening to the phone that was verified: another phone in this request finds no
      // row, and neither does a verification made for another merchant.
      const verified = await db.get<{ id: number }>(
        sql`SELECT id FROM sms_code
            WHERE mch_id = ${mchId} AND phone = ${phone} AND used = 0 AND verified_at IS NOT NULL AND verified_at >= ${now - VERIFIED_TTL}
            ORDER BY id DESC LIMIT 1`,
      )
      if (!verified) return fail('请先获取并验证短信验证码')
      const template = await templateOf(db, mchId)
      if (!template) return fail('商户尚未制作会员卡')
      if (await cardByPhone(db, mchId, phone)) return fail('该手机号已开通会员卡')
      if (template.used >= template.cardCount) return fail('会员卡已发放完，请调整会员卡片总数')
      const known = await memberByPhone(db, phone)
      // what the platform already knows stays; the typed values fill the gaps
      const name = known?.name || trimmed(f.name)
      if (name === '') return fail('请输入会员姓名')
      if (name.length > 20) return fail('会员姓名不能超过20个字')
      // `||` rather than `??`, here and for the name, because an empty string on file counts as a
      // gap to fill.
      const idcard = known?.idcard || trimmed(f.idcard).toUpperCase()
      if (idcard !== '' && !validIdCard(idcard)) return fail('身份证号码格式不正确')
      const amount = rechargeOf(f.amount, true)
      if ('error' in amount) return fail(amount.error)
      const sentMemId = trimmed(f.memId)
      // A sent card number is only a cross-check against the one on file. A customer without a
      // number must leave it blank, since the new one is drawn on the server.
      if (sentMemId !== '' && sentMemId !== (known?.memNo ?? '')) return fail('会员卡号不符')

      const result = await db.tx(async () => {
        const shiftId = await takeOpenShift(db, mchId, me.id)
        let memberId: number
        let memNo = known?.memNo ?? null
        if (known) {
          memberId = known.id
          // A number already held is kept, so the customer shows the same one at every merchant;
          // only a member without one gets a new draw.
          if (!memNo) memNo = await newCardNumber(db)
          await db.run(sql`UPDATE member SET name = ${name}, idcard = ${idcard}, mem_no = ${memNo} WHERE id = ${memberId}`)
        } else {
          memNo = await newCardNumber(db)
          const made = await db.get<{ id: number }>(
            sql`INSERT INTO member (phone, name, nick_name, idcard, mem_no, created_at) VALUES (${phone}, ${name}, ${name}, ${idcard}, ${memNo}, ${now}) RETURNING id AS id`,
          )
          memberId = Number(made!.id)
        }
        const clubId = await firstClub(db, mchId)
        await db.run(sql`INSERT INTO member_card (mch_id, member_id, mem_id, club_id, created_at, operator_id) VALUES (${mchId}, ${memberId}, ${memNo}, ${clubId}, ${now}, ${operatorId()})`)
        // Inside the transaction, so an opening that is rolled back leaves the verification usable
        // for another try.
        await db.run(sql`UPDATE sms_code SET used = 1 WHERE id = ${verified.id}`)
        // Read back because `credit` needs the joined row, with the new card's id, its club and
        // the name just stored.
        const card = (await cardByMemId(db, mchId, memNo))!
        // the first recharge is taken in cash at the counter
        const paid = amount.cents > 0 ? await credit(db, mchId, card, amount.cents, CARD_PAY.cash, null, now) : null
        // The card is booked on the shift even when no money came with it; the money below is the
        // amount paid, without the gift, as only that reached the till.
        await bookCard(db, shiftId, memNo, mchId)
        if (paid) await bookCardMoney(db, shiftId, paid.orderid, 'opening', CARD_PAY.cash, amount.cents)
        return { memId: memNo, balance: paid?.balance ?? 0, gift: paid?.gift ?? 0 }
      })
      return ok({ msg: '开卡成功', ...result })
    }
    // the first recharge is money too, so a key makes a resent opening answer the first one
    ctx.post('membercard/create', { audit: 'money' }, async (req) => await once(db, req, ctx.user(req).mchId ?? -1, () => openCard(req)))

    ctx.get('membercard/getMembercardByPhone', async (req) => {
      const me = ctx.user(req)
      const c = await cardByPhone(db, me.mchId, trimmed(fieldsOf(req, 'membercard/getMembercardByPhone').phone))
      if (!c) return fail('该会员不存在')
      const template = await templateOf(db, me.mchId)
      // Here `xfAmount` is the total spent, while `lookup` above sends the balance under the same
      // name.
      return ok({
        cards: {
          memId: c.memId,
          bz1: template?.name ?? '会员卡',
          createtime: shopDateTime(c.createdAt),
          avatarUrl: pictureUrl(req, c.avatar),
          amount: centsToYuan(c.balanceCents),
          xfAmount: centsToYuan(c.spentCents),
          integral: c.integral,
        },
        baseInfo: { name: c.name, phone: c.phone, birthday: c.birthday, email: c.email, address: c.address },
      })
    })

    // Cash is credited at once; a scanned code must first match the chosen pay type, be unused and
    // be accepted by the provider. Both ways end in one transaction that credits the card and
    // books the shift.
    const recharge = async (req: FastifyRequest, mchId: number) => {
      const f = fieldsOf(req, 'merchantmembercard/recharge')
      const card = await cardByMemId(db, mchId, trimmed(f.memId))
      if (!card) return fail('会员卡不存在')
      const amount = rechargeOf(f.amount, false)
      if ('error' in amount) return fail(amount.error)
      const payType = f.payType
      if (payType !== CARD_PAY.wechat && payType !== CARD_PAY.alipay && payType !== CARD_PAY.cash) return fail('请选择收款方式')
      // the shift first, then the card, as every sale takes them
      const shiftId = await takeOpenShift(db, mchId, ctx.user(req).id)
      if (payType === CARD_PAY.cash)
        return await inTransaction(db, async () => {
          const paid = await credit(db, mchId, card, amount.cents, payType, null, ctx.now())
          await bookCardMoney(db, shiftId, paid.orderid, 'recharge', payType, amount.cents)
          return credited(paid)
        })
      const code = trimmed(f.code)
      const family = codeFamily(code)
      // An unreadable code and one of the other family get the same answer, which names the code
      // the cashier should scan.
      if (!family || cardPayType(family) !== payType) return fail(payType === CARD_PAY.wechat ? '请扫微信付款码' : '请扫支付宝付款码')
      const hash = codeHash(code)
      if (await codeUsed(db, hash)) return fail(CODE_USED_MSG)
      // The reference holds card and cents, as in recharge:668820240001:10000, so repeating the
      // same attempt sends the same reference.
      const outcome = await providerOutcome(db, hash, code, `recharge:${card.memId}:${amount.cents}`)
      if (outcome === 'refused') return fail('付款失败：付款码已失效，请让顾客刷新付款码')
      // Nothing has been credited or recorded as a charge at this point, so the cashier can
      // collect again once the payer has confirmed.
      if (outcome === 'paying') return fail('用户正在支付中，请顾客确认后再次收款', 2)
      // Starts only after the provider has accepted. Credit, charge and shift booking stand or
      // fall together, and the credit goes first because the other two refer to its `orderid`.
      return await inTransaction(db, async () => {
        const paid = await credit(db, mchId, card, amount.cents, payType, hash, ctx.now())
        await recordCharge(db, { mchId, hash, family, amountCents: amount.cents, kind: 'recharge', ref: paid.orderid })
        await bookCardMoney(db, shiftId, paid.orderid, 'recharge', payType, amount.cents)
        return credited(paid)
      })
    }
    // the card's row is taken by the credit itself (an update relative to the stored balance)
    ctx.post('merchantmembercard/recharge', { audit: 'money', locks: true }, async (req) => {
      // A user without a merchant is looked up as -1.
      const mchId = ctx.user(req).mchId ?? -1
      return await once(db, req, mchId, () => recharge(req, mchId))
    })
  },
}
