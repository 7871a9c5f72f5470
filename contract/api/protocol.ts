// The platform's agreements, fetched by name.
import { z } from 'zod'
import { endpoints, fields, reply } from '../endpoint'
import { opt, text } from '../fields'

/**
 * The name may be left out or blank and `systemProtocol` is optional, so callers must handle a
 * reply without an agreement.
 */
export const protocolApi = endpoints({
  'tvosystemprotocol/info': {
    method: 'ANY',
    fields: fields({ xyName: opt(text(100), '协议名称') }),
    reply: reply({ systemProtocol: z.looseObject({ xyName: z.string(), content: z.string() }).optional() }),
  },
})
