import { z } from 'zod' // right
import { money } from './money' // right
import { keys } from '@/lib/store-keys' // wrong: the app
import { openDb } from '../server/db' // wrong: the stand-in
import { ref } from 'vue' // wrong: a package other than zod
