import { definePage, type PageContext } from '@/lib/page'
import { asRecord } from '@/lib/codes'
import { sumCents } from '@/lib/money'
import { signOut } from '@/lib/session'
import { keys } from '@/lib/store-keys'
import { pageUrl } from '@/lib/handover'
import { readTrend, type TrendDay, type TrendRange } from '@/lib/trend'
import { scanFeedbackOn, setScanFeedback } from '@/lib/scan-feedback'
import { loginPage } from '@/lib/routes'
import logo from '@/assets/logo.svg'

interface CenterState {
  login: boolean
  username: string
  mchId: string
  avatarUrl: string
  sales: unknown[]
  recharge: unknown[]
  cards: unknown[]
  /** how many records the lists stand for */
  salesCount: number
  rechargeCount: number
  cardsCount: number
  /** sum of the sales, in cents; null until the first reply */
  price1: number | null
  /** sum of the recharges, in cents */
  price: number | null
  /** the day's refunds of sales, in cents; null while the server sends none (then neither they nor the net sales show) */
  refunds: number | null
  refundsCount: number
  /** the day's sales less their refunds, in cents */
  net: number | null
  /** the days the trend shows */
  trendDays: TrendRange
  /** the trend's days, oldest first; null while the server offers none (the trend is hidden) */
  trend: TrendDay[] | null
  /** the range `trend` holds, behind `trendDays` while the chosen range's answer is on its way */
  trendOf: TrendRange
  /** "扫码提示音" */
  scanFeedback: boolean
}

type Records = 'recharge' | 'consumption' | 'member'

export const agreements = {
  fwxy: 'Talvo平台服务协议与交易规则',
  yszc: 'Talvo平台隐私政策',
} as const

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v)
}

function amounts(list: unknown[]): number {
  return sumCents(list.map((entry) => asRecord(entry).totalPrice))
}

/**
 * The records a list stands for: the stand-in sends an entry a branch with
 * its `count`, the platform's server an entry a record.
 */
export function records(list: unknown[]): number {
  return list.reduce<number>((n, entry) => {
    const count = asRecord(entry).count
    return n + (typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? count : 1)
  }, 0)
}

function loadFigures({ service, state, log }: PageContext<CenterState>) {
  service.request('accountrecord/getStatistical', {}, (res) => {
    log('accountrecord/getStatistical', res.data)
    const body = asRecord(res.data)
    // a list missing from the reply leaves its tile as it was
    if (Array.isArray(body.recharge)) {
      state.price = amounts(body.recharge)
      state.recharge = body.recharge
      state.rechargeCount = records(body.recharge)
    }
    if (Array.isArray(body.sales)) {
      state.price1 = amounts(body.sales)
      state.sales = body.sales
      state.salesCount = records(body.sales)
    }
    if (Array.isArray(body.cards)) {
      state.cards = body.cards
      state.cardsCount = records(body.cards)
    }
    // refunds count on the day they were made, apart from the sales they undo
    if (Array.isArray(body.refunds)) {
      state.refunds = amounts(body.refunds)
      state.refundsCount = records(body.refunds)
      state.net = (state.price1 ?? 0) - state.refunds
    }
  })
}

// The trend is an extension of the stand-in: a server without its route
// (404, another code, no reply) hides it and says nothing.
function loadTrend({ service, state, log }: PageContext<CenterState>) {
  const days = state.trendDays
  void service.extra('accountrecord/getTrend', { days }).then((body) => {
    log('accountrecord/getTrend', body)
    // the answer for a range the staff have already left
    if (days !== state.trendDays) return
    state.trend = readTrend(body, days)
    state.trendOf = days
  })
}

/** the days to draw under the chosen range: none while that range's answer is still to come */
export function shownTrend(state: Pick<CenterState, 'trend' | 'trendOf' | 'trendDays'>): TrendDay[] | null {
  return state.trendOf === state.trendDays ? state.trend : null
}

export function updateNotes(note: unknown): string {
  const lines = Array.isArray(note) ? note : note === null || note === undefined || note === '' ? [] : [note]
  return '更新内容：' + lines.map((line) => `\n${text(line)}`).join('')
}

export default definePage({
  state: (): CenterState => ({
    login: false,
    username: '',
    mchId: '',
    avatarUrl: logo,
    sales: [],
    recharge: [],
    cards: [],
    salesCount: 0,
    rechargeCount: 0,
    cardsCount: 0,
    price1: null,
    price: null,
    refunds: null,
    refundsCount: 0,
    net: null,
    trendDays: 7,
    trend: null,
    trendOf: 7,
    scanFeedback: true,
  }),
  onShow(ctx) {
    const { state, store } = ctx
    state.username = text(store.get(keys.userName))
    state.mchId = text(store.get(keys.mchId))
    state.login = state.username !== ''
    state.scanFeedback = scanFeedbackOn(store)
    loadFigures(ctx)
    loadTrend(ctx)
  },
  actions: {
    /** the header: opens the login page while nobody is signed in */
    header(ctx) {
      if (!ctx.state.login) void ctx.nav.navigateTo(`/${loginPage}`)
    },
    logout(ctx) {
      return signOut(ctx)
    },
    open(ctx, page: Records) {
      void ctx.nav.navigateTo(pageUrl(`/pages/center/${page}`, { mchId: ctx.state.mchId }))
    },
    trendRange(ctx, days: TrendRange) {
      if (ctx.state.trendDays === days) return
      ctx.state.trendDays = days
      loadTrend(ctx)
    },
    toggleScanFeedback({ state, store }) {
      const on = !state.scanFeedback
      // a phone that cannot keep the choice keeps the switch where it was
      if (setScanFeedback(store, on)) state.scanFeedback = on
    },
    protocol(ctx, x: keyof typeof agreements) {
      void ctx.nav.navigateTo(pageUrl('/pages/register/protocol', { x, xyName: agreements[x] }))
    },
    checkUpdate(ctx) {
      const { service, device, updater, log } = ctx
      log('system info', { platform: device.platform, appId: device.appId, version: device.version, windowWidth: device.windowWidth() })
      service.request('updataDetection', { appid: device.appId, version: device.version, platform: device.platform }, (res) => {
        const body = asRecord(res.data)
        log('updataDetection', body)
        // only the numbers count: the texts "1" and "0" show nothing
        if (body.status === 1) {
          void updater.prompt({
            url: text(body.url),
            notes: updateNotes(body.note),
            align: 'left',
            cancelText: '取消',
            cancelColor: '#007fff',
          })
        } else if (body.status === 0) {
          service.alert('已是最新版本')
        }
      })
    },
  },
})
