import type { ApiModule } from '../module'
import { epochSeconds } from '../db'
import { fail, ok, readText } from '../reply'

export const OTHER_MERCHANT = '无权查看其他商户的会员卡'

// `discount` repeats `zhekou` under the name the card template screen edits;
// `bz1` is the points rate per yuan and `bz2` the notice to members
const CARD_COLUMNS = `id, mch_id AS mchId, name, card_count AS cardCount, used, zhekou, zhekou AS discount,
  bz1, bz2, pic, created_at AS createdAt`

export const merchantmembercard: ApiModule = {
  name: 'merchantmembercard',
  schema: `
    CREATE TABLE IF NOT EXISTS merchant_member_card (
      id INTEGER PRIMARY KEY,
      mch_id INTEGER NOT NULL UNIQUE,
      name TEXT NOT NULL,
      card_count INTEGER NOT NULL DEFAULT 0,
      used INTEGER NOT NULL DEFAULT 0,
      zhekou REAL NOT NULL DEFAULT 10,
      bz1 REAL NOT NULL DEFAULT 0,
      bz2 TEXT NOT NULL DEFAULT '',
      pic TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );`,

  seed(db, { settings }) {
    db.prepare(
      'INSERT INTO merchant_member_card (mch_id, name, card_count, used, zhekou, bz1, bz2, pic, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(
      settings.demoMchId,
      'Talvo会员卡',
      500,
      0,
      8.8,
      1,
      '1. 本卡仅限本店使用\n2. 消费享会员折扣，每消费1元积1分\n3. 储值余额不可提现',
      'static/cards/member-card.svg',
      epochSeconds(),
    )
  },

  routes(_app, ctx) {
    const byMerchant = ctx.db.prepare(`SELECT ${CARD_COLUMNS} FROM merchant_member_card WHERE mch_id = ?`)

    ctx.getOrPost('merchantmembercard/info', (req) => {
      const me = ctx.user(req)
      const mchId = readText(req, 'mchId').trim()
      if (me.mchId === null || mchId !== String(me.mchId)) return fail(OTHER_MERCHANT)
      return ok({ merchantMemberCard: byMerchant.get(me.mchId) ?? null })
    })
  },
}
