import { definePage } from '@/lib/page'
import { keys } from '@/lib/store-keys'
import { addCodes, cartActions, cartState, dropCharge, forgetOrder, loadCart, locked, paying, readMember, readStore, toast, writeList, type CartCtx } from '@/lib/cashier/cart'
import { begin, canSave, checkoutActions, hiddenCode, saveList, type CashierRules } from '@/lib/cashier/checkout'

// the shopping list: the counter's cart and its checkout. It parks a list
// ("挂单") and clears its own list; its checkout speaks in toasts.

const shoppingList: CashierRules = {
  listKey: keys.gwd_goods,
  chargeKey: keys.gwd_charge,
  // an empty field asks for nothing
  add: (ctx) => addCodes(ctx, ctx.state.keyword === '' ? [] : [ctx.state.keyword]),
  refusesMinus: (n) => n <= 1,
  // the collection code's order belonged to the other store's list
  storeChosen: ({ state }) => forgetOrder(state),
  say: toast,
  saysByToast: true,
  paidText: '支付成功',
  waitText: '等待支付...',
  codeDelay: 2000,
  saleOver: ({ state }) => forgetOrder(state),
}

/** a charge left open is given up only when the cashier says so */
async function giveUpCharge(ctx: CartCtx): Promise<boolean> {
  const c = ctx.state.charge
  if (!c) return true
  const sure = await ctx.ui.modal({
    title: '提示',
    content: '该单收款结果未知，清空后不再查询，是否清空？',
    cancelText: '取消',
    confirmText: '确定',
  })
  if (sure) dropCharge(ctx, shoppingList)
  return sure
}

/** "清空": the list and its figures, also in the local store */
function empty(ctx: CartCtx): void | Promise<void> {
  if (paying(ctx.state)) return
  if (!ctx.state.charge) return clearList(ctx)
  return giveUpCharge(ctx).then((sure) => {
    if (sure) clearList(ctx)
  })
}

function clearList(ctx: CartCtx) {
  const { state } = ctx
  state.goods = []
  state.totalnum = 0
  // nothing computed: the confirm asks for goods first
  state.totalprice = null
  state.price = null
  state.ysje = ''
  state.zhaoling = 0
  forgetOrder(state)
  writeList(ctx, shoppingList)
}

/** "挂单": the list is parked as a pending order, and the counter is free for the next customer */
async function guadan(ctx: CartCtx) {
  // a charge still open is for this list: it is answered first
  if (locked(ctx) || !canSave(ctx, false)) return
  const done = begin(ctx)
  if (!done) return
  try {
    await saveList(ctx, shoppingList, false, '挂单成功')
  } finally {
    done()
  }
}

export default definePage({
  state: cartState,
  onLoad(ctx) {
    loadCart(ctx, shoppingList)
  },
  onShow(ctx) {
    readStore(ctx)
    readMember(ctx)
  },
  onHide(ctx) {
    hiddenCode(ctx)
  },
  onUnload(ctx) {
    hiddenCode(ctx)
  },
  actions: {
    ...cartActions(shoppingList),
    ...checkoutActions(shoppingList),
    empty,
    guadan,
  },
})
