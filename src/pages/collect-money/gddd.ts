import { definePage } from '@/lib/page'
import * as cart from '@/lib/cashier'
import type { CartCtx } from '@/lib/cashier'
import { asRecord, codeIs } from '@/lib/codes'
import { encodeText } from '@/lib/query'

// the pending orders: take a parked list up into a cart of its own and settle it
export default definePage({
  state: cart.cartState,
  onLoad(ctx) {
    cart.readStore(ctx)
    cart.loadCart(ctx, 'gddd')
    cart.loadOrderMap(ctx)
  },
  onShow(ctx) {
    cart.readMember(ctx)
  },
  onHide(ctx) {
    cart.hiddenCode(ctx)
  },
  onUnload(ctx) {
    cart.hiddenCode(ctx)
  },
  actions: {
    toggleOrders: ({ state }: CartCtx) => {
      state.DhMenu = !state.DhMenu
    },
    closeOrders: ({ state }: CartCtx) => {
      state.DhMenu = false
    },
    /** a pending order's row: its number becomes `oid` */
    takeUp: (ctx: CartCtx, oid: string) => cart.setOid(ctx, String(oid)),
    ...cart.cartActions('gddd'),
    chooseCompany(ctx: CartCtx, storeId: string) {
      cart.chooseCompany(ctx, 'gddd', storeId)
      cart.loadOrderMap(ctx)
    },
    /** "清空": clears the store's pending orders, without a question */
    qk(ctx: CartCtx) {
      const { state } = ctx
      state.goods = []
      cart.setOid(ctx, '')
      ctx.service.request(`order/clear/${encodeText(state.storeId)}`, {}, (res) => {
        const b = asRecord(res.data)
        if (codeIs(b.code, 0)) {
          ctx.service.alert('清除成功！', 'success')
          cart.loadOrderMap(ctx)
        } else ctx.service.alert(String(b.msg ?? ''), 'none')
      })
    },
  },
})
