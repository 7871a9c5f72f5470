import type { ApiModule } from '../module'
import { ok, pageOf, paging, trimmed } from '../reply'
import { fieldsOf } from '../validate'
import { contains, sql } from '../store'
import { centsToYuan } from '../../contract/money'
import { pictureUrl } from './membercard'

// The merchant's members with their cards, for the "我的" tab's member list.
// `couponCount` is the number of punch cards and coupons the member holds:
// the coupon module's pick-ups by the member's phone number.

interface Row {
  memId: string
  balanceCents: number
  integral: number
  couponCount: number
  nickName: string
  name: string
  avatar: string
}

export const memberclub: ApiModule = {
  name: 'memberclub',
  routes(_app, ctx) {
    const { db } = ctx
    // a table once found stays: tables are made before the routes serve
    let couponCards = false

    ctx.get('memberclub/getMeberClubList', async (req) => {
      const me = ctx.user(req)
      const f = fieldsOf(req, 'memberclub/getMeberClubList')
      const keyword = trimmed(f.keyword)
      couponCards ||= await db.hasTable('coupon_card')
      const couponCount = couponCards ? sql`(SELECT COUNT(*) FROM coupon_card k WHERE k.mch_id = c.mch_id AND k.phone_num = m.phone)` : sql`0`
      const query = sql`SELECT c.mem_id AS "memId", c.amount_cents AS "balanceCents", c.integral, ${couponCount} AS "couponCount",
          m.nick_name AS "nickName", m.name, m.avatar
        FROM member_card c JOIN member m ON m.id = c.member_id
        WHERE c.mch_id = ${me.mchId} ${keyword === '' ? sql`` : sql`AND ${contains(db, sql`c.mem_id`, keyword)}`}
        ORDER BY c.created_at DESC, c.id DESC`
      const page = await pageOf<Row>(db, query, paging(f, 10))
      const list = page.list.map((r) => ({
        memId: r.memId,
        amount: centsToYuan(r.balanceCents),
        integral: r.integral,
        couponCount: r.couponCount,
        member: { nickName: r.nickName || r.name, pic: pictureUrl(req, r.avatar) },
      }))
      return ok({ pages: { ...page, list } })
    })
  },
}
