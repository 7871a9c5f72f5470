import type { FastifyRequest } from 'fastify'
import { recheck } from './validate'

// Several tills edit the same records. A save from an edit page may carry
// `loaded` (the stand-in's own): the fields it sends back as the page loaded
// them. A field sent as it was loaded is one the page left alone, so the
// record keeps what it holds now, which another till may have written
// meanwhile. A quantity the page did change is taken only while the record
// still holds the one the page loaded; otherwise the save is refused, so a
// count typed against an old figure never undoes a booking made since. A
// save without `loaded` writes what it sends, as before.

export const LOADED_FIELD = 'loaded'
export const STALE_QUANTITY = '库存已变动，请刷新后再修改'

/**
 * How a field compares: `text` as trimmed text; `number` by its value where
 * it is a number ("25.00" is 25: ids, prices, counts), else as text;
 * `quantity` by value to the hundredth, and guarded as above; `list` entry
 * by entry, its numbers by value.
 */
export type FieldKind = 'text' | 'number' | 'quantity' | 'list'

const NUMBER = /^-?\d+(\.\d+)?$/

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return ''
  return (typeof v === 'object' ? JSON.stringify(v) : String(v)).trim()
}

function numberOf(v: unknown, places?: number): string {
  const t = textOf(v)
  if (!NUMBER.test(t)) return t
  const n = Number(t)
  return String(places === undefined ? n : Math.round(n * 10 ** places) / 10 ** places)
}

function deep(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(deep)
  if (isRecord(v))
    return Object.keys(v)
      .sort()
      .map((k) => [k, deep(v[k])])
  return numberOf(v)
}

function comparable(kind: FieldKind, v: unknown): string {
  if (kind === 'text') return textOf(v)
  if (kind === 'number') return numberOf(v)
  if (kind === 'quantity') return numberOf(v, 2)
  return JSON.stringify(deep(v ?? []))
}

/** whether two values of a field are the same as the route reads them */
export function sameValue(kind: FieldKind, a: unknown, b: unknown): boolean {
  return comparable(kind, a) === comparable(kind, b)
}

/** the values a save says its page loaded; null when it says none */
export function loadedOf(req: FastifyRequest): Record<string, unknown> | null {
  const body = req.body
  if (!isRecord(body)) return null
  const loaded = body[LOADED_FIELD]
  return isRecord(loaded) ? loaded : null
}

/**
 * Takes the save as if its page had sent, for each field it sent as loaded,
 * what the record holds now, checked by the contract again: the handler then
 * reads the request's fields as always.
 * `record` is the record as a reply carries it (the fields under the names the
 * save uses), read in the request's transaction, so nothing changes it
 * before the write. Answers the refusal when a quantity the page changed was
 * changed meanwhile too (or the contract's, should a value held not fit
 * it), else null.
 */
export function rebase(req: FastifyRequest, record: object, kinds: Readonly<Record<string, FieldKind>>): string | null {
  const loaded = loadedOf(req)
  if (!loaded) return null
  const held = record as Record<string, unknown>
  const body = { ...(req.body as Record<string, unknown>) }
  for (const [name, kind] of Object.entries(kinds)) {
    if (!Object.hasOwn(body, name) || !Object.hasOwn(loaded, name) || !Object.hasOwn(held, name)) continue
    if (sameValue(kind, body[name], loaded[name])) body[name] = held[name]
    else if (kind === 'quantity' && !sameValue(kind, held[name], loaded[name])) return STALE_QUANTITY
  }
  req.body = body
  return recheck(req)
}
