// The people of a merchant. Every row of `user` is a person: the merchant's
// own login (role_id NULL, the owner) or one of its staff, who does what
// their role grants at the branches listed in club_ids. The tables here are
// read by the session check on every request, so they are the shared
// schema's, whatever modules a server runs.
import { AsyncLocalStorage } from 'node:async_hooks'
import { PERMISSION_KEYS, PRESET_ROLES, isPermission, type Permission, type PresetRole } from '../contract/staff'
import type { Migration } from './db'
import type { SessionUser } from './module'
import { sql, type Db, type Query } from './store'

// the records that name the person who made them (and the manager who
// approved it): old rows name nobody, which reads as the owner
const OPERATED = ['orders', 'charge', 'account_record', 'member_card', 'coupon_writeoff', 'wh_change_record']

export const STAFF_STEP: Migration = {
  version: 180,
  name: 'staff: persons of a merchant, roles, approvals and the person on each record',
  // it joined after the refunds' steps (190, 191): a database they brought past 180 takes it still
  missing: async (db) => !(await db.hasTable('staff_role')),
  async up(db) {
    await db.exec(`
      ALTER TABLE "user" ADD COLUMN role_id INTEGER;
      ALTER TABLE "user" ADD COLUMN active INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE "user" ADD COLUMN club_ids TEXT NOT NULL DEFAULT '';
      ALTER TABLE "user" ADD COLUMN pin_hash TEXT NOT NULL DEFAULT '';
      ALTER TABLE "user" ADD COLUMN last_sign_in INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE "user" ADD COLUMN named INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE "user" ADD COLUMN removed_at INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE "user" ADD COLUMN lock_seconds INTEGER NOT NULL DEFAULT ${DEFAULT_LOCK_SECONDS};
      CREATE INDEX user_mch ON "user" (mch_id);
      CREATE INDEX user_phone ON "user" (phone);
      CREATE TABLE staff_role (
        id INTEGER PRIMARY KEY,
        mch_id INTEGER NOT NULL,
        name TEXT NOT NULL,
        preset TEXT NOT NULL DEFAULT '',
        permissions TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX staff_role_mch ON staff_role (mch_id);
      CREATE TABLE staff_approval (
        token_hash TEXT PRIMARY KEY,
        mch_id INTEGER NOT NULL,
        user_id INTEGER NOT NULL,
        approver_id INTEGER NOT NULL,
        permission TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );`)
    for (const table of OPERATED) {
      if (!(await db.hasTable(table))) continue
      await db.exec(`ALTER TABLE ${table} ADD COLUMN operator_id INTEGER; ALTER TABLE ${table} ADD COLUMN approver_id INTEGER;`)
    }
    // an amount off a counter order, given at the counter
    if (await db.hasTable('orders')) await db.exec('ALTER TABLE orders ADD COLUMN off_cents INTEGER NOT NULL DEFAULT 0')
    const merchants = await db.all<{ mchId: number }>(sql`SELECT DISTINCT mch_id AS "mchId" FROM "user" WHERE mch_id IS NOT NULL`)
    for (const m of merchants) await ensureRoles(db, Number(m.mchId))
  },
}

/** how long a shared till waits unused before it locks itself, unless the owner sets otherwise */
export const DEFAULT_LOCK_SECONDS = 300

export function permissionsText(list: readonly Permission[]): string {
  return list.join(',')
}

export function permissionsOf(text: string | null | undefined): Permission[] {
  if (!text) return []
  return text.split(',').filter(isPermission)
}

export function clubIdsText(ids: readonly number[]): string {
  return ids.join(',')
}

export function clubIdsOf(text: string | null | undefined): number[] {
  if (!text) return []
  return text
    .split(',')
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0)
}

/** the preset roles of a merchant, made at its first use (a merchant registered after the step) */
export async function ensureRoles(db: Db, mchId: number): Promise<void> {
  const have = await db.all<{ preset: string }>(sql`SELECT preset FROM staff_role WHERE mch_id = ${mchId} AND preset <> ''`)
  const now = Math.floor(Date.now() / 1000)
  for (const [preset, role] of Object.entries(PRESET_ROLES) as [PresetRole, (typeof PRESET_ROLES)[PresetRole]][]) {
    if (have.some((h) => h.preset === preset)) continue
    await db.run(sql`INSERT INTO staff_role (mch_id, name, preset, permissions, created_at)
      VALUES (${mchId}, ${role.name}, ${preset}, ${permissionsText(role.permissions)}, ${now})`)
  }
}

/** every permission, for the owner's replies */
export const ALL_PERMISSIONS: readonly Permission[] = PERMISSION_KEYS

/**
 * Rows of a list with `operatorName` for their `operatorId` (which goes): the
 * person's name, the owner's for rows from before staff. One query a page,
 * not one a row.
 */
export async function withOperatorNames<T extends object>(db: Db, me: SessionUser, rows: T[]): Promise<(Omit<T, 'operatorId'> & { operatorName: string })[]> {
  const idOf = (r: T) => (r as { operatorId?: number | null }).operatorId ?? null
  // the person asking is known already, and the owner when it is them
  const names = new Map<number, string>([[me.id, me.name]])
  let owner = me.owner ? me.name : null
  const ids = [...new Set(rows.map(idOf).filter((id) => id !== null))].map(Number).filter((id) => !names.has(id))
  const wantOwner = owner === null && rows.some((r) => idOf(r) === null)
  if (ids.length || wantOwner) {
    const people = await db.all<{ id: number; name: string; roleId: number | null }>(
      sql`SELECT id, nickname AS name, role_id AS "roleId" FROM "user" WHERE mch_id = ${me.mchId} AND (role_id IS NULL${ids.length ? sql` OR id IN (${sql.join(ids)})` : sql``}) ORDER BY id`,
    )
    for (const p of people) names.set(Number(p.id), p.name)
    owner ??= people.find((p) => p.roleId === null)?.name ?? ''
  }
  return rows.map((r) => {
    const { operatorId: _id, ...row } = r as T & { operatorId?: unknown }
    const id = idOf(r)
    return { ...row, operatorName: (id === null ? owner : names.get(Number(id))) ?? owner ?? '' }
  })
}

/**
 * The name of the person on a record whose `operator` column is given
 * (`o.operator_id`): old rows name nobody and show the merchant's owner.
 */
export function operatorName(operator: string, mch: string): Query {
  return sql`COALESCE((SELECT p.nickname FROM "user" p WHERE p.id = ${sql.ref(operator)}),
    (SELECT p.nickname FROM "user" p WHERE p.mch_id = ${sql.ref(mch)} AND p.role_id IS NULL ORDER BY p.id LIMIT 1), '')`
}

// The person a request acts as, for the records its handler writes: set
// around each handler (routes.ts), so a record's insert names them without
// every helper on the way passing the person along.
interface Acting {
  operatorId: number | null
  approverId: number | null
}
const acting = new AsyncLocalStorage<Acting>()

export function actingAs<T>(operatorId: number | null, fn: () => T): T {
  return acting.run({ operatorId, approverId: null }, fn)
}

/** the person the current request acts as; null outside a signed-in request (seeds, the payer's page) */
export function operatorId(): number | null {
  return acting.getStore()?.operatorId ?? null
}

/** the manager whose approval the current request spent, if any */
export function approverId(): number | null {
  return acting.getStore()?.approverId ?? null
}

/** an approval was spent: what the request writes next names its approver too */
export function noteApprover(id: number): void {
  const store = acting.getStore()
  if (store) store.approverId = id
}
