/*
 * Carries the paid order's id from its own query to the receipt page when the cashier confirms.
 */
import { definePage } from '@/lib/page'
import { encodeText } from '@/lib/query'

export default definePage({
  state: () => ({ orderid: '' }),
  onLoad(ctx, query) {
    ctx.state.orderid = query.orderid ?? ''
  },
  actions: {
    confirm(ctx) {
      void ctx.nav.navigateTo(`/pages/collect-money/xsd?orderid=${encodeText(ctx.state.orderid)}`)
    },
  },
})
