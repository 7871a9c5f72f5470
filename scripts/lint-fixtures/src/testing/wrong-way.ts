import { tabs } from '@/pages' // right
import { createPageStack } from '@/lib/page-stack' // right
import { FakePrinters } from './printers' // right
import { definePage } from '../lib/page' // wrong: climbs out of src/testing
