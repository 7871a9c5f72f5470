// The counter cashier's cart, as the shopping list and the pending orders
// both keep it: goods added by code within the store's stock, the quantities,
// the totals with the member's discount, the store choice and the stored
// list. Where the two screens keep their cart differently, the screen says
// how in its `CartRules`.
//
// A payment-code charge of the list is kept, on the screen and in the local
// store, from the moment it is sent until it is answered (checkout.ts sends
// it). While it is kept, or while money is being taken, the list does not
// change: the money is for these lines.
import type { PageContext } from '@/lib/page'
import type { Reply } from '@/lib/service'
import type { TimerId } from '@/platform/types'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { replyCents, toNumber } from '@/lib/money'
import { keys, type StoreKey } from '@/lib/store-keys'
import { encodeText } from '@/lib/query'
import { isHeld } from '@/lib/guard'
import { emptyIntent } from '@/lib/intent'
import { discountCents, formatCents, lineCents, parseAmount, parseCents } from '#contract/money'
import { allows, person, type Person } from '@/lib/staff'
import { approvalActions, askApproval, type ApprovalPad } from './approval'

export interface CartLine {
  goodsId: string
  goodsName?: string
  retailPrice?: number | string
  amount: number
  maxAmount: number
  pic?: string
  /** the unit price the cashier changed it to (the goods' own when absent) */
  price?: string
  [k: string]: unknown
}

/** the number dialog of a line's price or of the amount off */
export interface Adjusting {
  kind: 'price' | 'discount'
  /** the line whose price it is */
  index: number
  value: string
}

export interface MemberCard {
  memId?: string
  zhekou?: number | string
  [k: string]: unknown
}

/**
 * A payment-code charge of the list, for the pending order the list was saved
 * as just before (`fields.orderNo`), from the moment it is sent until it has
 * an answer: while there is none, or the payer is still confirming, the next
 * confirm sends `fields` again, unchanged.
 */
export interface ListCharge {
  fields: Record<string, unknown>
  goods: CartLine[]
  /** the amount charged, in cents */
  price: number
}

export function cartState() {
  return {
    goods: [] as CartLine[],
    keyword: '',
    storeId: '',
    storeName: '',
    storeMap: {} as Record<string, { name?: string }>,
    show: false,
    membercard: {} as MemberCard,
    totalnum: 0,
    /** the list's total in cents before discount; null until computed */
    totalprice: null as number | null,
    /** the amount to collect in cents; null until computed */
    price: null as number | null,
    sureText: '确定收款',
    nowDay: '',
    /** the cash received, as typed */
    ysje: '',
    /** the change in cents */
    zhaoling: 0,
    name: '',
    paytype: '1' as string | number,
    orderNo: '',
    /** the order on the server this list stands for: a pending order taken up, or the collection code's order */
    oid: undefined as string | undefined,
    showCode: false,
    monitor: null as TimerId | null,
    moniDelay: 3000,
    /** the payment panel is open */
    showPanel: false,
    /** the payment-code charge of this list, until it is answered */
    charge: null as ListCharge | null,
    /** the key of the order save on its way, reused when it is sent again unchanged */
    saveIntent: emptyIntent(),
    /** the collection code's text, as drawn */
    codeText: '',
    /** the amount the collection code asks for, in cents */
    codeMoney: null as number | null,
    /** the single-use token of the collection code's order, from a server that gives one */
    codeToken: '',
    /** yuan off the order at the counter; '' none */
    discount: '',
    /** a manager's one-time approval, sent with the order's save */
    approval: '',
    /** what it allows: an order carries one */
    approvalFor: '',
    /** who is at the till, as staff/me said; null: a server without staff (no price changes there) */
    who: null as Person | null,
    adjusting: null as Adjusting | null,
    /** the PIN pad of a manager's approval, while it is asked for */
    approve: null as ApprovalPad | null,
  }
}

export type CartState = ReturnType<typeof cartState>
export type CartCtx = PageContext<CartState>

/** Where a screen keeps its list and the list's open charge. */
export interface ListKeys {
  listKey: StoreKey
  chargeKey: StoreKey
}

/** What a screen's cart does its own way. */
export interface CartRules<S extends CartState = CartState> extends ListKeys {
  /** an add from "添加" or a scan: the screen picks the codes and hands them to `addCodes` */
  add(ctx: PageContext<S>): void
  /** "-" refuses a line at this quantity with "数量至少为1!" */
  refusesMinus(amount: number): boolean
  /** a store was chosen: the list is emptied, written and counted */
  storeChosen(ctx: PageContext<S>): void
  /** the lines are a parked order's, once taken up: removing one is 删除挂单商品 */
  parkedLines?: true
}

/** the guard of every step that takes money or saves the list */
export const CHECKOUT = 'checkout'

/** money is being taken, or the list saved, right now */
export function paying(state: CartState): boolean {
  return isHeld(state, CHECKOUT)
}

/** year-month-day with two digits, then hours:minutes:seconds without leading zeros */
export function nowDayText(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
}

export function hasCard(card: unknown): boolean {
  const memId = isRecord(card) ? card.memId : undefined
  return memId !== undefined && memId !== null && memId !== ''
}

function readCard(ctx: CartCtx): MemberCard {
  const card = ctx.store.get(keys.membercard)
  return isRecord(card) ? card : {}
}

/** the unit price a line sells at: the one the cashier set, else the goods' own */
export function unitPrice(line: CartLine): unknown {
  return line.price !== undefined && line.price !== '' ? line.price : line.retailPrice
}

export function calculate(state: CartState) {
  let num = 0
  let cents = 0
  for (const line of state.goods) {
    const n = toNumber(line.amount)
    const count = Number.isFinite(n) ? n : 0
    num += count
    cents += lineCents(replyCents(unitPrice(line)) ?? 0, count)
  }
  state.totalnum = num
  state.totalprice = cents
  const due = (hasCard(state.membercard) ? discountCents(cents, state.membercard.zhekou) : cents) - (parseCents(state.discount) ?? 0)
  // a charge taken or asked for stands for its own amount
  if (state.charge) state.price = state.charge.price
  else state.price = Math.max(0, due)
}

export function writeList(ctx: CartCtx, at: ListKeys) {
  ctx.store.set(at.listKey, ctx.state.goods)
}

/** how long a toast of the cashier's lists shows */
export const TOAST_MS = 2000

// toasts shown so far: a toast that waits for the one before it is dropped
// when another came meanwhile, so it never covers a newer word
let toastsShown = 0

export function toast(ctx: CartCtx, title: string, icon: 'none' | 'success' = 'none') {
  toastsShown++
  ctx.service.alert(title, icon, TOAST_MS)
}

/** a toast once the one just shown has had its time to be read */
export function toastAfter(ctx: CartCtx, title: string, icon: 'none' | 'success' = 'none') {
  const seen = toastsShown
  ctx.timers.setTimeout(() => {
    if (toastsShown === seen) toast(ctx, title, icon)
  }, TOAST_MS)
}

export function dialog(ctx: CartCtx, text: string) {
  void ctx.ui.modal({ title: '提示', content: text, showCancel: false, confirmText: '知道了' })
}

// -- the kept charge ------------------------------------------------------

// the local store keeps the amount as the yuan text the charge sent, as it always has
function readKeptCharge(c: unknown): ListCharge | null {
  if (!isRecord(c) || !isRecord(c.fields) || !Array.isArray(c.goods)) return null
  const orderNo = c.fields.orderNo
  if (typeof orderNo !== 'string' || orderNo === '') return null
  // an amount that cannot be read still leaves the charge to be asked again
  const price = parseCents(c.price) ?? parseCents(c.fields.amount) ?? 0
  return { fields: c.fields, goods: c.goods.filter(isRecord) as CartLine[], price }
}

export function keepCharge(ctx: CartCtx, at: ListKeys, charge: ListCharge) {
  ctx.state.charge = charge
  ctx.store.set(at.chargeKey, { ...charge, price: formatCents(charge.price) })
}

export function dropCharge(ctx: CartCtx, at: ListKeys) {
  ctx.state.charge = null
  ctx.store.remove(at.chargeKey)
}

/**
 * The list may not change while money is being taken for it, nor while a
 * charge for it is open: the money is for these lines. True (and said) then.
 */
export function locked(ctx: CartCtx): boolean {
  if (ctx.state.charge) toast(ctx, '收款结果未知，请再次确认收款')
  else if (paying(ctx.state)) toast(ctx, '正在收款，请稍候')
  else return false
  return true
}

// -- loading and showing --------------------------------------------------

/** on load: the date, the stored list (or the one an open charge was for) and card, the store map */
export function loadCart(ctx: CartCtx, at: ListKeys) {
  const { state } = ctx
  state.nowDay = nowDayText(new Date())
  const raw = ctx.store.get(at.chargeKey)
  const kept = readKeptCharge(raw)
  const stored = ctx.store.get(at.listKey)
  if (kept) {
    // the list is the one the charge was for, and stands for its order
    state.charge = kept
    state.goods = kept.goods.map((g) => ({ ...g }))
    state.oid = state.orderNo = String(kept.fields.orderNo)
    calculate(state)
    dialog(ctx, `上一单收款￥${formatCents(kept.price)}未完成，请再次确认收款查询结果`)
  } else {
    if (isRecord(raw)) {
      // kept by an earlier version, which charged before saving: nothing here can ask for it again
      ctx.store.remove(at.chargeKey)
      dialog(ctx, `上一单收款￥${String(raw.price ?? '')}的结果未能核对，请向顾客确认是否已付款`)
    }
    if (Array.isArray(stored)) {
      state.goods = stored as CartLine[]
      calculate(state)
    }
  }
  state.membercard = readCard(ctx)
  ctx.service.request('store/map', {}, (res: Reply) => {
    const map = asRecord(res.data).map
    state.storeMap = isRecord(map) ? (map as CartState['storeMap']) : {}
  })
}

/** the store choice both screens share, and who is at the till ("操作员") */
export function readStore(ctx: CartCtx) {
  const id = ctx.store.get(keys.gwd_storeId)
  const name = ctx.store.get(keys.gwd_storeName)
  ctx.state.storeId = id === null || id === undefined ? '' : String(id)
  ctx.state.storeName = name === null || name === undefined ? '' : String(name)
  const who = person(ctx.store)
  const login = ctx.store.get(keys.userName)
  ctx.state.who = who
  ctx.state.name = who?.name || (login === null || login === undefined ? '' : String(login))
}

// -- a changed price, an amount off ---------------------------------------

/**
 * A manager's approval of `p` when the person at the till lacks it: true
 * when they may, or once a manager has approved (kept for the order's save).
 */
export async function mayOrApproved(ctx: CartCtx, p: 'counter.price' | 'counter.discount' | 'pending.removeLine'): Promise<boolean> {
  if (allows(person(ctx.store), p) || ctx.state.approvalFor === p) return true
  // an order takes one approval: a second kind of change waits for the next sale
  if (ctx.state.approvalFor) {
    toast(ctx, '本单已有一项店长授权，其他改动请下一单再做')
    return false
  }
  const approval = await askApproval(ctx, p)
  if (!approval) return false
  ctx.state.approval = approval
  ctx.state.approvalFor = p
  return true
}

function adjust(ctx: CartCtx, kind: Adjusting['kind'], index: number) {
  const { state } = ctx
  // a server without staff takes no changed price nor amount off
  if (!state.who || locked(ctx)) return
  const line = state.goods[index]
  if (kind === 'price' && !line) return
  state.adjusting = { kind, index, value: kind === 'price' ? String(unitPrice(line as CartLine) ?? '') : state.discount }
}

async function adjusted(ctx: CartCtx, at: ListKeys) {
  const { state } = ctx
  const a = state.adjusting
  if (!a) return
  const cents = a.value.trim() === '' ? 0 : parseAmount(a.value)
  if (cents === null) return toast(ctx, '请输入正确的金额')
  if (a.kind === 'discount') {
    const before = { ...state, discount: '', charge: null } as CartState
    calculate(before)
    if (cents > (before.price ?? 0)) return toast(ctx, '优惠金额不能大于应收金额')
  }
  const line = state.goods[a.index]
  if (a.kind === 'price' && !line) {
    state.adjusting = null
    return
  }
  // taking nothing off, or the goods' own price back, asks nobody
  const none = a.kind === 'discount' ? cents === 0 : cents === (replyCents(line?.retailPrice) ?? 0)
  if (!none && !(await mayOrApproved(ctx, a.kind === 'price' ? 'counter.price' : 'counter.discount'))) return
  state.adjusting = null
  if (a.kind === 'discount') state.discount = cents ? formatCents(cents) : ''
  else if (line) {
    if (none) delete line.price
    else line.price = formatCents(cents)
  }
  calculate(state)
  writeList(ctx, at)
}

export function readMember(ctx: CartCtx) {
  ctx.state.membercard = readCard(ctx)
}

// -- adding goods ---------------------------------------------------------

/** What a pending order being taken up brings to an add, beside its codes. */
export interface AddSteps {
  /** the quantity the order holds per code; a record found takes it in place of 1 */
  ordered?: Record<string, number>
  /** the request goes out for these codes: those the list did not hold yet */
  sending?(codes: string[]): void
  /** the request is over, whatever came of it */
  over?(): void
}

/** the store's path of a goods lookup: the store id travels encoded */
function goodsPath(storeId: string): `storegoods/get/${string}` {
  return `storegoods/get/${encodeText(storeId)}`
}

/**
 * Adds the codes: a listed code raises its line by one up to the stock, the
 * others are fetched from the chosen store and appended.
 */
export function addCodes(ctx: CartCtx, codes: string[], steps: AddSteps = {}) {
  const { state } = ctx
  for (const line of state.goods) {
    const at = codes.indexOf(String(line.goodsId))
    if (at < 0) continue
    const next = toNumber(line.amount) + 1
    if (next <= toNumber(line.maxAmount)) line.amount = next
    else {
      line.amount = line.maxAmount
      toast(ctx, `${line.goodsName ?? ''} 已达到上限！`)
    }
    codes = codes.filter((c) => c !== String(line.goodsId))
  }
  calculate(state)
  if (state.storeId === '') {
    toast(ctx, '请选择店铺！')
    return
  }
  if (!codes.length) return
  steps.sending?.(codes)
  const amounts = steps.ordered
  ctx.service.request(
    goodsPath(state.storeId),
    { goodsIds: codes },
    (res: Reply) => {
      const b = asRecord(res.data)
      ctx.log('storegoods', b)
      if (!codeIs(b.code, 0)) {
        toast(ctx, String(b.msg ?? ''))
        calculate(state)
        return
      }
      const found = Array.isArray(b.storeGoodss) ? (b.storeGoodss.filter(isRecord) as Record<string, unknown>[]) : []
      const ordered = (code: unknown) => {
        const n = amounts?.[String(code)]
        return n !== undefined && n !== null && Number(n) !== 0 ? Number(n) : undefined
      }
      if (found.length === 1) {
        const rec = { ...found[0] } as CartLine
        rec.maxAmount = rec.amount
        if (toNumber(rec.maxAmount) < 1) {
          toast(ctx, `${rec.goodsName ?? ''} 库存不足！`)
          return
        }
        rec.amount = ordered(rec.goodsId) ?? 1
        state.goods.push(rec)
      } else if (found.length > 1) {
        // found together, each is taken without a stock test
        for (const f of found) {
          const rec = { ...f } as CartLine
          rec.maxAmount = rec.amount
          rec.amount = ordered(rec.goodsId) ?? 1
          state.goods.push(rec)
        }
      } else toast(ctx, '该商品不存在！')
      calculate(state)
    },
    null,
    () => steps.over?.(),
  )
}

// -- changing the list ----------------------------------------------------

export function minusitem<S extends CartState>(ctx: PageContext<S>, rules: CartRules<S>, i: number) {
  const line = ctx.state.goods[i]
  if (!line || locked(ctx)) return
  const n = toNumber(line.amount)
  if (rules.refusesMinus(n)) {
    toast(ctx, '数量至少为1!')
    return
  }
  line.amount = n - 1
  calculate(ctx.state)
  writeList(ctx, rules)
}

export function plusitem(ctx: CartCtx, at: ListKeys, i: number) {
  const line = ctx.state.goods[i]
  if (!line || locked(ctx)) return
  if (toNumber(line.amount) >= toNumber(line.maxAmount)) {
    toast(ctx, `${line.goodsName ?? ''} 达到上限`)
    return
  }
  line.amount = toNumber(line.amount) + 1
  calculate(ctx.state)
  writeList(ctx, at)
}

export async function del(ctx: CartCtx, rules: CartRules, i: number) {
  if (locked(ctx) || !ctx.state.goods[i]) return
  // a line of a parked order taken up is the order's: off it only as the role allows, or a manager
  if (rules.parkedLines && ctx.state.oid && !(await mayOrApproved(ctx, 'pending.removeLine'))) return
  ctx.state.goods.splice(i, 1)
  calculate(ctx.state)
  writeList(ctx, rules)
}

/** the list no longer stands for an order on the server (a new sale from here) */
export function forgetOrder(state: CartState) {
  if (state.oid) state.oid = ''
}

export function chooseCompany<S extends CartState>(ctx: PageContext<S>, rules: CartRules<S>, storeId: string) {
  const { state } = ctx
  state.show = false
  if (locked(ctx)) return
  state.storeId = String(storeId)
  const entry = state.storeMap[storeId]
  state.storeName = String((isRecord(entry) ? entry.name : '') ?? '')
  ctx.store.set(keys.gwd_storeId, state.storeId)
  ctx.store.set(keys.gwd_storeName, state.storeName)
  state.goods = []
  writeList(ctx, rules)
  calculate(state)
  rules.storeChosen(ctx)
}

/** the actions of the cart's view (CashierCart.vue), the same on both screens */
export function cartActions<S extends CartState>(rules: CartRules<S>) {
  type Ctx = PageContext<S>
  return {
    addgoods: (ctx: Ctx) => {
      if (!locked(ctx)) rules.add(ctx)
    },
    async scan(ctx: Ctx) {
      if (locked(ctx)) return
      const r = await ctx.scanner.scan()
      if (!('result' in r)) return
      ctx.state.keyword = r.result
      if (!locked(ctx)) rules.add(ctx)
    },
    toggleStores: ({ state }: Ctx) => {
      state.show = !state.show
    },
    chooseCompany: (ctx: Ctx, storeId: string) => chooseCompany(ctx, rules, storeId),
    minusitem: (ctx: Ctx, i: number) => minusitem(ctx, rules, i),
    plusitem: (ctx: Ctx, i: number) => plusitem(ctx, rules, i),
    del: (ctx: Ctx, i: number) => del(ctx, rules as unknown as CartRules, i),
    /** a tap on a line's price: the number dialog of its unit price */
    editPrice: (ctx: Ctx, i: number) => adjust(ctx, 'price', i),
    /** "优惠": the number dialog of the amount off */
    editDiscount: (ctx: Ctx) => adjust(ctx, 'discount', -1),
    adjustCancel: ({ state }: Ctx) => {
      state.adjusting = null
    },
    adjustConfirm: (ctx: Ctx) => adjusted(ctx, rules),
    ...approvalActions,
  }
}
