import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { pageUrl } from '@/lib/handover'
import { completion } from '@/lib/settle'

export interface MemberCardRecord {
  memId?: string
  bz1?: string
  createtime?: string
  avatarUrl?: string | null
  amount?: number | string
  xfAmount?: number | string
  integral?: number | string
  [k: string]: unknown
}

export interface BaseInfo {
  name?: string
  phone?: string
  birthday?: string
  email?: string
  address?: string
  [k: string]: unknown
}

interface State {
  phone: string
  cards: MemberCardRecord
  baseInfo: BaseInfo
}

/** the value of a row of "基本信息", "--" when empty */
export function orDash(v: unknown): string {
  return v === undefined || v === null || v === '' ? '--' : String(v)
}

// the reply carries phone numbers and identity data: it stays out of the debug log
function goLogin({ service, state }: PageContext<State>): Promise<void> {
  const { done, over } = completion()
  service.request(
    'membercard/getMembercardByPhone',
    { phone: state.phone },
    (res) => {
      const body = asRecord(res.data)
      if (!codeIs(body.code, 0)) {
        service.alert(String(body.msg ?? ''), 'none')
        return
      }
      state.cards = isRecord(body.cards) ? (body.cards as MemberCardRecord) : {}
      const base = isRecord(body.baseInfo) ? ({ ...body.baseInfo } as BaseInfo) : {}
      if (base.birthday) base.birthday = String(base.birthday).slice(0, 11)
      state.baseInfo = base
    },
    null,
    done,
  )
  return over
}

export default definePage({
  state: (): State => ({ phone: '', cards: {}, baseInfo: {} }),
  onLoad(ctx, query) {
    ctx.state.phone = query.phone ?? ''
    goLogin(ctx)
  },
  // the card's figures again, as after a recharge
  onPullDownRefresh: goLogin,
  actions: {
    /** also called by the recharge screen when it comes back after a recharge */
    goLogin,
    recharge({ state, nav }) {
      const avatar = state.cards.avatarUrl
      void nav.navigateTo(
        pageUrl('/pages/membercard/membercard_recharge', {
          truename: state.baseInfo.name ?? '',
          number: state.cards.memId ?? '',
          portrait: avatar === null ? 'null' : (avatar ?? ''),
        }),
      )
    },
  },
})
