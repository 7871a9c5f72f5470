// npm run audit -- --since 2024-06-01: the stand-in's audit trail (see README, "Audit")
import { auditCommand } from '../server/cli'

process.exitCode = await auditCommand(process.argv.slice(2), process.env, console.log, console.error)
