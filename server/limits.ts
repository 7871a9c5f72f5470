/**
 * How long sessions live and how hard the throttles hold, in seconds and
 * counts. server/main.ts reads them from the environment (README's settings).
 */
export interface Limits {
  /** a session unused this long has ended */
  sessionIdleSeconds: number
  /** and none lives longer than this from its sign-in */
  sessionMaxSeconds: number
  /**
   * wrong passwords from one address for one user name before that address is
   * locked for that name; also the failures of a name, from anywhere, after
   * which its sign-ins from addresses that failed for it are slowed
   */
  loginMaxFailures: number
  /** user names failing from one address before it is locked for the names that never signed in from it (staff of a shop share one) */
  loginMaxFailuresPerAddress: number
  /** the first lock (failures count within this time); every further lock of the same address doubles, up to a day */
  loginLockSeconds: number
  /** a name being guessed at: one check every this many seconds from the addresses that failed for it */
  loginSlowSeconds: number
  /** SMS codes one address may ask for in an hour (registration and card opening) */
  smsPerAddressHour: number
  /** wrong SMS codes for one phone, or from one address, before checks lock */
  smsMaxFailures: number
  smsLockSeconds: number
  /** picture uploads one address may send in an hour */
  uploadsPerAddressHour: number
  /** a whole request, head and body, arrives within this (connections.ts) */
  requestTimeoutSeconds: number
  /** a body that stops arriving this long ends its connection */
  bodyTimeoutSeconds: number
  /** a kept-alive connection without a next request closes after this */
  idleTimeoutSeconds: number
  /** connections one address may hold open at once (the trusted proxies apart) */
  maxConnectionsPerAddress: number
}

// Idle 12 hours: a shift with its breaks never reaches it, a phone left at the
// counter overnight is signed out by morning. At most 7 days: a token copied
// off a phone that is in use all day still ends within a week.
export const DEFAULT_LIMITS: Limits = {
  sessionIdleSeconds: 12 * 3600,
  sessionMaxSeconds: 7 * 86400,
  loginMaxFailures: 5,
  loginMaxFailuresPerAddress: 20,
  loginLockSeconds: 15 * 60,
  loginSlowSeconds: 10,
  smsPerAddressHour: 30,
  smsMaxFailures: 10,
  smsLockSeconds: 15 * 60,
  uploadsPerAddressHour: 120,
  // a picture of 10 MB arrives within a minute at 1.5 Mbit/s
  requestTimeoutSeconds: 60,
  bodyTimeoutSeconds: 10,
  // above the 60 s of common load balancers, which must close an idle connection first
  idleTimeoutSeconds: 72,
  // a shop's phones behind one router, a few connections each
  maxConnectionsPerAddress: 100,
}

/** A positive number from the environment, or `fallback` when unset; throws on anything else. */
export function positiveSetting(env: Record<string, string | undefined>, name: string, fallback: number, whole = false): number {
  const raw = env[name]?.trim()
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isFinite(n) || n <= 0 || (whole && !Number.isInteger(n))) throw new Error(`${name}=${raw} is not a positive ${whole ? 'whole ' : ''}number`)
  return n
}
