// The PIN pad of a shared till: pick a person, type their six digits. The
// same pad hands the till to another person (staff/switch), opens it again
// after the idle lock, and takes a manager's approval (staff/approve).
import type { LocalStore } from '@/platform/types'
import type { Service } from '@/lib/service'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { get, post } from '@/lib/ask'
import { keepLogin } from '@/lib/session'
import { person, refreshPerson } from '@/lib/staff'

export interface TillPerson {
  userId: number
  name: string
  roleName: string
}

export function padState() {
  return {
    people: [] as TillPerson[],
    userId: 0,
    pin: '',
    /** a PIN is on its way: the pad takes no key */
    busy: false,
    /** why the last PIN did not open, shown on the pad */
    error: '',
  }
}

export type PadState = ReturnType<typeof padState>

export const PIN_LENGTH = 6

/** the people the till may be handed to; the one signed in first */
export async function loadPeople(service: Service, store: LocalStore, pad: PadState): Promise<void> {
  const out = await get(service, 'staff/tillList')
  const list = 'reply' in out ? asRecord(out.reply.data).list : null
  const people = Array.isArray(list) ? list.filter(isRecord).map((p) => ({ userId: Number(p.userId), name: String(p.name ?? ''), roleName: String(p.roleName ?? '') })) : []
  pad.people = people.filter((p) => Number.isSafeInteger(p.userId) && p.userId > 0)
  if (!pad.userId) {
    const me = person(store)
    pad.userId = pad.people.find((p) => p.userId === me?.userId)?.userId ?? pad.people[0]?.userId ?? 0
  }
}

/**
 * A key of the pad: a digit, or 'del'. True when the PIN is whole and no
 * other is on its way: the caller sends it.
 */
export function press(pad: PadState, key: string): boolean {
  if (pad.busy) return false
  pad.error = ''
  if (key === 'del') pad.pin = pad.pin.slice(0, -1)
  else if (/^\d$/.test(key) && pad.pin.length < PIN_LENGTH) pad.pin += key
  return pad.pin.length === PIN_LENGTH
}

export function pick(pad: PadState, userId: number) {
  if (pad.busy) return
  pad.userId = userId
  pad.pin = ''
  pad.error = ''
}

/** sends the pad's PIN; the reply's record on code 0, else null with the reason on the pad */
async function sendPin(pad: PadState, ask: () => ReturnType<typeof post>): Promise<Record<string, unknown> | null> {
  if (!pad.userId) {
    pad.error = '请选择员工'
    return null
  }
  pad.busy = true
  try {
    const out = await ask()
    if (!('reply' in out)) {
      pad.error = '网络异常，请重试'
      return null
    }
    const b = asRecord(out.reply.data)
    if (codeIs(b.code, 0)) return b
    pad.error = String(b.msg ?? '') || 'PIN错误'
    return null
  } finally {
    pad.busy = false
    pad.pin = ''
  }
}

/**
 * Hands the till to the pad's person: their session replaces the one kept,
 * and staff/me names them; the cart and the phone's settings stay. False
 * (with the reason on the pad) when the PIN did not open.
 */
export async function switchTill(service: Service, store: LocalStore, pad: PadState): Promise<boolean> {
  const b = await sendPin(pad, () => post(service, 'staff/switch', { userId: pad.userId, pin: pad.pin }))
  if (!b) return false
  if (!keepLogin(store, b)) {
    pad.error = '手机存储空间已满，无法保持登录，请清理后重试'
    return false
  }
  await refreshPerson(service, store)
  return true
}

/** a manager's one-time approval of `permission`, or null (the reason on the pad) */
export async function approveWith(service: Service, pad: PadState, permission: string): Promise<{ approval: string; approverName: string } | null> {
  const b = await sendPin(pad, () => post(service, 'staff/approve', { userId: pad.userId, pin: pad.pin, permission }))
  if (!b) return null
  if (typeof b.approval !== 'string' || !b.approval) {
    pad.error = '授权失败，请重试'
    return null
  }
  return { approval: b.approval, approverName: String(b.approverName ?? '') }
}
