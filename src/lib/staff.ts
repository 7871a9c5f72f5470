// Who is signed in and what they may do, as the stand-in's staff/me tells.
// A server without staff (no reply of code 0) has the owner alone, who may
// do everything; the app then shows what it always showed. The home tab
// loads this module: keep it small.
import type { Permission } from '#contract/staff'
import type { LocalStore } from '@/platform/types'
import type { Service } from '@/lib/service'
import { isRecord } from '@/lib/codes'
import { keys } from '@/lib/store-keys'

export interface Person {
  userId: number
  name: string
  owner: boolean
  roleName: string
  permissions: string[]
  /** the branches they work at; null: all */
  clubIds: number[] | null
  hasPin: boolean
  /** the till locks itself after this many idle seconds; 0 never */
  lockSeconds: number
}

/** the person the server named; null while it has no staff */
export function person(store: LocalStore): Person | null {
  const p = store.get(keys.staff)
  return isRecord(p) && Array.isArray(p.permissions) ? (p as unknown as Person) : null
}

/** whether the person may do one of `any`: the owner and a server without staff may do all */
export function allows(p: Person | null, ...any: Permission[]): boolean {
  return !p || p.owner || any.some((x) => p.permissions.includes(x))
}

/**
 * Asks staff/me again and keeps the answer; a changed role shows at once.
 * Without a reply (offline) the person stays who they were: a cashier's
 * phone never shows the owner's menus for a lost reply.
 */
export async function refreshPerson(service: Service, store: LocalStore): Promise<Person | null> {
  const body = await service.extra('staff/me')
  if (body === undefined) return person(store)
  const p = body?.person
  if (!isRecord(p) || !Array.isArray(p.permissions)) {
    store.remove(keys.staff)
    return null
  }
  const lock = Number(body?.lockSeconds)
  const kept = { ...p, lockSeconds: Number.isFinite(lock) && lock > 0 ? lock : 0 } as unknown as Person
  store.set(keys.staff, kept)
  return kept
}
