// The page registry: every page the app can show, in registry order, with the
// title of its navigation bar. A path missing here cannot be opened.
import type { PageDefinition } from '@/lib/page'
import type { Component } from 'vue'

/**
 * One row of the registry. The path does double duty: it is the route that navigation asks for and
 * the place of the page's files.
 */
export interface PageEntry {
  /**
   * With "./" in front and ".ts" or ".vue" behind, this must equal a key of the globs below:
   * 'pages/cika/cika' needs ./pages/cika/cika.ts and ./pages/cika/cika.vue. Renaming a path
   * therefore means moving both files.
   */
  path: string
  /** null: the page sets its own title when it loads */
  title: string | null
  /**
   * Its presence is what makes `isTab` true. The tab bar takes its members and order from `tabs`,
   * so a new tab needs an entry in both places.
   */
  tab?: { text: string; icon: string }
}

/**
 * Titles may repeat (several pages are '商品详情'), but paths must be unique: on a duplicate, `byPath`
 * would keep the last entry while the lookup in `tabs` takes the first.
 */
export const pages: readonly PageEntry[] = [
  { path: 'pages/index/index', title: '首页', tab: { text: '首页', icon: 'home' } },
  { path: 'pages/login/login', title: '登录' },
  { path: 'pages/order-list/ordersend', title: '订单发货' },
  { path: 'pages/order-list/order-list', title: '订单列表' },
  { path: 'pages/order-list/orderdetail', title: '订单详细' },
  { path: 'pages/center/center', title: '我的', tab: { text: '我的', icon: 'me' } },
  { path: 'pages/jxc/spdetails', title: '商品详情' },
  { path: 'pages/jxc/ruku', title: '添加食材' },
  { path: 'pages/moreList/whChangeRecored', title: null },
  { path: 'pages/jxc/kucun', title: '库存管理' },
  { path: 'pages/jxc/sctype', title: '食材类型' },
  { path: 'pages/jxc/sc_spdetails', title: '食材详细' },
  { path: 'pages/jxc/ckgl', title: '仓库管理' },
  { path: 'pages/jxc/ck_spdetails', title: '库存详细' },
  { path: 'pages/collect-money/payment', title: '支付设置' },
  { path: 'pages/collect-money/makemoney', title: '收款' },
  { path: 'pages/collect-money/success', title: '收款成功' },
  { path: 'pages/collect-money/getcode', title: '收款码' },
  { path: 'pages/hexiao/hexiao', title: '核销', tab: { text: '核销', icon: 'scan' } },
  { path: 'pages/center/recharge', title: '充值' },
  { path: 'pages/center/consumption', title: '消费' },
  { path: 'pages/center/member', title: '会员' },
  { path: 'pages/membercard/membercard-info', title: '会员信息' },
  { path: 'pages/selling-goods/selling-goods', title: '商品管理' },
  { path: 'pages/selling-goods/spdetails', title: '商品详情' },
  { path: 'pages/selling-goods2/selling-goods', title: '商城商品' },
  { path: 'pages/selling-goods2/spdetails', title: '商城商品详情' },
  { path: 'pages/selling-goods2/spec-goods', title: '规格列表' },
  { path: 'pages/selling-goods2/spec-details', title: '规格编辑' },
  { path: 'pages/shelf-list/spdetails', title: '商品详情' },
  { path: 'pages/shelf-list/shelf-list', title: '食材管理' },
  { path: 'pages/shelf-list/shelf-inventory', title: '商品上架' },
  { path: 'pages/add-spec/spdetails', title: '商品详情' },
  { path: 'pages/add-spec/shelf-list', title: '商品列表' },
  { path: 'pages/add-spec/shelf-inventory', title: '添加规格' },
  { path: 'pages/hexiao/cka', title: '次卡核销' },
  { path: 'pages/membercard/membercard', title: '会员卡' },
  { path: 'pages/membercard/membercard-set', title: '制作' },
  { path: 'pages/membercard/membercard_create', title: '开会员卡' },
  { path: 'pages/membercard/membercard_recharge', title: '会员充值' },
  { path: 'pages/membercard/khyk', title: '开会员卡' },
  { path: 'pages/membercard/czzs', title: '充值赠送' },
  { path: 'pages/membercard/recharge_gift', title: '充送设置' },
  { path: 'pages/yhqmake/yhq', title: '优惠券' },
  { path: 'pages/yhqmake/yhqmake', title: '优惠券制作' },
  { path: 'pages/cika/cika', title: '次卡' },
  { path: 'pages/cika/ckzz', title: '次卡制作' },
  { path: 'pages/cika/ckjj', title: '次卡记录' },
  { path: 'pages/kj/czjl', title: '充值纪录' },
  { path: 'pages/kj/hxjl', title: '核销纪录' },
  { path: 'pages/kj/lkjl', title: '领卡纪录' },
  { path: 'pages/kj/lqjl', title: '领券纪录' },
  { path: 'pages/collect-money/gddd', title: '挂单订单' },
  { path: 'pages/collect-money/gwd', title: '购物单' },
  { path: 'pages/collect-money/xsd', title: '销售单' },
  { path: 'pages/register/register', title: '注册' },
  { path: 'pages/register/protocol', title: null },
  { path: 'pages/register/agreement', title: '平台协议' },
  { path: 'pages/register/demandspec', title: '入驻协议' },
  { path: 'pages/register/PrivacyPolicy', title: null },
  { path: 'pages/staff/staff', title: null },
  { path: 'pages/staff/staff-edit', title: '员工信息' },
]

export { entryPage, loginPage } from '@/lib/routes'

/** the tab bar, in its own order */
export const tabs = ['pages/index/index', 'pages/hexiao/hexiao', 'pages/center/center'].map(
  (path) => pages.find((p) => p.path === path) as PageEntry & { tab: NonNullable<PageEntry['tab']> },
)

/**
 * Built once when the module loads, so it knows just the entries written in `pages`.
 */
const byPath = new Map(pages.map((p) => [p.path, p]))

/**
 * Matches the exact path: one with a leading slash or a query string finds nothing. Start-up code
 * turns both undefined and a null title into an empty title.
 */
export function findPage(path: string): PageEntry | undefined {
  return byPath.get(path)
}

/**
 * An unknown path is simply not a tab; the double negation turns the missing entry into false.
 */
export function isTab(path: string): boolean {
  return !!byPath.get(path)?.tab
}

/**
 * The two halves of a page once loaded: its state and actions, and the Vue component that draws
 * them.
 */
export interface Screen {
  definition: PageDefinition
  view: Component
}

// A screen lands by adding its <page>.ts and <page>.vue beside each other under
// src/pages; the loader finds both by the registry path.
const logic = import.meta.glob(['./pages/**/*.ts', '!./pages/**/*.test.ts'])
/**
 * Vite expands both globs at build time, which is why the patterns are literals. The values are
 * functions that import their module when called, so no page is loaded by building these tables.
 */
const views = import.meta.glob('./pages/**/*.vue')

/**
 * Needs the registry entry and both files; a page with its logic written but no view yet gives
 * false. Testing the keys with `in` loads nothing.
 */
export function hasScreen(path: string): boolean {
  return byPath.has(path) && `./${path}.ts` in logic && `./${path}.vue` in views
}

/**
 * Resolves null for a path that cannot be shown, but rejects when an import fails, for instance on
 * a lost connection. Callers have to treat the two cases apart.
 */
export async function loadScreen(path: string): Promise<Screen | null> {
  if (!hasScreen(path)) return null
  // Both imports start together, so the wait is that of the slower one. The check above guarantees
  // that both loaders exist; without it an unknown path would call undefined.
  const [l, v] = await Promise.all([logic[`./${path}.ts`](), views[`./${path}.vue`]()])
  // The globs type their modules as unknown, so these casts are unchecked: a page file without a
  // default export would pass here with an undefined half.
  return {
    definition: (l as { default: PageDefinition }).default,
    view: (v as { default: Component }).default,
  }
}

/** the logic alone, for tests that run without a view */
export async function loadLogic(path: string): Promise<PageDefinition | null> {
  const key = `./${path}.ts`
  // Unlike `loadScreen`, this asks for no view, so a page's logic can be loaded before its .vue
  // file exists. The registry entry is still required.
  if (!byPath.has(path) || !(key in logic)) return null
  return ((await logic[key]()) as { default: PageDefinition }).default
}
