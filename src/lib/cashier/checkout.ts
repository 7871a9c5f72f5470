// The counter cashier's checkout, as the shopping list and the pending orders
// both settle their cart: the payment panel, the payment-code charge and its
// reply table, the cash settlement, saving the order, and the collection QR
// code with its payment-state poll. Where the two screens settle differently,
// the screen says how in its `CashierRules`.
//
// No money is taken for a sale that cannot be saved: the list is saved as a
// pending order first, which the server checks (store, lines, amount), and
// the payment-code charge then settles that very order, stock included, as
// the order list settles one, so a charge either pays its own order or takes
// nothing. A charge is kept from the moment it is sent until it is answered,
// so a lost reply is asked again with the same request. A list that stands
// for an order on the server (a pending order taken up, or one saved for a
// collection code or a charge) is checked before money is taken for it.
import type { PageContext } from '@/lib/page'
import type { Reply } from '@/lib/service'
import type { TimerId } from '@/platform/types'
import { asRecord, codeIs } from '@/lib/codes'
import { setBusy } from '@/lib/busy'
import { keys } from '@/lib/store-keys'
import { encodeText } from '@/lib/query'
import { take } from '@/lib/guard'
import { get, post } from '@/lib/ask'
import { endIntent, keyFor, newIntentKey } from '@/lib/intent'
import { formatCents, parseAmount, parseCents } from '#contract/money'
import { askApproval, refusedFor } from './approval'
import {
  CHECKOUT,
  calculate,
  dialog,
  dropCharge,
  forgetOrder,
  hasCard,
  keepCharge,
  toast,
  toastAfter,
  writeList,
  type CartCtx,
  type CartRules,
  type CartState,
  type ListCharge,
} from './cart'

/** What a screen's checkout does its own way, beside its cart's rules. */
export interface CashierRules<S extends CartState = CartState> extends CartRules<S> {
  /** a message of the checkout about the charge or the order's state */
  say(ctx: PageContext<S>, text: string, icon: 'none' | 'success'): void
  /** what `say` tells once a charge is paid */
  paidText: string
  /** `say` shows a toast: a toast right after it waits until it has been read */
  saysByToast?: boolean
  /** the loading text while a payment-code charge is on its way; without it no indicator shows */
  waitText?: string
  /** ms from the save of the collection code's order to the code; without it the code shows at once */
  codeDelay?: number
  /** an order save's request is over, whatever came of it */
  saveOver?(ctx: PageContext<S>): void
  /** the sale is over and the list emptied: what else the screen lets go of */
  saleOver(ctx: PageContext<S>): void
  /** the collection code's order is paid, just before the sale is over */
  codePaid?(ctx: PageContext<S>): void
  /** the poll stops at a tick at which the code is no longer shown */
  pollOnlyShown?: boolean
}

// -- the payment panel ----------------------------------------------------

function submit(ctx: CartCtx) {
  if (ctx.state.goods.length) ctx.state.showPanel = true
  else toast(ctx, '请选择商品！')
}

/** the change: cash received less the amount to collect, or "非法输入！" */
function calculate1(ctx: CartCtx) {
  const { state } = ctx
  const got = String(state.ysje).trim() === '' ? 0 : parseCents(state.ysje)
  if (got === null) {
    toast(ctx, '非法输入！')
    return
  }
  state.zhaoling = got - (state.price ?? 0)
}

/**
 * cash covers the amount to collect; otherwise says why and gives false. An
 * empty field is the exact amount, as the sale is saved without it: no change.
 */
function cashReceived(ctx: CartCtx): boolean {
  const { state } = ctx
  if (String(state.ysje).trim() === '') {
    state.zhaoling = 0
    return true
  }
  const got = parseAmount(state.ysje)
  if (got === null) {
    toast(ctx, '非法输入！')
    return false
  }
  const due = state.price ?? 0
  if (got < due) {
    toast(ctx, `已收金额不足，应收 ${formatCents(due)} 元`)
    return false
  }
  state.zhaoling = got - due
  return true
}

const NEXT_STEP = '请重新扫码或选择其他收款方式'

/** a refusal of the charge with what the cashier does next, unless it already asks for a next step */
function withNextStep(text: string): string {
  const t = text.trim()
  if (!t) return NEXT_STEP
  if (t.includes('请')) return t
  return /[。！!，,；;]$/.test(t) ? t + NEXT_STEP : `${t}，${NEXT_STEP}`
}

// -- saving the order -----------------------------------------------------

function orderForm(state: CartState, settle: boolean): Record<string, unknown> {
  const vip = hasCard(state.membercard)
  const form: Record<string, unknown> = {
    storeId: state.storeId,
    storeName: state.storeName,
    state: settle ? 1 : 0,
    isVip: vip ? 1 : 0,
    memCardId: vip ? state.membercard.memId : 0,
  }
  const fields = ['goodsId', 'goodsName', 'unit', 'procPrice', 'retailPrice', 'amount', 'pic', 'supplier', 'remark', 'spec', 'goodsType']
  state.goods.forEach((line, i) => {
    for (const f of fields) form[`storeGoodsList[${i}].${f}`] = line[f]
    // a changed unit price travels only when there is one
    if (line.price !== undefined && line.price !== '') form[`storeGoodsList[${i}].price`] = line.price
  })
  if (state.oid) form.oid = state.oid
  if (settle) form.paytype = state.paytype
  if (state.discount !== '') form.discount = state.discount
  if (state.approval) form.approval = state.approval
  return form
}

/** the checks before an order is saved; false (and said) when one fails */
export function canSave(ctx: CartCtx, settle: boolean): boolean {
  const { state } = ctx
  if (state.storeId === '') toast(ctx, '请选择店铺！')
  else if (!state.goods.length) toast(ctx, '请添加出库商品！')
  else if (settle && state.paytype === '') toast(ctx, '请选择付款方式！')
  else return true
  return false
}

/**
 * Sends the order form with its key (the same form sent again after no reply
 * keeps the key) and gives the saved order's reply, or null once the failure
 * is said.
 */
async function saveOrder<S extends CartState>(ctx: PageContext<S>, rules: CashierRules<S>, form: Record<string, unknown>): Promise<Record<string, unknown> | null> {
  const { state } = ctx
  try {
    let fields = form
    // a refusal of the person's role that a manager may lift: asked, then the
    // same order again with the approval, once for each kind. The refusal was
    // an answer (nothing was kept), so the order goes as a new request: the
    // server holds a key to the fields it first came with
    const asked = new Set<string>()
    for (;;) {
      const key = keyFor(state.saveIntent, JSON.stringify(fields))
      const out = await post(ctx.service, 'order/save', { ...fields, idempotencyKey: key })
      if ('failure' in out) {
        toast(ctx, '网络异常，订单未保存，请重试')
        return null
      }
      endIntent(state.saveIntent)
      const b = asRecord(out.reply.data)
      ctx.log('order/save', b)
      const needs = codeIs(b.code, 0) ? null : refusedFor(b.msg)
      if (!needs || asked.has(needs)) {
        if (codeIs(b.code, 0)) return b
        toast(ctx, String(b.msg ?? ''))
        return null
      }
      asked.add(needs)
      const approval = await askApproval(ctx, needs)
      if (!approval) return null
      state.approval = approval
      state.approvalFor = needs
      fields = { ...fields, approval }
    }
  } finally {
    rules.saveOver?.(ctx)
  }
}

/**
 * The sale is over: the next customer starts with an empty list, no member
 * and no cash figures.
 */
function finishSale<S extends CartState>(ctx: PageContext<S>, rules: CashierRules<S>) {
  const { state } = ctx
  state.goods = []
  writeList(ctx, rules)
  state.membercard = {}
  ctx.store.remove(keys.membercard)
  state.ysje = ''
  state.zhaoling = 0
  // an amount off and an approval were this sale's
  state.discount = ''
  state.approval = ''
  state.approvalFor = ''
  rules.saleOver(ctx)
  calculate(state)
}

/** takes the checkout guard, holding back an app reload while it is held */
export function begin(ctx: CartCtx): (() => void) | null {
  const release = take(ctx.state, CHECKOUT)
  if (!release) return null
  setBusy(ctx.state, 'payment', true)
  return () => {
    setBusy(ctx.state, 'payment', false)
    release()
  }
}

/**
 * The order is saved: its number is kept, `text` said (after the message
 * just shown, when `after`), and the sale is over.
 */
function saleSaved<S extends CartState>(ctx: PageContext<S>, rules: CashierRules<S>, b: Record<string, unknown>, text: string, after = false) {
  ctx.state.orderNo = String(b.oid ?? '')
  ;(after ? toastAfter : toast)(ctx, text, 'success')
  finishSale(ctx, rules)
}

/** saves the list, settled or parked as a pending order, and starts the next sale once it is saved */
export async function saveList<S extends CartState>(ctx: PageContext<S>, rules: CashierRules<S>, settle: boolean, text: string): Promise<void> {
  const b = await saveOrder(ctx, rules, orderForm(ctx.state, settle))
  if (b) saleSaved(ctx, rules, b, text)
}

async function settleInCash<S extends CartState>(ctx: PageContext<S>, rules: CashierRules<S>) {
  if (canSave(ctx, true)) await saveList(ctx, rules, true, '结算成功')
}

// -- the payment-code charge ----------------------------------------------

/** the answer to a payment-code charge */
export function readCashierCharge(body: unknown): { outcome: 'paid' | 'refused' | 'detail' | 'failed'; text: string } {
  const b = asRecord(body)
  const msg = b.msg === undefined || b.msg === null ? '' : String(b.msg)
  if (codeIs(b.payType, 1)) {
    if (!codeIs(b.code, 0)) return { outcome: 'refused', text: msg }
    if (b.result === 'SUCCESS') return { outcome: 'paid', text: '' }
    const p = asRecord(b.payment)
    if (p.err_code === 'USERPAYING') return { outcome: 'failed', text: '支付失败！' }
    const t = p.err_code_des || p.return_msg
    return { outcome: 'detail', text: t === undefined || t === null ? '' : String(t) }
  }
  if (!codeIs(b.code, 0)) return { outcome: 'refused', text: msg }
  if (codeIs(b.paycode, 10000) || b.result === 'SUCCESS') return { outcome: 'paid', text: '' }
  if (codeIs(b.paycode, 10003)) return { outcome: 'failed', text: '支付失败！' }
  return { outcome: 'refused', text: msg }
}

/**
 * A payment code for the list: the list is saved as a pending order first
 * (under its own number when it stands for one), and the charge settles that
 * order.
 */
async function payByCode<S extends CartState>(ctx: PageContext<S>, rules: CashierRules<S>) {
  const { state } = ctx
  if (!canSave(ctx, true)) return
  const scanned = await ctx.scanner.scan()
  if (!('result' in scanned)) return
  const saved = await saveOrder(ctx, rules, orderForm(state, false))
  if (!saved) return
  const oid = String(saved.oid ?? '')
  // without its order's number a charge would settle nothing
  if (!oid) return toast(ctx, '订单未保存，请重试')
  // the list now stands for that order, until it is paid or let go
  state.oid = state.orderNo = oid
  const price = state.price ?? 0
  await chargeList(ctx, rules, {
    fields: { amount: formatCents(price), code: scanned.result, orderNo: oid, storeId: state.storeId, idempotencyKey: newIntentKey() },
    goods: state.goods.map((g) => ({ ...g })),
    price,
  })
}

/** sends the charge (again, unchanged, when it had no answer) and reads the answer */
async function chargeList<S extends CartState>(ctx: PageContext<S>, rules: CashierRules<S>, charge: ListCharge) {
  const { state } = ctx
  // kept before it goes: a reply that never comes is asked for again
  keepCharge(ctx, rules, charge)
  if (rules.waitText) ctx.ui.showLoading(rules.waitText)
  const out = await get(ctx.service, 'order/micropay', charge.fields)
  // the outcome's message comes after the indicator is gone
  ctx.ui.hideLoading()
  if ('failure' in out) {
    state.showPanel = true
    rules.say(ctx, '未收到支付结果，请再次确认收款', 'none')
    return
  }
  const b = asRecord(out.reply.data)
  ctx.log('micropay', b)
  const { outcome, text } = readCashierCharge(b)
  if (outcome === 'paid') {
    // the charge has settled the list's own order
    dropCharge(ctx, rules)
    rules.say(ctx, rules.paidText, 'success')
    // two toasts at once: the first would be gone before it could be read
    saleSaved(ctx, rules, { oid: charge.fields.orderNo }, '结算成功', rules.saysByToast)
    return
  }
  state.showPanel = true
  if (outcome === 'failed') {
    // the payer is still confirming: the same charge is asked again
    rules.say(ctx, '用户正在支付中，请顾客确认付款后再次确认收款', 'none')
    return
  }
  dropCharge(ctx, rules)
  calculate(state)
  // paid and given back, as the server says: one dialog the cashier must close
  if (b.refunded === true) dialog(ctx, text)
  else rules.say(ctx, withNextStep(text), outcome === 'detail' ? 'success' : 'none')
}

// -- settling -------------------------------------------------------------

/**
 * Whether the order this list stands for (if any) is still unpaid. An order
 * paid meanwhile, by its collection code for instance, is shown paid and no
 * money is taken again.
 */
async function stillUnpaid<S extends CartState>(ctx: PageContext<S>, rules: CashierRules<S>): Promise<boolean> {
  const { state } = ctx
  const no = state.oid
  if (!no) return true
  const out = await get(ctx.service, `order/orderstate/${encodeText(no)}`, {})
  if ('failure' in out) {
    rules.say(ctx, '网络异常，请稍后重试', 'none')
    return false
  }
  const b = asRecord(out.reply.data)
  if (codeIs(b.code, 0) && codeIs(b.state, 1)) {
    hiddenCode(ctx)
    finishSale(ctx, rules)
    dialog(ctx, '该订单已支付，无需再次收款')
    return false
  }
  if (!codeIs(b.code, 0)) {
    // the order is gone from the server: the next confirm is a new sale
    forgetOrder(state)
    rules.say(ctx, `${String(b.msg ?? '') || '订单不存在'}，请再次确认收款`, 'none')
    return false
  }
  return true
}

/** the payment panel's confirm */
async function confirmModal<S extends CartState>(ctx: PageContext<S>, rules: CashierRules<S>) {
  if (ctx.state.totalprice === null) {
    toast(ctx, '请先录入商品！')
    return
  }
  const done = begin(ctx)
  // money is taken once: nothing while another step is on its way
  if (!done) return
  try {
    await settle(ctx, rules)
  } finally {
    done()
  }
}

async function settle<S extends CartState>(ctx: PageContext<S>, rules: CashierRules<S>) {
  const { state } = ctx
  const open = state.charge
  if (open) {
    state.showPanel = false
    return chargeList(ctx, rules, open)
  }
  const kind = String(state.paytype)
  if (kind !== '1' && kind !== '0' && kind !== '4') return toast(ctx, '请选择付款方式！')
  // the panel stays open for the amount to be put right
  if (kind === '0' && !cashReceived(ctx)) return
  state.showPanel = false
  if (!(await stillUnpaid(ctx, rules))) return
  if (kind === '1') await payByCode(ctx, rules)
  else if (kind === '0') await settleInCash(ctx, rules)
  else await collectionCode(ctx, rules)
}

// -- the collection code --------------------------------------------------

/** cents the collection code asks for: the saved order's due, else the list's */
export function codeAmount(state: CartState): number {
  return state.codeMoney || state.price || 0
}

function codeText(state: CartState, imgUrl: string): string {
  const e = encodeText
  const text = `${imgUrl}juhe/syPay?orderNo=${e(state.orderNo)}&storeId=${e(state.storeId)}&money=${e(formatCents(codeAmount(state)))}`
  return state.codeToken ? `${text}&token=${e(state.codeToken)}` : text
}

/**
 * The token the payer page asks for, so that only whoever sees the code can
 * pay the order; '' from a server without one (its page works its own way).
 */
async function payToken(ctx: CartCtx, orderNo: string): Promise<string> {
  const b = await ctx.service.extra(`order/payToken/${encodeText(orderNo)}`).catch(() => null)
  const token = b?.token
  return typeof token === 'string' ? token : ''
}

function showSkCode(ctx: CartCtx) {
  const { state } = ctx
  const size = (ctx.device.windowWidth() * 515) / 750
  state.codeText = codeText(state, ctx.service.$imgUrl)
  void ctx.qr.draw('mycanvas', state.codeText, size)
  state.showCode = true
}

export function hiddenCode(ctx: CartCtx) {
  ctx.state.showCode = false
  stopPoll(ctx, ctx.state.monitor)
}

function stopPoll(ctx: CartCtx, id: TimerId | null) {
  ctx.timers.clearInterval(id)
  if (id === ctx.state.monitor) setBusy(ctx.state, 'poll', false)
}

function codeThenPoll<S extends CartState>(ctx: PageContext<S>, rules: CashierRules<S>) {
  showSkCode(ctx)
  ctx.timers.setTimeout(() => {
    showSkCode(ctx)
    monitorPayResult(ctx, rules)
  }, 300)
}

/** the amount the server will take for the saved order, when its reply says */
function dueOf(b: Record<string, unknown>): number | null {
  const c = parseCents(b.realPrice)
  return c !== null && c > 0 ? c : null
}

/**
 * The list is saved as a pending order first (a pending order taken up is
 * saved with its number, so the payer pays the lines shown), then the code
 * asks for that order.
 */
async function collectionCode<S extends CartState>(ctx: PageContext<S>, rules: CashierRules<S>) {
  const { state } = ctx
  if (!canSave(ctx, false)) return
  const b = await saveOrder(ctx, rules, orderForm(state, false))
  if (!b) return
  toast(ctx, '挂单成功,正在生成收款码...')
  state.orderNo = String(b.oid ?? state.oid ?? '')
  // the list now stands for that order, until it is paid or let go
  state.oid = state.orderNo
  state.codeMoney = dueOf(b) ?? state.price
  state.codeToken = ''
  // asked for at once, so that it is there when the code shows
  const token = payToken(ctx, state.orderNo)
  const wait = rules.codeDelay
  if (wait) await new Promise<void>((shown) => ctx.timers.setTimeout(shown, wait))
  state.codeToken = await token
  codeThenPoll(ctx, rules)
}

function monitorPayResult<S extends CartState>(ctx: PageContext<S>, rules: CashierRules<S>) {
  const { state } = ctx
  // one poll at a time: a new one replaces the old
  ctx.timers.clearInterval(state.monitor)
  setBusy(state, 'poll', true)
  const no = state.orderNo
  const id = ctx.timers.setInterval(() => {
    const shown = state.showCode
    ctx.service.request(`order/orderstate/${encodeText(no)}`, {}, (res: Reply) => {
      if (!codeIs(asRecord(res.data).state, 1)) return
      stopPoll(ctx, id)
      // a list that has moved on to another sale is left alone
      if (!state.oid || state.oid === no) {
        rules.codePaid?.(ctx)
        finishSale(ctx, rules)
      }
      hiddenCode(ctx)
      dialog(ctx, '支付成功！')
    })
    if (rules.pollOnlyShown && !shown) stopPoll(ctx, id)
  }, state.moniDelay)
  state.monitor = id
}

/** the actions of the checkout's view (CashierCheckout.vue), the same on both screens */
export function checkoutActions<S extends CartState>(rules: CashierRules<S>) {
  type Ctx = PageContext<S>
  return {
    submit: (ctx: Ctx) => submit(ctx),
    calculate1: (ctx: Ctx) => calculate1(ctx),
    choosePay: ({ state }: Ctx, value: string) => {
      state.paytype = value
    },
    confirmModal: (ctx: Ctx) => confirmModal(ctx, rules),
    hiddenCode: (ctx: Ctx) => hiddenCode(ctx),
  }
}
