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

  /** the condition made of the request's keyword, when it has one */
  keyword(keyword: string | null | undefined, condition: (keyword: string) => Query): this {
    const text = trimmed(keyword)
    return text ? this.and(condition(text)) : this
  }

  get sql(): Query {
    return allOf(this.parts)
  }
}
