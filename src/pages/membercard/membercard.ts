import { definePage } from '@/lib/page'
import { asRecord, isRecord } from '@/lib/codes'
import { keys } from '@/lib/store-keys'
import { pageUrl } from '@/lib/handover'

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

export default definePage({
  state: () => ({
    cardData: {} as CardHeader,
    /** false while the reply carried no card record */
    hasCard: true,
    member: [] as MemberRow[],
    keyword: '',
    mchId: '' as unknown,
    imgUrl: '',
  }),
  onLoad({ state, store, service }) {
    state.mchId = store.get(keys.mchId)
    state.imgUrl = service.$imgUrl
  },
  // header and members again on every show: current after opening a card, a recharge or the template
  onShow({ service, state }) {
    service.request('merchantmembercard/getCardAndMember', {}, (res) => {
      const card = asRecord(res.data).card
      state.hasCard = isRecord(card)
      state.cardData = isRecord(card) ? (card as CardHeader) : {}
      state.member = members(res.data)
    })
  },
  actions: {
    sousuo({ service, state }) {
      service.request('merchantmembercard/search', { keyword: state.keyword }, (res) => {
        state.member = members(res.data)
      })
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
