import { printWidth } from './gb18030' // right
import { formatCents } from '#contract/money' // right
import { orderPayName } from '#contract/pay' // right
import { keys } from '@/lib/store-keys' // wrong: the app
import { sql } from '../server/store' // wrong: the stand-in
import { z } from 'zod' // wrong: the contract's schemas stay in contract/
