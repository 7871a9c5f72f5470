// Status fields are compared loosely: the number and its text form both match,
// and `true` counts as 1, as the older paths answer.
export function codeIs(value: unknown, expected: number): boolean {
  if (typeof value === 'number') return value === expected
  if (typeof value === 'boolean') return (value ? 1 : 0) === expected
  if (typeof value === 'string') return value.trim() !== '' && Number(value) === expected
  return false
}

/** The reply body as a record, or an empty one when the server sent something else. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function asRecord(body: unknown): Record<string, any> {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

export function isRecord(body: unknown): body is Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body)
}

/** a refusal's own text (`msg`), or '' when the server gave none */
export function reasonOf(body: unknown): string {
  const msg = asRecord(body).msg
  return msg === undefined || msg === null ? '' : String(msg).trim()
}
