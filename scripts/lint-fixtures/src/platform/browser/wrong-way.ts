import type { Ui } from '@/platform/types' // right
import { noteOutcome } from './connectivity' // right
import { showToast } from 'vant' // right
import { networkTimeout } from '@/config' // wrong: the shell's settings come in as arguments
import { keys } from '@/lib/store-keys' // wrong: the lib sits above
import { createFake } from '@/testing' // wrong
import { formatCents } from '#contract/money' // wrong: nothing of the server
