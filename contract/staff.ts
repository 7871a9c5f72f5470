// What staff may do. The owner (the merchant's own login) may do everything;
// every other person does what their role grants, at the branches they work
// at. The stand-in checks each request against this list; the app hides what
// the person may not do.

export const PERMISSIONS = {
  // orders and the counter
  'order.view': '查看订单',
  'order.settle': '订单结算',
  'order.dispatch': '订单发货',
  'order.delete': '删除订单',
  'counter.sell': '收银台收款',
  'pending.park': '挂单与取单',
  'pending.removeLine': '删除挂单商品',
  'counter.price': '收银台改价',
  'counter.discount': '收银台优惠',
  'order.refund': '退款',
  'order.void': '撤单',
  // a refund above the owner's amount, or of an order of an earlier day: a manager's approval even for whoever may refund
  'refund.large': '大额退款',
  // members and cards
  'card.recharge': '会员充值',
  'card.open': '开卡',
  'card.writeoff': '次卡核销',
  'coupon.writeoff': '优惠券核销',
  'coupon.make': '制作优惠券',
  'card.template': '会员卡与次卡设置',
  'gift.rules': '充值赠送规则',
  'member.phone': '查看会员手机号',
  // goods and stock
  'goods.edit': '商品编辑',
  'shelf.edit': '货架编辑',
  'mall.goods': '商城商品',
  'stock.move': '出入库',
  'stock.edit': '库存修改',
  'stock.types': '分类与仓库',
  // figures, records and settings
  'stats.day': '查看今日数据',
  'stats.trend': '查看营业趋势',
  'records.view': '查看记录',
  'printer': '打印机设置',
  'staff.manage': '员工管理',
  'role.manage': '角色权限',
} as const

export type Permission = keyof typeof PERMISSIONS

export const PERMISSION_KEYS = Object.keys(PERMISSIONS) as Permission[]

export function isPermission(v: unknown): v is Permission {
  return typeof v === 'string' && Object.hasOwn(PERMISSIONS, v)
}

/** the permissions staff group them by on the role page */
export const PERMISSION_GROUPS: readonly { title: string; keys: readonly Permission[] }[] = [
  { title: '订单与收银', keys: ['order.view', 'order.settle', 'order.dispatch', 'order.delete', 'counter.sell', 'pending.park', 'pending.removeLine', 'counter.price', 'counter.discount', 'order.refund', 'order.void', 'refund.large'] },
  { title: '会员与卡券', keys: ['card.recharge', 'card.open', 'card.writeoff', 'coupon.writeoff', 'coupon.make', 'card.template', 'gift.rules', 'member.phone'] },
  { title: '商品与库存', keys: ['goods.edit', 'shelf.edit', 'mall.goods', 'stock.move', 'stock.edit', 'stock.types'] },
  { title: '数据与设置', keys: ['stats.day', 'stats.trend', 'records.view', 'printer', 'staff.manage', 'role.manage'] },
]

/**
 * Actions that a manager may allow on the spot with their PIN when the
 * person at the till lacks them (staff/approve).
 */
export const APPROVABLE: readonly Permission[] = ['counter.price', 'counter.discount', 'pending.removeLine', 'order.refund', 'order.void', 'refund.large']

export type PresetRole = 'manager' | 'cashier' | 'waiter' | 'stock'

/** the roles every merchant starts with; the owner may change their permissions */
export const PRESET_ROLES: Readonly<Record<PresetRole, { name: string; permissions: readonly Permission[] }>> = {
  manager: { name: '店长', permissions: PERMISSION_KEYS.filter((p) => p !== 'staff.manage' && p !== 'role.manage') },
  cashier: {
    name: '收银员',
    permissions: ['order.view', 'order.settle', 'order.dispatch', 'counter.sell', 'pending.park', 'card.recharge', 'card.open', 'card.writeoff', 'coupon.writeoff', 'records.view'],
  },
  waiter: { name: '服务员', permissions: ['order.view', 'order.dispatch', 'pending.park'] },
  stock: { name: '库管', permissions: ['goods.edit', 'shelf.edit', 'stock.move', 'stock.edit', 'stock.types', 'records.view'] },
}

/** the refusal of a request whose person lacks `p`, as the stand-in words it */
export function refusalOf(p: Permission): string {
  return `无权限：${PERMISSIONS[p]}`
}

/** a PIN: exactly six digits */
export const PIN = /^\d{6}$/
