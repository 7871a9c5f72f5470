import { createFake } from '@/testing' // right
import { loadUi } from '@/platform/browser/lazy-ui' // right
import { keys } from '@/lib/store-keys' // wrong
