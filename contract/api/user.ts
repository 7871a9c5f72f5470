// Sign-in and sign-out.
import { z } from 'zod'
import { endpoints, fields, reply } from '../endpoint'
import { opt, text } from '../fields'

export const userApi = endpoints({
  // both taken exactly as typed: the server judges empty ones
  'user/login': {
    method: 'POST',
    fields: fields({ username: opt(text(64), '用户名'), password: opt(text(128), '密码') }),
    // the merchant id rides on the user record
    reply: reply({ token: z.string().optional(), user: z.looseObject({ username: z.string(), mchId: z.number() }).optional() }),
  },
  'user/logout': { method: 'ANY', reply: reply() },
})
