import { definePage, type PageContext } from '@/lib/page'
import type { Reply } from '@/lib/service'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { toNumber } from '@/lib/money'
import { keys } from '@/lib/store-keys'
import { encodeText } from '@/lib/query'
import { take } from '@/lib/guard'
import { addCodes, calculate, cartActions, cartState, dialog, dropCharge, loadCart, locked, paying, readMember, readStore } from '@/lib/cashier/cart'
import { checkoutActions, hiddenCode, type CashierRules } from '@/lib/cashier/checkout'
import { completion } from '@/lib/settle'
import { probeRefunds, refundActions, refundState } from '@/lib/refund'

// the pending orders: take a parked list up into a cart of its own and settle
// it, or clear every pending order of the store; its checkout speaks in
// dialogs.

function pendingState() {
  return {
    ...cartState(),
    /** the pending orders of the chosen store, each value an order's number */
    orderMap: {} as Record<string, string>,
    /** the pending-order drop-down is open */
    DhMenu: false,
    /** while a taken-up order loads: its quantity per code */
    amountMap: undefined as Record<string, number> | undefined,
    /** the codes of the add in progress */
    goodsIds: [] as string[],
    ...refundState(),
  }
}

export type PendingState = ReturnType<typeof pendingState>
type Ctx = PageContext<PendingState>

const pendingOrders: CashierRules<PendingState> = {
  listKey: keys.gddd_goods,
  chargeKey: keys.gddd_charge,
  add: addgoods,
  // a line at 0 is lowered still
  refusesMinus: (n) => n === 1,
  storeChosen: loadOrderMap,
  say: (ctx, text) => dialog(ctx, text),
  paidText: '支付成功！',
  saveOver: ({ state }) => calculate(state),
  saleOver(ctx) {
    setOid(ctx, '')
    loadOrderMap(ctx)
  },
  // the shopping list's stored list was the one parked behind the code
  codePaid: (ctx) => ctx.store.set(keys.gwd_goods, []),
  pollOnlyShown: true,
  parkedLines: true,
}

function loadOrderMap(ctx: Ctx): Promise<void> {
  const { done, over } = completion()
  ctx.service.request(
    'order/map',
    { storeId: ctx.state.storeId },
    (res: Reply) => {
      const map = asRecord(res.data).map
      ctx.state.orderMap = isRecord(map) ? (map as Record<string, string>) : {}
    },
    null,
    done,
  )
  return over
}

/** while a taken-up order loads, its codes with its quantities; else the typed code, an empty one too */
function addgoods(ctx: Ctx) {
  const { state } = ctx
  addCodes(ctx, state.amountMap !== undefined ? [...state.goodsIds] : [state.keyword], {
    ordered: state.amountMap,
    sending: (codes) => {
      state.goodsIds = codes
    },
    over: () => {
      state.amountMap = undefined
    },
  })
}

/** `oid` changes: the order of the new number is taken up */
function setOid(ctx: Ctx, value: string) {
  const { state } = ctx
  const before = state.oid ?? ''
  state.oid = value
  if (before === value) return
  state.goods = []
  if (!value) return
  ctx.service.request(`order/get/${encodeText(value)}`, {}, (res: Reply) => {
    const order = asRecord(asRecord(res.data).order)
    const items = Array.isArray(order.orderItemList) ? (order.orderItemList.filter(isRecord) as Record<string, unknown>[]) : []
    state.goodsIds = items.map((i) => String(i.goodsId ?? ''))
    const map: Record<string, number> = {}
    for (const i of items) map[String(i.goodsId ?? '')] = toNumber(i.num)
    state.amountMap = map
    addgoods(ctx)
  })
}

/** "清空": every pending order of the store, after a question */
async function clearPending(ctx: Ctx) {
  const { state } = ctx
  if (paying(state)) return
  const release = take(state, 'clear')
  if (!release) return
  const sure = await ctx.ui.modal({
    title: '提示',
    content: `${state.charge ? '该单收款结果未知，清空后不再查询。' : ''}是否清空本店铺的全部挂单订单，清空后不可恢复`,
    cancelText: '取消',
    confirmText: '确定',
  })
  if (!sure) return release()
  dropCharge(ctx, pendingOrders)
  state.goods = []
  setOid(ctx, '')
  ctx.service.request(
    `order/clear/${encodeText(state.storeId)}`,
    {},
    (res) => {
      const b = asRecord(res.data)
      if (codeIs(b.code, 0)) {
        ctx.service.alert('清除成功！', 'success')
        loadOrderMap(ctx)
      } else ctx.service.alert(String(b.msg ?? ''), 'none')
    },
    null,
    release,
  )
}

export default definePage({
  state: pendingState,
  onLoad(ctx) {
    readStore(ctx)
    loadCart(ctx, pendingOrders)
    loadOrderMap(ctx)
    void probeRefunds(ctx)
  },
  onShow(ctx) {
    readMember(ctx)
  },
  // the pending orders of the store again, parked meanwhile at another counter; the cart stays
  onPullDownRefresh: loadOrderMap,
  onHide(ctx) {
    hiddenCode(ctx)
  },
  onUnload(ctx) {
    hiddenCode(ctx)
  },
  actions: {
    toggleOrders: ({ state }: Ctx) => {
      state.DhMenu = !state.DhMenu
    },
    closeOrders: ({ state }: Ctx) => {
      state.DhMenu = false
    },
    /** a pending order's row: its number becomes `oid`, and the list closes over the cart it fills */
    takeUp(ctx: Ctx, oid: string) {
      if (locked(ctx)) return
      ctx.state.DhMenu = false
      setOid(ctx, String(oid))
    },
    ...cartActions(pendingOrders),
    ...checkoutActions(pendingOrders),
    qk: clearPending,
    // "撤单": the pending order taken up, cancelled with a reason; the cart empties
    ...refundActions<PendingState>({
      after(ctx) {
        setOid(ctx, '')
        loadOrderMap(ctx)
      },
    }),
    voidPending(ctx: Ctx) {
      if (!ctx.state.oid || locked(ctx)) return
      ctx.actions.openVoid(ctx.state.oid)
    },
  },
})
