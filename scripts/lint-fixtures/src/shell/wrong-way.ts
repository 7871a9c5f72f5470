import { lazyUi } from '@/platform/browser/lazy-ui' // right
import { tabs } from '@/pages' // right
import { serverOrigin } from '@/config' // right
import { createFake } from '@/testing' // wrong: tests only
