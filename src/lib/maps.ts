// Lookup maps from the server: objects from an id to a name or a record.
// Their entries are taken with whole-number keys first, in rising numeric
// order, then the other keys in the order of the reply.
import { isRecord } from '@/lib/codes'

const whole = /^-?\d+$/

export function mapKeys(map: unknown): string[] {
  if (!isRecord(map)) return []
  const keys = Object.keys(map)
  const nums = keys.filter((k) => whole.test(k)).sort((a, b) => Number(a) - Number(b))
  return [...nums, ...keys.filter((k) => !whole.test(k))]
}

export function mapEntries<V = unknown>(map: unknown): [string, V][] {
  if (!isRecord(map)) return []
  return mapKeys(map).map((k) => [k, map[k] as V])
}

/** The keys and the values as text, each in map order: the columns of a picker. */
export function mapColumns(map: unknown): [string[], string[]] {
  const entries = mapEntries<unknown>(map)
  return [entries.map(([k]) => k), entries.map(([, v]) => String(v ?? ''))]
}

export function firstKey(map: unknown): string {
  return mapKeys(map)[0] ?? ''
}

/** The name of an entry, whether the map holds names or records with `name`. */
export function nameOf(map: unknown, key: unknown): string {
  if (!isRecord(map) || key === '' || key === null || key === undefined) return ''
  const v = map[String(key)]
  if (isRecord(v)) return v.name === undefined || v.name === null ? '' : String(v.name)
  return v === undefined || v === null ? '' : String(v)
}

/** What a branch menu shows: the current branch's name, or "全部店铺" while none is chosen. */
export function branchLabel(map: unknown, clubId: unknown): string {
  if (clubId === '' || clubId === null || clubId === undefined) return '全部店铺'
  return nameOf(map, clubId)
}

/** Picker columns from a map: one option per entry, in map order. */
export function mapOptions(map: unknown): { text: string; value: string }[] {
  return mapKeys(map).map((k) => ({ text: nameOf(map, k), value: k }))
}
