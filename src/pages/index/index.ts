import { definePage, type PageContext } from '@/lib/page'
import { asRecord } from '@/lib/codes'
import { keys } from '@/lib/store-keys'
import { allows, person, refreshPerson, type Person } from '@/lib/staff'
import type { Permission } from '#contract/staff'

export interface MenuItem {
  /** the icon picture */
  image: string
  text: string
  /** the page it opens; a function where the target depends on the store */
  url: string | ((ctx: PageContext<HomeState>) => string)
  /** the entry wears the count of short stock items as a badge */
  lowStock?: true
  /** shown to a person who may do one of these */
  need: Permission[]
}

export interface MenuSection {
  title: string
  icon: string
  items: MenuItem[]
}

export interface Banner {
  pic?: string
  [k: string]: unknown
}

interface HomeState {
  list: Banner[]
  indicatorDots: boolean
  autoplay: boolean
  interval: number
  duration: number
  imgUrl: string
  /** stock items at or below their minimum; 0 also when the server cannot tell */
  lowStock: number
  /** who is signed in, as staff/me said; null: the owner alone */
  person: Person | null
}

function filled(v: unknown): boolean {
  return v !== '' && v !== null && v !== undefined
}

export const sections: MenuSection[] = [
  {
    title: '进销存',
    icon: 'jxc',
    items: [
      { image: 'sctype', text: '食材类别', url: '/pages/jxc/sctype', need: ['stock.types'] },
      { image: 'ckgl', text: '仓库管理', url: '/pages/jxc/ckgl', need: ['stock.types'] },
      // with a badge, to the short items it counts, of every branch
      { image: 'kucun', text: '库存管理', url: (c) => `/pages/jxc/kucun${c.state.lowStock ? '?lowStock=1' : ''}`, lowStock: true, need: ['stock.move', 'stock.edit', 'stock.types'] },
    ],
  },
  {
    title: '货架',
    icon: 'shelf',
    items: [
      { image: 'shelf', text: '食材管理', url: '/pages/shelf-list/shelf-list', need: ['shelf.edit'] },
      { image: 'goods', text: '商品管理', url: '/pages/selling-goods/selling-goods', need: ['goods.edit'] },
    ],
  },
  {
    title: '收银',
    icon: 'cash',
    items: [{ image: 'order', text: '订单管理', url: '/pages/order-list/order-list', need: ['order.view'] }],
  },
  {
    title: '卡券',
    icon: 'card',
    items: [
      {
        image: 'vip',
        text: '会员卡',
        url: ({ store }) => (filled(store.get(keys.hasVIPCard)) ? '/pages/membercard/membercard' : '/pages/membercard/membercard-set'),
        need: ['card.template', 'card.open', 'card.recharge'],
      },
      { image: 'cika', text: '次卡', url: '/pages/cika/cika', need: ['card.template'] },
      { image: 'coupon', text: '优惠券', url: '/pages/yhqmake/yhq', need: ['coupon.make'] },
      { image: 'records', text: '卡券记录', url: '/pages/kj/czjl', need: ['records.view'] },
    ],
  },
  {
    title: '报表',
    icon: 'report',
    items: [
      { image: 'stockin', text: '入库记录', url: '/pages/moreList/whChangeRecored?type=in', need: ['records.view'] },
      { image: 'stockout', text: '出库记录', url: '/pages/moreList/whChangeRecored?type=out', need: ['records.view'] },
    ],
  },
]

function memberCardCheck({ store, service }: PageContext<HomeState>) {
  const mchId = store.get(keys.mchId)
  if (!filled(mchId) || filled(store.get(keys.hasVIPCard))) return
  service.requestpost('merchantmembercard/info', { mchId: String(mchId) }, (res) => {
    const card = asRecord(res.data).merchantMemberCard
    store.set(keys.hasVIPCard, card ?? '')
  })
}

function loadBanners({ service, state, log }: PageContext<HomeState>) {
  service.request('appbanner/list', {}, (res) => {
    log('appbanner/list', res.data)
    const list = asRecord(res.data).list
    state.list = Array.isArray(list) ? list : []
  })
}

// Low-stock alerts are an extension of the stand-in: a server without the
// route (404, another code, no reply) shows the entry without a badge and says nothing.
function loadLowStock({ service, state }: PageContext<HomeState>) {
  void service.extra('whgoods/lowStock').then((body) => {
    const n = Number(body?.count)
    state.lowStock = Number.isSafeInteger(n) && n > 0 ? n : 0
  })
}

export default definePage({
  state: (): HomeState => ({
    list: [],
    indicatorDots: true,
    autoplay: true,
    interval: 5000,
    duration: 500,
    imgUrl: '',
    lowStock: 0,
    person: null,
  }),
  onLoad(ctx) {
    ctx.state.imgUrl = ctx.service.$imgUrl
  },
  onShow(ctx) {
    const { state, service, store } = ctx
    state.person = person(store)
    void refreshPerson(service, store).then((p) => (state.person = p))
    memberCardCheck(ctx)
    loadBanners(ctx)
    loadLowStock(ctx)
  },
  actions: {
    /** a tap on item `index` of a section's grid, counted across its rows */
    menuClick(ctx, section: number, index: number) {
      const item = menuItems(ctx.state, section)[index]
      if (!item) return
      const url = typeof item.url === 'function' ? item.url(ctx) : item.url
      void ctx.nav.navigateTo(url)
    },
  },
})

/** a section's grid entries as shown: the stock entry with its badge (three characters at most) and what a screen reader says of it */
export function menuItems(state: Pick<HomeState, 'lowStock' | 'person'>, section: number): (MenuItem & { badge?: string; note?: string })[] {
  const n = state.lowStock
  return (sections[section]?.items ?? []).filter((item) => allows(state.person, ...item.need)).map((item) => (item.lowStock && n > 0 ? { ...item, badge: n > 99 ? '99+' : String(n), note: `${n}种食材库存不足` } : item))
}
