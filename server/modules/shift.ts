/*
 * Registers the routes that open, move cash in, count and close a till shift, print its Z report
 * and close a branch's day, together with the migrations for their tables. State lives in the
 * database: bookings add to a shift's running totals, and the count replaces these with entries
 * recounted from the money records, frozen as JSON in the shift row. Replies, the printed report
 * and the day's close then read that frozen copy. A shift goes from open to counted to closed, in
 * one call or, when a difference needs approval, in two. Amounts are cents inside and yuan in
 * replies.
 */
import type { FastifyRequest } from 'fastify'
import { sql, type Db } from '../store'
import type { ApiModule, ModuleContext, SessionUser } from '../module'
import type { Migration } from '../db'
import { fail, ok, pageOf, paging, trimmed } from '../reply'
import { fieldsOf, type Fields } from '../validate'
import { once } from '../idempotency'
import { parseShopDay, shopDate, shopDateTime, shopDay, shopDayStart } from '../clock'
import { centsToYuan, formatCents } from '../../contract/money'
import { DENOMINATIONS } from '../../contract/drawer'
import { paperOf } from '../../printing/receipt'
import { zReportBytes, type ZReport } from '../../printing/zreport'
import { PrinterError, sendRaw } from '../printer'
import { NOT_CONNECTED, NOT_TAKEN } from './printer'
import {
  SHIFT_STATE,
  addEntries,
  book,
  cashInCents,
  figuresOf,
  recount,
  runningTotals,
  sameEntries,
  takeOpenShift,
  type Entry,
  type Figures,
} from '../shift-money'

// Shifts at a till and the day's close of a branch.
//
// A shift is one person's at one till (a phone, by the id it keeps) at a
// branch: one open shift per person and one per till. It opens with the
// float counted into the drawer; sales, recharges and card openings of the
// person book to it as they go (shift-money.ts), pay-ins and payouts with a
// reason go in and out of the drawer. At its close the drawer is counted by
// notes and coins; the count is final once it is in (a recount would make a
// blind count pointless), the expected cash is worked out from the money
// records and the difference kept as it is. A difference beyond the shop's
// threshold waits for a manager's approval. The closed shift gets the next Z
// number of its branch, drawn in the close's own transaction so that the
// numbers have no gaps, and its report is frozen.
//
// The day's close of a branch freezes what the branch took since its last
// close, up to the end of the shop day: the shifts closed meanwhile and the
// money records no shift took. A shift still open at midnight does not hold
// the past day up; it counts on the day it closes. Later refunds count on
// their own day.

export const SHIFT_STEP: Migration = {
  version: 200,
  name: 'shifts at a till, their running totals and Z numbers, the day’s close',
  // The partial indexes on state < 2 cover open and counted shifts alike, so a shift waiting for
  // approval still blocks its person and its till. The literal has to agree with
  // SHIFT_STATE.closed, which the queries use for the same test. Closed shifts fall out of both
  // indexes, so a till can have any number of them.
  async up(db) {
    await db.exec(`
      CREATE TABLE shift (
        id INTEGER PRIMARY KEY,
        mch_id INTEGER NOT NULL,
        club_id INTEGER NOT NULL,
        till TEXT NOT NULL,
        user_id INTEGER NOT NULL,
        user_name TEXT NOT NULL DEFAULT '',
        state INTEGER NOT NULL DEFAULT 0,
        float_cents INTEGER NOT NULL,
        opened_at INTEGER NOT NULL,
        counted_at INTEGER,
        closed_at INTEGER,
        counted_cents INTEGER,
        expected_cents INTEGER,
        diff_cents INTEGER,
        counts TEXT,
        report TEXT,
        note TEXT NOT NULL DEFAULT '',
        approver_id INTEGER,
        z_no INTEGER,
        bookings INTEGER NOT NULL DEFAULT 0
      );
      CREATE UNIQUE INDEX shift_open_person ON shift (mch_id, user_id) WHERE state < 2;
      CREATE UNIQUE INDEX shift_open_till ON shift (mch_id, till) WHERE state < 2;
      CREATE UNIQUE INDEX shift_z ON shift (mch_id, club_id, z_no) WHERE z_no IS NOT NULL;
      CREATE INDEX shift_list ON shift (mch_id, club_id, opened_at);
      CREATE TABLE shift_total (
        shift_id INTEGER NOT NULL,
        kind TEXT NOT NULL,
        pay INTEGER NOT NULL,
        cents INTEGER NOT NULL DEFAULT 0,
        n INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (shift_id, kind, pay)
      );
      CREATE TABLE shift_move (
        id INTEGER PRIMARY KEY,
        shift_id INTEGER NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('in', 'out')),
        amount_cents INTEGER NOT NULL,
        reason TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX shift_move_of ON shift_move (shift_id);
      CREATE TABLE shift_z_number (
        mch_id INTEGER NOT NULL,
        club_id INTEGER NOT NULL,
        n INTEGER NOT NULL,
        PRIMARY KEY (mch_id, club_id)
      );
      CREATE TABLE shift_settings (
        mch_id INTEGER PRIMARY KEY,
        blind INTEGER NOT NULL DEFAULT 0,
        threshold_cents INTEGER NOT NULL DEFAULT 0,
        require_shift INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE day_close (
        id INTEGER PRIMARY KEY,
        mch_id INTEGER NOT NULL,
        club_id INTEGER NOT NULL,
        day TEXT NOT NULL,
        upto INTEGER NOT NULL,
        closed_at INTEGER NOT NULL,
        user_name TEXT NOT NULL DEFAULT '',
        report TEXT NOT NULL,
        UNIQUE (mch_id, club_id, day)
      );`)
    // the money records a shift takes, in a stand-in that has them
    for (const [table, extra] of [
      ['orders', ''],
      ['account_record', 'ALTER TABLE account_record ADD COLUMN opening INTEGER NOT NULL DEFAULT 0;'],
      ['member_card', ''],
    ] as const) {
      // Rows that exist already get a null shift_id and so belong to no shift. The partial index
      // holds just the stamped rows.
      if (!(await db.hasTable(table))) continue
      await db.exec(`ALTER TABLE ${table} ADD COLUMN shift_id INTEGER; ${extra}
        CREATE INDEX ${table}_of_shift ON ${table} (shift_id) WHERE shift_id IS NOT NULL;`)
    }
  },
}

// refunds and voids name the shift they booked to, as sales do
export const SHIFT_REFUND_STEP: Migration = {
  version: 205,
  name: 'refunds and voids stamped with their shift',
  async up(db) {
    // Without a refund table the step ends here and leaves orders as it is.
    if (!(await db.hasTable('refund'))) return
    await db.exec(`ALTER TABLE refund ADD COLUMN shift_id INTEGER;
      CREATE INDEX refund_of_shift ON refund (shift_id) WHERE shift_id IS NOT NULL;`)
    // The void gets a column of its own beside shift_id, because the shift that voids an order
    // need not be the one its sale would name.
    if (await db.hasTable('orders'))
      await db.exec(`ALTER TABLE orders ADD COLUMN void_shift_id INTEGER;
        CREATE INDEX orders_of_void_shift ON orders (void_shift_id) WHERE void_shift_id IS NOT NULL;`)
  },
}

/**
 * A row as SHIFT_COLUMNS selects it, money in cents. The count fills countedAt, countedCents,
 * expectedCents, diffCents, counts and report together; closedAt and zNo follow at the close.
 * approverId stays null when the difference needed no approval.
 */
interface ShiftRow {
  id: number
  mchId: number
  clubId: number
  /**
   * Null when the left join finds no club.
   */
  clubName: string | null
  till: string
  userId: number
  userName: string
  state: number
  floatCents: number
  openedAt: number
  countedAt: number | null
  closedAt: number | null
  countedCents: number | null
  expectedCents: number | null
  diffCents: number | null
  /**
   * JSON of the counts by denomination key. A later close compares it as text, so the way countsOf
   * builds the object must not change between the two calls.
   */
  counts: string | null
  /**
   * JSON of a Frozen, null until the drawer is counted.
   */
  report: string | null
  note: string
  approverId: number | null
  zNo: number | null
}

/** what a count froze: the entries from the records, and those the shift booked as it went */
interface Frozen {
  /**
   * The figures, the expected cash and the day's close are worked out from these.
   */
  entries: Entry[]
  running: Entry[]
  /**
   * False when the two lists differed at the count; the close goes on all the same.
   */
  agree: boolean
}

/**
 * Belongs with FROM_SHIFT, which supplies the aliases s and c. The output names are quoted so that
 * they keep their capitals and match the fields of ShiftRow.
 */
const SHIFT_COLUMNS = sql.raw(`s.id, s.mch_id AS "mchId", s.club_id AS "clubId", c.name AS "clubName", s.till, s.user_id AS "userId", s.user_name AS "userName",
  s.state, s.float_cents AS "floatCents", s.opened_at AS "openedAt", s.counted_at AS "countedAt", s.closed_at AS "closedAt",
  s.counted_cents AS "countedCents", s.expected_cents AS "expectedCents", s.diff_cents AS "diffCents", s.counts, s.report, s.note,
  s.approver_id AS "approverId", s.z_no AS "zNo"`)

/**
 * A left join, so that a shift without a matching club still shows up.
 */
const FROM_SHIFT = sql.raw('FROM shift s LEFT JOIN club c ON c.club_id = s.club_id')

export interface ShopRules {
  /**
   * 1 turns the blind count on; the code tests for exactly 1.
   */
  blind: number
  /**
   * A difference has to be greater than this to need approval. At 0, a single cent does.
   */
  thresholdCents: number
  requireShift: number
}

/**
 * A merchant with no settings row gets zeros: the expected cash is shown, any difference asks for
 * approval and no shift is required.
 */
export async function rulesOf(db: Db, mchId: number): Promise<ShopRules> {
  const row = await db.get<ShopRules>(
    sql`SELECT blind, threshold_cents AS "thresholdCents", require_shift AS "requireShift" FROM shift_settings WHERE mch_id = ${mchId}`,
  )
  return { blind: Number(row?.blind ?? 0), thresholdCents: Number(row?.thresholdCents ?? 0), requireShift: Number(row?.requireShift ?? 0) }
}

/**
 * Number(null) is 0, which would show a shift without a Z number as Z 0; this keeps the null.
 */
const num = (v: unknown) => (v === null || v === undefined ? null : Number(v))

/** the counts of the notes and coins as sent; null when none was sent */
function countsOf(f: Fields<'shift/close'>): Record<string, number> | null {
  // Tells a count of nothing from no count: { d1: 0 } gives zeros for every denomination, while a
  // request without any of the fields gives null. An empty drawer can therefore be closed, and a
  // second call can bring an approval without counting again.
  let any = false
  const counts: Record<string, number> = {}
  for (const d of DENOMINATIONS) {
    const n = f[d.key as keyof typeof f] as number | null | undefined
    if (n != null) any = true
    // Each denomination gets a value, in the order of DENOMINATIONS. Equal counts thus give equal
    // JSON, which the check against a changed count relies on.
    counts[d.key] = n ?? 0
  }
  return any ? counts : null
}

/**
 * Two hundreds and three 1-yuan coins: 2 × 10000 + 3 × 100 = 20300 cents.
 */
const countedCents = (counts: Record<string, number>) => DENOMINATIONS.reduce((s, d) => s + d.cents * (counts[d.key] ?? 0), 0)

/** the count as the Z report lists it */
function countList(counts: Record<string, number> | null) {
  // Denominations that were not found in the drawer are listed too, with 0.
  return DENOMINATIONS.map((d) => ({ label: d.label, n: counts?.[d.key] ?? 0, cents: d.cents }))
}

export const shift: ApiModule = {
  name: 'shift',
  migrations: [SHIFT_STEP, SHIFT_REFUND_STEP],

  routes(_app, ctx) {
    const { db } = ctx
    // A user without a merchant gets -1 in place of null, so the queries below can compare mch_id
    // with a plain number.
    const me = (req: FastifyRequest): SessionUser & { mchId: number } => {
      const u = ctx.user(req)
      return { ...u, mchId: u.mchId ?? -1 }
    }

    // Filters by merchant as well as by id, so an id from another merchant finds nothing.
    const shiftById = (mchId: number, id: number) => db.get<ShiftRow>(sql`SELECT ${SHIFT_COLUMNS} ${FROM_SHIFT} WHERE s.mch_id = ${mchId} AND s.id = ${id}`)
    // Open or counted. The unique index on the person allows at most one such row.
    const unclosedOf = (mchId: number, userId: number) =>
      db.get<ShiftRow>(sql`SELECT ${SHIFT_COLUMNS} ${FROM_SHIFT} WHERE s.mch_id = ${mchId} AND s.user_id = ${userId} AND s.state < ${SHIFT_STATE.closed}`)

    /** the shift as replies carry it, yuan; the expected cash hidden while a blind count is not in */
    async function shiftReply(row: ShiftRow, rules: ShopRules, withMoves = false) {
      // The report decides where the numbers come from. Once it is there, entries and expected
      // cash are the frozen ones; before that they are worked out afresh from the running totals
      // on each call.
      const frozen = row.report ? (JSON.parse(row.report) as Frozen) : null
      let figures: Figures
      let expected: number | null
      if (frozen) {
        figures = figuresOf(frozen.entries)
        expected = num(row.expectedCents)
      } else {
        const running = await runningTotals(db, row.id)
        figures = figuresOf(running)
        // The float is not a booking and has to be added: 10000 cents of float and 700 of cash
        // sales make 10700.
        expected = Number(row.floatCents) + cashInCents(running)
      }
      // Hiding ends with the count, not with the close, because whoever approves a difference has
      // to see it.
      const hidden = row.state === SHIFT_STATE.open && rules.blind === 1
      // Left undefined when not asked for, and the reply then has no moves field at all.
      const moves = withMoves
        ? (
            await db.all<{ kind: string; cents: number; reason: string; at: number }>(
              sql`SELECT kind, amount_cents AS cents, reason, created_at AS at FROM shift_move WHERE shift_id = ${row.id} ORDER BY id`,
            )
          ).map((m) => ({ kind: m.kind, amount: centsToYuan(Number(m.cents)), reason: m.reason, at: Number(m.at) }))
        : undefined
      return {
        id: Number(row.id),
        clubId: Number(row.clubId),
        clubName: row.clubName ?? '',
        till: row.till,
        userId: Number(row.userId),
        userName: row.userName,
        state: Number(row.state),
        float: centsToYuan(Number(row.floatCents)),
        openedAt: Number(row.openedAt),
        closedAt: num(row.closedAt),
        zNo: num(row.zNo),
        expected: hidden || expected === null ? null : centsToYuan(expected),
        counted: row.countedCents === null ? null : centsToYuan(Number(row.countedCents)),
        difference: row.diffCents === null ? null : centsToYuan(Number(row.diffCents)),
        counts: row.counts ? (JSON.parse(row.counts) as Record<string, number>) : null,
        note: row.note,
        approverId: num(row.approverId),
        // a blind count shows the takings only once it is in, or they would give the expected cash away
        figures: hidden ? null : figures,
        ...(moves ? { moves } : {}),
      }
    }

    // Gives the finished refusal, or null when the permission is there, so callers return whatever
    // is not null.
    const denied = async (req: FastifyRequest, p: Parameters<ModuleContext['permit']>[1]) => {
      const permit = await ctx.permit(req, p)
      return permit.ok ? null : fail(permit.msg)
    }

    // the drawer's own writes: the person's, under a request key, by the permission to run a till
    const drawerMove = (path: string, work: (req: FastifyRequest, u: ReturnType<typeof me>) => Promise<object>) =>
      ctx.post(path, { audit: 'money' }, async (req) => {
        // Asked ahead of once(), so a refusal is not part of the work that runs under the request
        // key.
        const refused = await denied(req, 'shift.run')
        if (refused) return refused
        const u = me(req)
        // A request sent again with the same key does not do the work twice; a payout whose reply
        // was lost leaves the drawer once.
        return await once(db, req, u.mchId, () => work(req, u))
      })

    const settingsReply = (r: ShopRules) => ({ blind: r.blind, threshold: centsToYuan(r.thresholdCents), requireShift: r.requireShift })

    ctx.get('shift/current', async (req) => {
      const u = me(req)
      const rules = await rulesOf(db, u.mchId)
      // A counted shift waiting for its approval is returned here too, so the app can pick the
      // close up again.
      const row = await unclosedOf(u.mchId, u.id)
      // what the last person at this till left for the next one
      const till = trimmed(fieldsOf(req, 'shift/current').till)
      // The newest closed shift at this till, whoever had it; the id breaks a tie between equal
      // closing times.
      const last = till
        ? await db.get<{ note: string }>(
            sql`SELECT note FROM shift WHERE mch_id = ${u.mchId} AND till = ${till} AND state = ${SHIFT_STATE.closed} ORDER BY closed_at DESC, id DESC LIMIT 1`,
          )
        : undefined
      return ok({ shift: row ? await shiftReply(row, rules, true) : null, settings: settingsReply(rules), note: last?.note ?? '' })
    })

    drawerMove('shift/open', async (req, u) => {
      const f = fieldsOf(req, 'shift/open')
      const clubId = f.clubId
      // The branch must belong to the person's merchant; an id alone is not enough.
      const club = await db.get(sql`SELECT club_id FROM club WHERE mch_id = ${u.mchId} AND club_id = ${clubId}`)
      if (!club) return fail('请选择门店')
      const till = f.till.trim()
      if (!till) return fail('收银台不能为空')
      const float = f.float
      // Catches the common case with a clear message. Two requests at once can both get past it,
      // and then the insert decides.
      if (await unclosedOf(u.mchId, u.id)) return fail('您还有未交班的班次，请先交班')
      // the unique indexes decide between two opening at once
      const made = await db.get<{ id: number }>(
        sql`INSERT INTO shift (mch_id, club_id, till, user_id, user_name, state, float_cents, opened_at)
          VALUES (${u.mchId}, ${clubId}, ${till}, ${u.id}, ${u.username}, ${SHIFT_STATE.open}, ${float}, ${ctx.now()})
          ON CONFLICT DO NOTHING RETURNING id`,
      )
      // The insert reports a conflict by returning no row, without saying which index it hit. If
      // the person now has an unclosed shift it was theirs; otherwise someone else holds the till.
      if (!made) return fail((await unclosedOf(u.mchId, u.id)) ? '您还有未交班的班次，请先交班' : '该收银台已有人开班，请先交班')
      const row = (await shiftById(u.mchId, Number(made.id)))!
      return ok({ shift: await shiftReply(row, await rulesOf(db, u.mchId), true) })
    })

    drawerMove('shift/move', async (req, u) => {
      const f = fieldsOf(req, 'shift/move')
      const kind = f.kind
      const amount = f.amount
      // The direction lies in kind, so the amount must be positive: a negative pay-in would take
      // cash out past the check on the drawer below.
      if (amount <= 0) return fail('金额应大于0')
      const reason = f.reason.trim()
      if (!reason) return fail('请填写事由')
      const shiftId = await takeOpenShift(db, u.mchId, u.id)
      // A counted shift takes no moves, since its expected cash is already frozen.
      if (shiftId === null) return fail('请先开班')
      // Read before the booking and still good for the reply: the float does not change, and
      // shiftReply fetches the totals again.
      const row = (await shiftById(u.mchId, shiftId))!
      if (kind === 'out') {
        // Float plus the cash booked so far. A payout of exactly this amount passes and leaves the
        // drawer at 0.
        const inDrawer = Number(row.floatCents) + cashInCents(await runningTotals(db, shiftId))
        if (amount > inDrawer) return fail('支出金额超过钱箱现金')
      }
      await db.run(sql`INSERT INTO shift_move (shift_id, kind, amount_cents, reason, created_at) VALUES (${shiftId}, ${kind}, ${amount}, ${reason}, ${ctx.now()})`)
      // Goes together with the insert above: the move is the record, this the running total. With
      // one of them missing, the recount at the close would not agree with the totals.
      await book(db, shiftId, { kind, pay: 0, cents: amount, n: 1 })
      return ok({ shift: await shiftReply(row, await rulesOf(db, u.mchId), true) })
    })

    drawerMove('shift/close', async (req, u) => {
      const f = fieldsOf(req, 'shift/close')
      // Null is allowed at this point, because the second call of a close that waited for approval
      // need not repeat the count.
      const counts = countsOf(f)
      const rules = await rulesOf(db, u.mchId)
      // held until the close ends: a second close (another phone, a resend) waits for it
      const held = await db.get<{ id: number }>(
        sql`SELECT id FROM shift WHERE mch_id = ${u.mchId} AND user_id = ${u.id} AND state < ${SHIFT_STATE.closed} ${db.forUpdate}`,
      )
      // Read after the lock is held, so it shows what an earlier close has written. If that one
      // finished the shift, held is undefined and this call is refused below.
      let row = held ? await shiftById(u.mchId, Number(held.id)) : undefined
      if (!row) return fail('当前没有未交班的班次')
      const now = ctx.now()
      if (row.state === SHIFT_STATE.open) {
        if (!counts) return fail('请先清点钱箱')
        // from here on the shift takes no more bookings: a sale under way waits for this, then books to no shift
        const taken = await db.run(sql`UPDATE shift SET state = ${SHIFT_STATE.counted}, counted_at = ${now} WHERE id = ${row.id} AND state = ${SHIFT_STATE.open}`)
        // The update repeats the condition on the state, and a count other than 1 means that the
        // shift was no longer open.
        if (taken.changes !== 1) return fail('当前没有未交班的班次')
        // Must come after the change of state above. Recounted earlier, a sale could still book in
        // between and be missing from the frozen entries.
        const entries = await recount(db, { shiftId: row.id })
        const running = await runningTotals(db, row.id)
        const frozen: Frozen = { entries, running, agree: sameEntries(entries, running) }
        // A mismatch is reported but does not stop the close.
        if (!frozen.agree) ctx.notify(`班次 ${row.id} 的累计与记录不一致，以记录为准`)
        // From the recounted entries, not from the running totals.
        const expected = Number(row.floatCents) + cashInCents(entries)
        const counted = countedCents(counts)
        // The difference is counted minus expected, so a shortage is negative: 10000 - 10700 =
        // -700. All of it is written in one go with the report, so the figures and the entries
        // behind them belong together.
        await db.run(sql`UPDATE shift SET counted_cents = ${counted}, expected_cents = ${expected}, diff_cents = ${counted - expected},
            counts = ${JSON.stringify(counts)}, report = ${JSON.stringify(frozen)} WHERE id = ${row.id}`)
        // Read again because the rest of the close needs the difference and the report just
        // written. A call that finds the shift already counted arrives below with the same fields
        // filled.
        row = (await shiftById(u.mchId, row.id))!
      } else if (counts && JSON.stringify(counts) !== row.counts) {
        // Sending the same count again is accepted, so a resend can go on to the approval. Any
        // other count is refused, even one that would match the expected cash.
        return fail('钱箱已清点，点数不能再改')
      }
      const diff = Number(row.diffCents)
      let approverId: number | null = null
      // Applies to shortage and surplus alike. With a threshold of 500 cents, 500 passes and 501
      // asks for approval.
      if (Math.abs(diff) > rules.thresholdCents) {
        const permit = await ctx.permit(req, 'shift.approve')
        // The refusal is an ordinary reply, not an exception. The shift stays counted, and a later
        // close with the approval takes up from there.
        if (!permit.ok) {
          // the count stays as it is; the reply shows the difference the manager approves
          return {
            code: 1,
            msg: `差额${formatCents(Math.abs(diff))}元超过${formatCents(rules.thresholdCents)}元，需店长审批`,
            needApproval: true,
            shift: await shiftReply(row, rules),
          }
        }
        // Stays null when the difference was within the threshold, so the row shows whether
        // someone had to approve it.
        approverId = permit.approverId
      }
      // in this transaction: a close that fails gives its number back, so the numbers have no gaps
      const z = await db.get<{ n: number }>(
        sql`INSERT INTO shift_z_number (mch_id, club_id, n) VALUES (${u.mchId}, ${row.clubId}, 1)
          ON CONFLICT (mch_id, club_id) DO UPDATE SET n = shift_z_number.n + 1 RETURNING n`,
      )
      // Taken from the call that closes the shift. A note sent with a count that then waited for
      // approval is not stored, so it has to be sent again.
      const note = trimmed(f.note)
      // Moves the shift from counted to closed and nothing else; the counted amounts are not
      // touched again. From here the person and the till are free for a new shift.
      const closed = await db.run(sql`UPDATE shift SET state = ${SHIFT_STATE.closed}, closed_at = ${now}, z_no = ${Number(z!.n)}, note = ${note},
          approver_id = ${approverId} WHERE id = ${row.id} AND state = ${SHIFT_STATE.counted}`)
      if (closed.changes !== 1) return fail('当前没有未交班的班次')
      return ok({ shift: await shiftReply((await shiftById(u.mchId, row.id))!, rules, true) })
    })

    // everyone with the records sees the branch's shifts; the others their own
    async function listScope(req: FastifyRequest, clubId?: number | null) {
      const u = me(req)
      // A refusal is no error here, it narrows the list to the person's own shifts.
      const all = (await ctx.permit(req, 'shift.records')).ok
      // The conditions name the alias s, so they fit queries built on FROM_SHIFT. An empty
      // fragment stands in where a condition does not apply.
      return sql`s.mch_id = ${u.mchId} ${all ? sql`` : sql`AND s.user_id = ${u.id}`} ${clubId != null ? sql`AND s.club_id = ${clubId}` : sql``}`
    }

    ctx.get('shift/page', async (req) => {
      const u = me(req)
      const rules = await rulesOf(db, u.mchId)
      const f = fieldsOf(req, 'shift/page')
      const page = await pageOf<ShiftRow>(db, sql`SELECT ${SHIFT_COLUMNS} ${FROM_SHIFT} WHERE ${await listScope(req, f.clubId)} ORDER BY s.opened_at DESC, s.id DESC`, paging(f, 20))
      const list = []
      // One after another, since a shift that is not counted yet needs a query for its running
      // totals.
      for (const row of page.list) list.push(await shiftReply(row, rules))
      return ok({ page: { ...page, list } })
    })

    // Uses the same scope as the list, so a shift the person may not see looks the same as one
    // that does not exist.
    const shiftOfRequest = async (req: FastifyRequest, id: number) =>
      await db.get<ShiftRow>(sql`SELECT ${SHIFT_COLUMNS} ${FROM_SHIFT} WHERE ${await listScope(req)} AND s.id = ${id}`)

    ctx.get('shift/get/:id', async (req) => {
      const row = await shiftOfRequest(req, fieldsOf(req, 'shift/get/:id').id)
      if (!row) return fail('班次不存在')
      return ok({ shift: await shiftReply(row, await rulesOf(db, me(req).mchId), true) })
    })

    /** the Z report of a closed shift as it prints */
    async function zReportOf(row: ShiftRow): Promise<ZReport> {
      // Needs a counted shift, as report is null before that. The caller lets closed ones through
      // and no others.
      const frozen = JSON.parse(row.report!) as Frozen
      return {
        branch: row.clubName ?? '',
        zNo: Number(row.zNo),
        person: row.userName,
        till: row.till,
        opened: shopDateTime(Number(row.openedAt)),
        closed: shopDateTime(Number(row.closedAt)),
        float: centsToYuan(Number(row.floatCents)),
        figures: figuresOf(frozen.entries),
        expected: centsToYuan(Number(row.expectedCents)),
        counted: centsToYuan(Number(row.countedCents)),
        difference: centsToYuan(Number(row.diffCents)),
        counts: countList(row.counts ? (JSON.parse(row.counts) as Record<string, number>) : null),
        note: row.note,
      }
    }

    ctx.post(
      'shift/print/:id',
      async (req) => {
        const f = fieldsOf(req, 'shift/print/:id')
        // The route runs without a transaction of its own, so that none stays open while the
        // printer is waited for. The read gets a short one here.
        const row = await db.tx(() => shiftOfRequest(req, f.id))
        // A counted shift still waiting for approval has no Z number and is refused as well.
        if (!row || row.state !== SHIFT_STATE.closed) return fail('只能打印已交班的班次')
        const bytes = zReportBytes(await zReportOf(row), paperOf(f.paper ?? ''))
        ctx.notify(`打印交班报表 Z${row.zNo}（${row.clubName ?? ''}）`)
        const { printerHost, printerPort, printerTimeoutMs } = ctx.settings
        // With no printer host set, the notice above is all that comes out.
        if (!printerHost) return ok({ msg: '打印成功!' })
        try {
          await sendRaw(printerHost, printerPort, bytes, printerTimeoutMs)
          return ok({ msg: '打印成功!' })
        } catch (e) {
          ctx.notify(`打印机 ${printerHost}:${printerPort} 未能打印：${e instanceof Error ? e.message : String(e)}`)
          // Tells the two failures apart: the printer was reached but did not take the job, or
          // there was no connection. Errors that are not a PrinterError count as no connection.
          return fail(e instanceof PrinterError && e.connected ? NOT_TAKEN : NOT_CONNECTED)
        }
      },
      { transaction: false },
    )

    ctx.getOrPost('shift/settings', async (req) => {
      const u = me(req)
      const f = fieldsOf(req, 'shift/settings')
      // a rule left out or sent empty stays as it was
      if ([f.blind, f.threshold, f.requireShift].some((v) => v != null)) {
        const refused = await denied(req, 'shift.settings')
        if (refused) return refused
        const was = await rulesOf(db, u.mchId)
        // Uses ?? and not ||, because || would treat a 0 that was sent as missing and keep the old
        // value.
        const next = { blind: f.blind ?? was.blind, thresholdCents: f.threshold ?? was.thresholdCents, requireShift: f.requireShift ?? was.requireShift }
        // Writes the whole row, kept values included, whether or not the merchant had one before.
        await db.run(sql`INSERT INTO shift_settings (mch_id, blind, threshold_cents, require_shift) VALUES (${u.mchId}, ${next.blind}, ${next.thresholdCents}, ${next.requireShift})
          ON CONFLICT (mch_id) DO UPDATE SET blind = excluded.blind, threshold_cents = excluded.threshold_cents, require_shift = excluded.require_shift`)
        // The threshold is stored in cents and answered in yuan: 5 sent is 500 stored and 5 in the
        // reply.
        return ok({ settings: settingsReply(next) })
      }
      return ok({ settings: settingsReply(await rulesOf(db, u.mchId)) })
    })

    // -- the day's close -------------------------------------------------

    interface DayRow {
      id: number
      clubId: number
      clubName: string | null
      day: string
      closedAt: number
      userName: string
      report: string
    }
    // Stored as JSON in day_close.report. The amounts under shifts are yuan already, while
    // differenceCents is in cents and converted when read.
    interface DayReport {
      entries: Entry[]
      shifts: { id: number; zNo: number; userName: string; expected: number; counted: number; difference: number }[]
      differenceCents: number
    }

    /** what the branch took since its last close, up to the end of `day`; with the shifts that keep the day open */
    async function dayWork(mchId: number, clubId: number, day: number) {
      const last = await db.get<{ upto: number; day: string }>(
        sql`SELECT upto, day FROM day_close WHERE mch_id = ${mchId} AND club_id = ${clubId} ORDER BY upto DESC LIMIT 1`,
      )
      // 0 when the branch has never closed a day, so the first close takes in everything before
      // it.
      const from = Number(last?.upto ?? 0)
      // The start of the following shop day, which is the midnight that ends this one.
      const end = shopDayStart(day + 1)
      const now = ctx.now()
      // Closing the 10th at 01:00 on the 11th ends at midnight. Closing the 11th at that same
      // moment ends at 01:00, and what is taken later that day falls to the next close.
      const to = Math.min(now, end)
      // before the day is over every open shift may still close within it
      const open =
        now < end
          ? await db.all<ShiftRow>(sql`SELECT ${SHIFT_COLUMNS} ${FROM_SHIFT} WHERE s.mch_id = ${mchId} AND s.club_id = ${clubId} AND s.state < ${SHIFT_STATE.closed} ORDER BY s.id`)
          : []
      // The lower bound is left out and the upper one included, so no closing time falls into two
      // days that follow each other.
      const closed = await db.all<ShiftRow>(
        sql`SELECT ${SHIFT_COLUMNS} ${FROM_SHIFT} WHERE s.mch_id = ${mchId} AND s.club_id = ${clubId} AND s.state = ${SHIFT_STATE.closed}
          AND s.closed_at > ${from} AND s.closed_at <= ${to} ORDER BY s.z_no`,
      )
      // Covers the same span for money booked to no shift. The shifts bring their own frozen
      // entries, so the two parts do not overlap.
      const apart = await recount(db, { mchId, clubId, from, to })
      const entries = addEntries(apart, ...closed.map((s) => (JSON.parse(s.report!) as Frozen).entries))
      const report: DayReport = {
        entries,
        shifts: closed.map((s) => ({
          id: Number(s.id),
          zNo: Number(s.zNo),
          userName: s.userName,
          expected: centsToYuan(Number(s.expectedCents)),
          counted: centsToYuan(Number(s.countedCents)),
          difference: centsToYuan(Number(s.diffCents)),
        })),
        differenceCents: closed.reduce((t, s) => t + Number(s.diffCents), 0),
      }
      // Nothing is written here, so the preview and the close can both use it. The caller decides
      // what an open shift or an earlier close means.
      return { lastDay: last?.day ?? null, to, open, report }
    }

    const dayReply = (row: DayRow) => {
      // Figures are worked out from the stored entries at each read; later sales and refunds
      // cannot change them.
      const r = JSON.parse(row.report) as DayReport
      return {
        id: Number(row.id),
        clubId: Number(row.clubId),
        clubName: row.clubName ?? '',
        day: row.day,
        closedAt: Number(row.closedAt),
        userName: row.userName,
        figures: figuresOf(r.entries),
        shifts: r.shifts,
        difference: centsToYuan(r.differenceCents),
      }
    }
    const DAY_COLUMNS = sql.raw(`d.id, d.club_id AS "clubId", c.name AS "clubName", d.day, d.closed_at AS "closedAt", d.user_name AS "userName", d.report`)
    const FROM_DAY = sql.raw('FROM day_close d LEFT JOIN club c ON c.club_id = d.club_id')

    /** the branch and the day asked for, or the refusal */
    async function dayAsked(req: FastifyRequest, f: { clubId: number; day: string }): Promise<{ clubId: number; day: number; text: string } | string> {
      const clubId = f.clubId
      // A string is the refusal's message and an object the accepted input; callers tell them
      // apart by typeof.
      if (!(await db.get(sql`SELECT club_id FROM club WHERE mch_id = ${me(req).mchId} AND club_id = ${clubId}`))) return '请选择门店'
      const day = parseShopDay(f.day)
      if (day === null) return '营业日格式不正确'
      // Today is allowed, since a day may be closed before it is over.
      if (day > shopDay(ctx.now())) return '营业日还未开始'
      // The text is built from the parsed day and not from what was sent, so stored days share one
      // format and can be compared as strings.
      return { clubId, day, text: shopDate(shopDayStart(day)) }
    }

    ctx.get('day/preview', async (req) => {
      const refused = await denied(req, 'day.close')
      if (refused) return refused
      const asked = await dayAsked(req, fieldsOf(req, 'day/preview'))
      if (typeof asked === 'string') return fail(asked)
      const u = me(req)
      const rules = await rulesOf(db, u.mchId)
      // Looks for this exact day. The figures beside it still cover what came in since the
      // branch's last close, whichever day that was for.
      const done = await db.get(sql`SELECT id FROM day_close WHERE mch_id = ${u.mchId} AND club_id = ${asked.clubId} AND day = ${asked.text}`)
      const work = await dayWork(u.mchId, asked.clubId, asked.day)
      const open = []
      // Blind is switched off for these replies: whoever may close the day sees the expected cash
      // of the open shifts.
      for (const s of work.open) open.push(await shiftReply(s, { ...rules, blind: 0 }))
      return ok({ figures: figuresOf(work.report.entries), open, closed: !!done })
    })

    ctx.post('day/close', { audit: 'money' }, async (req) => {
      const refused = await denied(req, 'day.close')
      if (refused) return refused
      const u = me(req)
      return await once(db, req, u.mchId, async () => {
        const asked = await dayAsked(req, fieldsOf(req, 'day/close'))
        if (typeof asked === 'string') return fail(asked)
        const work = await dayWork(u.mchId, asked.clubId, asked.day)
        // Dates written year first sort as text, so this refuses the day itself and any day before
        // the last one closed. A day that was skipped goes into the next close: the 12th after the
        // 10th takes in the 11th.
        if (work.lastDay !== null && work.lastDay >= asked.text) return fail(`${asked.text}已日结`)
        // The list is empty once the day is over, so a shift still open at midnight stops nothing
        // after it.
        if (work.open.length) return fail(`还有${work.open.length}个班次未交班，请先交班`)
        // Stores the end of the span as upto, where the next close of this branch begins. The
        // unique key on branch and day lets one of two closes for the same day through.
        const made = await db.get<{ id: number }>(
          sql`INSERT INTO day_close (mch_id, club_id, day, upto, closed_at, user_name, report)
            VALUES (${u.mchId}, ${asked.clubId}, ${asked.text}, ${work.to}, ${ctx.now()}, ${u.username}, ${JSON.stringify(work.report)})
            ON CONFLICT DO NOTHING RETURNING id`,
        )
        // The other close got there first; it is answered like a day closed long ago.
        if (!made) return fail(`${asked.text}已日结`)
        const row = (await db.get<DayRow>(sql`SELECT ${DAY_COLUMNS} ${FROM_DAY} WHERE d.id = ${made.id}`))!
        return ok({ day: dayReply(row) })
      })
    })

    ctx.get('day/page', async (req) => {
      const refused = await denied(req, 'day.close')
      if (refused) return refused
      const f = fieldsOf(req, 'day/page')
      // Sorted by the shop day and not by the closing time, which can lie after midnight.
      const page = await pageOf<DayRow>(
        db,
        sql`SELECT ${DAY_COLUMNS} ${FROM_DAY} WHERE d.mch_id = ${me(req).mchId} ${f.clubId != null ? sql`AND d.club_id = ${f.clubId}` : sql``} ORDER BY d.day DESC, d.id DESC`,
        paging(f, 20),
      )
      return ok({ page: { ...page, list: page.list.map(dayReply) } })
    })

    ctx.get('day/get/:id', async (req) => {
      const refused = await denied(req, 'day.close')
      if (refused) return refused
      const id = fieldsOf(req, 'day/get/:id').id
      // The merchant is part of the condition, so an id from elsewhere gives the same reply as an
      // unknown one.
      const row = await db.get<DayRow>(sql`SELECT ${DAY_COLUMNS} ${FROM_DAY} WHERE d.mch_id = ${me(req).mchId} AND d.id = ${id}`)
      if (!row) return fail('日结不存在')
      return ok({ day: dayReply(row) })
    })
  },
}
