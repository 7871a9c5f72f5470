/*
 * Serves the lookup, the holder list and the write-off of held cards, each query bound to the
 * merchant of the signed-in user. Lookup and write-off both read the card through cardOf, which
 * adds the coupon's kind, dates and branch. A write-off then checks that row, lowers the count by
 * a conditional update and inserts its record, in that order, so a refused one leaves no record.
 */
import type { FastifyRequest } from 'fastify'
import type { ApiModule } from '../module'
import { fail, ok, pageOf, paging, trimmed } from '../reply'
import { fieldsOf } from '../validate'
import { once } from '../idempotency'
import { operatorId } from '../staff'
import { allOf, sql, type Db } from '../store'
import { PUNCH_CARD, dayRange, holds, timeText, todayText } from './coupon'

// The cards customers hold (tables in coupon.ts): one card by its write-off
// code, the holders of one punch card, and the write-off itself.

/** write-offs made in this app; 1 is the back office ("后台核销") */
export const APP_WRITEOFF = 2

interface CardRow {
  cardId: string
  couponId: number
  receiver: string
  phoneNum: string
  count: number
  used: number
  createTime: number
  /**
   * The coupon's kind, compared with PUNCH_CARD; it doesn't tell whether the card is used up.
   */
  state: number
  cardName: string
  pic: string
  /**
   * Null for a coupon tied to no branch, which is valid in all of them.
   */
  clubId: number | null
  clubName: string | null
  startDate: string
  endDate: string
  remark: string
}

/**
 * Another merchant's card comes back as undefined, just like an unknown code. A null merchant
 * matches nothing either, since `= NULL` is never true in SQL. The left join keeps cards whose
 * coupon has no branch.
 */
function cardOf(db: Db, mchId: number | null, cardId: string): Promise<CardRow | undefined> {
  return db.get<CardRow>(sql`SELECT k.card_id AS "cardId", k.coupon_id AS "couponId", k.receiver, k.phone_num AS "phoneNum", k.count, k.used,
    k.create_time AS "createTime", c.state, c.name AS "cardName", c.bz2 AS pic, c.club_id AS "clubId", b.name AS "clubName",
    c.start_date AS "startDate", c.end_date AS "endDate", c.remark
    FROM coupon_card k JOIN coupon c ON c.coupon_id = k.coupon_id AND c.mch_id = k.mch_id
    LEFT JOIN club b ON b.club_id = c.club_id
    WHERE k.mch_id = ${mchId} AND k.card_id = ${cardId}`)
}

const day = (date: string) => date.slice(0, 10)

export const couponcard: ApiModule = {
  name: 'couponcard',

  routes(_app, ctx) {
    const { db } = ctx

    // An empty code skips the query and takes the same way out as a card not found.
    const info = async (req: FastifyRequest, code: string) => {
      const row = code ? await cardOf(db, ctx.user(req).mchId, code) : undefined
      if (!row) return fail('次卡不存在')
      const where = row.clubName ? `限${row.clubName}使用` : '所有门店通用'
      return ok({
        couponCard: {
          cardId: row.cardId,
          couponId: row.couponId,
          cardName: row.cardName,
          pic: row.pic,
          count: row.count,
          clubId: row.clubId ?? '',
          startDate: day(row.startDate),
          endDate: day(row.endDate),
          sylx: row.remark ? `${where}；${row.remark}` : where,
          receiver: row.receiver,
          phoneNum: row.phoneNum,
          state: row.state,
        },
      })
    }
    // the code is one path segment; an empty one is answered like an unknown card
    ctx.get('couponcard/info/:code', (req) => info(req, fieldsOf(req, 'couponcard/info/:code').code))
    ctx.get('couponcard/info/', (req) => info(req, ''))

    // runs in the request's transaction; the uses are lowered only while
    // enough are left, so two counters writing off the same card at once
    // cannot both take its last use, whatever the other read, and what is
    // left is what the update left
    const writeOff = async (mchId: number, cardId: string, n: number) => {
      const row = await cardOf(db, mchId, cardId)
      if (!row) return fail('次卡不存在')
      // Checked before the dates and the count, so a coupon is told it is the wrong kind whatever
      // else holds.
      if (row.state !== PUNCH_CARD) return fail('该券不是次卡，不能在此核销')
      const now = ctx.now()
      // valid through the shop's days
      const today = todayText(now)
      // Year-first dates of fixed width sort as text in calendar order. Both ends are included: on
      // the last day the two texts are equal and neither check refuses.
      if (today < day(row.startDate)) return fail(`次卡未到使用日期，${day(row.startDate)}起可用`)
      if (today > day(row.endDate)) return fail(`次卡已过期，有效期至${day(row.endDate)}`)
      if (row.count <= 0) return fail('次卡可使用次数已用完')
      // This and the check above only give an early answer from the row as read; the condition in
      // the update is what decides.
      if (n > row.count) return fail(`可使用次数不足，剩余${row.count}次`)
      // With 10 left and two requests for 6, the first update leaves 4; the second finds `count >=
      // 6` false, changes nothing and returns no row.
      const taken = await db.get<{ count: number }>(
        sql`UPDATE coupon_card SET count = count - ${n} WHERE mch_id = ${mchId} AND card_id = ${cardId} AND count >= ${n} RETURNING count`,
      )
      if (!taken) {
        // The count read earlier is out of date here, so it is read again: in that example the
        // message says 4, not 10.
        const left = await db.get<{ count: number }>(sql`SELECT count FROM coupon_card WHERE mch_id = ${mchId} AND card_id = ${cardId}`)
        return fail(`可使用次数不足，剩余${left?.count ?? 0}次`)
      }
      // The card's name and branch are copied into the record, and its time is the same `now` the
      // dates were checked against.
      await db.run(sql`INSERT INTO coupon_writeoff (mch_id, card_id, coupon_id, club_id, card_name, used_count, pay_type, use_time, operator_id)
        VALUES (${mchId}, ${cardId}, ${row.couponId}, ${row.clubId}, ${row.cardName}, ${n}, ${APP_WRITEOFF}, ${now}, ${operatorId()})`)
      return ok({ msg: '核销成功', count: Number(taken.count) })
    }

    ctx.post('couponcard/hexiao', { audit: 'money', locks: true }, async (req) => {
      // writeOff needs a number; for a user without a merchant, -1 stands for none.
      const mchId = ctx.user(req).mchId ?? -1
      // The field checks run inside `once` too, so refusals pass through it like successes.
      return once(db, req, mchId, async () => {
        const f = fieldsOf(req, 'couponcard/hexiao')
        const cardId = trimmed(f.cardId)
        if (!cardId) return fail('请输入次卡核销码')
        const n = f.count
        if (n == null) return fail('请输入正确的核销次数')
        return writeOff(mchId, cardId, n)
      })
    })

    ctx.get('couponcard/getListById', async (req) => {
      const { mchId } = ctx.user(req)
      const f = fieldsOf(req, 'couponcard/getListById')
      // A missing id becomes -1 and so matches no coupon, instead of dropping the condition and
      // listing the holders of all coupons.
      const couponId = f.id ?? -1
      const range = dayRange(f)
      // dayRange answers a bad date with the message itself, otherwise with bounds that may each
      // be null.
      if (typeof range === 'string') return fail(range)
      const keyword = trimmed(f.keyword)
      // The start is included and the end is not. The keyword may match the code, the phone or the
      // name.
      const where = allOf([
        sql`k.mch_id = ${mchId}`,
        sql`k.coupon_id = ${couponId}`,
        ...(keyword ? [sql`(${holds(sql.ref('k.card_id'), keyword)} OR ${holds(sql.ref('k.phone_num'), keyword)} OR ${holds(sql.ref('k.receiver'), keyword)})`] : []),
        ...(range.from !== null ? [sql`k.create_time >= ${range.from}`] : []),
        ...(range.to !== null ? [sql`k.create_time < ${range.to}`] : []),
      ])
      // The card id settles ties between cards taken in the same second, so a row can't repeat or
      // go missing between pages for want of a fixed order.
      const page = await pageOf<{ createTime: number | string }>(
        db,
        sql`SELECT k.card_id AS "cardId", k.receiver, k.phone_num AS "phoneNum", k.create_time AS "createTime", k.count
         FROM coupon_card k WHERE ${where} ORDER BY k.create_time DESC, k.card_id`,
        paging(f, 50),
      )
      page.list = page.list.map((r) => ({ ...r, createTime: timeText(Number(r.createTime)) }))
      return ok({ page })
    })
  },
}
