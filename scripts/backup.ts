// npm run backup: a consistent copy of the stand-in's SQLite file, taken while
// it runs, into DATA_DIR/backups (see README, "Backups"); a PostgreSQL
// database is backed up by its server
import { backupCommand } from '../server/cli'

process.exitCode = await backupCommand(process.env, console.log, console.error)
