// The merchant's one member card template.
import { z } from 'zod'
import { editFields, endpoints, fields, reply } from '../endpoint'
import { parseCents } from '../money'
import { count, id, opt, quantity, reading, text } from '../fields'

/** the card template as the template screen edits it and sends it back whole */
export const cardTemplate = z.looseObject({
  id: z.number(),
  mchId: z.number(),
  name: z.string(),
  cardCount: z.number(),
  used: z.number(),
  zhekou: z.number(),
  discount: z.number(),
  bz1: z.number(),
  bz2: z.string(),
  pic: z.string(),
  createdAt: z.number(),
})

/** a discount in tenths of the price: above 0, at most 10, at most two decimals; read as the number */
function discountRate() {
  return reading(
    '数字',
    (v) => {
      const c = parseCents(v)
      return c !== null && c > 0 && c <= 1000 ? null : '应在0~10之间，最多两位小数'
    },
    (v) => (parseCents(v) as number) / 100,
  )
}

export const merchantmembercardApi = endpoints({
  // the home page's check whether the merchant has a card
  'merchantmembercard/info': { method: 'ANY', fields: fields({ mchId: opt(id()) }), reply: reply({ merchantMemberCard: cardTemplate.nullable().optional() }) },
  'membercard/info': { method: 'ANY', reply: reply({ memberCard: cardTemplate.nullable() }) },
  // the whole record comes back; the ids, the merchant, the count of cards
  // issued and the picture in it are the server's own and not taken
  'membercard/update': {
    method: 'POST',
    fields: editFields({
      id: opt(id()),
      mchId: opt(id()),
      name: opt(text(30), '会员卡名称'),
      cardCount: opt(count(), '会员卡片总数'),
      used: opt(text(20), '已开卡会员数'),
      discount: opt(discountRate(), '会员折扣'),
      zhekou: opt(discountRate(), '会员折扣'),
      bz1: opt(quantity(1000), '积分比例'),
      bz2: opt(text(500), '会员须知'),
      pic: opt(text(500)),
      createdAt: opt(text(30)),
    }),
    reply: reply({ memberCard: cardTemplate.nullable().optional() }),
  },
})
