import type { FastifyRequest } from 'fastify'
import type { Database } from 'better-sqlite3'
import type { ApiModule } from '../module'
import { epochSeconds } from '../db'
import { fail, ok } from '../reply'

// Recharge gift rules: a recharge whose amount lies from leftLimit to
// rightLimit (0 = that side open) earns `amount` on top. When several rules
// that are on match, the largest gift applies (the oldest rule on a tie).

export const BOTH_OPEN = '最小和最大充值不能同时为0'

export interface GiftRule {
  id: number
  leftLimit: number
  rightLimit: number
  amount: number
  state: number
  caption: string
}

const COLUMNS = 'id, left_limit AS leftLimit, right_limit AS rightLimit, amount, state, caption, created_at AS createdAt'

export function giftFor(db: Database, mchId: number, recharge: number): GiftRule | null {
  const row = db
    .prepare(
      `SELECT ${COLUMNS} FROM recharge_gift
       WHERE mch_id = ? AND state = 1 AND (left_limit = 0 OR ? >= left_limit) AND (right_limit = 0 OR ? <= right_limit)
       ORDER BY amount DESC, id ASC LIMIT 1`,
    )
    .get(mchId, recharge, recharge)
  return (row as GiftRule | undefined) ?? null
}

const MONEY = /^\d{1,7}(\.\d{1,2})?$/

function money(v: unknown): number | null {
  const t = v === undefined || v === null ? '' : String(v).trim()
  if (t === '') return 0
  return MONEY.test(t) ? Number(t) : null
}

type Checked = { leftLimit: number; rightLimit: number; amount: number; state: number; caption: string } | { error: string }

export function checkRule(b: Record<string, unknown>): Checked {
  const leftLimit = money(b.leftLimit)
  const rightLimit = money(b.rightLimit)
  if (leftLimit === null || rightLimit === null) return { error: '充值金额应为不小于0的数字，最多两位小数' }
  if (leftLimit === 0 && rightLimit === 0) return { error: BOTH_OPEN }
  if (rightLimit !== 0 && leftLimit > rightLimit) return { error: '最小充值不能大于最大充值' }
  const amountText = b.amount === undefined || b.amount === null ? '' : String(b.amount).trim()
  const amount = money(b.amount)
  if (amountText === '' || amount === null || amount <= 0) return { error: '请填写正确的赠送金额' }
  const state = String(b.state ?? '1').trim()
  if (state !== '0' && state !== '1') return { error: '状态不正确' }
  const caption = b.caption === undefined || b.caption === null ? '' : String(b.caption).trim()
  if (caption.length > 200) return { error: '充值赠送说明不能超过200个字' }
  return { leftLimit, rightLimit, amount, state: Number(state), caption }
}

function bodyRecord(req: FastifyRequest): Record<string, unknown> {
  const b = req.body
  return b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {}
}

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

  seed(db, { settings }) {
    const add = db.prepare('INSERT INTO recharge_gift (mch_id, left_limit, right_limit, amount, state, caption, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    const at = epochSeconds() - 30 * 86400
    add.run(settings.demoMchId, 100, 499, 10, 1, '充值100元至499元，赠送10元', at)
    add.run(settings.demoMchId, 500, 999, 60, 1, '充值500元至999元，赠送60元', at)
    add.run(settings.demoMchId, 1000, 0, 150, 1, '充值1000元以上，赠送150元', at)
    add.run(settings.demoMchId, 50, 99, 5, 0, '充值50元至99元赠送5元（活动已结束）', at)
  },

  routes(_app, ctx) {
    const { db } = ctx
    const list = db.prepare(`SELECT ${COLUMNS} FROM recharge_gift WHERE mch_id = ? ORDER BY left_limit, id`)
    const one = db.prepare(`SELECT ${COLUMNS} FROM recharge_gift WHERE mch_id = ? AND id = ?`)

    ctx.getOrPost('chongzhizs/list', (req) => ok({ list: list.all(ctx.user(req).mchId) }))

    ctx.get('chongzhizs/info/:id', (req) => {
      const id = Number((req.params as { id: string }).id)
      const rule = Number.isInteger(id) ? one.get(ctx.user(req).mchId, id) : undefined
      return rule ? ok({ chongzhiZs: rule }) : fail('该充值赠送不存在')
    })

    ctx.post('chongzhizs/saveOrUpdate', (req) => {
      const me = ctx.user(req)
      const body = bodyRecord(req)
      const checked = checkRule(body)
      if ('error' in checked) return fail(checked.error)
      const { leftLimit, rightLimit, amount, state, caption } = checked
      const idText = body.id === undefined || body.id === null ? '' : String(body.id).trim()
      if (idText === '') {
        const r = db
          .prepare('INSERT INTO recharge_gift (mch_id, left_limit, right_limit, amount, state, caption, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run(me.mchId, leftLimit, rightLimit, amount, state, caption, epochSeconds())
        return ok({ id: Number(r.lastInsertRowid) })
      }
      const id = Number(idText)
      if (!Number.isInteger(id)) return fail('该充值赠送不存在')
      const r = db
        .prepare('UPDATE recharge_gift SET left_limit = ?, right_limit = ?, amount = ?, state = ?, caption = ? WHERE mch_id = ? AND id = ?')
        .run(leftLimit, rightLimit, amount, state, caption, me.mchId, id)
      return r.changes ? ok({ id }) : fail('该充值赠送不存在')
    })

    // the body is a JSON array of ids
    ctx.post('chongzhizs/delete', (req) => {
      const ids = Array.isArray(req.body) ? req.body.map(Number).filter(Number.isInteger) : []
      if (ids.length === 0) return fail('请选择要删除的条目')
      const del = db.prepare('DELETE FROM recharge_gift WHERE mch_id = ? AND id = ?')
      let n = 0
      db.transaction(() => {
        for (const id of ids) n += del.run(ctx.user(req).mchId, id).changes
      })()
      return n ? ok() : fail('该充值赠送不存在')
    })
  },
}
