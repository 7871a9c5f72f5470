// Dates and values of record lists, as rows show them.

const two = (n: number) => String(n).padStart(2, '0')

/** Epoch milliseconds as local "YYYY-MM-DD hh:mm:ss". */
export function formatNum(ms: number): string {
  const d = new Date(ms)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** A row time in whole epoch seconds, as a list shows it. */
export function formatSeconds(seconds: unknown): string {
  const n = typeof seconds === 'string' ? Number(seconds) : seconds
  return typeof n === 'number' && Number.isFinite(n) ? formatNum(n * 1000) : ''
}

/** Today as "YYYY-MM-DD", for date pickers. */
export function dateText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** an epoch-seconds time as a date; a time the server already wrote as text stays as it is */
export function timeText(v: unknown): string {
  if (typeof v === 'number' || (typeof v === 'string' && /^\d+$/.test(v.trim()))) return formatSeconds(v)
  return v === null || v === undefined ? '' : String(v)
}

/** a stored or received value as text; '' when absent */
export function storeText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v)
}
