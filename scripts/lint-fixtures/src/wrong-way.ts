import { browserPlatform } from '@/shell/platform' // right
import App from './App.vue' // right
import { createFake } from './testing' // wrong: tests only
