import { accountRecords } from './account-records'

export default accountRecords(1)
