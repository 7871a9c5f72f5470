import type { Database } from 'better-sqlite3'
import type { ApiModule } from '../module'
import { ok } from '../reply'

// The day's figures of the "我的" tab. They come from the tables of other
// modules, each read only once it exists, with just these columns:
//   account_record: mch_id, club_id, mem_id, kind ('recharge' | 'consume'), total_price REAL, created_at (epoch s)
//   member_card:    mch_id, created_at (epoch s)
//   orders:         mch_id, club_id, state, total_price, real_price, paid_at (epoch s, null until paid)
// "The day" is the calendar day in China (UTC+8), whatever zone the server runs in.

const DAY = 86400
const CHINA_OFFSET = 8 * 3600
/** cancelled (4) and refunded (5) orders are no sales */
const NOT_SALES = [4, 5]

export function dayBounds(nowSeconds: number): [number, number] {
  const start = Math.floor((nowSeconds + CHINA_OFFSET) / DAY) * DAY - CHINA_OFFSET
  return [start, start + DAY]
}

function hasTable(db: Database, name: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name)
}

export const statistics: ApiModule = {
  name: 'statistics',
  routes(_app, ctx) {
    const { db } = ctx

    ctx.get('accountrecord/getStatistical', (req) => {
      const mchId = ctx.user(req).mchId
      const [from, to] = dayBounds(Math.floor(Date.now() / 1000))
      const recharge = hasTable(db, 'account_record')
        ? db
            .prepare(
              `SELECT club_id AS clubId, mem_id AS memId, total_price AS totalPrice, created_at AS createTime
               FROM account_record WHERE mch_id = ? AND kind = 'recharge' AND created_at >= ? AND created_at < ?
               ORDER BY created_at`,
            )
            .all(mchId, from, to)
        : []
      // a sale counts with what was paid, the amount due where no paid amount is kept
      const sales = hasTable(db, 'orders')
        ? db
            .prepare(
              `SELECT club_id AS clubId, COALESCE(real_price, total_price) AS totalPrice, paid_at AS payTime
               FROM orders WHERE mch_id = ? AND paid_at IS NOT NULL AND paid_at >= ? AND paid_at < ?
               AND state NOT IN (${NOT_SALES.map(() => '?').join(', ')})
               ORDER BY paid_at`,
            )
            .all(mchId, from, to, ...NOT_SALES)
        : []
      const cards = hasTable(db, 'member_card')
        ? db.prepare('SELECT created_at AS createTime FROM member_card WHERE mch_id = ? AND created_at >= ? AND created_at < ? ORDER BY created_at').all(mchId, from, to)
        : []
      return ok({ recharge, sales, cards })
    })
  },
}
