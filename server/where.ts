import type { FastifyRequest } from 'fastify'
import { trimmed } from './reply'
import { allOf, sql, type Query } from './store'

// The filters of list routes: ids and keywords as the contract parsed them,
// always bound as parameters, and the WHERE clause they make.

const ID = /^\d{1,12}$/

/** an id as text: a whole number of at most 12 digits; null otherwise */
export function idOf(value: unknown): number | null {
  const text = value === undefined || value === null ? '' : String(value).trim()
  return ID.test(text) ? Number(text) : null
}

/** a list filter sent as text: null (no filter) when empty, -1 (matches nothing) when not a whole number */
export function filterId(value: string | null | undefined): number | null {
  const text = trimmed(value)
  if (text === '') return null
  return idOf(text) ?? -1
}

/** an id-to-name map from rows of `id` and `name` */
export function nameMap(rows: { id: number; name: string }[]): Record<string, string> {
  return Object.fromEntries(rows.map((r) => [String(r.id), r.name]))
}

/** The conditions of one merchant's list query, values bound. */
export class Where {
  private readonly parts: Query[]

  constructor(mchId: number) {
    this.parts = [sql`mch_id = ${mchId}`]
  }

  and(condition: Query): this {
    this.parts.push(condition)
    return this
  }

  /** `column = id` for each id filter the request sets (not null or absent), in this order */
  ids(filters: readonly (readonly [id: number | null | undefined, column: string])[]): this {
    for (const [id, column] of filters) if (id != null) this.and(sql`${sql.ref(column)} = ${id}`)
    return this
  }

  /** only the rows of the signed-in person's branches (inBranches) */
  branches(req: FastifyRequest, column = 'club_id'): this {
    return req.user?.clubIds ? this.and(inBranches(req, column)) : this
  }

  /** the condition made of the request's keyword, when it has one */
  keyword(keyword: string | null | undefined, condition: (keyword: string) => Query): this {
    const text = trimmed(keyword)
    return text ? this.and(condition(text)) : this
  }

  get sql(): Query {
    return allOf(this.parts)
  }
}

/**
 * Rows of the person's branches only, by the branch (club id) in `column`:
 * a staff member sees and finds nothing of another branch; the owner every
 * branch. A record of another branch asked for by its id answers as unknown.
 */
export function inBranches(req: FastifyRequest, column = 'club_id'): Query {
  const clubs = req.user?.clubIds ?? null
  if (clubs === null) return sql`1 = 1`
  if (!clubs.length) return sql`1 = 0`
  return sql`${sql.ref(column)} IN (${sql.join([...clubs])})`
}

/** the same by a store id in `column`, through the store's branch */
export function storeInBranches(req: FastifyRequest, column = 'store_id'): Query {
  const clubs = req.user?.clubIds ?? null
  if (clubs === null) return sql`1 = 1`
  return sql`${sql.ref(column)} IN (SELECT store_id FROM store WHERE ${inBranches(req, 'club_id')})`
}

/** the record when it is of the signed-in person's branches; otherwise none, so that it answers as unknown */
export function ofBranches<T extends { clubId: number | null }>(req: FastifyRequest, row: T | undefined): T | undefined {
  const clubs = req.user?.clubIds ?? null
  return row && (clubs === null || (row.clubId !== null && clubs.includes(Number(row.clubId)))) ? row : undefined
}
