// What the page stack needs to know of a paged list (which rows it shows,
// whether its end would load more), apart from the loaders in ./paging so
// that these stay out of the home tab. It also keeps, for each list, which
// query its rows belong to: a search, a filter or a pull starts a new one,
// and the pages of an older query are no longer applied.
import { shallowReactive, toRaw } from 'vue'
import { asRecord } from '@/lib/codes'

export interface ListQuery {
  /** the number of the list's latest query */
  n: number
  /** its first page is still on its way: no further page may follow yet */
  first: boolean
}

const queries = new WeakMap<object, ListQuery>()

/** the list's current query (reactive, so the end-of-list watch sees its first page come) */
export function queryOf(state: object): ListQuery {
  const raw = toRaw(state)
  let q = queries.get(raw)
  if (!q) queries.set(raw, (q = shallowReactive({ n: 0, first: false })))
  return q
}

function schemeOf(s: Record<string, unknown>): 'A' | 'B' | null {
  if (Array.isArray(s.rows) && typeof s.total === 'number' && typeof s.lock === 'boolean') return 'B'
  if (Array.isArray(s.list) && typeof s.loadingType === 'number' && typeof s.page === 'number') return 'A'
  return null
}

/** The rows a paged list shows (scheme A's `list`, scheme B's `rows`); undefined for a screen that does not page. */
export function loadedList(state: unknown): unknown[] | undefined {
  const s = asRecord(state)
  const scheme = schemeOf(s)
  return scheme === 'B' ? (s.rows as unknown[]) : scheme === 'A' ? (s.list as unknown[]) : undefined
}

/**
 * Whether the end of a loaded list would load a further page now: rows are
 * shown and the server has more that no request is fetching yet. Before its
 * first page a list has nothing to continue, nor while a new query's first
 * page is on its way (the rows shown are an older query's).
 */
export function moreToLoad(state: unknown): boolean {
  const s = asRecord(state)
  const scheme = schemeOf(s)
  if (!scheme || queryOf(s).first) return false
  if (scheme === 'B') return (s.rows as unknown[]).length > 0 && !s.lock && (s.total as number) > (s.rows as unknown[]).length
  return (s.list as unknown[]).length > 0 && s.loadingType === 0
}

/** Whether a further page is on its way (scheme B's `lock`, scheme A's `loadingType` 1). */
export function loadingPage(state: unknown): boolean {
  const s = asRecord(state)
  const scheme = schemeOf(s)
  return scheme === 'B' ? s.lock === true : scheme === 'A' ? s.loadingType === 1 : false
}
