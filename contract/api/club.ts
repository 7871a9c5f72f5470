// The merchant's branches and shops, as the pickers and menus take them.
import { z } from 'zod'
import { endpoints, fields, reply } from '../endpoint'
import { id, opt } from '../fields'

const named = z.looseObject({ name: z.string(), logo: z.string() })
const store = z.looseObject({ storeId: z.number(), clubId: z.number().nullable(), name: z.string() })

export const clubApi = endpoints({
  'club/list': { method: 'GET', reply: reply({ list: z.array(z.looseObject({ clubId: z.number(), name: z.string() })) }) },
  'club/getMap': { method: 'GET', reply: reply({ list: z.record(z.string(), z.string()) }) },
  'club/map': { method: 'GET', reply: reply({ map: z.record(z.string(), named) }) },
  'store/map': { method: 'GET', reply: reply({ map: z.record(z.string(), named) }) },
  // without a storeId: the merchant's first store
  'store/getone': { method: 'ANY', fields: fields({ storeId: opt(id()) }), reply: reply({ store: store.optional() }) },
})
