// The home page's banners.
import { z } from 'zod'
import { endpoints, reply } from '../endpoint'

/**
 * No request fields are declared; each banner must carry a string `pic`, extras allowed.
 */
export const appbannerApi = endpoints({
  'appbanner/list': { method: 'ANY', reply: reply({ list: z.array(z.looseObject({ pic: z.string() })) }) },
})
