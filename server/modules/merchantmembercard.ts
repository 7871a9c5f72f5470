import { sql, type Db } from '../store'
import type { ApiModule } from '../module'
import { epochSeconds } from '../db'
import { fail, ok, trimmed } from '../reply'
import { fieldsOf, type Fields } from '../validate'
import { rebase, type FieldKind } from '../loaded'

// The merchant's one member card template. The template screen edits it
// through membercard/info and membercard/update; the home page's member-card
// check reads it through merchantmembercard/info.

export const OTHER_MERCHANT = '无权查看其他商户的会员卡'
export const DEFAULT_CARD_PIC = 'static/cards/member-card.svg'

// `discount` repeats `zhekou` under the name the card template screen edits;
// `bz1` is the points rate per yuan and `bz2` the notice to members. `used`
// is counted from the cards issued, never taken from what a client typed.
const CARD_COLUMNS = sql.raw(`t.id, t.mch_id AS "mchId", t.name, t.card_count AS "cardCount",
  (SELECT COUNT(*) FROM member_card c WHERE c.mch_id = t.mch_id) AS used,
  t.zhekou, t.zhekou AS discount, t.bz1, t.bz2, t.pic, t.created_at AS "createdAt"`)

export interface CardTemplate {
  id: number
  mchId: number
  name: string
  cardCount: number
  used: number
  zhekou: number
  discount: number
  bz1: number
  bz2: string
  pic: string
  createdAt: number
}

export async function templateOf(db: Db, mchId: number | null): Promise<CardTemplate | null> {
  if (mchId === null) return null
  return (await db.get<CardTemplate>(sql`SELECT ${CARD_COLUMNS} FROM merchant_member_card t WHERE t.mch_id = ${mchId}`)) ?? null
}

type Checked = { name: string; cardCount: number; discount: number; bz1: number; bz2: string } | { error: string }

// the screen checks presence only; the ranges are the contract's
function checkTemplate(f: Fields<'membercard/update'>): Checked {
  const name = trimmed(f.name)
  if (name === '') return { error: '请填写会员卡名称' }
  const cardCount = f.cardCount
  if (cardCount == null) return { error: '请填写卡片总数' }
  // the older screens name it zhekou
  const discount = f.discount === undefined ? f.zhekou : f.discount
  if (discount == null) return { error: '请填写会员折扣' }
  return { name, cardCount, discount, bz1: f.bz1 ?? 0, bz2: trimmed(f.bz2) }
}

/** the fields of the template screen, as they compare with those it loaded (loaded.ts); `used` is counted, never written */
const TEMPLATE_KINDS: Readonly<Record<string, FieldKind>> = {
  name: 'text',
  cardCount: 'number',
  discount: 'number',
  zhekou: 'number',
  bz1: 'number',
  bz2: 'text',
}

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

  async seed(db, { settings }) {
    const notice = '1. 本卡仅限本店使用\n2. 消费享会员折扣，每消费1元积1分\n3. 储值余额不可提现'
    await db.run(
      sql`INSERT INTO merchant_member_card (mch_id, name, card_count, used, zhekou, bz1, bz2, pic, created_at)
          VALUES (${settings.demoMchId}, ${'Talvo会员卡'}, ${500}, ${0}, ${8.8}, ${1}, ${notice}, ${DEFAULT_CARD_PIC}, ${epochSeconds()})`,
    )
  },

  routes(_app, ctx) {
    const { db } = ctx

    ctx.getOrPost('merchantmembercard/info', async (req) => {
      const me = ctx.user(req)
      const { mchId } = fieldsOf(req, 'merchantmembercard/info')
      if (me.mchId === null || mchId !== me.mchId) return fail(OTHER_MERCHANT)
      return ok({ merchantMemberCard: await templateOf(db, me.mchId) })
    })

    // the template screen: null until the merchant has made one
    ctx.getOrPost('membercard/info', async (req) => ok({ memberCard: await templateOf(db, ctx.user(req).mchId) }))

    // makes the template or changes it; ids and merchant in the body are not trusted
    ctx.post('membercard/update', async (req) => {
      const me = ctx.user(req)
      if (me.mchId === null) return fail(OTHER_MERCHANT)
      const existing = await templateOf(db, me.mchId)
      // what the screen left as it loaded it keeps what another phone may have saved since
      const refused = existing ? rebase(req, existing, TEMPLATE_KINDS) : null
      if (refused) return fail(refused)
      const checked = checkTemplate(fieldsOf(req, 'membercard/update'))
      if ('error' in checked) return fail(checked.error)
      const { name, cardCount, discount, bz1, bz2 } = checked
      if (existing && cardCount < existing.used) return fail(`会员卡片总数不能少于已开卡会员数${existing.used}`)
      if (existing) {
        await db.run(sql`UPDATE merchant_member_card SET name = ${name}, card_count = ${cardCount}, zhekou = ${discount}, bz1 = ${bz1}, bz2 = ${bz2} WHERE mch_id = ${me.mchId}`)
      } else {
        await db.run(
          sql`INSERT INTO merchant_member_card (mch_id, name, card_count, zhekou, bz1, bz2, pic, created_at)
              VALUES (${me.mchId}, ${name}, ${cardCount}, ${discount}, ${bz1}, ${bz2}, ${DEFAULT_CARD_PIC}, ${epochSeconds()})`,
        )
      }
      return ok({ memberCard: await templateOf(db, me.mchId) })
    })
  },
}
