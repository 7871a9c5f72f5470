// Runs the stand-in's tests on PostgreSQL: against TEST_DATABASE_URL when it
// is set, else on a throwaway cluster of the PostgreSQL installed here
// (scripts/pg-cluster.sh). Without PostgreSQL they are skipped on a
// developer's machine and fail under CI.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'

const cluster = new URL('./pg-cluster.sh', import.meta.url).pathname
let url = process.env.TEST_DATABASE_URL?.trim()
let dir

function installed() {
  return existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`))
}

if (!url) {
  if (!installed()) {
    const msg = 'no PostgreSQL found (install Debian\'s postgresql or set TEST_DATABASE_URL)'
    if (process.env.CI) {
      console.error(`the PostgreSQL tests cannot run: ${msg}`)
      process.exit(1)
    }
    const line = '='.repeat(72)
    console.warn(`\n${line}\nTHE POSTGRESQL TESTS DID NOT RUN: ${msg}.\nInstall it with:  sudo apt-get install -y postgresql\n${line}\n`)
    process.exit(0)
  }
  ;[url, dir] = execFileSync(cluster, { encoding: 'utf8' }).trim().split(' ')
}

let status = 1
try {
  console.log('the stand-in\'s tests on PostgreSQL')
  const r = spawnSync('npx', ['vitest', 'run', 'server/', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: url },
  })
  status = r.status ?? 1
} finally {
  if (dir) execFileSync(cluster, ['stop', dir])
}
process.exit(status)
