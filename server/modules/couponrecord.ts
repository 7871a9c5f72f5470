import type { ApiModule } from '../module'
import { fail, ok, pageOf, readInt, readPaging, readText } from '../reply'
import { COUPON, PUNCH_CARD, dayRange, likeOf, timeText } from './coupon'

// The record lists of cards and coupons: write-offs of punch cards
// (`getPage`) and the cards and coupons customers took (`getList`, which are
// the held cards themselves, newest first).

function between(column: string, range: { from: number | null; to: number | null }, where: string[], params: unknown[]) {
  if (range.from !== null) {
    where.push(`${column} >= ?`)
    params.push(range.from)
  }
  if (range.to !== null) {
    where.push(`${column} < ?`)
    params.push(range.to)
  }
}

export const couponrecord: ApiModule = {
  name: 'couponrecord',

  routes(_app, ctx) {
    const { db } = ctx

    ctx.get('couponrecord/getPage', (req) => {
      const range = dayRange(req)
      if (typeof range === 'string') return fail(range)
      const where = ['w.mch_id = ?']
      const params: unknown[] = [ctx.user(req).mchId]
      const clubId = readText(req, 'clubId').trim()
      if (clubId) {
        where.push('w.club_id = ?')
        params.push(readInt(req, 'clubId', -1))
      }
      const keyword = readText(req, 'keyword').trim()
      if (keyword) {
        where.push("(w.card_id LIKE ? ESCAPE '\\' OR w.card_name LIKE ? ESCAPE '\\' OR k.phone_num LIKE ? ESCAPE '\\' OR k.receiver LIKE ? ESCAPE '\\')")
        params.push(likeOf(keyword), likeOf(keyword), likeOf(keyword), likeOf(keyword))
      }
      between('w.use_time', range, where, params)
      const page = pageOf<{ useTime: number | string }>(
        db,
        `SELECT w.record_id AS recordId, w.card_id AS cardId, w.coupon_id AS couponId, IFNULL(w.club_id, '') AS clubId,
           w.card_name AS cardName, w.used_count AS usedCount, w.pay_type AS payType, w.use_time AS useTime,
           IFNULL(k.receiver, '') AS receiver, IFNULL(k.phone_num, '') AS phoneNum
         FROM coupon_writeoff w LEFT JOIN coupon_card k ON k.card_id = w.card_id AND k.mch_id = w.mch_id
         WHERE ${where.join(' AND ')} ORDER BY w.use_time DESC, w.record_id DESC`,
        params,
        readPaging(req, 20),
      )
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
