import { sql, type Db } from '../store'
import type { ApiModule } from '../module'
import type { Migration } from '../db'
import { epochSeconds } from '../db'
import { fail, ok, trimmed } from '../reply'
import { centsToYuan } from '../../contract/money'
import { bodyOf, fieldsOf, type Fields } from '../validate'
import { rebase, type FieldKind } from '../loaded'

// Recharge gift rules: a recharge whose amount lies from leftLimit to
// rightLimit (0 = that side open) earns `amount` on top. When several rules
// that are on match, the largest gift applies (the oldest rule on a tie).

export const BOTH_OPEN = '最小和最大充值不能同时为0'

/** a rule as the lists show it: amounts in yuan */
export interface GiftRule {
  id: number
  /**
   * Rows straight from a query have this type too, with the three amounts still in cents until
   * inYuan has run.
   */
  leftLimit: number
  rightLimit: number
  amount: number
  /**
   * 1 is on and 0 is off; a rule that is off stays in the list but earns nothing.
   */
  state: number
  caption: string
}

// the amounts in cents under the reply's names, turned into yuan by inYuan
const COLUMNS = sql.raw('id, left_limit_cents AS "leftLimit", right_limit_cents AS "rightLimit", amount_cents AS amount, state, caption, created_at AS "createdAt"')

/**
 * Run it once per row, since a second pass would divide by 100 again. The spread also carries
 * createdAt, which COLUMNS selects though the type does not name it. An open side stays 0.
 */
function inYuan(row: GiftRule): GiftRule {
  return { ...row, leftLimit: centsToYuan(row.leftLimit), rightLimit: centsToYuan(row.rightLimit), amount: centsToYuan(row.amount) }
}

/** the gift in cents that a recharge of `recharge` cents earns; 0 when no rule that is on matches */
export async function giftCentsFor(db: Db, mchId: number, recharge: number): Promise<number> {
  // The test for a right limit of 0 is needed, as 0 is never at or above a positive recharge. With
  // rules 10000 to 49900 (gift 1000) and 15000 to open (gift 2500), a recharge of 16000 matches
  // both and the sort puts 2500 first.
  const row = await db.get<{ gift: number }>(
    sql`SELECT amount_cents AS gift FROM recharge_gift
        WHERE mch_id = ${mchId} AND state = 1 AND (left_limit_cents = 0 OR left_limit_cents <= ${recharge}) AND (right_limit_cents = 0 OR right_limit_cents >= ${recharge})
        ORDER BY amount_cents DESC, id ASC LIMIT 1`,
  )
  return row?.gift ?? 0
}

/** the amounts in cents */
type Checked = { leftLimit: number; rightLimit: number; amount: number; state: number; caption: string } | { error: string }

// the kinds and ranges are the contract's; an empty limit is an open one
function checkRule(b: Fields<'chongzhizs/saveOrUpdate'>): Checked {
  const leftLimit = b.leftLimit ?? 0
  const rightLimit = b.rightLimit ?? 0
  if (leftLimit === 0 && rightLimit === 0) return { error: BOTH_OPEN }
  if (rightLimit !== 0 && leftLimit > rightLimit) return { error: '最小充值不能大于最大充值' }
  const amount = b.amount
  if (amount == null || amount <= 0) return { error: '请填写正确的赠送金额' }
  // a rule is on unless the page says otherwise; one sent empty says nothing valid
  const state = b.state === undefined ? 1 : b.state
  if (state === null) return { error: '状态不正确' }
  return { leftLimit, rightLimit, amount, state, caption: trimmed(b.caption) }
}

// ids are BIGINT on PostgreSQL: a number past that range is no rule, not an error
function ruleId(text: string): number | null {
  // Text that is no whole number, such as 'abc' or '1.5', gives null as well. Empty text would
  // give 0, which is why saveOrUpdate sorts out an empty id before it calls this.
  const id = Number(text)
  return Number.isSafeInteger(id) ? id : null
}

// the limits and gifts were yuan as doubles; whole cents compare exactly
export const RECHARGE_GIFT_CENTS_STEP: Migration = {
  version: 82,
  name: 'recharge gifts: limits and gift in whole cents',
  // The order matters: the update needs the old and new columns side by side, and the old ones go
  // last. ROUND comes before CAST because 0.29 * 100 is slightly under 29 in doubles, and a bare
  // cast could cut it to 28.
  async up(db) {
    await db.exec(`
      ALTER TABLE recharge_gift ADD COLUMN left_limit_cents INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE recharge_gift ADD COLUMN right_limit_cents INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE recharge_gift ADD COLUMN amount_cents INTEGER NOT NULL DEFAULT 0;
      UPDATE recharge_gift SET left_limit_cents = CAST(ROUND(left_limit * 100) AS INTEGER),
        right_limit_cents = CAST(ROUND(right_limit * 100) AS INTEGER), amount_cents = CAST(ROUND(amount * 100) AS INTEGER);
      ALTER TABLE recharge_gift DROP COLUMN left_limit;
      ALTER TABLE recharge_gift DROP COLUMN right_limit;
      ALTER TABLE recharge_gift DROP COLUMN amount;`)
  },
}

/** the fields of the gift rule page, as they compare with those it loaded (loaded.ts) */
const GIFT_KINDS: Readonly<Record<string, FieldKind>> = { leftLimit: 'number', rightLimit: 'number', amount: 'number', state: 'number', caption: 'text' }

export const chongzhizs: ApiModule = {
  name: 'chongzhizs',
  schema: `
    CREATE TABLE IF NOT EXISTS recharge_gift (
      id INTEGER PRIMARY KEY,
      mch_id INTEGER NOT NULL,
      left_limit REAL NOT NULL DEFAULT 0,
      right_limit REAL NOT NULL DEFAULT 0,
      amount REAL NOT NULL,
      state INTEGER NOT NULL DEFAULT 1,
      caption TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );`,
  migrations: [RECHARGE_GIFT_CENTS_STEP],

  async seed(db, { settings }) {
    const at = epochSeconds() - 30 * 86400
    // Amounts are in cents: 10000 is 100 yuan. The ranges end on whole yuan, so a recharge of
    // 499.50 falls between the first two.
    const rules: [left: number, right: number, gift: number, state: number, caption: string][] = [
      [10000, 49900, 1000, 1, '充值100元至499元，赠送10元'],
      [50000, 99900, 6000, 1, '充值500元至999元，赠送60元'],
      [100000, 0, 15000, 1, '充值1000元以上，赠送150元'],
      [5000, 9900, 500, 0, '充值50元至99元赠送5元（活动已结束）'],
    ]
    for (const [left, right, gift, state, caption] of rules) {
      await db.run(
        sql`INSERT INTO recharge_gift (mch_id, left_limit_cents, right_limit_cents, amount_cents, state, caption, created_at)
            VALUES (${settings.demoMchId}, ${left}, ${right}, ${gift}, ${state}, ${caption}, ${at})`,
      )
    }
  },

  routes(_app, ctx) {
    const { db } = ctx
    const one = (mchId: number | null, id: number) => db.get<GiftRule>(sql`SELECT ${COLUMNS} FROM recharge_gift WHERE mch_id = ${mchId} AND id = ${id}`)

    ctx.getOrPost('chongzhizs/list', async (req) => {
      const rows = await db.all<GiftRule>(sql`SELECT ${COLUMNS} FROM recharge_gift WHERE mch_id = ${ctx.user(req).mchId} ORDER BY left_limit_cents, id`)
      return ok({ list: rows.map(inYuan) })
    })

    ctx.get('chongzhizs/info/:id', async (req) => {
      const id = ruleId(fieldsOf(req, 'chongzhizs/info/:id').id)
      const rule = id === null ? undefined : await one(ctx.user(req).mchId, id)
      return rule ? ok({ chongzhiZs: inYuan(rule) }) : fail('该充值赠送不存在')
    })

    ctx.post('chongzhizs/saveOrUpdate', async (req) => {
      const me = ctx.user(req)
      const id = fieldsOf(req, 'chongzhizs/saveOrUpdate').id
      if (id != null) {
        const held = await one(me.mchId, id)
        if (!held) return fail('该充值赠送不存在')
        // what the page left as it loaded it keeps what another phone may have saved since; the rule is checked as it will stand
        const refused = rebase(req, inYuan(held), GIFT_KINDS)
        if (refused) return fail(refused)
      }
      const checked = checkRule(fieldsOf(req, 'chongzhizs/saveOrUpdate'))
      if ('error' in checked) return fail(checked.error)
      const { leftLimit, rightLimit, amount, state, caption } = checked
      if (id == null) {
        const made = await db.get<{ id: number }>(
          sql`INSERT INTO recharge_gift (mch_id, left_limit_cents, right_limit_cents, amount_cents, state, caption, created_at)
              VALUES (${me.mchId}, ${leftLimit}, ${rightLimit}, ${amount}, ${state}, ${caption}, ${epochSeconds()}) RETURNING id AS id`,
        )
        return ok({ id: Number(made!.id) })
      }
      const r = await db.run(
        sql`UPDATE recharge_gift SET left_limit_cents = ${leftLimit}, right_limit_cents = ${rightLimit}, amount_cents = ${amount}, state = ${state}, caption = ${caption}
            WHERE mch_id = ${me.mchId} AND id = ${id}`,
      )
      return r.changes ? ok({ id }) : fail('该充值赠送不存在')
    })

    // the body is a JSON array of ids
    ctx.post('chongzhizs/delete', { audit: 'delete' }, async (req) => {
      const ids = bodyOf(req, 'chongzhizs/delete')
      if (ids.length === 0) return fail('请选择要删除的条目')
      const r = await db.run(sql`DELETE FROM recharge_gift WHERE mch_id = ${ctx.user(req).mchId} AND id IN (${sql.join(ids)})`)
      return r.changes ? ok() : fail('该充值赠送不存在')
    })
  },
}
