// Runs the stand-in's tests on PostgreSQL: against TEST_DATABASE_URL when it
// is set, else on a throwaway cluster of the PostgreSQL installed here
// (scripts/pg-cluster.sh). Then, with the app built, the end-to-end flows that
// move money and stock once more in Chromium, the stand-in on PostgreSQL.
// Without PostgreSQL they are skipped on a developer's machine and fail under
// CI.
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

// the flows where a second process or a retry would show: charges, settlements, balances, write-offs, stock
const FLOWS = ['e2e/cashier.spec.ts', 'e2e/cashier-once.spec.ts', 'e2e/cashier-tills.spec.ts', 'e2e/orders.spec.ts', 'e2e/membercard.spec.ts', 'e2e/coupons.spec.ts', 'e2e/inventory.spec.ts', 'e2e/two-tills.spec.ts']
const staticDir = process.env.E2E_STATIC_DIR ?? 'dist'

function runSql(admin, statement) {
  // through the stand-in's own driver, so no client program is needed
  execFileSync(process.execPath, ['-e', `const pg=require('pg');const c=new pg.Client(process.argv[1]);c.connect().then(()=>c.query(process.argv[2])).then(()=>c.end(),(e)=>{console.error(e.message);process.exit(1)})`, admin, statement], {
    stdio: 'inherit',
  })
}

let status = 1
try {
  console.log('the stand-in\'s tests on PostgreSQL')
  const r = spawnSync('npx', ['vitest', 'run', 'server/', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: url },
  })
  status = r.status ?? 1
  if (status === 0 && process.argv.length <= 2) {
    if (!existsSync(`${staticDir}/index.html`)) {
      console.warn(`no built app in ${staticDir}: the end-to-end flows on PostgreSQL did not run (npm run build first)`)
      if (process.env.CI) status = 1
    } else {
      const name = `talvo_e2e_${process.pid}`
      runSql(url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      runSql(url, `CREATE DATABASE ${name}`)
      const e2eUrl = new URL(url)
      e2eUrl.pathname = `/${name}`
      console.log('the end-to-end flows of money and stock, the stand-in on PostgreSQL')
      const e = spawnSync('node', ['scripts/e2e.mjs', ...FLOWS, '--output=test-results/postgres'], {
        stdio: 'inherit',
        env: { ...process.env, DATABASE_URL: e2eUrl.toString() },
      })
      status = e.status ?? 1
      try {
        runSql(url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } catch {
        console.warn(`the database ${name} was left behind`)
      }
    }
  }
} finally {
  if (dir) execFileSync(cluster, ['stop', dir])
}
process.exit(status)
