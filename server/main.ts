import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { buildServer } from './app'
import { DatabaseTooNew } from './db'
import { redactedUrl } from './store'
import { DEFAULT_LIMITS, positiveSetting, type Limits } from './limits'
import { DEFAULT_SHOP_TIMEZONE, checkTimeZone } from './clock'

const env = process.env

function positive(name: string, fallback: number, whole = false): number {
  try {
    return positiveSetting(env, name, fallback, whole)
  } catch (e) {
    console.error(`cannot start: ${e instanceof Error ? e.message : String(e)}`)
    process.exit(1)
  }
}

const D = DEFAULT_LIMITS
const limits: Limits = {
  sessionIdleSeconds: positive('SESSION_IDLE_HOURS', D.sessionIdleSeconds / 3600) * 3600,
  sessionMaxSeconds: positive('SESSION_MAX_DAYS', D.sessionMaxSeconds / 86400) * 86400,
  loginMaxFailures: positive('LOGIN_MAX_FAILURES', D.loginMaxFailures, true),
  loginMaxFailuresPerAddress: positive('LOGIN_MAX_FAILURES_PER_ADDRESS', D.loginMaxFailuresPerAddress, true),
  loginLockSeconds: positive('LOGIN_LOCK_MINUTES', D.loginLockSeconds / 60) * 60,
  loginSlowSeconds: positive('LOGIN_SLOW_SECONDS', D.loginSlowSeconds),
  smsPerAddressHour: positive('SMS_PER_ADDRESS_HOUR', D.smsPerAddressHour, true),
  smsMaxFailures: positive('SMS_MAX_FAILURES', D.smsMaxFailures, true),
  smsLockSeconds: positive('SMS_LOCK_MINUTES', D.smsLockSeconds / 60) * 60,
  uploadsPerAddressHour: positive('UPLOADS_PER_ADDRESS_HOUR', D.uploadsPerAddressHour, true),
  requestTimeoutSeconds: positive('REQUEST_TIMEOUT_SECONDS', D.requestTimeoutSeconds),
  bodyTimeoutSeconds: positive('BODY_TIMEOUT_SECONDS', D.bodyTimeoutSeconds),
  idleTimeoutSeconds: positive('IDLE_TIMEOUT_SECONDS', D.idleTimeoutSeconds),
  maxConnectionsPerAddress: positive('MAX_CONNECTIONS_PER_ADDRESS', D.maxConnectionsPerAddress, true),
}
// each process keeps this many connections to PostgreSQL at most
const databasePoolSize = positive('DATABASE_POOL_SIZE', 10, true)
// the documented demo password; any other is never printed
const DEFAULT_DEMO_PASSWORD = 'demo1234'
const settings = {
  port: Number(env.PORT ?? 8080),
  host: env.HOST ?? '127.0.0.1',
  dataDir: resolve(env.DATA_DIR ?? './data'),
  // PostgreSQL instead of the SQLite file in DATA_DIR; several processes may share it
  databaseUrl: env.DATABASE_URL?.trim() || undefined,
  demoUser: env.DEMO_USER ?? 'demo',
  demoPassword: env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
  staticDir: resolve(env.STATIC_DIR ?? './dist'),
  // development and tests only: SMS codes also come back in the reply's msg
  smsEcho: env.SMS_ECHO === '1',
  trustProxy: env.TRUST_PROXY?.trim() || undefined,
  // a network receipt printer (raw TCP); without one print jobs are only recorded
  printerHost: env.PRINTER_HOST?.trim() || undefined,
  printerPort: Number(env.PRINTER_PORT || 9100),
}
// the shop's zone, whatever the machine's own: receipts, order numbers, days of records and figures
const shopTimeZone = env.SHOP_TIMEZONE?.trim() || DEFAULT_SHOP_TIMEZONE
try {
  checkTimeZone(shopTimeZone)
} catch {
  console.error(`cannot start: SHOP_TIMEZONE must be a time zone name such as Asia/Shanghai, not ${shopTimeZone}`)
  process.exit(1)
}
if (!Number.isInteger(settings.printerPort) || settings.printerPort < 1 || settings.printerPort > 65535) {
  console.error(`cannot start: PRINTER_PORT must be a port number, not ${env.PRINTER_PORT}`)
  process.exit(1)
}
// every process in front of one database must see the same pictures
const uploadDir = resolve(env.UPLOAD_DIR?.trim() || join(settings.dataDir, 'uploads'))
const reset = process.argv.includes('--reset')
const hasApp = existsSync(join(settings.staticDir, 'index.html'))

console.log('Talvo新餐饮 stand-in server')
console.log(`  PORT=${settings.port} HOST=${settings.host}`)
console.log(`  DATA_DIR=${settings.dataDir}`)
console.log(`  SHOP_TIMEZONE=${shopTimeZone}`)
console.log(`  UPLOAD_DIR=${uploadDir}`)
if (settings.databaseUrl) console.log(`  DATABASE_URL=${redactedUrl(settings.databaseUrl)} DATABASE_POOL_SIZE=${databasePoolSize}`)
console.log(`  STATIC_DIR=${settings.staticDir}${hasApp ? '' : ' (no built app there: API only; run npm run build)'}`)
const shownPassword = settings.demoPassword === DEFAULT_DEMO_PASSWORD ? settings.demoPassword : '(set by DEMO_PASSWORD)'
console.log(`  DEMO_USER=${settings.demoUser}`)
if (settings.trustProxy) console.log(`  TRUST_PROXY=${settings.trustProxy}: the client's address is taken from X-Forwarded-For when these proxies send it`)
if (reset) console.log('  --reset: starting from fresh demo data')
if (settings.smsEcho) console.log('  SMS_ECHO=1: SMS codes are echoed in replies (never in production)')
if (settings.printerHost) console.log(`  PRINTER_HOST=${settings.printerHost} PRINTER_PORT=${settings.printerPort}`)
console.log(`  SESSION_IDLE_HOURS=${limits.sessionIdleSeconds / 3600} SESSION_MAX_DAYS=${limits.sessionMaxSeconds / 86400}`)
console.log(
  `  REQUEST_TIMEOUT_SECONDS=${limits.requestTimeoutSeconds} BODY_TIMEOUT_SECONDS=${limits.bodyTimeoutSeconds} IDLE_TIMEOUT_SECONDS=${limits.idleTimeoutSeconds} MAX_CONNECTIONS_PER_ADDRESS=${limits.maxConnectionsPerAddress}`,
)

const app = await buildServer({
  dbFile: join(settings.dataDir, 'talvo.db'),
  databaseUrl: settings.databaseUrl,
  databasePoolSize,
  uploadDir,
  staticDir: hasApp ? settings.staticDir : undefined,
  demoUser: settings.demoUser,
  demoPassword: settings.demoPassword,
  smsEcho: settings.smsEcho,
  trustProxy: settings.trustProxy,
  printerHost: settings.printerHost,
  printerPort: settings.printerPort,
  limits,
  reset,
  shopTimeZone,
}).catch((err: unknown) => {
  if (err instanceof DatabaseTooNew) {
    console.error(`cannot start: ${err.message}`)
    process.exit(1)
  }
  // PostgreSQL out of reach or refusing the login: say so, without the password
  const code = (err as { code?: unknown }).code
  if (settings.databaseUrl && typeof code === 'string' && /^(ECONNREFUSED|ENOTFOUND|ETIMEDOUT|EAI_AGAIN|28P01|28000|3D000)$/.test(code)) {
    console.error(`cannot start: the database at ${redactedUrl(settings.databaseUrl)} cannot be used (${code}: ${(err as Error).message})`)
    process.exit(1)
  }
  throw err
})

try {
  await app.listen({ port: settings.port, host: settings.host })
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
}

const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host
console.log('')
console.log(`  App:        http://${shownHost}:${settings.port}/`)
console.log(`  Demo login: ${settings.demoUser} / ${shownPassword}`)
console.log('  (the demo login is seeded once; after changing it start with --reset)')
console.log('')

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
