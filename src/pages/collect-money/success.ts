import { definePage } from '@/lib/page'

export default definePage({
  state: () => ({ orderid: '' }),
  onLoad(ctx, query) {
    ctx.state.orderid = query.orderid ?? ''
  },
  actions: {
    confirm(ctx) {
      void ctx.nav.navigateTo(`/pages/collect-money/xsd?orderid=${encodeURIComponent(ctx.state.orderid)}`)
    },
  },
})
