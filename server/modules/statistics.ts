import type { ApiModule } from '../module'
import { sql } from '../store'
import type { Migration } from '../db'
import { ok } from '../reply'
import { centsToYuan } from '../../contract/money'
import { shopDay, shopDayStart } from '../clock'

// The day's figures of the "我的" tab. They come from the tables of other
// modules, each read only once it exists, with just these columns:
//   account_record: id, mch_id, club_id, mem_id, kind ('recharge' | 'consume'), total_price_cents INTEGER, created_at (epoch s)
//   member_card:    id, mch_id, created_at (epoch s)
//   orders:         id, mch_id, club_id, state, total_price_cents INTEGER, real_price_cents INTEGER, paid_at (epoch s, null until paid), created_at
// "The day" is the shop's calendar day (SHOP_TIMEZONE), whatever zone the server runs in.

/** cancelled (4) and refunded (5) orders are no sales */
const NOT_SALES = [4, 5]

/** the start and end (epoch s) of the shop's day at an instant */
export function dayBounds(nowSeconds: number): [number, number] {
  const day = shopDay(nowSeconds)
  return [shopDayStart(day), shopDayStart(day + 1)]
}

// the day's rows are found by their time, however many days came before
export const FIGURES_STEP: Migration = {
  version: 42,
  name: "the day's figures by time",
  async up(db) {
    if (await db.hasTable('orders')) await db.exec('CREATE INDEX orders_paid ON orders (mch_id, paid_at)')
    if (await db.hasTable('member_card')) await db.exec('CREATE INDEX member_card_created ON member_card (mch_id, created_at)')
  },
}

export const statistics: ApiModule = {
  name: 'statistics',
  migrations: [FIGURES_STEP],
  routes(_app, ctx) {
    const { db } = ctx

    ctx.get('accountrecord/getStatistical', async (req) => {
      const mchId = ctx.user(req).mchId
      const [from, to] = dayBounds(ctx.now())
      // kept in cents, sent in yuan; rows of the same second in the order they were written
      const recharge = (await db.hasTable('account_record'))
        ? (
            await db.all<{ totalPrice: number }>(
              sql`SELECT club_id AS "clubId", mem_id AS "memId", total_price_cents AS "totalPrice", created_at AS "createTime"
               FROM account_record WHERE mch_id = ${mchId} AND kind = 'recharge' AND created_at >= ${from} AND created_at < ${to}
               ORDER BY created_at, id`,
            )
          ).map((r) => ({ ...r, totalPrice: centsToYuan(r.totalPrice) }))
        : []
      // a sale counts with what was paid, the amount due where no paid amount is kept;
      // sales paid in the same second keep the order they always had, by branch, state and age
      // (what is not kept first, as SQLite sorts it; PostgreSQL would put it last)
      const sales = (await db.hasTable('orders'))
        ? (
            await db.all<{ totalPrice: number }>(
              sql`SELECT club_id AS "clubId", COALESCE(real_price_cents, total_price_cents) AS "totalPrice", paid_at AS "payTime"
               FROM orders WHERE mch_id = ${mchId} AND paid_at IS NOT NULL AND paid_at >= ${from} AND paid_at < ${to}
               AND state NOT IN (${sql.join(NOT_SALES)})
               ORDER BY paid_at, club_id NULLS FIRST, state NULLS FIRST, created_at NULLS FIRST, id`,
            )
          ).map((r) => ({ ...r, totalPrice: centsToYuan(r.totalPrice) }))
        : []
      const cards = (await db.hasTable('member_card'))
        ? await db.all(sql`SELECT created_at AS "createTime" FROM member_card WHERE mch_id = ${mchId} AND created_at >= ${from} AND created_at < ${to} ORDER BY created_at, id`)
        : []
      return ok({ recharge, sales, cards })
    })
  },
}
