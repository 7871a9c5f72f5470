import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { codeSegment } from '@/lib/code-segment'
import { take } from '@/lib/guard'
import { post } from '@/lib/ask'
import { newIntentKey } from '@/lib/intent'

export interface CouponCard {
  pic?: string
  cardName?: string
  count?: number | string
  clubId?: number | string
  /** the card's code, the one written off */
  cardId?: number | string
  endDate?: string
  sylx?: string
  [k: string]: unknown
}

interface CkaState {
  cardId: string
  nums: string
  coupon: CouponCard
  imgUrl: string
  /** the write-off sent without an answer: the same card and count send it again unchanged */
  open: Record<string, unknown> | null
}

/** the guard of a write-off: from the tap, through its dialog and request, to the going back */
const HEXIAO = 'hexiao'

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
  state: (): CkaState => ({ cardId: '', nums: '', coupon: {}, imgUrl: '', open: null }),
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
      // a second tap must not take the uses twice: one dialog, one request
      const release = take(state, HEXIAO)
      if (!release) return
      const sure = await ui.modal({ title: '提示', content: '是否确认核销', showCancel: true })
      if (!sure) return release()
      const open = state.open
      const fields = open && open.cardId === state.cardId && open.count === nums ? open : { cardId: state.cardId, count: nums, idempotencyKey: newIntentKey() }
      state.open = fields
      try {
        const out = await post(service, 'couponcard/hexiao', fields)
        if (!('reply' in out)) {
          service.alert('未收到核销结果，请再次确认核销', 'none')
          return
        }
        state.open = null
        const body = asRecord(out.reply.data)
        const msg = String(body.msg ?? '')
        if (!codeIs(body.code, 0)) {
          service.alert(msg, 'none')
          return
        }
        service.alert(msg, 'success', 2000)
        // no second write-off while the page is about to go back
        await new Promise<void>((done) => timers.setTimeout(() => done(), 2000))
        void nav.navigateBack(1)
      } finally {
        release()
      }
    },
  },
})

/** "卡号：" is the card's code: the record's own, else the code the page was opened with */
export function cardNo(state: { cardId: string; coupon: CouponCard }): string {
  const own = state.coupon.cardId
  return own === undefined || own === null || own === '' ? state.cardId : String(own)
}
