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
    addgoods: (ctx: CartCtx) => cart.addgoods(ctx, 'gwd'),
    async scan(ctx: CartCtx) {
      const r = await ctx.scanner.scan()
      if (!('result' in r)) return
      ctx.state.keyword = r.result
      cart.addgoods(ctx, 'gwd')
    },
    toggleStores: ({ state }: CartCtx) => {
      state.show = !state.show
    },
    chooseCompany: (ctx: CartCtx, storeId: string) => cart.chooseCompany(ctx, 'gwd', storeId),
    minusitem: (ctx: CartCtx, i: number) => cart.minusitem(ctx, 'gwd', i),
    plusitem: (ctx: CartCtx, i: number) => cart.plusitem(ctx, 'gwd', i),
    del: (ctx: CartCtx, i: number) => cart.del(ctx, 'gwd', i),
    empty: (ctx: CartCtx) => cart.empty(ctx),
    calculate1: ({ state }: CartCtx) => cart.calculate1(state),
    submit: (ctx: CartCtx) => cart.submit(ctx),
    guadan: (ctx: CartCtx) => cart.downOrder(ctx, 'gwd', { settle: false }),
    choosePay: ({ state }: CartCtx, value: string) => {
      state.paytype = value
    },
    confirmModal: (ctx: CartCtx) => cart.confirmModal(ctx, 'gwd'),
    hiddenCode: (ctx: CartCtx) => cart.hiddenCode(ctx),
  },
})
