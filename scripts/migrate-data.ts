// Moves a shop's data from the stand-in's SQLite file into PostgreSQL:
//   npm run migrate-data -- --from DATA_DIR --to postgres://user:pass@host/db
// The target must be an empty database (create it first); its schema is
// made here. Every table is compared afterwards, row counts and sums.
import { existsSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { schemaSteps } from '../server/app'
import { moveData } from '../server/move'
import { Db, redactedUrl } from '../server/store'

const USAGE = 'usage: npm run migrate-data -- --from DATA_DIR (or a .db file) --to postgres://…'

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name)
  return at < 0 ? undefined : process.argv[at + 1]
}

const fromArg = option('--from')
const to = option('--to') ?? process.env.DATABASE_URL
if (!fromArg || !to) {
  console.error(USAGE)
  process.exit(2)
}
const path = resolve(fromArg)
const file = existsSync(path) && statSync(path).isDirectory() ? join(path, 'talvo.db') : path
if (!existsSync(file)) {
  console.error(`no database at ${file}`)
  process.exit(1)
}
if (!/^postgres(ql)?:\/\//.test(to)) {
  console.error(`--to must be a postgres:// address\n${USAGE}`)
  process.exit(2)
}

console.log(`moving ${file} into ${redactedUrl(to)}`)
const source = Db.sqliteFile(file)
const target = Db.postgres(to, 2)
try {
  const checks = await moveData(source, target, schemaSteps(), (line) => console.log(`  ${line}`))
  console.log(`done: ${checks.length} tables, ${checks.reduce((n, c) => n + c.rows, 0)} rows, counts and sums the same on both sides`)
  console.log('copy the pictures too: DATA_DIR/uploads into the UPLOAD_DIR of the PostgreSQL processes')
} catch (e) {
  console.error(`cannot move the data: ${e instanceof Error ? e.message : String(e)}`)
  process.exitCode = 1
} finally {
  await source.close()
  await target.close()
}
