import { openPage } from '@/testing' // right
import { tabs } from '@/pages' // wrong
