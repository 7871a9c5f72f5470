// Staff accounts, roles, the PIN switch at a shared till and a manager's
// approval on the spot. The stand-in's own routes: against a server without
// them the app works as the owner alone.
import { z } from 'zod'
import { endpoints, fields, reply } from '../endpoint'
import { flag, id, int, limit, list, opt, page, text } from '../fields'

const permissions = z.array(z.string())

/** the signed-in person, as the app needs it to show what they may do */
const person = z.looseObject({
  userId: z.number(),
  name: z.string(),
  /** the merchant's own login: every permission, every branch */
  owner: z.boolean(),
  roleId: z.number().nullable(),
  roleName: z.string(),
  permissions,
  /** the branches (`clubId`) the person works at; null: all of them */
  clubIds: z.array(z.number()).nullable(),
  hasPin: z.boolean(),
})

const staffRow = z.looseObject({
  id: z.number(),
  name: z.string(),
  phone: z.string(),
  username: z.string(),
  roleId: z.number(),
  roleName: z.string(),
  clubIds: z.array(z.number()),
  /** 1 active, 0 disabled */
  active: z.number(),
  hasPin: z.boolean(),
  /** epoch seconds of the last sign-in; 0 never */
  lastSignIn: z.number(),
})

const role = z.looseObject({
  id: z.number(),
  name: z.string(),
  /** the preset it started as ('manager', 'cashier', 'waiter', 'stock'); '' one of the owner's own */
  preset: z.string(),
  permissions,
})

const session = reply({
  token: z.string().optional(),
  user: z.looseObject({ userId: z.number(), username: z.string(), mchId: z.number() }).optional(),
})

const pin = () => text(6)

export const staffApi = endpoints({
  'staff/me': { method: 'GET', reply: reply({ person: person.optional(), lockSeconds: z.number().optional() }) },
  'staff/page': {
    method: 'GET',
    fields: fields({ page: opt(page()), limit: opt(limit()), keyword: opt(text(64), '关键字') }),
    reply: reply({ page: z.looseObject({ list: z.array(staffRow), totalCount: z.number() }).optional() }),
  },
  'staff/get/:id': { method: 'GET', fields: fields({ id: id() }), reply: reply({ data: staffRow.optional() }) },
  'staff/save': {
    method: 'POST',
    fields: fields({
      id: opt(id()),
      name: text(32).describe('姓名'),
      phone: opt(text(20), '手机号'),
      username: opt(text(64), '用户名'),
      /** required for a new person; for one already there: a new password (a reset), or blank to keep it */
      password: opt(text(128), '密码'),
      roleId: id().describe('角色'),
      clubIds: list(id(), 200).describe('门店'),
      active: opt(flag(), '状态'),
    }),
    reply: reply({ id: z.number().optional() }),
  },
  'staff/remove': { method: 'POST', fields: fields({ id: id() }), reply: reply() },
  /** ends every session of a person (their phones are signed out at their next request) */
  'staff/endSessions': { method: 'POST', fields: fields({ id: id() }), reply: reply() },
  'role/list': { method: 'GET', reply: reply({ list: z.array(role).optional() }) },
  'role/save': {
    method: 'POST',
    fields: fields({ id: opt(id()), name: text(16).describe('角色名称'), permissions: list(text(32), 100).describe('权限') }),
    reply: reply({ id: z.number().optional() }),
  },
  /** sets the signed-in person's own PIN; the password confirms it is them */
  'staff/pin': { method: 'POST', fields: fields({ pin: pin().describe('PIN'), password: text(128).describe('密码') }), reply: reply() },
  /** the people a shared till may be handed to: active, with a PIN, at this till's branch */
  'staff/tillList': {
    method: 'GET',
    fields: fields({ clubId: opt(id()) }),
    reply: reply({ list: z.array(z.looseObject({ userId: z.number(), name: z.string(), roleName: z.string() })).optional() }),
  },
  /** hands the till to another person (or back to oneself after the idle lock): a session of theirs */
  'staff/switch': { method: 'POST', fields: fields({ userId: id(), pin: pin().describe('PIN') }), reply: session },
  /**
   * a manager allows one action that the person at the till may not do: a
   * one-time `approval` to send with that action as its `approval` field
   */
  'staff/approve': {
    method: 'POST',
    fields: fields({ userId: id(), pin: pin().describe('PIN'), permission: text(32).describe('权限') }),
    reply: reply({ approval: z.string().optional(), approverName: z.string().optional() }),
  },
  'staff/settings': {
    method: 'ANY',
    // without lockSeconds: only read; the owner sets it (0: the till never locks itself)
    fields: fields({ lockSeconds: opt(int(0, 86_400), '锁屏时间') }),
    reply: reply({ lockSeconds: z.number().optional() }),
  },
})
