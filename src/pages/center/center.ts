import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs } from '@/lib/codes'
import { sumCents } from '@/lib/money'
import { signOut } from '@/lib/session'
import { keys } from '@/lib/store-keys'
import { pageUrl } from '@/lib/handover'
import { readTrend, type TrendDay, type TrendRange } from '@/lib/trend'
import { scanFeedbackOn, setScanFeedback } from '@/lib/scan-feedback'
import { loginPage } from '@/lib/routes'
import logo from '@/assets/logo.svg'
import { allows, person, refreshPerson, type Person } from '@/lib/staff'
import { post } from '@/lib/ask'
import { loadPeople, padState, pick, press, switchTill, type PadState } from '@/lib/till'
import { entryPage } from '@/lib/routes'
import { take } from '@/lib/guard'
import { PIN } from '#contract/staff'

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
  /** who is signed in, as staff/me said; null: the owner alone, on a server without staff */
  person: Person | null
  /** "切换员工": the PIN pad while it is open */
  till: PadState | null
  /** "设置PIN": the form while it is open */
  pinForm: { pin: string; pin2: string; password: string } | null
}

/** the till's lock times the owner may choose, in seconds (0: never) */
export const LOCK_CHOICES = [0, 60, 120, 300, 600, 1800] as const

export function lockText(s: number): string {
  if (!s) return '不锁屏'
  return s % 60 ? `${s}秒` : `${s / 60}分钟`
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
    state.trend = readTrend(body ?? null, days)
    state.trendOf = days
  })
}

/** the days to draw under the chosen range: none while that range's answer is still to come */
export function shownTrend(state: Pick<CenterState, 'trend' | 'trendOf' | 'trendDays'>): TrendDay[] | null {
  return state.trendOf === state.trendDays ? state.trend : null
}

/** a person of the staff by their name; the owner, as ever, by the login name */
function shownName(p: Person | null, login: string): string {
  return p && !p.owner && p.name ? p.name : login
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
    person: null,
    till: null,
    pinForm: null,
  }),
  onShow(ctx) {
    const { state, store } = ctx
    state.username = text(store.get(keys.userName))
    state.mchId = text(store.get(keys.mchId))
    state.login = state.username !== ''
    state.scanFeedback = scanFeedbackOn(store)
    state.person = person(store)
    state.username = shownName(state.person, state.username)
    // figures the person may not see are not asked for
    if (allows(state.person, 'stats.day')) loadFigures(ctx)
    if (allows(state.person, 'stats.trend')) loadTrend(ctx)
    else state.trend = null
    void refreshPerson(ctx.service, store).then((p) => {
      state.person = p
      state.username = shownName(p, text(store.get(keys.userName)))
    })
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
    /** a staff screen of "我的": 员工管理, 角色权限, 设置PIN, 切换员工 */
    staff(ctx, tab: 'staff' | 'roles') {
      void ctx.nav.navigateTo(tab === 'roles' ? '/pages/staff/staff?tab=roles' : '/pages/staff/staff')
    },
    /** "设置PIN": the person's own PIN for the shared till */
    openPin({ state }) {
      state.pinForm = { pin: '', pin2: '', password: '' }
    },
    cancelPin({ state }) {
      state.pinForm = null
    },
    async savePin(ctx) {
      const { state, service, store } = ctx
      const f = state.pinForm
      if (!f) return
      if (!PIN.test(f.pin)) return service.alert('PIN应为6位数字', 'none')
      if (f.pin !== f.pin2) return service.alert('两次输入的PIN不一致', 'none')
      if (!f.password) return service.alert('请输入登录密码', 'none')
      const release = take(state, 'pin')
      if (!release) return
      try {
        const out = await post(service, 'staff/pin', { pin: f.pin, password: f.password })
        if (!('reply' in out)) return service.alert('网络异常，请稍后重试', 'none')
        const b = asRecord(out.reply.data)
        if (!codeIs(b.code, 0)) return service.alert(String(b.msg ?? ''), 'none')
        state.pinForm = null
        service.alert('PIN设置成功', 'success')
        state.person = await refreshPerson(service, store)
      } finally {
        release()
      }
    },
    /** "切换员工": the pad of the people this till may be handed to */
    openSwitch(ctx) {
      const pad = padState()
      ctx.state.till = pad
      void loadPeople(ctx.service, ctx.store, ctx.state.till)
    },
    tillPick({ state }, userId: number) {
      if (state.till) pick(state.till, userId)
    },
    async tillPress(ctx, key: string) {
      const pad = ctx.state.till
      if (!pad || !press(pad, key)) return
      // the till goes on as that person, from the home tab with their own menus
      if (await switchTill(ctx.service, ctx.store, pad)) {
        ctx.state.till = null
        ctx.service.alert('已切换员工', 'none', 1000)
        await ctx.nav.reLaunch(`/${entryPage}`)
      }
    },
    tillCancel({ state }) {
      if (!state.till?.busy) state.till = null
    },
    /** the owner's lock time of every till of the shop */
    async setLock(ctx, seconds: number) {
      const { state, store, service } = ctx
      const out = await post(service, 'staff/settings', { lockSeconds: seconds })
      if (!('reply' in out)) return service.alert('网络异常，请稍后重试', 'none')
      const b = asRecord(out.reply.data)
      if (!codeIs(b.code, 0)) return service.alert(String(b.msg ?? ''), 'none')
      const p = person(store)
      const n = Number(b.lockSeconds ?? seconds)
      if (p) {
        state.person = { ...p, lockSeconds: Number.isFinite(n) ? n : seconds }
        store.set(keys.staff, state.person)
      }
      service.alert('设置成功', 'success')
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
