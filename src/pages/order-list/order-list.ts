import { setBusy } from '@/lib/busy'
import { person, type Person } from '@/lib/staff'
import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { loadClubMap } from '@/lib/list-menus'
import { firstPageB, getpage, loadpage } from '@/lib/paging'
import { replyCents } from '@/lib/money'
import { keys } from '@/lib/store-keys'
import type { Reply } from '@/lib/service'
import { post } from '@/lib/ask'
import { take } from '@/lib/guard'
import { emptyIntent, endIntent, keyFor, newIntentKey } from '@/lib/intent'
import { centsToYuan, formatCents, parseAmount, parseCents } from '#contract/money'
import { loadPrinter, orderPrintActions, printerActions, printerState } from '@/lib/printer'
import { probeRefunds, refundActions, refundState } from '@/lib/refund'

export interface OrderItem {
  pic?: string
  goodsId?: string | number
  name?: string
  price?: number | string
  remark?: string
  num?: number | string
  clubId?: number | string
  [k: string]: unknown
}

export interface Order {
  oid: string
  addressDtNo?: string
  addressType?: number | string
  state: number | string
  orderItems?: OrderItem[]
  totalNum?: number | string
  totalPrice?: number | string
  realPrice?: number | string
  [k: string]: unknown
}

const STATE_LABELS: Record<string, string> = { 0: '待上菜', 1: '已完成', 2: '已上菜', 3: '已完成', 4: '已取消', 5: '已退款' }

export function stateLabel(state: unknown): string {
  return STATE_LABELS[String(state)] ?? ''
}

export function placeLabel(addressType: unknown): string {
  return codeIs(addressType, 1) ? '包间' : '大厅'
}

/** the counter's sales are saved with this in place of a table */
const COUNTER = '收银台'

/** where the order was taken: its table and room, or the counter, which has neither */
export function tableLabel(row: { addressDtNo?: unknown; addressType?: unknown }): string {
  const no = row.addressDtNo === null || row.addressDtNo === undefined ? '' : String(row.addressDtNo)
  return no === COUNTER ? COUNTER : `桌号：${no}(${placeLabel(row.addressType)})`
}

/** the paid amount shows on paid and refunded orders */
export function showsPaid(state: unknown): boolean {
  return codeIs(state, 1) || codeIs(state, 5)
}

/** the one action button of an order, by its state */
export function actionOf(state: unknown): 'delete' | 'send' | 'settle' | null {
  if (codeIs(state, 4)) return 'delete'
  if (codeIs(state, 2)) return 'send'
  if (codeIs(state, 0)) return 'settle'
  return null
}

export function footerText(state: { total: number; rows: unknown[] }): string {
  return state.total === 0 || !(state.total > state.rows.length) ? '无更多信息' : '加载中请稍等......'
}

function initial(imgUrl: string) {
  return {
    /** who is at the till: their role decides which buttons of an order show */
    who: null as Person | null,
    luntext: ['待上菜', '已完成'],
    activeIndex: 0,
    state: 0,
    clubMap: {} as Record<string, string>,
    clubId: '',
    showmenu: false,
    rows: [] as Order[],
    total: 0,
    page: 1,
    limit: 5,
    lock: false,
    url: imgUrl,
    paytype: '1',
    /** the amount due of the order being settled, in cents */
    shouldPrice: 0,
    orderid: '',
    /** the cash received, as typed */
    payed_money: '',
    /** the change in cents, once computed */
    return_money: null as number | null,
    /** the settle panel is open */
    showModal: false,
    /**
     * a payment-code charge without a final answer (no reply, or the payer
     * still confirming; the money may have gone): the next "提交" for that
     * order sends it again unchanged, before any cash
     */
    openCharge: null as OpenCharge | null,
    /** the key of the cash settlement on its way, kept for a retry after no reply */
    cashIntent: emptyIntent(),
    ...printerState(),
    ...refundState(),
  }
}

interface OpenCharge {
  orderNo: string
  fields: Record<string, unknown>
}

/** the guard of a settlement, from "提交" until its reply */
const PAY = 'pay'

type State = ReturnType<typeof initial>
type Ctx = PageContext<State>

function listFields(s: State) {
  return { state: s.state, page: s.page, clubId: s.clubId, limit: s.limit }
}

/** the orders of a reply; anything that is not an order record is left out */
function ordersOf(body: unknown) {
  const p = getpage(body)
  return p && { ...p, rows: p.rows.filter(isRecord) }
}

/** every reload restarts the paging from the first page */
function reload(ctx: Ctx) {
  return firstPageB(ctx, { path: 'order/page', clear: true, fields: listFields, getpage: ordersOf })
}

function paid(ctx: Ctx) {
  reload(ctx)
  ctx.service.alert('支付成功！', 'success')
}

/** the answer of a payment-code charge; `payType` 1 is WeChat's reply, any other Alipay's */
export function readCharge(body: unknown): { outcome: 'paid' | 'paying' | 'refused'; msg: string } {
  const b = asRecord(body)
  const msg = b.msg === undefined || b.msg === null ? '' : String(b.msg)
  if (codeIs(b.payType, 1)) {
    if (!codeIs(b.code, 0)) return { outcome: 'refused', msg }
    if (b.result === 'SUCCESS') return { outcome: 'paid', msg }
    const payment = asRecord(b.payment)
    if (payment.err_code === 'USERPAYING') return { outcome: 'paying', msg }
    const text = payment.err_code_des || payment.return_msg
    return { outcome: 'refused', msg: text === undefined || text === null ? '' : String(text) }
  }
  if (!codeIs(b.code, 0)) return { outcome: 'refused', msg }
  if (codeIs(b.paycode, 10000) || b.result === 'SUCCESS') return { outcome: 'paid', msg }
  if (codeIs(b.paycode, 10003)) return { outcome: 'paying', msg }
  return { outcome: 'refused', msg }
}


/** the change of the cash panel; false when it could not be computed */
function change(ctx: Ctx): boolean {
  const { state } = ctx
  if (state.payed_money === '') {
    // a warning, so no tick
    ctx.service.alert('请输入已收金额！', 'none')
    return false
  }
  const got = parseCents(state.payed_money)
  if (got === null) {
    ctx.service.alert('非法输入！', 'none')
    return false
  }
  state.return_money = got - state.shouldPrice
  return true
}

// a payment in flight also holds back an app reload
function begin(state: State): (() => void) | null {
  const release = take(state, PAY)
  if (!release) return null
  setBusy(state, 'payment', true)
  return () => {
    setBusy(state, 'payment', false)
    release()
  }
}

/** the panel's word while a code charge of the order shown got no final answer */
export const OPEN_CHARGE_TEXT = '上一次扫码收款未确认，正在确认…'

/** a code charge of this order is still unresolved */
export function chargeOpen(state: { openCharge: OpenCharge | null; orderid: string }): boolean {
  return state.openCharge !== null && state.openCharge.orderNo === String(state.orderid)
}

async function payByCode(ctx: Ctx) {
  const { state } = ctx
  const scanned = await ctx.scanner.scan()
  if (!('result' in scanned)) return
  const outcome = await sendCharge(ctx, { amount: centsToYuan(state.shouldPrice), code: scanned.result, orderNo: state.orderid, idempotencyKey: newIntentKey() }, '等待支付...')
  if (outcome === 'paid') paid(ctx)
}

/**
 * Sends a charge (again, unchanged, when it had no final answer) and says
 * what came of it, unless it paid: the caller says how. The charge stays open
 * until it has paid or ended unpaid, so no other money is taken for the order
 * meanwhile.
 */
async function sendCharge(ctx: Ctx, fields: Record<string, unknown>, wait: string): Promise<'paid' | 'open' | 'unpaid'> {
  const { state } = ctx
  state.openCharge = { orderNo: String(fields.orderNo ?? ''), fields }
  ctx.ui.showLoading(wait)
  const out = await post(ctx.service, 'order/micropay', fields)
  // the outcome's toast comes after the indicator is gone
  ctx.ui.hideLoading()
  if ('failure' in out) {
    ctx.service.alert('未收到支付结果，请再次提交', 'none')
    return 'open'
  }
  ctx.log('micropay', out.reply.data)
  const { outcome, msg } = readCharge(out.reply.data)
  // the payer still confirming: the same charge is asked again next time
  if (outcome === 'paying') {
    ctx.service.alert('用户正在支付中', 'none')
    return 'open'
  }
  state.openCharge = null
  if (outcome === 'paid') return 'paid'
  ctx.service.alert(msg, 'none')
  return 'unpaid'
}

/**
 * The open code charge of this order is asked again first: cash is taken only
 * once it has ended unpaid, so the customer never pays twice.
 */
async function resolveCharge(ctx: Ctx, open: OpenCharge) {
  const { state } = ctx
  const cash = state.paytype === '0'
  const outcome = await sendCharge(ctx, open.fields, OPEN_CHARGE_TEXT)
  if (outcome === 'paid') {
    if (!cash) return paid(ctx)
    // the customer's code paid it: the cash typed is not for this order
    state.payed_money = ''
    state.return_money = null
    reload(ctx)
    return ctx.service.alert('上一次扫码收款已成功，订单已支付，请勿再收现金', 'none')
  }
  if (outcome === 'unpaid' && cash) await payByCash(ctx)
}

async function payByCash(ctx: Ctx) {
  const { state } = ctx
  if (state.payed_money === '') return ctx.service.alert('请输入收款金额！', 'none')
  if (!change(ctx)) return
  const due = state.shouldPrice
  const got = parseAmount(state.payed_money)
  if (got === null || got < due) return ctx.service.alert(`已收金额不足，应收 ${formatCents(due)} 元`, 'none')
  const fields = { amount: state.payed_money, orderNo: state.orderid, zlamount: formatCents(state.return_money ?? 0) }
  const out = await post(ctx.service, 'order/cashpay', { ...fields, idempotencyKey: keyFor(state.cashIntent, JSON.stringify(fields)) })
  if ('failure' in out) return ctx.service.alert('网络异常，请再次提交', 'none')
  endIntent(state.cashIntent)
  ctx.log('cashpay', out.reply.data)
  const body = asRecord(out.reply.data)
  if (!codeIs(body.code, 0)) return ctx.service.alert(String(body.msg ?? ''), 'none')
  // the next order's panel must not offer this customer's cash
  state.payed_money = ''
  state.return_money = null
  paid(ctx)
}

export default definePage({
  state: () => initial(''),

  onLoad(ctx) {
    ctx.state.url = ctx.service.$imgUrl
    loadPrinter(ctx)
    void probeRefunds(ctx)
  },

  onShow(ctx) {
    const { state } = ctx
    state.who = person(ctx.store)
    state.rows = []
    state.total = 0
    state.page = 1
    loadClubMap(ctx, () => reload(ctx))
  },

  onReachBottom(ctx) {
    const { state } = ctx
    ctx.log(`rowsSize=${state.rows.length},total=${state.total}`)
    loadpage(ctx, {
      url: 'order/page',
      getpage: ordersOf,
      getdata: (s) => {
        s.page += 1
        return { state: s.state, clubId: s.clubId, page: s.page, limit: s.limit }
      },
    })
  },

  // the first page again, of the branch and state tab shown
  onPullDownRefresh: reload,

  actions: {
    ...printerActions,
    ...orderPrintActions,
    ...refundActions<State>({ after: reload }),
    /** "退款" on a settled order: what it sold and what was paid */
    refundOrder(ctx: Ctx, row: Order) {
      return ctx.actions.openRefund({ oid: row.oid, items: row.orderItems ?? [], paid: row.realPrice })
    },
    toggleMenu({ state }: Ctx) {
      state.showmenu = !state.showmenu
    },

    chooseClub(ctx: Ctx, clubId: string) {
      const { state } = ctx
      // the chosen branch again only closes the menu, which would stay over the tabs
      state.showmenu = false
      if (String(clubId) === String(state.clubId)) return
      state.clubId = String(clubId)
      reload(ctx)
    },

    tabChange(ctx: Ctx, index: number) {
      ctx.state.activeIndex = index
      ctx.state.state = index
      reload(ctx)
    },

    async deleteOrder(ctx: Ctx, row: Order) {
      const sure = await ctx.ui.modal({ title: '提示', content: '是否删除订单，删除后不可恢复', cancelText: '取消', confirmText: '确定' })
      if (!sure) return
      ctx.service.request('lmstoreorder/remove', { orderId: row.oid }, (res: Reply) => {
        const body = asRecord(res.data)
        if (codeIs(body.code, 0)) {
          ctx.service.alert('删除成功！', 'none')
          reload(ctx)
        } else ctx.service.alert(String(body.msg ?? ''), 'none')
      })
    },

    sendOrder(ctx: Ctx, row: Order) {
      ctx.store.set(keys.lmorder, row)
      void ctx.nav.navigateTo('/pages/order-list/ordersend')
    },

    settle({ state }: Ctx, row: Order) {
      state.shouldPrice = replyCents(row.totalPrice) ?? 0
      state.orderid = row.oid
      state.showModal = true
    },

    choosePay({ state }: Ctx, value: string) {
      state.paytype = value === '0' ? '0' : '1'
    },

    /** "确定" beside the cash received */
    computeChange(ctx: Ctx) {
      change(ctx)
    },

    /** "提交": the panel has closed; take the payment */
    async submit(ctx: Ctx) {
      const { state } = ctx
      state.showModal = false
      // a charge is money: never a second one while one is being taken
      const done = begin(state)
      if (!done) return
      try {
        const open = state.openCharge
        if (open && chargeOpen(state)) await resolveCharge(ctx, open)
        else if (state.paytype === '1') await payByCode(ctx)
        else await payByCash(ctx)
      } finally {
        done()
      }
    },
  },
})

