import type { Database } from 'better-sqlite3'
import type { ApiModule } from '../module'
import type { Migration } from '../db'
import { fail, ok, pageAt, pageOf, readInt, readPaging, readText } from '../reply'
import { DAY_SECONDS, createTally, dayKey, tallied } from '../tally'
import { COUPON, PUNCH_CARD, dayRange, likeOf, timeText } from './coupon'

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
  up(db) {
    const mch = { column: 'mch_id', of: '$.mch_id' }
    const club = { column: 'club_id', of: '$.club_id' }
    createTally(db, { name: BY_CLUB, table: 'coupon_writeoff', keys: [mch, club], columns: ['mch_id', 'club_id'] })
    // by day first: a date range of all branches is one range of it
    createTally(db, { name: BY_DAY, table: 'coupon_writeoff', keys: [mch, { column: 'day', of: dayKey('$.use_time') }, club], columns: ['mch_id', 'club_id', 'use_time'] })
    db.exec('CREATE INDEX coupon_writeoff_club ON coupon_writeoff (mch_id, club_id, use_time)')
  },
}

type Range = { from: number | null; to: number | null }

function between(column: string, range: Range, where: string[], params: unknown[]) {
  if (range.from !== null) {
    where.push(`${column} >= ?`)
    params.push(range.from)
  }
  if (range.to !== null) {
    where.push(`${column} < ?`)
    params.push(range.to)
  }
}

/**
 * The write-offs of one merchant (and branch, by `where`) in a time range,
 * counted and paged by the counts kept by day: the whole days inside the range
 * from the counts, the part-days at its ends from the index.
 */
export class WriteOffDays {
  constructor(
    private readonly db: Database,
    private readonly where: string[],
    private readonly params: unknown[],
    private readonly range: Range,
  ) {}

  private days(more: string[], values: unknown[]): number {
    return tallied(this.db, BY_DAY, [...this.where, ...more].join(' AND '), [...this.params, ...values])
  }

  private rows(part: Range): number {
    const w = [...this.where]
    const p = [...this.params]
    between('use_time', part, w, p)
    return (this.db.prepare(`SELECT COUNT(*) AS n FROM coupon_writeoff WHERE ${w.join(' AND ')}`).get(...p) as { n: number }).n
  }

  /** the whole days of the range, [first, end) in day numbers; null when it holds none, or some time has no day */
  private whole(): { first: number | null; end: number | null; more: string[]; values: unknown[] } | null {
    // a time that is not whole seconds has no day (kept as ''): such rows are counted one by one
    if (this.days(["day = ''"], []) > 0) return null
    const { from, to } = this.range
    const first = from === null ? null : Math.ceil(from / DAY_SECONDS)
    const end = to === null ? null : Math.floor(to / DAY_SECONDS)
    if (first !== null && end !== null && first >= end) return null
    const more = ["day <> ''"]
    const values: unknown[] = []
    if (first !== null) {
      more.push('day >= ?')
      values.push(first)
    }
    if (end !== null) {
      more.push('day < ?')
      values.push(end)
    }
    return { first, end, more, values }
  }

  count(): number {
    if (this.range.from === null && this.range.to === null) return tallied(this.db, BY_CLUB, this.where.join(' AND '), this.params)
    const w = this.whole()
    if (!w) return this.rows(this.range)
    let n = this.days(w.more, w.values)
    if (w.first !== null) n += this.rows({ from: this.range.from, to: w.first * DAY_SECONDS })
    if (w.end !== null) n += this.rows({ from: w.end * DAY_SECONDS, to: this.range.to })
    return n
  }

  /**
   * Where the page at `offset` starts: below the start of a day (`below`,
   * epoch s) at a smaller offset, found from the counts, so that the rows
   * before it are not walked one by one. The newest rows come first, so the
   * `skipped` rows at or after `below` are exactly the ones before the page.
   */
  start(offset: number): { below: number | null; offset: number } {
    const w = offset > 0 ? this.whole() : null
    if (!w) return { below: null, offset }
    let skipped = w.end === null ? 0 : this.rows({ from: w.end * DAY_SECONDS, to: this.range.to })
    if (skipped > offset) return { below: null, offset }
    const days = this.db
      .prepare(`SELECT day, SUM(n) AS n FROM ${BY_DAY} WHERE ${[...this.where, ...w.more].join(' AND ')} GROUP BY day ORDER BY day DESC`)
      .iterate(...this.params, ...w.values) as IterableIterator<{ day: number; n: number }>
    for (const { day, n } of days) {
      if (skipped + n > offset) return { below: (day + 1) * DAY_SECONDS, offset: offset - skipped }
      skipped += n
    }
    return w.first === null ? { below: null, offset } : { below: w.first * DAY_SECONDS, offset: offset - skipped }
  }
}

const WRITEOFF_COLUMNS = `w.record_id AS recordId, w.card_id AS cardId, w.coupon_id AS couponId, IFNULL(w.club_id, '') AS clubId,
  w.card_name AS cardName, w.used_count AS usedCount, w.pay_type AS payType, w.use_time AS useTime,
  IFNULL(k.receiver, '') AS receiver, IFNULL(k.phone_num, '') AS phoneNum`
const WITH_CARD = 'LEFT JOIN coupon_card k ON k.card_id = w.card_id AND k.mch_id = w.mch_id'

export const couponrecord: ApiModule = {
  name: 'couponrecord',
  migrations: [WRITEOFF_LIST_STEP],

  routes(_app, ctx) {
    const { db } = ctx

    ctx.get('couponrecord/getPage', (req) => {
      const range = dayRange(req)
      if (typeof range === 'string') return fail(range)
      const paging = readPaging(req, 20)
      const where = ['mch_id = ?']
      const params: unknown[] = [ctx.user(req).mchId]
      const clubId = readText(req, 'clubId').trim()
      if (clubId) {
        where.push('club_id = ?')
        params.push(readInt(req, 'clubId', -1))
      }
      const keyword = readText(req, 'keyword').trim()
      let page
      if (keyword) {
        const search = [...where.map((c) => `w.${c}`), "(w.card_id LIKE ? ESCAPE '\\' OR w.card_name LIKE ? ESCAPE '\\' OR k.phone_num LIKE ? ESCAPE '\\' OR k.receiver LIKE ? ESCAPE '\\')"]
        const values = [...params, likeOf(keyword), likeOf(keyword), likeOf(keyword), likeOf(keyword)]
        between('w.use_time', range, search, values)
        page = pageOf<{ useTime: number | string }>(
          db,
          `SELECT ${WRITEOFF_COLUMNS} FROM coupon_writeoff w ${WITH_CARD}
           WHERE ${search.join(' AND ')} ORDER BY w.use_time DESC, w.record_id DESC`,
          values,
          paging,
        )
      } else {
        const days = new WriteOffDays(db, where, params, range)
        page = pageAt<{ useTime: number | string }>(paging, days.count(), (limit, offset) => {
          const start = days.start(offset)
          const inRange = [...where]
          const values = [...params]
          between('use_time', { from: range.from, to: start.below ?? range.to }, inRange, values)
          // the page's ids from the index first, then their rows and cards
          return db
            .prepare(
              `SELECT ${WRITEOFF_COLUMNS}
               FROM (SELECT record_id FROM coupon_writeoff WHERE ${inRange.join(' AND ')} ORDER BY use_time DESC, record_id DESC LIMIT ? OFFSET ?) p
               JOIN coupon_writeoff w ON w.record_id = p.record_id ${WITH_CARD}
               ORDER BY w.use_time DESC, w.record_id DESC`,
            )
            .all(...values, limit, start.offset) as { useTime: number | string }[]
        })
      }
      page.list = page.list.map((r) => ({ ...r, useTime: timeText(Number(r.useTime)) }))
      return ok({ page })
    })

    ctx.get('couponrecord/getList', (req) => {
      const range = dayRange(req)
      if (typeof range === 'string') return fail(range)
      const where = ['k.mch_id = ?']
      const params: unknown[] = [ctx.user(req).mchId]
      const type = readInt(req, 'type', 0)
      if (type === COUPON || type === PUNCH_CARD) {
        where.push('c.state = ?')
        params.push(type)
      } else if (readText(req, 'type').trim()) {
        return fail('记录类型不正确')
      }
      const keyword = readText(req, 'keyword').trim()
      if (keyword) {
        where.push("(k.card_id LIKE ? ESCAPE '\\' OR k.phone_num LIKE ? ESCAPE '\\' OR k.receiver LIKE ? ESCAPE '\\')")
        params.push(likeOf(keyword), likeOf(keyword), likeOf(keyword))
      }
      between('k.create_time', range, where, params)
      const page = pageOf<{ createTime: number | string }>(
        db,
        `SELECT k.card_id AS cardNo, k.coupon_id AS couponId, c.name AS cardName, c.state AS type, k.receiver,
           k.phone_num AS receiverTel, k.count AS amount, CASE WHEN k.used = 1 OR k.count = 0 THEN 2 ELSE 1 END AS state,
           k.create_time AS createTime
         FROM coupon_card k JOIN coupon c ON c.coupon_id = k.coupon_id AND c.mch_id = k.mch_id
         WHERE ${where.join(' AND ')} ORDER BY k.create_time DESC, k.card_id`,
        params,
        readPaging(req, 20),
      )
      page.list = page.list.map((r) => ({ ...r, createTime: timeText(Number(r.createTime)) }))
      return ok({ page })
    })
  },
}
