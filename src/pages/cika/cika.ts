import { definePage, type PageContext } from '@/lib/page'
import { pageUrl } from '@/lib/handover'
import { loadCoupons, type CouponRecord } from '@/lib/coupon-form'

interface CikaState {
  cardData: CouponRecord[]
  keyword: string
  imgUrl: string
}

function getList(ctx: PageContext<CikaState>) {
  return loadCoupons(ctx, 2)
}

// "次卡": the merchant's punch cards, searched by name. The whole list comes
// in one reply; the card screen makes it reload after a save.
export default definePage({
  state: (): CikaState => ({ cardData: [], keyword: '', imgUrl: '' }),
  onLoad(ctx) {
    ctx.state.imgUrl = ctx.service.$imgUrl
    getList(ctx)
  },
  // the cards again, for the name in the search field
  onPullDownRefresh: getList,
  actions: {
    getList,
    add(ctx) {
      return ctx.nav.navigateTo('/pages/cika/ckzz')
    },
    /** "设置" */
    edit(ctx, row: CouponRecord) {
      return ctx.nav.navigateTo(pageUrl('/pages/cika/ckzz', { id: row.couponId }))
    },
    /** "记录": the holders of this card */
    records(ctx, row: CouponRecord) {
      return ctx.nav.navigateTo(pageUrl('/pages/cika/ckjj', { id: row.couponId }))
    },
  },
})
