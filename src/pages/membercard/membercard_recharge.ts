import { definePage, type PageContext } from '@/lib/page'
import { asRecord } from '@/lib/codes'
import { holdBusy } from '@/lib/busy'
import { take } from '@/lib/guard'
import { newIntentKey } from '@/lib/intent'
import { post } from '@/lib/ask'
import { parseAmount, parseCents } from '#contract/money'
import { CARD_PAY, cardPayName } from '#contract/pay'

/** 1 WeChat, 3 Alipay, 4 cash */
export type PayType = 1 | 3 | 4

export const payKinds: { value: PayType; text: string }[] = [CARD_PAY.wechat, CARD_PAY.alipay, CARD_PAY.cash].map((value) => ({ value, text: cardPayName(value) }))

/** 18 digits, the first two from 10 to 15 */
export const isWechatCode = (s: string) => /^1[0-5]\d{16}$/.test(s)
/** 16 to 24 digits, the first two from 25 to 30 */
export const isAlipayCode = (s: string) => /^(2[5-9]|30)\d{14,22}$/.test(s)

// a positive amount of at most two decimals
const AMOUNT = /^\d+(\.\d{1,2})?$/

interface State {
  list: { truename: string; number: string; portrait: string }
  money: string
  paytype: PayType
  ysje: string
  /** the change in cents, once computed */
  zhaoling: number | null
  sureText: string
  loading: 0 | 1
  /** the payment panel is open */
  show: boolean
  /** the recharge sent without an answer: sent again, unchanged, for the same member and amount */
  open: Record<string, unknown> | null
}

/** cents of a typed amount; empty counts as 0 */
function centsOf(v: unknown): number {
  const t = String(v ?? '').trim()
  return t === '' ? 0 : (parseCents(t) ?? 0)
}

/** the guard of a recharge, from the confirm until its reply or the going back */
const RECHARGE = 'recharge'

/**
 * Sends the recharge and, once it is paid, goes back to the member's page.
 * The guard and the reload hold last until the page has gone: a tap during
 * the wait sends no second recharge.
 */
async function pay(ctx: PageContext<State>, fields: Record<string, unknown>, release: () => void) {
  const { state, service, ui, timers, nav } = ctx
  state.open = fields
  ui.showLoading('请稍后')
  // no app reload while the money is on its way
  const busy = holdBusy('recharge')
  try {
    const out = await post(service, 'merchantmembercard/recharge', fields)
    ui.hideLoading()
    state.loading = 0
    if ('failure' in out) {
      // no reply: the money may or may not have gone; the next confirm asks again under the same key
      service.alert('未收到充值结果，请再次确认收款', 'none')
      return
    }
    state.open = null
    const body = asRecord(out.reply.data)
    // only the number 0 counts here, not its text
    if (body.code !== 0) {
      service.alert(String(body.msg ?? ''), 'none')
      return
    }
    state.show = false
    service.alert(String(body.msg ?? ''), 'success')
    await new Promise<void>((done) => timers.setTimeout(done, 1500))
    const pages = nav.pages()
    const below = pages[pages.length - 2]
    await nav.navigateBack(1)
    void below?.actions.goLogin?.()
  } finally {
    busy()
    release()
  }
}

export default definePage({
  state: (): State => ({
    list: { truename: '', number: '', portrait: '' },
    money: '',
    paytype: 1,
    ysje: '',
    zhaoling: null,
    sureText: '确定收款',
    loading: 0,
    show: false,
    open: null,
  }),
  onLoad({ state }, query) {
    state.list = { truename: query.truename ?? '', number: query.number ?? '', portrait: query.portrait ?? '' }
  },
  actions: {
    setMoney({ state }, v: string) {
      state.money = String(v ?? '')
      state.loading = 0
    },
    setPaytype({ state }, v: PayType) {
      state.paytype = Number(v) as PayType
      state.loading = 0
    },
    /** "充值": the payment panel */
    recharge({ state, service }) {
      // no panel, and no scanned code, for an amount the server cannot take
      if (!AMOUNT.test(state.money.trim()) || !(Number(state.money) > 0)) return service.alert('请输入正确的充值金额', 'none')
      state.show = true
    },
    /** "确定" of cash: the change, shown only */
    change({ state }) {
      state.zhaoling = centsOf(state.ysje) - centsOf(state.money)
    },
    async confirm(ctx) {
      const { state, scanner, service } = ctx
      if (state.loading !== 0) return
      const release = take(state, RECHARGE)
      if (!release) return
      state.loading = 1
      // a scan that gave nothing leaves confirm ready to scan again
      const stop = (text?: string) => {
        state.loading = 0
        release()
        if (text) service.alert(text, 'none')
      }
      const open = state.open
      if (open && open.amount === state.money && open.memId === state.list.number) return pay(ctx, open, release)
      state.open = null
      const base = { amount: state.money, memId: state.list.number, payType: state.paytype }
      if (state.paytype === 4) {
        // the cash typed is only for the change, but never less than the recharge
        const typed = String(state.ysje ?? '').trim()
        const got = parseAmount(typed)
        if (typed !== '' && got === null) return stop('非法输入！')
        if (got !== null && typed !== '' && got < centsOf(state.money)) return stop(`已收金额不足，应收 ${state.money} 元`)
        return pay(ctx, { ...base, idempotencyKey: newIntentKey() }, release)
      }
      const kind = state.paytype
      const scan = await scanner.scan()
      if ('cancelled' in scan) return stop()
      const code = String(scan.result ?? '').trim()
      if (kind === 3 && !isAlipayCode(code)) return stop('请扫支付宝付款码')
      if (kind === 1 && !isWechatCode(code)) return stop('请扫微信付款码')
      return pay(ctx, { ...base, code, idempotencyKey: newIntentKey() }, release)
    },
  },
})
