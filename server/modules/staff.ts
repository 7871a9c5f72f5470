/*
 * Registers the routes that keep a merchant's staff and roles and let a second person act at a
 * shared till. Requests pass through the same small set of closures: `me` gives the signed-in
 * person, `fieldsOf` the checked input, and `trail` writes the audit entry after a change. Owner
 * and staff share one table, told apart by `role_id`, which is null for the owner. Switching and
 * approving both go through `checkPin` first; the one then makes a session for the other person,
 * the other a token for a single permission while the asker stays signed in.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { ApiModule, SessionUser } from '../module'
import { APPROVABLE, PERMISSIONS, PIN, isPermission, refusalOf, type Permission } from '../../contract/staff'
import { createSession, dummyPasswordHash, hashPassword, sessionPolicy, sweepSessions, verifyPassword } from '../auth'
import { fail, ok, pageOf, paging, trimmed } from '../reply'
import { fieldsOf } from '../validate'
import { HELD_MSG, guardsOf } from '../throttle'
import { recordAudit, type AuditKind } from '../audit'
import { sql, type Db } from '../store'
import { DEFAULT_LOCK_SECONDS, clubIdsOf, clubIdsText, ensureRoles, permissionsOf, permissionsText } from '../staff'
import { approverMay, issueApproval } from '../permissions'
import { signedInUser } from './user'

// The owner's staff and their roles, the PIN of each person, handing a
// shared till to another person, and a manager's approval on the spot. The
// person rows are `user` rows of the merchant (server/staff.ts); removing a
// person keeps the row, so that their records still name them.

export const PIN_REFUSED = 'PIN错误'
const NOT_FOUND = '员工不存在'
/**
 * Eleven digits, the first of them 1.
 */
const PHONE = /^1\d{10}$/
/**
 * `#` is not in the set, so a saved user name can never equal one made by `unnamed`.
 */
const USERNAME = /^[\w.@\u4e00-\u9fa5-]{3,32}$/

interface StaffRow {
  id: number
  name: string
  phone: string
  username: string
  /**
   * 1 when the person has a chosen user name, 0 when `username` holds a generated one that must
   * not be shown or searched.
   */
  named: number
  roleId: number
  roleName: string
  clubIds: string
  active: number
  pinHash: string
  lastSignIn: number
}

/**
 * Shared by `staffOf` and the paged list, so both give a full `StaffRow`. It needs the aliases `u`
 * and `r` in the query around it, and the quoted names must match the interface fields. The role
 * is left-joined, hence the empty name when there is none.
 */
const STAFF_COLUMNS = sql`u.id, u.nickname AS name, u.phone, u.username, u.named, u.role_id AS "roleId", COALESCE(r.name, '') AS "roleName", u.club_ids AS "clubIds",
  u.active, u.pin_hash AS "pinHash", u.last_sign_in AS "lastSignIn"`

/**
 * Turns a row into what the client may see: the PIN hash is reduced to a yes or no, and a
 * generated user name becomes an empty string.
 */
function staffReply(r: StaffRow) {
  return {
    id: Number(r.id),
    name: r.name,
    phone: r.phone,
    username: r.named ? r.username : '',
    roleId: Number(r.roleId),
    roleName: r.roleName,
    clubIds: clubIdsOf(r.clubIds),
    active: Number(r.active),
    hasPin: r.pinHash !== '',
    lastSignIn: Number(r.lastSignIn),
  }
}

/**
 * Finds a current staff member of this merchant. The `role_id IS NOT NULL` test keeps the owner's
 * row out, so saving, removing and ending sessions by id cannot reach the owner. A removed person
 * or another merchant's gives undefined, and the routes answer that as not found.
 */
function staffOf(db: Db, mchId: number | null, id: number): Promise<StaffRow | undefined> {
  return db.get<StaffRow>(sql`SELECT ${STAFF_COLUMNS} FROM "user" u LEFT JOIN staff_role r ON r.id = u.role_id
    WHERE u.mch_id = ${mchId} AND u.id = ${id} AND u.role_id IS NOT NULL AND u.removed_at = 0`)
}

/** a name nobody can type at the sign-in, for a person who signs in by phone */
const unnamed = () => `#staff-${randomBytes(9).toString('hex')}`

/**
 * `name` and `nickname` come from the same column: the approval reply reads `name`, while the
 * whole row is handed to `signedInUser`. `permissions` is null for the owner, who has no role to
 * join.
 */
interface PinRow {
  id: number
  name: string
  roleId: number | null
  active: number
  pinHash: string
  clubIds: string
  permissions: string | null
  username: string
  nickname: string
  mchId: number | null
  phone: string
  named: number
}

/**
 * Unlike `staffOf`, this also finds the owner, who may take over the till or approve too. Disabled
 * people and those without a PIN are returned as well; `checkPin` turns them away after it has
 * counted the try.
 */
function pinPerson(db: Db, mchId: number | null, id: number): Promise<PinRow | undefined> {
  return db.get<PinRow>(sql`SELECT u.id, u.nickname AS name, u.role_id AS "roleId", u.active, u.pin_hash AS "pinHash", u.club_ids AS "clubIds", r.permissions,
      u.username, u.nickname, u.mch_id AS "mchId", u.phone, u.named
    FROM "user" u LEFT JOIN staff_role r ON r.id = u.role_id WHERE u.mch_id = ${mchId} AND u.id = ${id} AND u.removed_at = 0`)
}

export const staff: ApiModule = {
  name: 'staff',

  routes(_app, ctx) {
    const { db } = ctx
    const guards = guardsOf(ctx)
    const policy = sessionPolicy(ctx.settings.limits, ctx.now)
    const me = (req: FastifyRequest) => ctx.user(req)
    const trail = (req: FastifyRequest, kind: AuditKind, route: string, detail: Record<string, unknown>, who: SessionUser | null = req.user) =>
      recordAudit(db, ctx.now(), { kind, mchId: who?.mchId ?? null, userId: who?.id ?? null, username: who?.username ?? '', address: req.ip, route, detail })
    // The merchant's lock time is kept on the owner's row, the one without a role. If there are
    // several, the lowest id counts; with no row or a null value the default applies.
    const lockSeconds = async (mchId: number | null) =>
      Number(
        (await db.get<{ s: number }>(sql`SELECT lock_seconds AS s FROM "user" WHERE mch_id = ${mchId} AND role_id IS NULL ORDER BY id LIMIT 1`))?.s ?? DEFAULT_LOCK_SECONDS,
      )
    // The id is not tied to a merchant here, so callers first have `staffOf` confirm that the
    // person is theirs.
    const endSessionsOf = (id: number) => db.run(sql`DELETE FROM session WHERE user_id = ${id}`)

    ctx.get('staff/me', async (req) => {
      const u = me(req)
      // The PIN state and role name are read from the table; the rest of the reply comes from the
      // signed-in user.
      const row = await db.get<{ pinHash: string; roleName: string | null }>(
        sql`SELECT u.pin_hash AS "pinHash", r.name AS "roleName" FROM "user" u LEFT JOIN staff_role r ON r.id = u.role_id WHERE u.id = ${u.id}`,
      )
      return ok({
        person: {
          userId: u.id,
          name: u.name,
          owner: u.owner,
          roleId: u.roleId,
          roleName: u.owner ? '店主' : (row?.roleName ?? ''),
          permissions: [...u.permissions],
          clubIds: u.clubIds === null ? null : [...u.clubIds],
          hasPin: !!row?.pinHash,
        },
        lockSeconds: await lockSeconds(u.mchId),
      })
    })

    ctx.get('staff/page', async (req) => {
      const { mchId } = me(req)
      const f = fieldsOf(req, 'staff/page')
      const keyword = trimmed(f.keyword)
      // Escapes the LIKE wildcards so that they match as plain characters: the keyword `5%_a`
      // becomes `%5\%\_a%`, read with the ESCAPE clause below.
      const like = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
      const page = await pageOf<StaffRow>(
        db,
        sql`SELECT ${STAFF_COLUMNS} FROM "user" u LEFT JOIN staff_role r ON r.id = u.role_id
          WHERE u.mch_id = ${mchId} AND u.role_id IS NOT NULL AND u.removed_at = 0
          ${keyword ? sql`AND (u.nickname LIKE ${like} ESCAPE '\\' OR u.phone LIKE ${like} ESCAPE '\\' OR (u.named = 1 AND u.username LIKE ${like} ESCAPE '\\'))` : sql``}
          ORDER BY u.id`,
        paging(f, 20),
      )
      return ok({ page: { ...page, list: page.list.map(staffReply) } })
    })

    ctx.get('staff/get/:id', async (req) => {
      const row = await staffOf(db, me(req).mchId, fieldsOf(req, 'staff/get/:id').id)
      return row ? ok({ data: staffReply(row) }) : fail(NOT_FOUND)
    })

    // Adds a person when no id is given, otherwise changes one. Checks on the input alone come
    // first, then the slow password hash, and last one transaction holding the checks against the
    // tables together with the write, so that they see the same state.
    ctx.post('staff/save', { transaction: false }, async (req) => {
      const owner = me(req)
      const mchId = owner.mchId
      const f = fieldsOf(req, 'staff/save')
      const id = f.id ?? null
      const name = f.name.trim()
      if (!name) return fail('请输入姓名')
      const phone = trimmed(f.phone)
      if (phone && !PHONE.test(phone)) return fail('手机号格式不正确')
      const username = trimmed(f.username)
      if (username && !USERNAME.test(username)) return fail('用户名须为3-32位字母、数字、汉字或_.@-')
      if (!phone && !username) return fail('请输入手机号或用户名')
      // Empty means "keep the present password" when changing a person; a new person must have
      // one.
      const password = f.password ?? ''
      if (password !== '' && password.length < 6) return fail('密码至少6位')
      if (id === null && password === '') return fail('请输入密码')
      const roleId = f.roleId
      // Duplicates must go, because the number of branches found is compared with this length
      // below: [3, 3, 5] would find two rows for three ids and be refused.
      const clubIds = [...new Set(f.clubIds)]
      if (!clubIds.length) return fail('请选择门店')
      // a new person, or a save that does not say, is active
      const active = f.active ?? 1
      // hashed before the transaction, which does not wait on it
      const hash = password === '' ? null : hashPassword(password)
      return db.tx(async () => {
        const before = id === null ? undefined : await staffOf(db, mchId, id)
        if (id !== null && !before) return fail(NOT_FOUND)
        // Comes before the role lookup, so that a role it adds can already be chosen.
        await ensureRoles(db, mchId ?? -1)
        const role = await db.get<{ permissions: string }>(sql`SELECT permissions FROM staff_role WHERE id = ${roleId} AND mch_id = ${mchId}`)
        if (!role) return fail('角色不存在')
        // a person the owner lets manage staff gives no role beyond their own, and does not change themself
        if (!owner.owner) {
          // The first permission of the role that the caller lacks decides the refusal text.
          const beyond = permissionsOf(role.permissions).find((p) => !owner.permissions.has(p))
          if (beyond) return fail(refusalOf(beyond))
          if (id === owner.id) return fail('不能修改自己的账号')
        }
        // Counts only this merchant's branches, so one foreign or unknown id makes the count fall
        // short. The list cannot be empty here, which keeps the IN clause valid.
        const clubs = await db.all<{ id: number }>(sql`SELECT club_id AS id FROM club WHERE mch_id = ${mchId} AND club_id IN (${sql.join(clubIds)})`)
        if (clubs.length !== clubIds.length) return fail('门店不存在')
        // A new person has no row to leave out of the duplicate checks. A null would make `id <>
        // null` never true, and no duplicate would be found.
        const self = id ?? -1
        // a phone signs its person in: no other person's phone, nor anyone's user name
        if (
          phone &&
          (await db.get(sql`SELECT 1 AS one FROM "user" WHERE id <> ${self} AND removed_at = 0 AND ((phone = ${phone} AND role_id IS NOT NULL) OR (username = ${phone} AND named = 1))`))
        )
          return fail('该手机号已被使用')
        // The mirror of the phone check, needed because eleven digits also pass as a user name.
        // Neither check is limited to the merchant, so names and phones are unique across
        // merchants. Removed people need no test on the name side, since removal sets `named` to
        // 0.
        if (
          username &&
          (await db.get(
            sql`SELECT 1 AS one FROM "user" WHERE id <> ${self} AND ((username = ${username} AND named = 1) OR (phone = ${username} AND role_id IS NOT NULL AND removed_at = 0))`,
          ))
        )
          return fail('该用户名已被使用')
        // A given name wins. Without one, a person who already has a generated name keeps it,
        // while a new person, or one whose chosen name was just cleared, gets a fresh one, so the
        // cleared name stops working for them.
        const signInName = username || (before && !before.named ? before.username : unnamed())
        const clubText = clubIdsText(clubIds)
        let saved = id
        if (id === null) {
          // `hash` is not null on this path, as a new person without a password was refused above.
          const made = await db.get<{ id: number }>(sql`INSERT INTO "user" (username, password_hash, mch_id, nickname, phone, created_at, role_id, active, club_ids, named)
            VALUES (${signInName}, ${hash}, ${mchId}, ${name}, ${phone}, ${ctx.now()}, ${roleId}, ${active}, ${clubText}, ${username ? 1 : 0}) RETURNING id`)
          saved = Number(made!.id)
        } else {
          // The password column is touched only when a new password was given.
          await db.run(sql`UPDATE "user" SET username = ${signInName}, nickname = ${name}, phone = ${phone}, role_id = ${roleId}, active = ${active}, club_ids = ${clubText},
              named = ${username ? 1 : 0} ${hash ? sql`, password_hash = ${hash}` : sql``}
            WHERE id = ${id} AND mch_id = ${mchId}`)
          // a disabled person, or one whose password was reset, is signed out at once
          if (!active || hash) await endSessionsOf(id)
        }
        // `passwordReset` is noted for an existing person only, since a new one's first password
        // is no reset.
        await trail(req, 'staff', 'staff/save', { id: saved, roleId, clubIds, active, ...(hash && id !== null ? { passwordReset: true } : {}) })
        return ok({ id: saved as number })
      })
    })

    // Renaming the row frees the old user name for someone else. The phone stays on the row, but
    // the phone check skips removed people. A second call for the same id answers not found,
    // because `staffOf` no longer sees the row.
    ctx.post('staff/remove', async (req) => {
      const { mchId } = me(req)
      const { id } = fieldsOf(req, 'staff/remove')
      if (!(await staffOf(db, mchId, id))) return fail(NOT_FOUND)
      // the row stays for the records that name them; nobody signs in as them again
      await db.run(sql`UPDATE "user" SET active = 0, removed_at = ${ctx.now()}, named = 0, username = ${unnamed()}, pin_hash = '' WHERE id = ${id} AND mch_id = ${mchId}`)
      await endSessionsOf(id)
      await trail(req, 'staff', 'staff/remove', { id })
      return ok()
    })

    // Signs a person out everywhere but leaves the account active, so they may sign in again.
    ctx.post('staff/endSessions', async (req) => {
      const { mchId } = me(req)
      const { id } = fieldsOf(req, 'staff/endSessions')
      if (!(await staffOf(db, mchId, id))) return fail(NOT_FOUND)
      await endSessionsOf(id)
      await trail(req, 'staff', 'staff/endSessions', { id })
      return ok()
    })

    // Runs `ensureRoles` before reading, so the list and the name check in `role/save` include
    // what it adds.
    const roles = async (mchId: number | null) => {
      await ensureRoles(db, mchId ?? -1)
      return db.all<{ id: number; name: string; preset: string; permissions: string }>(
        sql`SELECT id, name, preset, permissions FROM staff_role WHERE mch_id = ${mchId} ORDER BY id`,
      )
    }

    ctx.get('role/list', async (req) => {
      const list = await roles(me(req).mchId)
      return ok({ list: list.map((r) => ({ id: Number(r.id), name: r.name, preset: r.preset, permissions: permissionsOf(r.permissions) })) })
    })

    ctx.post('role/save', async (req) => {
      const { mchId } = me(req)
      const f = fieldsOf(req, 'role/save')
      const id = f.id ?? null
      const name = f.name.trim()
      if (!name) return fail('请输入角色名称')
      const given = f.permissions
      const unknown = given.find((p) => !isPermission(p))
      // The unknown name is cut to 32 characters, so a long input is not echoed whole.
      if (unknown !== undefined) return fail(`权限不存在：${unknown.slice(0, 32)}`)
      // Rebuilt in the order of `PERMISSIONS`, which also drops duplicates: b, a, b is stored as
      // a, b.
      const list = (Object.keys(PERMISSIONS) as Permission[]).filter((p) => given.includes(p))
      // a person the owner lets manage roles grants no more than they hold, and not to their own role
      const u = me(req)
      const beyond = u.owner ? undefined : list.find((p) => !u.permissions.has(p))
      if (beyond) return fail(refusalOf(beyond))
      if (!u.owner && id !== null && id === u.roleId) return fail('不能修改自己的角色')
      const all = await roles(mchId)
      if (id !== null && !all.some((r) => Number(r.id) === id)) return fail('角色不存在')
      // For a new role `id` is null and differs from every number, so all roles are compared; a
      // changed role may keep its own name.
      if (all.some((r) => r.name === name && Number(r.id) !== id)) return fail('角色名称已存在')
      let saved = id
      if (id === null) {
        const made = await db.get<{ id: number }>(
          sql`INSERT INTO staff_role (mch_id, name, preset, permissions, created_at) VALUES (${mchId}, ${name}, '', ${permissionsText(list)}, ${ctx.now()}) RETURNING id`,
        )
        saved = Number(made!.id)
      } else {
        // `preset` is left as it was, so a renamed preset role can still be recognised by it.
        await db.run(sql`UPDATE staff_role SET name = ${name}, permissions = ${permissionsText(list)} WHERE id = ${id} AND mch_id = ${mchId}`)
      }
      await trail(req, 'staff', 'role/save', { id: saved, permissions: list })
      return ok({ id: saved as number })
    })

    // Without `lockSeconds` this reads, with it this writes. The `== null` test lets 0 count as a
    // value. Anyone signed in who reaches the route may read, but writing is the owner's.
    ctx.getOrPost('staff/settings', async (req) => {
      const u = me(req)
      const seconds = fieldsOf(req, 'staff/settings').lockSeconds
      if (seconds == null) return ok({ lockSeconds: await lockSeconds(u.mchId) })
      if (!u.owner) return fail(refusalOf('staff.manage'))
      await db.run(sql`UPDATE "user" SET lock_seconds = ${seconds} WHERE mch_id = ${u.mchId} AND role_id IS NULL`)
      return ok({ lockSeconds: seconds })
    })

    // People set their own PIN here, confirming it with their password. The PIN's form is checked
    // before the try is counted, so a malformed PIN does not use one up.
    ctx.post('staff/pin', { transaction: false }, async (req) => {
      const u = me(req)
      const f = fieldsOf(req, 'staff/pin')
      const pin = f.pin
      if (!PIN.test(pin)) return fail('PIN须为6位数字')
      const row = await db.get<{ hash: string }>(sql`SELECT password_hash AS hash FROM "user" WHERE id = ${u.id}`)
      // the password is guessed at like a sign-in's
      const attempt = await guards.loginAttempt(`password#${u.id}`, req.ip)
      if (attempt.held === 'slowed') return fail(HELD_MSG.loginSlowed(attempt.wait))
      if (attempt.held) return fail(HELD_MSG.login(attempt.wait))
      // With no stored hash a dummy one is verified instead, so the check still runs.
      if (!(await verifyPassword(f.password, row?.hash ?? dummyPasswordHash()))) {
        await trail(req, 'signin_failed', 'staff/pin', { pin: true })
        return fail('密码错误')
      }
      // Hashed before the transaction opens, so the transaction does not wait on it.
      const hash = hashPassword(pin)
      await db.tx(async () => {
        await guards.loginPassed(`password#${u.id}`, req.ip)
        await db.run(sql`UPDATE "user" SET pin_hash = ${hash} WHERE id = ${u.id}`)
        await trail(req, 'staff', 'staff/pin', {})
      })
      return ok()
    })

    // Lists who can take over the till: active people with a PIN, the owner first.
    ctx.get('staff/tillList', async (req) => {
      const u = me(req)
      const clubId = fieldsOf(req, 'staff/tillList').clubId ?? null
      const rows = await db.all<{ id: number; name: string; roleId: number | null; roleName: string | null; clubIds: string }>(
        sql`SELECT u.id, u.nickname AS name, u.role_id AS "roleId", r.name AS "roleName", u.club_ids AS "clubIds" FROM "user" u LEFT JOIN staff_role r ON r.id = u.role_id
          WHERE u.mch_id = ${u.mchId} AND u.active = 1 AND u.removed_at = 0 AND u.pin_hash <> '' ORDER BY CASE WHEN u.role_id IS NULL THEN 0 ELSE 1 END, u.id`,
      )
      // the till's branch, or else the branches of the person at it
      const here = clubId !== null ? [clubId] : u.clubIds
      const list = rows
        .filter((r) => r.roleId === null || here === null || here.some((c) => clubIdsOf(r.clubIds).includes(c)))
        .map((r) => ({ userId: Number(r.id), name: r.name, roleName: r.roleId === null ? '店主' : (r.roleName ?? '') }))
      return ok({ list })
    })

    /** the person of the merchant whose PIN this is, or the refusal; a wrong PIN counts as a wrong password does, per person */
    const checkPin = async (req: FastifyRequest, route: 'staff/switch' | 'staff/approve'): Promise<PinRow | { msg: string }> => {
      const u = me(req)
      const { userId: id, pin } = fieldsOf(req, route)
      const row = await pinPerson(db, u.mchId, id)
      // An id that matches nobody gets a key too, so tries on it are counted like the others. The
      // `pin#` prefix keeps this count apart from the `password#` one.
      const key = `pin#${row ? row.id : id}`
      const attempt = await guards.loginAttempt(key, req.ip)
      if (attempt.held === 'slowed') return { msg: HELD_MSG.loginSlowed(attempt.wait) }
      if (attempt.held) {
        // Audited only when `started` is set, so refusals during a running lock need not each add
        // an entry. Minutes are rounded up: 61 seconds is noted as 2.
        if (attempt.started) await trail(req, 'signin_locked', route, { person: id, minutes: Math.ceil(attempt.wait / 60) })
        return { msg: HELD_MSG.login(attempt.wait) }
      }
      // `||` rather than `??`, because a person without a PIN has an empty string, which must also
      // fall back to the dummy hash.
      const matches = PIN.test(pin) && (await verifyPassword(pin, row?.pinHash || dummyPasswordHash()))
      // An unknown person, a disabled one, one without a PIN and a wrong PIN get the same answer,
      // so the reply does not tell which it was. `loginPassed` is reached only once all four are
      // ruled out.
      if (!row || !row.active || !row.pinHash || !matches) {
        await trail(req, 'signin_failed', route, { person: id, pin: true })
        return { msg: PIN_REFUSED }
      }
      await guards.loginPassed(key, req.ip)
      return row
    }

    ctx.post('staff/switch', { transaction: false }, async (req) => {
      const checked = await checkPin(req, 'staff/switch')
      // `msg` is what tells a refusal from a person, so `PinRow` must never gain a field of that
      // name.
      if ('msg' in checked) return fail(checked.msg)
      const to = checked
      const token = await db.tx(async () => {
        await sweepSessions(db, policy)
        const made = await createSession(db, to.id, policy)
        await db.run(sql`UPDATE "user" SET last_sign_in = ${ctx.now()} WHERE id = ${to.id}`)
        // The request still belongs to the person who hands over, so the entry is written under
        // them and `to` names the one taking over.
        await trail(req, 'signin', 'staff/switch', { from: me(req).id, to: Number(to.id) })
        return made
      })
      return ok({ token, user: signedInUser(to) })
    })

    ctx.post('staff/approve', { transaction: false }, async (req) => {
      const u = me(req)
      const wanted = fieldsOf(req, 'staff/approve').permission.trim()
      // Checked before the PIN, so asking for something that cannot be approved does not count as
      // a try.
      if (!isPermission(wanted) || !APPROVABLE.includes(wanted)) return fail('该操作不能授权')
      const checked = await checkPin(req, 'staff/approve')
      if ('msg' in checked) return fail(checked.msg)
      const approver = checked
      // the approver does it by their own role, at the branches of the person asking
      if (Number(approver.id) === u.id || !approverMay(approver, u, wanted)) return fail(refusalOf(wanted))
      const approval = await db.tx(async () => {
        // The approval is bound to the merchant, the person asking, the approver and this one
        // permission.
        const token = await issueApproval(db, ctx.now(), { mchId: u.mchId ?? -1, userId: u.id, approverId: Number(approver.id), permission: wanted })
        await trail(req, 'staff', 'staff/approve', { permission: wanted, approverId: Number(approver.id), approver: approver.name })
        return token
      })
      return ok({ approval, approverName: approver.name })
    })
  },
}

