// The counter cashier's cart and checkout, shared by the shopping list
// ("gwd") and the pending-order screen ("gddd"): adding goods by code within
// the store's stock, the totals with the member's discount, the payment
// panel, the payment-code charge, saving the order, and the collection QR
// code with its payment-state poll.
import type { PageContext } from '@/lib/page'
import type { Reply } from '@/lib/service'
import type { TimerId } from '@/platform/types'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { fixed2, toNumber } from '@/lib/money'
import { keys } from '@/lib/store-keys'
import { setBusy } from '@/lib/busy'
import { encodeText } from '@/lib/query'

export type Variant = 'gwd' | 'gddd'

/**
 * A goods line of the cart. `amount` is the quantity being bought and `maxAmount` its ceiling, the
 * stock the server reported when the goods were looked up.
 */
export interface CartLine {
  goodsId: string
  goodsName?: string
  retailPrice?: number | string
  amount: number
  maxAmount: number
  pic?: string
  [k: string]: unknown
}

export interface MemberCard {
  memId?: string
  zhekou?: number | string
  [k: string]: unknown
}

/**
 * `CartState` is inferred from this object, so the casts widen literals and empty values to what
 * the fields hold later.
 */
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
    totalprice: 0 as number | string,
    price: '' as number | string,
    sureText: '确定收款',
    nowDay: '',
    ysje: '' as string | number,
    zhaoling: 0 as number | string,
    name: '',
    paytype: '1' as string | number,
    orderNo: '',
    oid: undefined as string | undefined,
    showCode: false,
    monitor: null as TimerId | null,
    moniDelay: 3000,
    /** the payment panel is open */
    showPanel: false,
    /** a payment-code charge is being taken: the scan, the charge and its save */
    charging: false,
    /** the collection code's text, as drawn */
    codeText: '',
    // pending-order screen only
    orderMap: {} as Record<string, string>,
    DhMenu: false,
    amountMap: undefined as Record<string, number> | undefined,
    goodsIds: [] as string[],
  }
}

export type CartState = ReturnType<typeof cartState>
export type CartCtx = PageContext<CartState>

/** year-month-day with two digits, then hours:minutes:seconds without leading zeros */
export function nowDayText(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  // `getMonth` counts from 0. The fifth of March 2024 at 09:07:02 becomes `2024-03-05 9:7:2`.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
}

/**
 * Only a missing, null or empty `memId` means no card; an id of 0 still counts as one.
 */
function hasCard(card: unknown): boolean {
  const memId = isRecord(card) ? card.memId : undefined
  return memId !== undefined && memId !== null && memId !== ''
}

function readCard(ctx: CartCtx): MemberCard {
  const card = ctx.store.get(keys.membercard)
  return isRecord(card) ? card : {}
}

/**
 * Derives the count, the total, the price to collect and the button text from `goods`, so it has
 * to run after a change to the list. Lines of 2 at 10 and 1 at 5 give a count of 3 and a total of
 * 25.
 */
export function calculate(state: CartState) {
  let num = 0
  let raw = 0
  for (const line of state.goods) {
    num += toNumber(line.amount) || 0
    raw += toNumber(line.amount) * toNumber(line.retailPrice)
  }
  state.totalnum = num
  state.totalprice = fixed2(state.goods.length ? raw : 0)
  // `zhekou` counts in tenths: with a value of 8 a total of 25 becomes 25 × 8 / 10 = 20. Without a
  // card the price is the total itself.
  state.price = hasCard(state.membercard) ? fixed2((toNumber(state.totalprice) * toNumber(state.membercard.zhekou)) / 10) : state.totalprice
  state.sureText = `确定收款￥${state.price}`
}

/**
 * Each screen stores its cart under a key of its own, so one list does not replace the other.
 */
function listKey(v: Variant) {
  return v === 'gwd' ? keys.gwd_goods : keys.gddd_goods
}

function writeList(ctx: CartCtx, v: Variant) {
  ctx.store.set(listKey(v), ctx.state.goods)
}

function toast(ctx: CartCtx, title: string, icon: 'none' | 'success' = 'none') {
  ctx.service.alert(title, icon, 2000)
}

/** on load: the date, the stored list and card, the store map */
export function loadCart(ctx: CartCtx, v: Variant) {
  const { state } = ctx
  state.nowDay = nowDayText(new Date())
  const stored = ctx.store.get(listKey(v))
  // Anything stored that is not an array is ignored, and the goods stay as they were.
  if (Array.isArray(stored)) {
    state.goods = stored as CartLine[]
    calculate(state)
  }
  state.membercard = readCard(ctx)
  ctx.service.request('store/map', {}, (res: Reply) => {
    const map = asRecord(res.data).map
    state.storeMap = isRecord(map) ? (map as CartState['storeMap']) : {}
  })
}

export function readStore(ctx: CartCtx) {
  const id = ctx.store.get(keys.gwd_storeId)
  const name = ctx.store.get(keys.gwd_storeName)
  // A missing id becomes the empty string, which `addgoods` and `downOrder` test for as "no store
  // chosen".
  ctx.state.storeId = id === null || id === undefined ? '' : String(id)
  ctx.state.storeName = name === null || name === undefined ? '' : String(name)
}

export function readMember(ctx: CartCtx) {
  ctx.state.membercard = readCard(ctx)
}

// -- adding goods ---------------------------------------------------------

/** the store's path of a goods lookup: the store id travels encoded */
function goodsPath(storeId: string) {
  return `storegoods/get/${encodeText(storeId)}`
}

/**
 * Raises goods already in the cart by one without asking the server, then looks up the remaining
 * codes and appends what is found. On the pending orders, a set `amountMap` means that `setOid` is
 * loading an order: the codes are then that order's goods instead of the keyword.
 */
export function addgoods(ctx: CartCtx, v: Variant) {
  const { state } = ctx
  const loading = v === 'gddd' && state.amountMap !== undefined
  let codes: string[]
  if (loading) codes = [...state.goodsIds]
  else if (v === 'gddd') codes = [state.keyword]
  else codes = state.keyword === '' ? [] : [state.keyword]

  for (const line of state.goods) {
    const at = codes.indexOf(String(line.goodsId))
    if (at < 0) continue
    // At 2 of 3 the line goes to 3; the next time 4 exceeds the ceiling, so it stays at 3 and the
    // toast appears.
    const next = toNumber(line.amount) + 1
    if (next <= toNumber(line.maxAmount)) line.amount = next
    else {
      line.amount = line.maxAmount
      toast(ctx, `${line.goodsName ?? ''} 已达到上限！`)
    }
    // A code handled here must not reach the lookup, or its reply would append a second line for
    // the same goods.
    codes = codes.filter((c) => c !== String(line.goodsId))
  }
  calculate(state)
  // Raising a line above needs no store, but the lookup does, as the store id is part of its path.
  if (state.storeId === '') {
    toast(ctx, '请选择店铺！')
    return
  }
  if (!codes.length) return
  if (v === 'gddd') state.goodsIds = codes
  // Taken before the request, so that the reply works with the quantities that belonged to it even
  // if `state.amountMap` has changed since.
  const amounts = state.amountMap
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
      // The quantity the loaded order asks for. Without a map, or with an entry that is missing or
      // 0, it gives undefined and the caller falls back to 1.
      const ordered = (code: unknown) => {
        const n = amounts?.[String(code)]
        return n !== undefined && n !== null && Number(n) !== 0 ? Number(n) : undefined
      }
      if (found.length === 1) {
        const rec = { ...found[0] } as CartLine
        // The lookup delivers the stock in `amount`. It has to be copied to `maxAmount` before
        // `amount` is reused for the quantity to buy. Stock 12 with 3 ordered ends as `amount` 3
        // and `maxAmount` 12.
        rec.maxAmount = rec.amount
        if (toNumber(rec.maxAmount) < 1) {
          toast(ctx, `${rec.goodsName ?? ''} 库存不足！`)
          return
        }
        rec.amount = (v === 'gddd' ? ordered(rec.goodsId) : undefined) ?? 1
        state.goods.push(rec)
      } else if (found.length > 1) {
        for (const f of found) {
          const rec = { ...f } as CartLine
          rec.maxAmount = rec.amount
          rec.amount = 1
          if (v === 'gddd') rec.amount = ordered(rec.goodsId) ?? rec.amount
          state.goods.push(rec)
        }
      } else toast(ctx, '该商品不存在！')
      calculate(state)
    },
    null,
    () => {
      // Ends the loading of an order. While the map is set, `addgoods` takes its codes from
      // `goodsIds` and ignores the keyword.
      if (v === 'gddd') state.amountMap = undefined
    },
  )
}

export function minusitem(ctx: CartCtx, v: Variant, i: number) {
  const line = ctx.state.goods[i]
  if (!line) return
  const n = toNumber(line.amount)
  if (v === 'gddd' ? n === 1 : n <= 1) {
    toast(ctx, '数量至少为1!')
    return
  }
  line.amount = n - 1
  calculate(ctx.state)
  writeList(ctx, v)
}

export function plusitem(ctx: CartCtx, v: Variant, i: number) {
  const line = ctx.state.goods[i]
  if (!line) return
  // At the ceiling nothing changes, so neither the totals nor the stored list are touched.
  if (toNumber(line.amount) >= toNumber(line.maxAmount)) {
    toast(ctx, `${line.goodsName ?? ''} 达到上限`)
    return
  }
  line.amount = toNumber(line.amount) + 1
  calculate(ctx.state)
  writeList(ctx, v)
}

export function del(ctx: CartCtx, v: Variant, i: number) {
  ctx.state.goods.splice(i, 1)
  calculate(ctx.state)
  writeList(ctx, v)
}

export function chooseCompany(ctx: CartCtx, v: Variant, storeId: string) {
  const { state } = ctx
  state.show = false
  state.storeId = String(storeId)
  const entry = state.storeMap[storeId]
  state.storeName = String((isRecord(entry) ? entry.name : '') ?? '')
  ctx.store.set(keys.gwd_storeId, state.storeId)
  ctx.store.set(keys.gwd_storeName, state.storeName)
  // The prices and stock limits in the cart came from the store they were looked up in, so
  // choosing a store starts an empty list, on screen and in storage.
  state.goods = []
  writeList(ctx, v)
  calculate(state)
}

/** "清空" of the shopping list */
export function empty(ctx: CartCtx) {
  const { state } = ctx
  state.goods = []
  state.totalnum = 0
  state.totalprice = 0
  state.price = 0
  state.ysje = 0
  state.zhaoling = 0
  writeList(ctx, 'gwd')
}

/** the change: cash received less the amount to collect */
export function calculate1(state: CartState) {
  // An empty cash field counts as 0. With 20 to collect, 50 received gives 30 and an empty field
  // gives -20.
  const got = state.ysje === '' ? 0 : toNumber(state.ysje)
  state.zhaoling = fixed2(got - toNumber(state.price))
}

// -- checkout -------------------------------------------------------------

export function submit(ctx: CartCtx) {
  if (ctx.state.goods.length) ctx.state.showPanel = true
  else toast(ctx, '请选择商品！')
}

/** a message of the checkout: a toast on the shopping list, a dialog on the pending orders */
function say(ctx: CartCtx, v: Variant, text: string, icon: 'none' | 'success') {
  if (v === 'gwd') toast(ctx, text, icon)
  else void ctx.ui.modal({ title: '提示', content: text, showCancel: false, confirmText: '知道了' })
}

/**
 * Builds the body of `order/save`. `settle` decides between a paid order (`state` 1, with its
 * `paytype`) and a pending one (`state` 0, without it).
 */
export function orderForm(state: CartState, settle: boolean): Record<string, unknown> {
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
    // The lines travel as flat, indexed form names: the second line's id is
    // `storeGoodsList[1].goodsId`.
    for (const f of fields) form[`storeGoodsList[${i}].${f}`] = line[f]
  })
  // The number of a pending order that was taken up goes along; a new order sends none.
  if (state.oid) form.oid = state.oid
  if (settle) form.paytype = state.paytype
  return form
}

export interface DownOrder {
  settle: boolean
  /** a collection code follows the save */
  code?: boolean
  /** the step after a successful save; without one the list is emptied */
  then?(): void
  /** runs when the save request completes, whatever its outcome */
  done?(): void
}

/**
 * Checks store, goods and payment way, then saves the order. The early returns call `done` as
 * well, because callers clear `charging` there: without that call the screen would refuse further
 * payments and keep holding back a reload.
 */
export function downOrder(ctx: CartCtx, v: Variant, o: DownOrder) {
  const { state } = ctx
  if (state.storeId === '') {
    toast(ctx, '请选择店铺！')
    o.done?.()
    return
  }
  if (!state.goods.length) {
    toast(ctx, '请添加出库商品！')
    o.done?.()
    return
  }
  if (o.settle && state.paytype === '') {
    toast(ctx, '请选择付款方式！')
    o.done?.()
    return
  }
  ctx.service.requestpost(
    'order/save',
    orderForm(state, o.settle),
    (res: Reply) => {
      const b = asRecord(res.data)
      ctx.log('order/save', b)
      if (!codeIs(b.code, 0)) {
        toast(ctx, String(b.msg ?? ''))
        return
      }
      // Has to be set before `then` runs, since the collection code and its poll both read
      // `orderNo`.
      state.orderNo = b.oid === undefined || b.oid === null ? '' : String(b.oid)
      if (o.settle) toast(ctx, '结算成功', 'success')
      else if (o.code) toast(ctx, '挂单成功,正在生成收款码...')
      else toast(ctx, '挂单成功', 'success')
      // A `then` step keeps the goods in the cart: the collection code empties them only once the
      // poll sees the payment.
      if (o.then) o.then()
      else {
        state.goods = []
        calculate(state)
      }
      // the order is saved: the pending order taken up is done with
      if (v === 'gddd') setOid(ctx, '')
    },
    null,
    () => {
      if (v === 'gddd') calculate(state)
      o.done?.()
    },
  )
}

/** the answer to a payment-code charge */
export function readCashierCharge(body: unknown): { outcome: 'paid' | 'refused' | 'detail' | 'failed'; text: string } {
  const b = asRecord(body)
  const msg = b.msg === undefined || b.msg === null ? '' : String(b.msg)
  if (codeIs(b.payType, 1)) {
    if (!codeIs(b.code, 0)) return { outcome: 'refused', text: msg }
    if (b.result === 'SUCCESS') return { outcome: 'paid', text: '' }
    const p = asRecord(b.payment)
    if (p.err_code === 'USERPAYING') return { outcome: 'failed', text: '支付失败！' }
    // The first of the two texts that is not empty is shown, so the general message appears only
    // where the specific one is missing.
    const t = p.err_code_des || p.return_msg
    return { outcome: 'detail', text: t === undefined || t === null ? '' : String(t) }
  }
  if (!codeIs(b.code, 0)) return { outcome: 'refused', text: msg }
  if (codeIs(b.paycode, 10000) || b.result === 'SUCCESS') return { outcome: 'paid', text: '' }
  if (codeIs(b.paycode, 10003)) return { outcome: 'failed', text: '支付失败！' }
  return { outcome: 'refused', text: msg }
}

// a charge in flight, or a collection code being polled, holds back an app reload
function setCharging(state: CartState, on: boolean) {
  state.charging = on
  setBusy(state, 'payment', on)
}

async function chargeByCode(ctx: CartCtx, v: Variant) {
  const { state } = ctx
  // Set before the scan is awaited, so that a second confirm while the scanner is open does not
  // start another charge. A scan without a result clears it again.
  setCharging(state, true)
  const scanned = await ctx.scanner.scan()
  if (!('result' in scanned)) {
    setCharging(state, false)
    return
  }
  if (v === 'gwd') ctx.ui.showLoading('等待支付...')
  // Once a paid charge has started its save, clearing `charging` is left to that save's `done`.
  // Otherwise the completion below would clear it while the order is still being stored.
  let saving = false
  ctx.service.request(
    'order/micropay',
    { amount: String(state.price), code: scanned.result, storeId: state.storeId },
    (res: Reply) => {
      const b = asRecord(res.data)
      ctx.log('micropay', b)
      // The order saved next carries the payment way named in the reply, not the one picked in the
      // panel.
      state.paytype = b.payType as string
      const { outcome, text } = readCashierCharge(b)
      if (outcome === 'paid') {
        say(ctx, v, v === 'gwd' ? '支付成功' : '支付成功！', 'success')
        saving = true
        downOrder(ctx, v, { settle: true, done: () => (setCharging(state, false)) })
      } else say(ctx, v, text, outcome === 'detail' ? 'success' : 'none')
    },
    null,
    () => {
      ctx.ui.hideLoading()
      if (!saving) setCharging(state, false)
    },
  )
}

/** the payment panel's confirm */
export function confirmModal(ctx: CartCtx, v: Variant) {
  const { state } = ctx
  if (state.totalprice === 0) {
    toast(ctx, '请先录入商品！')
    return
  }
  // a charge is money: none while another is being taken
  if (state.charging) return
  // `1` scans the customer's payment code, `0` saves the order as settled at once and `4` shows a
  // collection code. The conversion is needed because `paytype` may hold a number as well as text.
  const kind = String(state.paytype)
  // the panel closes once a way is taken; with none it stays for a new pick
  if (kind === '1' || kind === '0' || kind === '4') state.showPanel = false
  if (kind === '1') return chargeByCode(ctx, v)
  if (kind === '0') {
    // Nothing is scanned here, but the flag keeps a second confirm from saving the order again
    // while the first save is running.
    setCharging(state, true)
    downOrder(ctx, v, { settle: true, done: () => (setCharging(state, false)) })
    return
  }
  if (kind === '4') collectionCode(ctx, v)
}

// -- the collection code --------------------------------------------------

export function codeText(state: CartState, imgUrl: string): string {
  const e = encodeText
  // The values are encoded so that a character such as `&` in one of them cannot start a new
  // field. Order 7 of store 3 at 20 ends in `orderNo=7&storeId=3&money=20`.
  return `${imgUrl}juhe/syPay?orderNo=${e(state.orderNo)}&storeId=${e(state.storeId)}&money=${e(String(state.price))}`
}

export function showSkCode(ctx: CartCtx) {
  const { state } = ctx
  // The code's size follows the window: a width of 375 gives 375 × 515 / 750 = 257.5.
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
  // Only the current poll may end the claim. A late reply of a replaced poll also arrives here,
  // with its old id, and must not free the claim its successor holds.
  if (id === ctx.state.monitor) setBusy(ctx.state, 'poll', false)
}

function codeThenPoll(ctx: CartCtx, v: Variant) {
  showSkCode(ctx)
  // An interval first fires after its delay, so with `moniDelay` at 3000 the first state request
  // leaves about 3300 ms after the code appears.
  ctx.timers.setTimeout(() => {
    showSkCode(ctx)
    monitorPayResult(ctx, v)
  }, 300)
}

/**
 * A collection code needs an order number, so an order without one is first saved as pending. An
 * order already taken up has its number and goes straight to the code, without another save.
 */
function collectionCode(ctx: CartCtx, v: Variant) {
  const { state } = ctx
  if (v === 'gwd') {
    downOrder(ctx, v, { settle: false, code: true, then: () => ctx.timers.setTimeout(() => codeThenPoll(ctx, v), 2000) })
  } else if (!state.oid) {
    downOrder(ctx, v, { settle: false, code: true, then: () => codeThenPoll(ctx, v) })
  } else {
    ctx.timers.setTimeout(() => {
      state.orderNo = String(state.oid ?? '')
      codeThenPoll(ctx, v)
    }, 2000)
  }
}

export function monitorPayResult(ctx: CartCtx, v: Variant) {
  const { state } = ctx
  // one poll at a time: a new one replaces the old
  ctx.timers.clearInterval(state.monitor)
  setBusy(state, 'poll', true)
  const id = ctx.timers.setInterval(() => {
    // Built anew at each tick, so the poll asks for the order number held at that moment.
    const path = `order/orderstate/${encodeText(state.orderNo)}`
    const shown = state.showCode
    ctx.service.request(path, {}, (res: Reply) => {
      // Any other state means not paid yet, and the next tick asks again.
      if (!codeIs(asRecord(res.data).state, 1)) return
      stopPoll(ctx, id)
      state.goods = []
      ctx.store.set(keys.gwd_goods, [])
      if (v === 'gddd') ctx.store.set(keys.gddd_goods, [])
      calculate(state)
      hiddenCode(ctx)
      if (v === 'gddd') loadOrderMap(ctx)
      void ctx.ui.modal({ title: '提示', content: '支付成功！', showCancel: false, confirmText: '知道了' })
      if (v === 'gddd') setOid(ctx, '')
    })
    // the pending orders stop polling at a tick where the code is gone
    if (v === 'gddd' && !shown) stopPoll(ctx, id)
  }, state.moniDelay)
  // Kept so that `hiddenCode` and the next poll can stop this one.
  state.monitor = id
}

// -- pending orders -------------------------------------------------------

export function loadOrderMap(ctx: CartCtx) {
  ctx.service.request('order/map', { storeId: ctx.state.storeId }, (res: Reply) => {
    const map = asRecord(res.data).map
    ctx.state.orderMap = isRecord(map) ? (map as Record<string, string>) : {}
  })
}

/** `oid` changes: the order of the new number is taken up */
export function setOid(ctx: CartCtx, value: string) {
  const { state } = ctx
  const before = state.oid ?? ''
  state.oid = value
  // The same number again changes nothing, so the cart survives. A different one empties it, and
  // an empty one stops there without loading an order.
  if (before === value) return
  state.goods = []
  if (!value) return
  ctx.service.request(`order/get/${encodeText(value)}`, {}, (res: Reply) => {
    const order = asRecord(asRecord(res.data).order)
    const items = Array.isArray(order.orderItemList) ? (order.orderItemList.filter(isRecord) as Record<string, unknown>[]) : []
    // The order supplies only ids and quantities; `addgoods` fetches the goods themselves from the
    // chosen store. Items A × 2 and B × 1 give the codes A and B and the map `{A: 2, B: 1}`, from
    // which the new lines take their quantities.
    state.goodsIds = items.map((i) => String(i.goodsId ?? ''))
    const map: Record<string, number> = {}
    for (const i of items) map[String(i.goodsId ?? '')] = toNumber(i.num)
    state.amountMap = map
    addgoods(ctx, 'gddd')
  })
}

/** the hooks and actions both carts share: the shopping list and the pending orders */
export function cartActions(v: Variant) {
  return {
    addgoods: (ctx: CartCtx) => addgoods(ctx, v),
    async scan(ctx: CartCtx) {
      const r = await ctx.scanner.scan()
      // A scan without a result leaves the keyword and the cart as they are.
      if (!('result' in r)) return
      ctx.state.keyword = r.result
      addgoods(ctx, v)
    },
    toggleStores: ({ state }: CartCtx) => {
      state.show = !state.show
    },
    minusitem: (ctx: CartCtx, i: number) => minusitem(ctx, v, i),
    plusitem: (ctx: CartCtx, i: number) => plusitem(ctx, v, i),
    del: (ctx: CartCtx, i: number) => del(ctx, v, i),
    calculate1: ({ state }: CartCtx) => calculate1(state),
    submit: (ctx: CartCtx) => submit(ctx),
    choosePay: ({ state }: CartCtx, value: string) => {
      state.paytype = value
    },
    confirmModal: (ctx: CartCtx) => confirmModal(ctx, v),
    hiddenCode: (ctx: CartCtx) => hiddenCode(ctx),
  }
}
