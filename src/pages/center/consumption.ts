/*
 * Default-exports what accountRecords returns for the argument 1.
 */
import { accountRecords } from '@/lib/account-records'

export default accountRecords(1)
