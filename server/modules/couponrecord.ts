import type { ApiModule } from '../module'
import type { Migration } from '../db'
import { fail, ok, pageAt, pageOf, paging, trimmed } from '../reply'
import { fieldsOf } from '../validate'
import { DAY_SECONDS, createTally, dayKey, nullKey, tallied } from '../tally'
import { allOf, sql, type Db, type Query } from '../store'
import { filterId, inBranches } from '../where'
import { withOperatorNames } from '../staff'
import { COUPON, PUNCH_CARD, dayRange, holds, timeText } from './coupon'

// The record lists of cards and coupons: write-offs of punch cards
// (`getPage`) and the cards and coupons customers took (`getList`, which are
// the held cards themselves, newest first).
//
// The write-offs grow without end, so their list is kept fast: counts by
// merchant, branch and day kept by triggers give the totals, and a page is
// read from the index (by branch and time) before the rows are joined to their
// cards. A keyword search still reads every record, as a text search must.

const BY_CLUB = 'coupon_writeoff_by_club'
const BY_DAY = 'coupon_writeoff_by_day'

export const WRITEOFF_LIST_STEP: Migration = {
  version: 41,
  name: 'write-off records: counts by branch and by day, an index by branch',
  async up(db) {
    const mch = { column: 'mch_id', of: '$.mch_id' }
    const club = { column: 'club_id', of: '$.club_id' }
    await createTally(db, { name: BY_CLUB, table: 'coupon_writeoff', keys: [mch, club], columns: ['mch_id', 'club_id'] })
    // by day first: a date range of all branches is one range of it
    await createTally(db, { name: BY_DAY, table: 'coupon_writeoff', keys: [mch, { column: 'day', of: (engine) => dayKey('$.use_time', engine) }, club], columns: ['mch_id', 'club_id', 'use_time'] })
    await db.exec('CREATE INDEX coupon_writeoff_club ON coupon_writeoff (mch_id, club_id, use_time)')
  },
}

type Range = { from: number | null; to: number | null }

/** the conditions of a time range on `column` */
function between(column: string, range: Range): Query[] {
  const parts: Query[] = []
  if (range.from !== null) parts.push(sql`${sql.ref(column)} >= ${range.from}`)
  if (range.to !== null) parts.push(sql`${sql.ref(column)} < ${range.to}`)
  return parts
}

/**
 * The write-offs of one merchant (and branch, by `where`, on the columns
 * mch_id and club_id) in a time range, counted and paged by the counts kept
 * by day: the whole days inside the range from the counts, the part-days at
 * its ends from the index.
 */
export class WriteOffDays {
  constructor(
    private readonly db: Db,
    private readonly where: Query,
    private readonly range: Range,
  ) {}

  private days(more: Query[]): Promise<number> {
    return tallied(this.db, BY_DAY, allOf([this.where, ...more]))
  }

  private async rows(part: Range): Promise<number> {
    const row = await this.db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM coupon_writeoff WHERE ${allOf([this.where, ...between('use_time', part)])}`)
    return Number(row?.n ?? 0)
  }

  /** the whole days of the range, [first, end) in day numbers; null when it holds none, or some time has no day */
  private async whole(): Promise<{ first: number | null; end: number | null; more: Query[] } | null> {
    // a time that is not whole seconds has no day: such rows are counted one by one
    if ((await this.days([sql`day = ${nullKey(this.db)}`])) > 0) return null
    const { from, to } = this.range
    const first = from === null ? null : Math.ceil(from / DAY_SECONDS)
    const end = to === null ? null : Math.floor(to / DAY_SECONDS)
    if (first !== null && end !== null && first >= end) return null
    const more = [sql`day <> ${nullKey(this.db)}`]
    if (first !== null) more.push(sql`day >= ${first}`)
    if (end !== null) more.push(sql`day < ${end}`)
    return { first, end, more }
  }

  async count(): Promise<number> {
    if (this.range.from === null && this.range.to === null) return tallied(this.db, BY_CLUB, this.where)
    const w = await this.whole()
    if (!w) return this.rows(this.range)
    let n = await this.days(w.more)
    if (w.first !== null) n += await this.rows({ from: this.range.from, to: w.first * DAY_SECONDS })
    if (w.end !== null) n += await this.rows({ from: w.end * DAY_SECONDS, to: this.range.to })
    return n
  }

  /**
   * Where the page at `offset` starts: below the start of a day (`below`,
   * epoch s) at a smaller offset, found from the counts, so that the rows
   * before it are not walked one by one. The newest rows come first, so the
   * `skipped` rows at or after `below` are exactly the ones before the page.
   */
  async start(offset: number): Promise<{ below: number | null; offset: number }> {
    const w = offset > 0 ? await this.whole() : null
    if (!w) return { below: null, offset }
    let skipped = w.end === null ? 0 : await this.rows({ from: w.end * DAY_SECONDS, to: this.range.to })
    if (skipped > offset) return { below: null, offset }
    const days = await this.db.all<{ day: number; n: number }>(
      sql`SELECT day, SUM(n) AS n FROM ${sql.table(BY_DAY)} WHERE ${allOf([this.where, ...w.more])} GROUP BY day ORDER BY day DESC`,
    )
    for (const { day, n } of days) {
      if (skipped + Number(n) > offset) return { below: (Number(day) + 1) * DAY_SECONDS, offset: offset - skipped }
      skipped += Number(n)
    }
    return w.first === null ? { below: null, offset } : { below: w.first * DAY_SECONDS, offset: offset - skipped }
  }
}

// a write-off of a card of all branches has none: the reply gives it as ''
const WRITEOFF_BASE = sql.raw(`w.record_id AS "recordId", w.card_id AS "cardId", w.coupon_id AS "couponId", w.club_id AS "clubId",
  w.card_name AS "cardName", w.used_count AS "usedCount", w.pay_type AS "payType", w.use_time AS "useTime",
  COALESCE(k.receiver, '') AS receiver, COALESCE(k.phone_num, '') AS "phoneNum", `)
// the person who wrote it off (withOperatorNames)
const WRITEOFF_COLUMNS = sql`${WRITEOFF_BASE}w.operator_id AS "operatorId"`
const WITH_CARD = sql.raw('LEFT JOIN coupon_card k ON k.card_id = w.card_id AND k.mch_id = w.mch_id')

interface WriteOffRow {
  clubId: number | string | null
  useTime: number | string
}

export const couponrecord: ApiModule = {
  name: 'couponrecord',
  migrations: [WRITEOFF_LIST_STEP],

  routes(_app, ctx) {
    const { db } = ctx

    ctx.get('couponrecord/getPage', async (req) => {
      const f = fieldsOf(req, 'couponrecord/getPage')
      const range = dayRange(f)
      if (typeof range === 'string') return fail(range)
      const wanted = paging(f, 20)
      const mchId = ctx.user(req).mchId
      // a branch that is no id matches no record (-1)
      const clubId = filterId(f.clubId)
      // the merchant and branch, on the write-offs as `table` names them (also on their counts)
      const ofMerchant = (table: string) =>
        allOf([sql`${sql.ref(`${table}mch_id`)} = ${mchId}`, ...(clubId === null ? [] : [sql`${sql.ref(`${table}club_id`)} = ${clubId}`]), inBranches(req, `${table}club_id`)])
      const keyword = trimmed(f.keyword)
      let page
      if (keyword) {
        const search = allOf([
          ofMerchant('w.'),
          sql`(${holds(sql.ref('w.card_id'), keyword)} OR ${holds(sql.ref('w.card_name'), keyword)} OR ${holds(sql.ref('k.phone_num'), keyword)} OR ${holds(sql.ref('k.receiver'), keyword)})`,
          ...between('w.use_time', range),
        ])
        page = await pageOf<WriteOffRow>(
          db,
          sql`SELECT ${WRITEOFF_COLUMNS} FROM coupon_writeoff w ${WITH_CARD}
           WHERE ${search} ORDER BY w.use_time DESC, w.record_id DESC`,
          wanted,
        )
      } else {
        const days = new WriteOffDays(db, ofMerchant(''), range)
        page = await pageAt<WriteOffRow>(wanted, await days.count(), async (limit, offset) => {
          const start = await days.start(offset)
          const inRange = allOf([ofMerchant(''), ...between('use_time', { from: range.from, to: start.below ?? range.to })])
          // the page's ids from the index first, then their rows and cards
          return db.all<WriteOffRow>(
            sql`SELECT ${WRITEOFF_COLUMNS}
             FROM (SELECT record_id FROM coupon_writeoff WHERE ${inRange} ORDER BY use_time DESC, record_id DESC LIMIT ${limit} OFFSET ${start.offset}) AS p
             JOIN coupon_writeoff w ON w.record_id = p.record_id ${WITH_CARD}
             ORDER BY w.use_time DESC, w.record_id DESC`,
          )
        })
      }
      const list = page.list.map((r) => ({ ...r, clubId: r.clubId ?? '', useTime: timeText(Number(r.useTime)) }))
      return ok({ page: { ...page, list: await withOperatorNames(db, ctx.user(req), list) } })
    })

    ctx.get('couponrecord/getList', async (req) => {
      const f = fieldsOf(req, 'couponrecord/getList')
      const range = dayRange(f)
      if (typeof range === 'string') return fail(range)
      const type = f.type
      const keyword = trimmed(f.keyword)
      const where = allOf([
        sql`k.mch_id = ${ctx.user(req).mchId}`,
        ...(type === COUPON || type === PUNCH_CARD ? [sql`c.state = ${type}`] : []),
        ...(keyword ? [sql`(${holds(sql.ref('k.card_id'), keyword)} OR ${holds(sql.ref('k.phone_num'), keyword)} OR ${holds(sql.ref('k.receiver'), keyword)})`] : []),
        ...between('k.create_time', range),
      ])
      const page = await pageOf<{ createTime: number | string }>(
        db,
        sql`SELECT k.card_id AS "cardNo", k.coupon_id AS "couponId", c.name AS "cardName", c.state AS type, k.receiver,
           k.phone_num AS "receiverTel", k.count AS amount, CASE WHEN k.used = 1 OR k.count = 0 THEN 2 ELSE 1 END AS state,
           k.create_time AS "createTime"
         FROM coupon_card k JOIN coupon c ON c.coupon_id = k.coupon_id AND c.mch_id = k.mch_id
         WHERE ${where} ORDER BY k.create_time DESC, k.card_id`,
        paging(f, 20),
      )
      page.list = page.list.map((r) => ({ ...r, createTime: timeText(Number(r.createTime)) }))
      return ok({ page })
    })
  },
}
