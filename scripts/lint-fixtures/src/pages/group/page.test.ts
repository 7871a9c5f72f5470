import { openPage } from '@/testing' // right
import { tabs } from '@/pages' // right
import other from './other' // right
import page from './page' // right
import { watchAppUpdates } from '@/shell/app-update' // wrong
import { lazyUi } from '@/platform/browser/lazy-ui' // wrong
