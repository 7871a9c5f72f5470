import { createHash } from 'node:crypto'
import { sql, type Db } from './store'
import { operatorId } from './staff'
import { epochSeconds, type Migration } from './db'
import { fail, type Envelope } from './reply'
import { formatCents } from '../contract/money'
import { CARD_PAY, ORDER_PAY } from '../contract/pay'

// Payment codes scanned from a customer's phone, as the stand-in simulates the
// providers behind them, and the record of every charge they paid (orders of
// the order list, sales at the counter, card recharges).
//
// - 18 digits beginning 10 to 15 are WeChat codes; 16 to 24 digits beginning
//   25 to 30 are Alipay codes; anything else is not a payment code.
// - A code ending in "0000" is a payer still confirming on the phone: the
//   first charge answers "waiting for the payer", the next charge with the
//   same code for the same thing (the same order, the same counter sale, the
//   same recharge) pays.
// - A code ending in "9999" is refused for want of funds.
// - Any other code pays at once.
// - A code that has paid once never pays again, whatever it paid: the
//   providers' codes are one-time. `charge.code_hash` is unique for that, so
//   it holds across processes sharing the database.
// Only a hash of a code is stored, never the code.

// the pay types are the contract's, shared with the app and the receipt
export { CARD_PAY, ORDER_PAY }

export type CodeFamily = 'wechat' | 'alipay'
export type ProviderOutcome = 'paid' | 'paying' | 'refused'

export const NOT_A_CODE_MSG = '无效的付款码，请扫描微信或支付宝付款码'
export const CODE_USED_MSG = '该付款码已使用，请让顾客刷新付款码'

/** raised inside a money transaction to roll it back; its message is the reply's `msg` */
export class Refusal extends Error {}

/** the payment code has paid before: the provider takes nothing */
class CodeSpent extends Refusal {}

/** runs `fn` as one transaction (a savepoint inside another); a Refusal rolls it back and becomes the reply */
export async function inTransaction<T>(db: Db, fn: () => T | Promise<T>): Promise<T | Envelope> {
  try {
    return await db.tx(async () => fn())
  } catch (e) {
    if (e instanceof Refusal) return fail(e.message)
    throw e
  }
}

export function codeFamily(code: string): CodeFamily | null {
  if (!/^\d+$/.test(code)) return null
  const head = Number(code.slice(0, 2))
  if (code.length === 18 && head >= 10 && head <= 15) return 'wechat'
  if (code.length >= 16 && code.length <= 24 && head >= 25 && head <= 30) return 'alipay'
  return null
}

export function codeHash(code: string): string {
  return createHash('sha256').update(`paycode:${code}`).digest('hex')
}

export function orderPayType(family: CodeFamily): number {
  return family === 'wechat' ? ORDER_PAY.wechat : ORDER_PAY.alipay
}

export function cardPayType(family: CodeFamily): number {
  return family === 'wechat' ? CARD_PAY.wechat : CARD_PAY.alipay
}

export async function codeUsed(db: Db, hash: string): Promise<boolean> {
  return (await db.get(sql`SELECT 1 AS used FROM charge WHERE code_hash = ${hash}`)) !== undefined
}

/**
 * What the simulated provider answers to a charge of `code` for `target`
 * (what it pays, such as "order:<oid>"). The payer still confirming is kept
 * in the database, not in memory, so the next charge may reach any process.
 */
export async function providerOutcome(db: Db, hash: string, code: string, target: string): Promise<ProviderOutcome> {
  if (code.endsWith('9999')) return 'refused'
  if (!code.endsWith('0000')) return 'paid'
  // the payer confirmed this very charge: taking the wait is what lets it pay
  if ((await db.run(sql`DELETE FROM charge_pending WHERE code_hash = ${hash} AND target = ${target}`)).changes === 1) return 'paid'
  await db.run(sql`INSERT INTO charge_pending (code_hash, target, created_at) VALUES (${hash}, ${target}, ${epochSeconds()})
    ON CONFLICT (code_hash) DO UPDATE SET target = excluded.target, created_at = excluded.created_at`)
  return 'paying'
}

export interface Charge {
  mchId: number
  hash: string
  family: CodeFamily
  amountCents: number
  /** 'order': settled an order of the list; 'counter': a sale at the counter, taken by the order saved for it; 'recharge': a card */
  kind: 'order' | 'counter' | 'recharge'
  storeId?: number | null
  /** the order or recharge record it paid; null for a counter charge no order has taken yet */
  ref?: string | null
  /** the provider gave the money back at once: what it paid could not be booked */
  refunded?: boolean
}

/** books a paid charge and gives its number; a code that has paid before is refused by the unique key */
export async function recordCharge(db: Db, c: Charge): Promise<number> {
  const now = epochSeconds()
  const row = await db.get<{ id: number }>(sql`INSERT INTO charge (mch_id, code_hash, family, amount_cents, kind, store_id, ref, created_at, refunded_at, operator_id)
    VALUES (${c.mchId}, ${c.hash}, ${c.family}, ${c.amountCents}, ${c.kind}, ${c.storeId ?? null}, ${c.ref ?? null}, ${now}, ${c.refunded ? now : null}, ${operatorId()})
    ON CONFLICT (code_hash) DO NOTHING RETURNING id`)
  if (!row) throw new CodeSpent(CODE_USED_MSG)
  return Number(row.id)
}

/** what a refusal tells the staff when the money it was paid with went back to the payer */
export function refundedMsg(why: string, amountCents: number): string {
  return `${why.replace(/[。！!，,]$/, '')}，已向顾客原路退款￥${formatCents(amountCents)}，订单未保存`
}

/**
 * Books what a paid charge pays (`book`, which raises a Refusal when it
 * cannot) together with the charge. Everything `book` checks is checked
 * before the payer is charged; should it still refuse, the provider gives
 * the money back (simulated: the charge is kept as refunded, so its code
 * stays spent) and the refusal says so, with `refunded`.
 */
export async function bookCharge<T extends object>(db: Db, c: Charge, book: () => Promise<T>): Promise<T | Envelope<{ refunded?: true }>> {
  try {
    return await db.tx(async () => {
      const reply = await book()
      await recordCharge(db, c)
      return reply
    })
  } catch (e) {
    if (!(e instanceof Refusal)) throw e
    // a spent code took no money: nothing to give back
    if (e instanceof CodeSpent) return fail(e.message)
    await recordCharge(db, { ...c, refunded: true })
    return { code: 1, msg: refundedMsg(e.message, c.amountCents), refunded: true }
  }
}

/**
 * A counter charge named by its number (the number its reply gave) goes back
 * to the payer, when it is this merchant's, of this store and amount, and no
 * order has taken it: the sale it was for could not be saved. True when it
 * went back.
 */
export async function refundCounterCharge(db: Db, mchId: number, chargeNo: number, storeId: number, amountCents: number): Promise<boolean> {
  const r = await db.run(sql`UPDATE charge SET refunded_at = ${epochSeconds()}
    WHERE id = ${chargeNo} AND mch_id = ${mchId} AND kind = 'counter' AND store_id = ${storeId} AND amount_cents = ${amountCents} AND ref IS NULL AND refunded_at IS NULL`)
  return r.changes === 1
}

/** how a counter sale's save names the charge that paid it */
export interface ChargeOf {
  /** the charge's own number, from its reply: that charge and no other */
  chargeNo?: number
  /** without a number (an older client): the oldest untaken charge of the store and amount, by this provider if there is one */
  family?: CodeFamily
}

/**
 * Ties the order `oid` to its counter charge, so a paid order always has its
 * own money and one charge pays one order. Null when there is none.
 */
export async function takeCounterCharge(db: Db, mchId: number, storeId: number, amountCents: number, oid: string, of: ChargeOf): Promise<{ family: CodeFamily } | null> {
  const fits = sql`mch_id = ${mchId} AND kind = 'counter' AND store_id = ${storeId} AND amount_cents = ${amountCents} AND ref IS NULL AND refunded_at IS NULL`
  if (of.chargeNo !== undefined) {
    return (await db.get<{ family: CodeFamily }>(sql`UPDATE charge SET ref = ${oid} WHERE id = ${of.chargeNo} AND ${fits} RETURNING family`)) ?? null
  }
  for (;;) {
    // its own provider's first: two tills charging equal amounts by WeChat and Alipay each take their own
    const c = await db.get<{ id: number; family: CodeFamily }>(
      sql`SELECT id, family FROM charge WHERE ${fits} ORDER BY CASE WHEN family = ${of.family ?? ''} THEN 0 ELSE 1 END, id LIMIT 1`,
    )
    if (!c) return null
    // another order may take it first; then the next one
    if ((await db.run(sql`UPDATE charge SET ref = ${oid} WHERE id = ${c.id} AND ref IS NULL`)).changes === 1) return { family: c.family }
  }
}

/** the reply of the provider's family, as the order list and the cashier read it */
export function chargeReply(family: CodeFamily, outcome: ProviderOutcome, orderNo: string): Record<string, unknown> {
  const payType = orderPayType(family)
  if (family === 'wechat') {
    if (outcome === 'paid') return { code: 0, msg: '支付成功', payType, result: 'SUCCESS', orderNo }
    const payment =
      outcome === 'paying'
        ? { return_code: 'SUCCESS', return_msg: 'OK', result_code: 'FAIL', err_code: 'USERPAYING', err_code_des: '需要用户输入支付密码' }
        : { return_code: 'SUCCESS', return_msg: 'OK', result_code: 'FAIL', err_code: 'NOTENOUGH', err_code_des: '用户余额不足，请更换付款方式' }
    return { code: 0, msg: payment.err_code_des, payType, result: 'FAIL', payment, orderNo }
  }
  if (outcome === 'paid') return { code: 0, msg: '支付成功', payType, paycode: '10000', result: 'SUCCESS', orderNo }
  if (outcome === 'paying') return { code: 0, msg: '等待用户付款', payType, paycode: '10003', result: 'WAIT_BUYER_PAY', orderNo }
  return { code: 0, msg: '支付失败，买家余额不足', payType, paycode: '40004', result: 'FAIL', orderNo }
}

/** only the end of a payment code is kept with an order */
export function maskCode(code: string): string {
  return code.length > 4 ? `****${code.slice(-4)}` : code
}

export const paymentSteps: readonly Migration[] = [
  {
    version: 2,
    name: 'charges by payment code, each code paying once',
    async up(db) {
      await db.exec(`
        CREATE TABLE charge (
          id INTEGER PRIMARY KEY,
          mch_id INTEGER NOT NULL,
          code_hash TEXT NOT NULL UNIQUE,
          family TEXT NOT NULL CHECK (family IN ('wechat', 'alipay')),
          amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
          kind TEXT NOT NULL CHECK (kind IN ('order', 'counter', 'recharge')),
          store_id INTEGER,
          ref TEXT,
          created_at INTEGER NOT NULL
        );
        CREATE UNIQUE INDEX charge_paid ON charge (kind, ref) WHERE ref IS NOT NULL;
        CREATE INDEX charge_untaken ON charge (mch_id, store_id, amount_cents) WHERE kind = 'counter' AND ref IS NULL;
        CREATE TABLE charge_pending (
          code_hash TEXT PRIMARY KEY,
          target TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );`)
      // what only a SQLite file from before versions can hold: its own calls
      const old = db.sqlite
      if (!old) return
      const has = (table: string) => old.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined
      // codes that paid recharges before keep paying nothing else
      if (has('account_record'))
        old.exec(`INSERT OR IGNORE INTO charge (mch_id, code_hash, family, amount_cents, kind, ref, created_at)
        SELECT mch_id, pay_code_hash, CASE pay_type WHEN 1 THEN 'wechat' ELSE 'alipay' END, MAX(1, CAST(ROUND(total_price * 100) AS INTEGER)), 'recharge', order_id, created_at
        FROM account_record WHERE pay_code_hash IS NOT NULL`)
      // payers still confirming an order move over as hashes; the table kept
      // the whole codes, so it is emptied (counter sales waiting ask again)
      if (has('pay_attempt')) {
        const waiting = old.prepare('SELECT oid, code, created_at AS at FROM pay_attempt').all() as { oid: string; code: string; at: number }[]
        const add = old.prepare('INSERT OR REPLACE INTO charge_pending (code_hash, target, created_at) VALUES (?, ?, ?)')
        for (const w of waiting) if (!w.oid.startsWith('store:')) add.run(codeHash(w.code), `order:${w.oid}`, w.at)
        old.exec('DELETE FROM pay_attempt')
      }
    },
  },
  {
    version: 130,
    name: 'charges given back when what they paid could not be booked',
    async up(db) {
      // a refunded charge keeps its code spent but pays nothing: the order it was for may be paid by another
      await db.exec(`
        ALTER TABLE charge ADD COLUMN refunded_at INTEGER;
        DROP INDEX charge_paid;
        CREATE UNIQUE INDEX charge_paid ON charge (kind, ref) WHERE ref IS NOT NULL AND refunded_at IS NULL;`)
    },
  },
]
