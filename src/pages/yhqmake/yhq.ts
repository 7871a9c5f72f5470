import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs } from '@/lib/codes'
import { pageUrl } from '@/lib/handover'
import type { CouponRecord } from '@/pages/cika/coupon-form'

interface YhqState {
  cardData: CouponRecord[]
  keyword: string
}

function getList({ service, state }: PageContext<YhqState>) {
  service.request('coupon/getList', { keyword: state.keyword, state: 1 }, (res) => {
    const body = asRecord(res.data)
    if (codeIs(body.code, 0)) state.cardData = Array.isArray(body.list) ? body.list : []
    else service.alert(String(body.msg ?? ''), 'none')
  })
}

// "优惠券": the merchant's coupons, searched by name, in one reply; the
// coupon screen makes it reload after a save.
export default definePage({
  state: (): YhqState => ({ cardData: [], keyword: '' }),
  onLoad: getList,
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
