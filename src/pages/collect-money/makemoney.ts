import { definePage, type PageContext } from '@/lib/page'
import type { Reply } from '@/lib/service'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { keys } from '@/lib/store-keys'
import { encodeText } from '@/lib/query'

export interface Member {
  memId?: string
  sureName?: string
  portrait?: string
  xfAmount?: number | string
  integral?: number | string
  zhekou?: number | string
  [k: string]: unknown
}

function initial() {
  return {
    keyword: '',
    list: {} as Member,
    /** the height left for the two buttons; 0 until the layout is measured */
    height: 0,
  }
}

type Ctx = PageContext<ReturnType<typeof initial>>

/** the block above the buttons, whose bottom the buttons start from */
export const MEMBER_BLOCK = '.makemoney__member'

// a search that finds nobody ends the member's sale: the walk-in after
// them must not get their discount or have the sale booked to them
function notFound(ctx: Ctx) {
  ctx.state.list = {}
  ctx.store.remove(keys.membercard)
  ctx.service.alert('该会员不存在！', 'none')
}

function storedCard(ctx: Ctx): Member {
  const card = ctx.store.get(keys.membercard)
  return isRecord(card) ? (card as Member) : {}
}

function measure(ctx: Ctx, tries = 0) {
  void ctx.device.rect(MEMBER_BLOCK).then((r) => {
    if (r) ctx.state.height = Math.max(1, ctx.device.windowHeight() - r.bottom)
    // not laid out yet: look again shortly
    else if (tries < 20) ctx.timers.setTimeout(() => measure(ctx, tries + 1), 50)
  })
}

export default definePage({
  state: initial,
  onLoad(ctx) {
    measure(ctx)
  },
  // the member shown is the one the lists apply: the card in force, which a
  // finished sale removes
  onShow(ctx) {
    ctx.state.list = storedCard(ctx)
  },
  onHide({ state }) {
    state.list = {}
  },
  actions: {
    sousuo(ctx: Ctx) {
      const { state } = ctx
      const keyword = state.keyword.trim()
      // a text of dots alone would travel as a relative step of the path
      if (keyword === '' || /^\.+$/.test(keyword)) {
        notFound(ctx)
        return
      }
      ctx.service.request(`membercard/get/${encodeText(keyword)}`, {}, (res: Reply) => {
        const b = asRecord(res.data)
        ctx.log('membercard/get', b)
        if (codeIs(b.code, 0)) {
          if (isRecord(b.memberCard)) {
            state.list = b.memberCard as Member
            ctx.store.set(keys.membercard, b.memberCard)
          } else notFound(ctx)
        } else {
          state.list = {}
          ctx.store.remove(keys.membercard)
          ctx.service.alert(String(b.msg ?? ''), 'none')
        }
      })
    },
    open(ctx: Ctx, which: 'gwd' | 'gddd') {
      void ctx.nav.navigateTo(which === 'gwd' ? '/pages/collect-money/gwd' : '/pages/collect-money/gddd')
    },
  },
})
