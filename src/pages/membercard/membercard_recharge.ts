import { definePage, type PageContext } from '@/lib/page'
import { asRecord } from '@/lib/codes'
import { holdBusy } from '@/lib/busy'
import { round2, toNumber } from '@/lib/money'

/** 1 WeChat, 3 Alipay, 4 cash */
export type PayType = 1 | 3 | 4

export const payKinds: { value: PayType; text: string }[] = [
  { value: 1, text: '微信支付' },
  { value: 3, text: '支付宝支付' },
  { value: 4, text: '现金支付' },
]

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
  zhaoling: number | ''
  sureText: string
  loading: 0 | 1
  /** the payment panel is open */
  show: boolean
}

function amountOf(v: string): number {
  const n = toNumber(v === '' ? 0 : v)
  return Number.isNaN(n) ? 0 : n
}

function pay(ctx: PageContext<State>, code?: string) {
  const { state, service, ui, timers, nav } = ctx
  const fields: Record<string, unknown> = { amount: state.money, memId: state.list.number, payType: state.paytype }
  if (code !== undefined) fields.code = code
  ui.showLoading('请稍后')
  // no app reload while the money is on its way
  const release = holdBusy('recharge')
  service.requestpost(
    'merchantmembercard/recharge',
    fields,
    (res) => {
      ui.hideLoading()
      state.loading = 0
      const body = asRecord(res.data)
      // only the number 0 counts here, not its text
      if (body.code === 0) {
        state.show = false
        service.alert(String(body.msg ?? ''), 'success')
        timers.setTimeout(() => {
          const pages = nav.pages()
          const below = pages[pages.length - 2]
          void nav.navigateBack(1).then(() => below?.actions.goLogin?.())
        }, 1500)
      } else {
        service.alert(String(body.msg ?? ''), 'none')
      }
    },
    // no reply: the money may or may not have gone, so say so rather than stay silent
    () => {
      ui.hideLoading()
      state.loading = 0
      service.alert('网络异常，请核对充值记录后再试', 'none')
    },
    release,
  )
}

export default definePage({
  state: (): State => ({
    list: { truename: '', number: '', portrait: '' },
    money: '',
    paytype: 1,
    ysje: '',
    zhaoling: '',
    sureText: '确定收款',
    loading: 0,
    show: false,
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
      state.zhaoling = round2(amountOf(state.ysje) - amountOf(state.money))
    },
    async confirm(ctx) {
      const { state, scanner, service } = ctx
      if (state.loading !== 0) return
      state.loading = 1
      if (state.paytype === 4) return pay(ctx)
      const kind = state.paytype
      const scan = await scanner.scan()
      // a cancelled scan or a wrong code keeps the guard up until the amount or the kind changes
      if ('cancelled' in scan) return
      const code = String(scan.result ?? '').trim()
      if (kind === 3 && !isAlipayCode(code)) return service.alert('请扫支付宝付款码', 'none')
      if (kind === 1 && !isWechatCode(code)) return service.alert('请扫微信付款码', 'none')
      pay(ctx, code)
    },
  },
})
