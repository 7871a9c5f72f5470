import type { Ui } from '@/platform/types' // right
import { type Platform } from '@/platform/types' // right
import { keys } from '@/lib/store-keys' // right
import { formatCents } from '#contract/money' // right
import { reactive } from 'vue' // right
import { Ui as UiValue } from '@/platform/types' // wrong: types only
import { lazyUi } from '@/platform/browser/lazy-ui' // wrong: a device service itself
import { Button } from 'vant' // wrong
import LoadMore from '@/components/LoadMore.vue' // wrong
import { tabs } from '@/pages' // wrong: the registry
import { config } from '@/pages/kj/czjl' // wrong: a screen
import { home } from '../pages/index/index' // wrong: climbs out of src/lib
import type { Api } from '#contract/api/index' // right: its types only
import { api } from '#contract/api/index' // wrong: the schemas would reach the bundle
