// Handing a record to the next page: JSON text, percent-encoded, in a query
// parameter of the page path. The page stack decodes the query, so the
// receiving page parses the text it gets.
import { encodeText } from '@/lib/query'


/** A page path with parameters; records and lists travel as JSON. */
export function pageUrl(path: string, params: Record<string, unknown> = {}): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined) continue
    const text = typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v ?? '')
    parts.push(`${encodeText(k)}=${encodeText(text)}`)
  }
  return parts.length ? `${path}?${parts.join('&')}` : path
}

/** The record in a query parameter, or `fallback` when it is absent or not JSON. */
export function readRecord<T = Record<string, unknown>>(query: Record<string, string>, name = 'info', fallback: T | null = null): T | null {
  const text = query[name]
  if (text === undefined || text === '') return fallback
  try {
    const v = JSON.parse(text) as unknown
    return v === null || v === undefined ? fallback : (v as T)
  } catch {
    return fallback
  }
}
