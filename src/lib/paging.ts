// The two paging schemes of list screens.
//
// A, by page number: `list`, `page`, `limit`, `loadingType` (0 more may
// follow, 1 loading a further page, 2 no more). Loads on load and on searches.
//
// B, by total count: `rows`, `total`, `page`, `limit`, `lock`. Loads its first
// page on show; `loadpage` appends while `total` exceeds the rows shown.
import type { PageContext } from '@/lib/page'
import type { Reply, ReplyBody } from '@/lib/service'
import type { DataFor, GetPath } from '@/lib/api'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { queryOf } from '@/lib/list-query'
import { get, type Outcome } from '@/lib/ask'

export interface SchemeA {
  list: unknown[]
  page: number
  limit: number
  loadingType: number
}

export interface SchemeB {
  rows: unknown[]
  total: number
  page: number
  limit: number
  lock: boolean
}

// a list's pages are GETs of one endpoint, their fields typed by its path
interface Call<P extends GetPath> {
  path: P
  json?: boolean
}

/** the fields of a page request to `P` */
export type PageFields<P extends GetPath> = DataFor<P, 'GET'>

/** one page asked for, awaited: the reply, or no reply at all */
function ask<P extends GetPath>(ctx: PageContext<object>, call: Call<P>, data: PageFields<P>): Promise<Outcome> {
  return get(ctx.service, call.path, data, call.json)
}

/**
 * A new query of the list (a search, a filter, a pull): the pages of an older
 * one are no longer applied, and no further page is asked for until this
 * one's first page is in. Gives the test of whether a reply is still this
 * query's.
 */
function newQuery(state: object) {
  const q = queryOf(state)
  const n = ++q.n
  q.first = true
  return () => q.n === n
}

/** the list's query as a further page finds it: none while a first page is on its way */
function currentQuery(state: object) {
  const q = queryOf(state)
  if (q.first) return null
  const n = q.n
  return () => q.n === n
}

/**
 * sends a query's first page, for a screen whose first page has rules of its
 * own; its reply applies only while it is the list's latest. Settles when the
 * request is over.
 */
export async function sendFirst<P extends GetPath>(ctx: PageContext<object>, call: Call<P>, data: PageFields<P>, apply: (res: Reply) => void): Promise<void> {
  const q = queryOf(ctx.state)
  const current = newQuery(ctx.state)
  try {
    const out = await ask(ctx, call, data)
    if (!('reply' in out) || !current()) return
    q.first = false
    apply(out.reply)
  } finally {
    // further pages may follow this query's first, whatever came of it
    if (current()) q.first = false
  }
}

/** The rows of a paged reply: `page.list` (or `pages.list` where the server names it so). */
export function pageList(body: ReplyBody, key: 'page' | 'pages' = 'page'): unknown[] {
  const list = asRecord(asRecord(body)[key]).list
  return Array.isArray(list) ? list : []
}

export function pageTotal(body: ReplyBody, key: 'page' | 'pages' = 'page'): number {
  const n = Number(asRecord(asRecord(body)[key]).totalCount)
  return Number.isFinite(n) ? n : 0
}

export interface SchemeAOptions<S extends SchemeA, P extends GetPath = GetPath> extends Call<P> {
  /** every field of the request, `page` and `limit` among them */
  fields(state: S): PageFields<P>
  /** the rows of a reply; `page.list` by default */
  rows?(body: ReplyBody): unknown[]
  /** per-row conversion before the rows are shown */
  convert?(row: never): unknown
  /** keep the old list when the first page is refused */
  keepOnError?: boolean
  /** "数据加载中" while a further page loads, "到底啦！" at the end */
  hints?: boolean
  /** after the rows are applied, with the reply */
  after?(body: ReplyBody, first: boolean): void
}

function rowsOf<S extends SchemeA, P extends GetPath>(o: SchemeAOptions<S, P>, body: ReplyBody): unknown[] {
  const rows = o.rows ? o.rows(body) : pageList(body)
  const list = Array.isArray(rows) ? rows : []
  return o.convert ? list.map((r) => (o.convert as (x: unknown) => unknown)(r)) : list
}

/** Scheme A, first page: on load, on a search and on a filter change. Settles when the request is over. */
export function firstPageA<S extends SchemeA, P extends GetPath>(ctx: PageContext<S>, o: SchemeAOptions<S, P>): Promise<void> {
  const { state } = ctx
  state.page = 1
  state.loadingType = 0
  return sendFirst(ctx, o, o.fields(state), (res) => {
    const body = asRecord(res.data)
    if (codeIs(body.code, 0)) {
      const rows = rowsOf(o, body)
      state.list = rows
      state.loadingType = rows.length < state.limit ? 2 : 0
    } else {
      ctx.service.alert(String(body.msg ?? ''), 'none')
      if (!o.keepOnError) state.list = []
    }
    o.after?.(body, true)
  })
}

/** Scheme A, end of list: one further page while `loadingType` is 0. Settles when the request is over. */
export async function nextPageA<S extends SchemeA, P extends GetPath>(ctx: PageContext<S>, o: SchemeAOptions<S, P>): Promise<void> {
  const { state } = ctx
  const current = currentQuery(state)
  if (!current) return
  if (state.loadingType !== 0) {
    if (o.hints) ctx.service.alert('到底啦！', 'none')
    return
  }
  state.page += 1
  state.loadingType = 1
  if (o.hints) ctx.ui.showLoading('数据加载中')
  try {
    const out = await ask(ctx, o, o.fields(state))
    if (!current()) return
    // a failed further page ends paging for this query
    if (!('reply' in out)) {
      state.loadingType = 2
      return
    }
    const body = asRecord(out.reply.data)
    if (codeIs(body.code, 0)) {
      const rows = rowsOf(o, body)
      state.list = [...state.list, ...rows]
      state.loadingType = rows.length < state.limit ? 2 : 0
    } else {
      state.loadingType = 2
    }
    o.after?.(body, false)
  } finally {
    // a page that could not be shown ends paging for this query too, rather
    // than leaving the list loading for good (a pull waits for that to end)
    if (current() && state.loadingType === 1) state.loadingType = 2
    if (o.hints) ctx.timers.setTimeout(() => ctx.ui.hideLoading(), 1000)
  }
}

/** The footer of a scheme-A list. */
export function footerA(state: SchemeA): string {
  return state.loadingType === 2 || state.list.length < state.limit ? `共${state.list.length}条记录` : ''
}

export interface PageOf {
  rows: unknown[]
  total: number
}

/** The default `getpage`: the reply's `page` record. */
export function getpage(body: ReplyBody, key: 'page' | 'pages' = 'page'): PageOf | null {
  const p = asRecord(asRecord(body)[key])
  if (!Array.isArray(p.list)) return null
  return { rows: p.list, total: pageTotal(body, key) }
}

/** a page of rows, leaving out anything that is not a record, so rows can be rendered */
export function recordsPage(body: ReplyBody) {
  const p = getpage(body)
  return p && { rows: p.rows.filter(isRecord), total: p.total }
}

export interface SchemeBFirst<S extends SchemeB, P extends GetPath = GetPath> extends Call<P> {
  fields(state: S): PageFields<P>
  /** also empty `rows` and set `total` to 0 before sending */
  clear?: boolean
  getpage?(body: ReplyBody): PageOf | null
  /** a reply without a page record leaves the list as it was (else it empties it) */
  keep?: boolean
  after?(body: ReplyBody): void
}

/** Scheme B, first page: on show, on a search, on a filter change. The reply's code is not tested. Settles when the request is over. */
export function firstPageB<S extends SchemeB, P extends GetPath>(ctx: PageContext<S>, o: SchemeBFirst<S, P>): Promise<void> {
  const { state } = ctx
  state.page = 1
  // a further page of the older query no longer holds the list
  state.lock = false
  if (o.clear) {
    state.rows = []
    state.total = 0
  }
  return sendFirst(ctx, o, o.fields(state), (res) => {
    const p = (o.getpage ?? getpage)(res.data)
    if (p || !o.keep) {
      state.rows = p?.rows ?? []
      state.total = p?.total ?? 0
    }
    o.after?.(res.data)
  })
}

export interface LoadpageOptions<S extends SchemeB, P extends GetPath = GetPath> extends Call<P> {
  url: P
  /** the request fields; adds 1 to `page` as it builds them */
  getdata(state: S): PageFields<P>
  getpage?(body: ReplyBody): PageOf | null
  rowsTarget?: 'rows'
  totalTarget?: 'total'
}

/** Scheme B, end of list: appends the next page while `total` exceeds the rows shown. Settles when the request is over. */
export async function loadpage<S extends SchemeB, P extends GetPath>(ctx: PageContext<S>, o: Omit<LoadpageOptions<S, P>, 'path'>): Promise<void> {
  const { state } = ctx
  const old = state.rows
  if (!(state.total > old.length)) return
  const current = currentQuery(state)
  if (!current || state.lock) return
  state.lock = true
  const before = state.page
  try {
    const out = await ask(ctx, { ...o, path: o.url }, o.getdata(state))
    if (!current()) return
    const p = 'reply' in out ? (o.getpage ?? getpage)(out.reply.data) : null
    // a failed or refused page leaves the list as it was and the next end of
    // list asks for the same page again, rather than skipping it
    if (!p) {
      state.page = before
      return
    }
    state.rows = [...old, ...p.rows]
    state.total = p.total
  } finally {
    // a new query meanwhile holds the list, its lock too
    if (current()) state.lock = false
  }
}

/** Scheme B, end of list, for a request of the list's filters followed by the next `page` and `limit`. */
export function nextPageB<S extends SchemeB, P extends GetPath>(ctx: PageContext<S>, url: P, filters: (state: S) => PageFields<P>) {
  // assign, not spread: the filters' type is the endpoint's, known only to the caller
  loadpage(ctx, { url, getdata: (s) => Object.assign({}, filters(s), { page: ++s.page, limit: s.limit }) })
}

/** The footer of a scheme-B list. */
export function footerB(state: SchemeB): string {
  if (state.lock) return '加载中请稍后...'
  if (state.total > 5 && state.total === state.rows.length) return '没有更多了'
  return ''
}

// the page stack's view of a list lives apart, out of the home tab
export { loadedList, loadingPage, moreToLoad } from '@/lib/list-query'

export interface ReloadOptions<S extends SchemeB, P extends GetPath = GetPath, F extends GetPath = P> extends Call<P> {
  /** the fields of the first page, as the list sent them */
  first(state: S): PageFields<P>
  /** the fields of a further page */
  further(state: S, page: number): PageFields<F>
  /** the path of further pages, where it is not the first page's */
  furtherPath?: F
  getpage?(body: ReplyBody): PageOf | null
  /** with the first page's reply, once the pages are in place */
  after?(body: ReplyBody): void
}

/**
 * Scheme B, after a change to a list's rows: the pages loaded so far are asked
 * again and put in place of the rows once all have come, so a changed row shows
 * its new values where it stood and the scroll stays. `lock` is held meanwhile,
 * so no further page is appended to rows about to be replaced. Pages that did
 * not come shorten the list to those before them; without the first the rows
 * stay as they were. Rows that a newer request put in place meanwhile stay.
 */
export async function reloadPagesB<S extends SchemeB, P extends GetPath, F extends GetPath = P>(ctx: PageContext<S>, o: ReloadOptions<S, P, F>): Promise<void> {
  const { state } = ctx
  const pages = Math.max(1, Math.floor(state.page) || 1)
  const shown = state.rows
  const q = queryOf(state)
  const query = q.n
  // without a path of their own, further pages go to the first page's (F is P then)
  const further: Call<F> = { ...o, path: o.furtherPath ?? (o.path as GetPath as F) }
  state.lock = true
  let got: (PageOf | null)[]
  let firstBody: ReplyBody | undefined
  try {
    const outs = await Promise.all(Array.from({ length: pages }, (_, i) => (i === 0 ? ask(ctx, o, o.first(state)) : ask(ctx, further, o.further(state, i + 1)))))
    got = outs.map((out) => ('reply' in out ? (o.getpage ?? getpage)(out.reply.data) : null))
    if ('reply' in outs[0]) firstBody = outs[0].reply.data
  } finally {
    // a new query meanwhile holds the list, its lock too
    if (q.n === query) state.lock = false
  }
  if (q.n !== query) return
  // rows replaced meanwhile belong to a newer request
  if (state.rows !== shown) return
  let n = 0
  const rows: unknown[] = []
  for (; n < pages && got[n]; n++) rows.push(...(got[n] as PageOf).rows)
  if (n === 0) return
  state.rows = rows
  state.total = (got[n - 1] as PageOf).total
  state.page = n
  if (firstBody !== undefined) o.after?.(firstBody)
}
