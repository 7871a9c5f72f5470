import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { codeSegment } from './code'

export interface CouponCard {
  pic?: string
  cardName?: string
  count?: number | string
  clubId?: number | string
  endDate?: string
  sylx?: string
  [k: string]: unknown
}

interface CkaState {
  cardId: string
  nums: string
  coupon: CouponCard
  imgUrl: string
  /** a write-off in flight, or done and about to go back */
  busy: boolean
}

function loadCard({ service, state, log }: PageContext<CkaState>) {
  const segment = codeSegment(state.cardId)
  // a code of dots cannot name a card; asking would reach another path
  if (segment === null) return
  service.request(`couponcard/info/${segment}`, {}, (res) => {
    log('couponcard/info', res.data)
    const card = asRecord(res.data).couponCard
    state.coupon = isRecord(card) ? (card as CouponCard) : {}
  })
}

// "次卡核销": the card behind a write-off code and the number of uses to take.
export default definePage({
  state: (): CkaState => ({ cardId: '', nums: '', coupon: {}, imgUrl: '', busy: false }),
  onLoad(ctx, query) {
    ctx.state.cardId = query.str ?? ''
    ctx.state.imgUrl = ctx.service.$imgUrl
    loadCard(ctx)
  },
  actions: {
    async submit(ctx) {
      const { state, service, ui, nav, timers } = ctx
      const nums = String(state.nums ?? '')
      if (nums === '' || Number(nums) === 0) {
        service.alert('请输入核销次数', 'none')
        return
      }
      if (state.busy) return
      const sure = await ui.modal({ title: '提示', content: '是否确认核销', showCancel: true })
      // a second tap while the first write-off runs must not take the uses twice
      if (!sure || state.busy) return
      state.busy = true
      service.requestpost(
        'couponcard/hexiao',
        { cardId: state.cardId, count: nums },
        (res) => {
          const body = asRecord(res.data)
          const msg = String(body.msg ?? '')
          if (codeIs(body.code, 0)) {
            service.alert(msg, 'success', 2000)
            timers.setTimeout(() => void nav.navigateBack(1), 2000)
          } else {
            state.busy = false
            service.alert(msg, 'none')
          }
        },
        () => {
          state.busy = false
        },
      )
    },
  },
})
