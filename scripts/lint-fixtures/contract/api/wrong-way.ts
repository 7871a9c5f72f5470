import { endpoint } from '../endpoint' // right
import { ids } from '#contract/fields' // right
import { openDb } from '../../server/db' // wrong: out of contract/
