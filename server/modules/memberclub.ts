import type { ApiModule } from '../module'
import { ok, pageOf, readPaging, readText } from '../reply'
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
    ctx.get('memberclub/getMeberClubList', (req) => {
      const me = ctx.user(req)
      const keyword = readText(req, 'keyword').trim()
      const params: unknown[] = [me.mchId]
      let where = 'c.mch_id = ?'
      if (keyword !== '') {
        where += " AND c.mem_id LIKE ? ESCAPE '\\'"
        params.push(`%${keyword.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`)
      }
      const hasCoupons = ctx.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'coupon_card'").get()
      const couponCount = hasCoupons ? '(SELECT COUNT(*) FROM coupon_card k WHERE k.mch_id = c.mch_id AND k.phone_num = m.phone)' : '0'
      const sql = `SELECT c.mem_id AS memId, c.amount_cents AS balanceCents, c.integral, ${couponCount} AS couponCount,
          m.nick_name AS nickName, m.name, m.avatar
        FROM member_card c JOIN member m ON m.id = c.member_id
        WHERE ${where} ORDER BY c.created_at DESC, c.id DESC`
      const page = pageOf<Row>(ctx.db, sql, params, readPaging(req, 10))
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
