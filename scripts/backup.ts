// npm run backup: a consistent copy of the stand-in's database, taken while it
// runs, into DATA_DIR/backups (see README, "Backups")
import { backupCommand } from '../server/cli'

process.exitCode = await backupCommand(process.env, console.log, console.error)
