import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { buildServer } from './app'
import { DatabaseTooNew } from './db'

const env = process.env
// the documented demo password; any other is never printed
const DEFAULT_DEMO_PASSWORD = 'demo1234'
const settings = {
  port: Number(env.PORT ?? 8080),
  host: env.HOST ?? '127.0.0.1',
  dataDir: resolve(env.DATA_DIR ?? './data'),
  demoUser: env.DEMO_USER ?? 'demo',
  demoPassword: env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
  staticDir: resolve(env.STATIC_DIR ?? './dist'),
  // development and tests only: SMS codes also come back in the reply's msg
  smsEcho: env.SMS_ECHO === '1',
}
const reset = process.argv.includes('--reset')
const hasApp = existsSync(join(settings.staticDir, 'index.html'))

console.log('Talvo新餐饮 stand-in server')
console.log(`  PORT=${settings.port} HOST=${settings.host}`)
console.log(`  DATA_DIR=${settings.dataDir}`)
console.log(`  STATIC_DIR=${settings.staticDir}${hasApp ? '' : ' (no built app there: API only; run npm run build)'}`)
const shownPassword = settings.demoPassword === DEFAULT_DEMO_PASSWORD ? settings.demoPassword : '(set by DEMO_PASSWORD)'
console.log(`  DEMO_USER=${settings.demoUser}`)
if (reset) console.log('  --reset: starting from fresh demo data')
if (settings.smsEcho) console.log('  SMS_ECHO=1: SMS codes are echoed in replies (never in production)')

const app = await buildServer({
  dbFile: join(settings.dataDir, 'talvo.db'),
  uploadDir: join(settings.dataDir, 'uploads'),
  staticDir: hasApp ? settings.staticDir : undefined,
  demoUser: settings.demoUser,
  demoPassword: settings.demoPassword,
  smsEcho: settings.smsEcho,
  reset,
}).catch((err: unknown) => {
  if (err instanceof DatabaseTooNew) {
    console.error(`cannot start: ${err.message}`)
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
