import { definePage } from '@/lib/page' // right
import { footerA } from '@/lib/paging' // right
import { formatCents } from '#contract/money' // right
import logo from '@/assets/logo.svg' // right
import { shared } from './other' // wrong: another screen
export { more } from './other' // wrong
import { form } from '@/pages/cika/ckzz' // wrong
import { loginPage } from '@/pages' // wrong: the registry
import { serverOrigin } from '@/config' // wrong: the shell
import type { TimerId } from '@/platform/types' // wrong: through @/lib/page
import { Button } from 'vant' // wrong: logic runs under Node
import View from './page.vue' // wrong: logic runs under Node
const later = () => import('./other') // wrong
