import { sql } from '../store' // right
import { formatCents } from '../../contract/money' // right
import { receiptBytes } from '../../printing/receipt' // right
import { centSum } from '../../src/lib/money' // wrong: the app, by its path
import { keys } from '@/lib/store-keys' // wrong: the app, by its alias
