import { definePage, type PageContext } from '@/lib/page'
import { asRecord, isRecord } from '@/lib/codes'
import { keys } from '@/lib/store-keys'
import { pageUrl } from '@/lib/handover'
import { completion } from '@/lib/settle'

export interface MemberRow {
  avatarUrl?: string
  sureName?: string
  memId?: string
  amount?: number | string
  integral?: number | string
  phone?: string
  [k: string]: unknown
}

export interface CardHeader {
  name?: string
  pic?: string
  cardCount?: number | string
  [k: string]: unknown
}

function members(body: unknown): MemberRow[] {
  const list = asRecord(body).memberList
  return Array.isArray(list) ? list.filter(isRecord) : []
}

/** the count between "已领" and "张": 0 for an absent, empty or zero count */
export function issued(card: CardHeader): string | number {
  const n = card.cardCount
  return n === undefined || n === null || n === '' || n === 0 || n === '0' ? 0 : n
}

/** the members for a keyword, in place of those shown */
function search({ service, state }: PageContext<State>, keyword: string): Promise<void> {
  const { done, over } = completion()
  service.request(
    'merchantmembercard/search',
    { keyword },
    (res) => {
      state.member = members(res.data)
    },
    null,
    done,
  )
  return over
}

/** the card's header and the members shown, settled once both are in */
function refresh(ctx: PageContext<State>): Promise<unknown> {
  const { service, state } = ctx
  const { done, over } = completion()
  service.request(
    'merchantmembercard/getCardAndMember',
    {},
    (res) => {
      const card = asRecord(res.data).card
      state.hasCard = isRecord(card)
      state.cardData = isRecord(card) ? (card as CardHeader) : {}
      if (state.searched === null) state.member = members(res.data)
    },
    null,
    done,
  )
  return Promise.all([over, state.searched !== null ? search(ctx, state.searched) : null])
}

function initial() {
  return {
    cardData: {} as CardHeader,
    /** false while the reply carried no card record */
    hasCard: true,
    member: [] as MemberRow[],
    keyword: '',
    mchId: '' as unknown,
    imgUrl: '',
    /** the keyword of the search shown; null while all members are */
    searched: null as string | null,
  }
}

type State = ReturnType<typeof initial>

export default definePage({
  state: initial,
  onLoad({ state, store, service }) {
    state.mchId = store.get(keys.mchId)
    state.imgUrl = service.$imgUrl
  },
  // header and members again on every show: current after opening a card, a
  // recharge or the template. A search shown stays that search, asked again,
  // so the member just recharged is still where it was.
  onShow: refresh,
  // a pull renews them as a show does
  onPullDownRefresh: refresh,
  actions: {
    sousuo(ctx) {
      ctx.state.searched = ctx.state.keyword
      search(ctx, ctx.state.keyword)
    },
    kaika({ nav }) {
      void nav.navigateTo('/pages/membercard/membercard_create')
    },
    shezhi({ nav, state }) {
      void nav.navigateTo(pageUrl('/pages/membercard/membercard-set', { id: state.mchId }))
    },
    info({ nav }, row: MemberRow) {
      void nav.navigateTo(pageUrl('/pages/membercard/membercard-info', { phone: row.phone ?? '' }))
    },
  },
})
