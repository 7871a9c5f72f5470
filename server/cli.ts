import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { backupDatabase } from './backup'
import { AUDIT_KINDS, listAudit, parseTime, type AuditKind } from './audit'
import { positiveSetting } from './limits'
import { openDb, redactedUrl } from './store'
import { DEFAULT_SHOP_TIMEZONE, setShopTimeZone } from './clock'

// The shop's commands beside the running stand-in (npm run backup, npm run
// audit). They find the database as server/main.ts does: DATABASE_URL, else
// the SQLite file in DATA_DIR.

type Env = Record<string, string | undefined>
type Print = (line: string) => void

export const DEFAULT_BACKUP_KEEP = 14

const dbFileOf = (env: Env) => join(resolve(env.DATA_DIR ?? './data'), 'talvo.db')
/**
 * A DATABASE_URL of nothing but spaces counts as unset, so both commands then use the SQLite file.
 */
const databaseUrlOf = (env: Env) => env.DATABASE_URL?.trim() || undefined

/** the shop's zone of SHOP_TIMEZONE, as the stand-in reads it; the message when it is no zone */
function shopZone(env: Env): string | null {
  const zone = env.SHOP_TIMEZONE?.trim() || DEFAULT_SHOP_TIMEZONE
  try {
    setShopTimeZone(zone)
    return null
  } catch {
    return `SHOP_TIMEZONE must be a time zone name such as Asia/Shanghai, not ${zone}`
  }
}

/** npm run backup: a copy into DATA_DIR/backups, keeping the newest BACKUP_KEEP. Returns the exit code. */
export async function backupCommand(env: Env, print: Print, fail: Print): Promise<number> {
  const databaseUrl = databaseUrlOf(env)
  if (databaseUrl) {
    fail(
      `backup not taken: the stand-in's database is PostgreSQL (DATABASE_URL=${redactedUrl(databaseUrl)}), and its backups are the database server's: ` +
        `take them with pg_dump or the provider's backups. npm run backup copies only the SQLite file in DATA_DIR.`,
    )
    return 1
  }
  try {
    const zone = shopZone(env)
    if (zone) throw new Error(zone)
    const keep = positiveSetting(env, 'BACKUP_KEEP', DEFAULT_BACKUP_KEEP, true)
    const dbFile = dbFileOf(env)
    const { file, removed } = await backupDatabase({ dbFile, dir: join(resolve(env.DATA_DIR ?? './data'), 'backups'), keep })
    print(`backup written: ${file}`)
    if (removed.length) print(`older backups removed (BACKUP_KEEP=${keep}): ${removed.join(', ')}`)
    return 0
  } catch (e) {
    fail(`backup failed: ${e instanceof Error ? e.message : String(e)}`)
    return 1
  }
}

const AUDIT_USAGE = `usage: npm run audit -- [--since 2024-06-01] [--until 2024-06-30] [--kind ${AUDIT_KINDS.join('|')}] [--mch <merchant id>] [--limit 200]`

/** npm run audit: the newest entries of the audit trail, printed oldest first. Returns the exit code. */
export async function auditCommand(argv: string[], env: Env, print: Print, fail: Print): Promise<number> {
  let values
  try {
    values = parseArgs({
      args: argv,
      options: { since: { type: 'string' }, until: { type: 'string' }, kind: { type: 'string' }, mch: { type: 'string' }, limit: { type: 'string' } },
    }).values
  } catch (e) {
    fail(`${e instanceof Error ? e.message : String(e)}\n${AUDIT_USAGE}`)
    return 2
  }
  // the times typed and printed are the shop's
  const zone = shopZone(env)
  if (zone) {
    fail(zone)
    return 2
  }
  const since = values.since === undefined ? null : parseTime(values.since)
  const until = values.until === undefined ? null : parseTime(values.until, true)
  const kind = values.kind ?? null
  const mch = values.mch === undefined ? null : Number(values.mch)
  const limit = values.limit === undefined ? 200 : Number(values.limit)
  const wrong =
    (values.since !== undefined && since === null && '--since') ||
    (values.until !== undefined && until === null && '--until') ||
    (kind !== null && !(AUDIT_KINDS as readonly string[]).includes(kind) && '--kind') ||
    (mch !== null && !Number.isInteger(mch) && '--mch') ||
    ((!Number.isInteger(limit) || limit < 1) && '--limit')
  if (wrong) {
    fail(`${wrong}: not understood\n${AUDIT_USAGE}`)
    return 2
  }

  const databaseUrl = databaseUrlOf(env)
  const dbFile = dbFileOf(env)
  // opening a SQLite file that is not there would make an empty one
  if (!databaseUrl && !existsSync(dbFile)) {
    fail(`no database at ${dbFile} (set DATA_DIR)`)
    return 1
  }
  const db = openDb({ databaseUrl, dbFile })
  try {
    if (!(await db.hasTable('audit_log'))) {
      fail('this database has no audit trail yet: start the stand-in once to upgrade it')
      return 1
    }
    const page = await listAudit(db, { mchId: mch, since, until, kind: kind as AuditKind | null }, { page: 1, limit, offset: 0 })
    for (const r of [...page.list].reverse()) {
      const who = r.username ? `${r.username}${r.mchId === null ? '' : `(${r.mchId})`}` : '-'
      print([r.time, r.kind.padEnd(13), who, r.address || '-', r.route, JSON.stringify(r.detail)].join('  '))
    }
    print(page.totalCount > page.list.length ? `${page.list.length} of ${page.totalCount} entries, the newest; narrow with --since/--until or raise --limit` : `${page.totalCount} entries`)
    return 0
  } catch (e) {
    fail(`audit not read from ${db.where}: ${e instanceof Error ? e.message : String(e)}`)
    return 1
  } finally {
    await db.close()
  }
}
