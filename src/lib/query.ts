// How fields are written into a query string or a form body: null and
// undefined are left out (the server reads that as no filter), a list repeats
// its name once per element, a record travels as JSON.

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/**
 * encodeURIComponent that never throws: a lone surrogate (a broken character
 * from a damaged local store) goes out as U+FFFD instead of a URIError.
 */
export function encodeText(value: unknown): string {
  // eslint-disable-next-line no-restricted-globals -- the one safe use
  return encodeURIComponent(String(value).replace(LONE_SURROGATE, '\uFFFD'))
}

function piece(value: unknown): string {
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

export function encodeFields(data: unknown): string {
  if (data === null || data === undefined) return ''
  if (typeof data === 'string') return data
  if (typeof data !== 'object') return ''
  const parts: string[] = []
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === null || value === undefined) continue
    const values = Array.isArray(value) ? value : [value]
    for (const v of values) {
      if (v === null || v === undefined) continue
      parts.push(`${encodeText(key)}=${encodeText(piece(v))}`)
    }
  }
  return parts.join('&')
}

export function parseQuery(search: string): Record<string, string> {
  const out: Record<string, string> = {}
  const s = search.startsWith('?') ? search.slice(1) : search
  if (!s) return out
  for (const part of s.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const k = eq < 0 ? part : part.slice(0, eq)
    const v = eq < 0 ? '' : part.slice(eq + 1)
    out[safeDecode(k)] = safeDecode(v)
  }
  return out
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}
