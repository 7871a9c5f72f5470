import { definePage, type PageContext } from '@/lib/page'
import { pageUrl } from '@/lib/handover'
import { loadCoupons, type CouponRecord } from '@/lib/coupon-form'

interface YhqState {
  cardData: CouponRecord[]
  keyword: string
}

function getList(ctx: PageContext<YhqState>) {
  return loadCoupons(ctx, 1)
}

// "优惠券": the merchant's coupons, searched by name, in one reply; the
// coupon screen makes it reload after a save.
export default definePage({
  state: (): YhqState => ({ cardData: [], keyword: '' }),
  onLoad: getList,
  // the coupons again, for the name in the search field
  onPullDownRefresh: getList,
  actions: {
    getList,
    add(ctx) {
      return ctx.nav.navigateTo('/pages/yhqmake/yhqmake')
    },
    /** "设置" */
    edit(ctx, row: CouponRecord) {
      return ctx.nav.navigateTo(pageUrl('/pages/yhqmake/yhqmake', { id: row.couponId }))
    },
  },
})
