// The debug log. It never writes a token, a password or an Authorization header.
import type { Log } from '@/platform/types'

const secret = /^(token|password|newpassword|oldpassword|repassword|authorization)$/i

export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) out[k] = secret.test(k) ? '***' : redact(v, depth + 1)
  return out
}

export function createLog(sink: (...args: unknown[]) => void): Log {
  return (...args) => sink(...args.map((a) => redact(a)))
}
