import { definePage } from '@/lib/page'
import * as cart from '@/lib/cashier'
import type { CartCtx } from '@/lib/cashier'

// the shopping list: the counter's cart and its checkout
export default definePage({
  state: cart.cartState,
  onLoad(ctx) {
    cart.loadCart(ctx, 'gwd')
  },
  onShow(ctx) {
    cart.readStore(ctx)
    cart.readMember(ctx)
  },
  onHide(ctx) {
    cart.hiddenCode(ctx)
  },
  onUnload(ctx) {
    cart.hiddenCode(ctx)
  },
  actions: {
    ...cart.cartActions('gwd'),
    chooseCompany: (ctx: CartCtx, storeId: string) => cart.chooseCompany(ctx, 'gwd', storeId),
    empty: (ctx: CartCtx) => cart.empty(ctx),
    guadan: (ctx: CartCtx) => cart.downOrder(ctx, 'gwd', { settle: false }),
  },
})
