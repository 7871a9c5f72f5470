// Recharge gift rules.
import { z } from 'zod'
import { editFields, endpoints, fields, reply } from '../endpoint'
import { flag, id, list, money, opt, text } from '../fields'

/**
 * `looseObject` lets a reply carry further fields unchecked, but a rule missing one of these six,
 * or holding null in one, fails.
 */
const rule = z.looseObject({ id: z.number(), leftLimit: z.number(), rightLimit: z.number(), amount: z.number(), state: z.number(), caption: z.string() })

/**
 * `info` takes its id as text, so a malformed one isn't refused for its kind here, and a reply
 * without `chongzhiZs` still fits.
 */
export const chongzhizsApi = endpoints({
  'chongzhizs/list': { method: 'ANY', reply: reply({ list: z.array(rule) }) },
  'chongzhizs/info/:id': { method: 'GET', fields: fields({ id: text(20) }), reply: reply({ chongzhiZs: rule.optional() }) },
  'chongzhizs/saveOrUpdate': {
    method: 'POST',
    fields: editFields({
      id: opt(id()),
      leftLimit: opt(money(), '最小充值'),
      rightLimit: opt(money(), '最大充值'),
      amount: opt(money(), '赠送金额'),
      state: opt(flag(), '状态'),
      caption: opt(text(200), '充值赠送说明'),
    }),
    reply: reply({ id: z.number().optional() }),
  },
  'chongzhizs/delete': { method: 'POST', body: list(id(), 200), reply: reply() },
})
