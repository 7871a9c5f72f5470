import type { FastifyRequest } from 'fastify'
import { sql, type Db, type Query } from './store'

export type Envelope<T extends object = object> = { code: number; msg: string } & T

export function ok<T extends object = object>(payload?: T): Envelope<T> {
  return { code: 0, msg: 'success', ...(payload as T) }
}

export function fail(msg: string, code = 1): Envelope {
  return { code, msg }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

// screens send the same fields as a query (GET), a form or a JSON body (POST);
// the routes of the contract read them as it parsed them (validate.ts), these
// read them for what lies outside it (the payer's page, the request key)
export function readField(req: FastifyRequest, name: string): unknown {
  for (const source of [req.body, req.query]) {
    if (isRecord(source) && Object.hasOwn(source, name)) return source[name]
  }
  return undefined
}

/** The field as text; '' when absent or null. A repeated field gives its first value. */
export function readText(req: FastifyRequest, name: string): string {
  let value = readField(req, name)
  if (Array.isArray(value)) value = value[0]
  if (value === undefined || value === null) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}


/** a text field as parsed, trimmed; '' when empty or not sent */
export function trimmed(value: string | null | undefined): string {
  return (value ?? '').trim()
}

export interface Paging {
  page: number
  limit: number
  offset: number
}

/**
 * the page a list answers: page and limit as the contract parsed them (its
 * bounds are theirs), `defaultLimit` rows when none is sent; a page past the
 * end is an empty one
 */
export function paging(sent: { page?: number | null; limit?: number | null }, defaultLimit = 10): Paging {
  const page = sent.page ?? 1
  const limit = sent.limit ?? defaultLimit
  return { page, limit, offset: (page - 1) * limit }
}

export interface PageOf<T> {
  list: T[]
  totalCount: number
  pageSize: number
  currPage: number
  totalPage: number
}

/**
 * One page of a query, shaped as the paged replies' `page` record.
 * `query` is a complete SELECT (with its ORDER BY); LIMIT/OFFSET are added here.
 */
export async function pageOf<T>(db: Db, query: Query, paging: Paging): Promise<PageOf<T>> {
  const counted = await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM (${query}) AS counted`)
  return pageAt(paging, Number(counted?.n ?? 0), (limit, offset) => db.all<T>(sql`${query} LIMIT ${limit} OFFSET ${offset}`))
}

/**
 * The `page` record of a list whose total is known without counting its rows
 * (a kept count). `rows` reads LIMIT `limit` OFFSET `offset` of the list; it is
 * not called for a page past the end, where the OFFSET would walk every row.
 */
export async function pageAt<T>(paging: Paging, totalCount: number, rows: (limit: number, offset: number) => Promise<T[]>): Promise<PageOf<T>> {
  return {
    list: paging.offset < totalCount ? await rows(paging.limit, paging.offset) : [],
    totalCount,
    pageSize: paging.limit,
    currPage: paging.page,
    totalPage: Math.ceil(totalCount / paging.limit),
  }
}
