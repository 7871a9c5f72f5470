import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs } from '@/lib/codes'
import { mapOptions } from '@/lib/maps'
import { take } from '@/lib/guard'
import { get } from '@/lib/ask'
import { readShift, sendMoney, tillId, type Pending, type Shift } from '@/lib/shift'

interface State extends Pending {
  /** false until the first answer */
  loaded: boolean
  shift: Shift | null
  blind: boolean
  /** what the last person at this till left for the next one */
  handover: string
  clubs: { text: string; value: string }[]
  clubId: string
  float: string
  moveKind: 'in' | 'out'
  moveAmount: string
  moveReason: string
}

const WRITE = 'write'

async function load(ctx: PageContext<State>) {
  const { state, service, store } = ctx
  const out = await get(service, 'shift/current', { till: tillId(store) })
  if (!('reply' in out)) return
  const body = asRecord(out.reply.data)
  if (!codeIs(body.code, 0)) return
  state.shift = readShift(body.shift)
  state.blind = Number(asRecord(body.settings).blind) === 1
  state.handover = String(body.note ?? '')
  state.loaded = true
  if (!state.shift && !state.clubs.length) {
    const clubs = await get(service, 'club/getMap', {})
    if ('reply' in clubs) {
      state.clubs = mapOptions(asRecord(clubs.reply.data).list)
      if (!state.clubId && state.clubs.length) state.clubId = state.clubs[0].value
    }
  }
}

// "开班" while no shift is open, then "当班报表": the running X report, pay-ins and payouts.
export default definePage({
  state: (): State => ({
    loaded: false,
    shift: null,
    blind: false,
    handover: '',
    clubs: [],
    clubId: '',
    float: '',
    moveKind: 'out',
    moveAmount: '',
    moveReason: '',
    open: null,
  }),
  onShow(ctx) {
    return load(ctx)
  },
  actions: {
    async openShift(ctx) {
      const { state, service, store } = ctx
      if (!state.clubId) return service.alert('请选择门店', 'none')
      if (!/^\d+(\.\d{1,2})?$/.test(state.float.trim())) return service.alert('请输入备用金', 'none')
      const release = take(state, WRITE)
      if (!release) return
      try {
        const body = await sendMoney(ctx, state, 'shift/open', { clubId: state.clubId, till: tillId(store), float: state.float.trim() })
        if (!body) return
        if (!codeIs(body.code, 0)) return service.alert(String(body.msg ?? ''), 'none')
        state.shift = readShift(body.shift)
        service.alert('开班成功', 'success')
      } finally {
        release()
      }
    },
    async move(ctx) {
      const { state, service } = ctx
      if (!/^\d+(\.\d{1,2})?$/.test(state.moveAmount.trim()) || Number(state.moveAmount) <= 0) return service.alert('请输入金额', 'none')
      if (!state.moveReason.trim()) return service.alert('请填写事由', 'none')
      const release = take(state, WRITE)
      if (!release) return
      try {
        const body = await sendMoney(ctx, state, 'shift/move', { kind: state.moveKind, amount: state.moveAmount.trim(), reason: state.moveReason.trim() })
        if (!body) return
        if (!codeIs(body.code, 0)) return service.alert(String(body.msg ?? ''), 'none')
        state.shift = readShift(body.shift)
        state.moveAmount = ''
        state.moveReason = ''
        service.alert(state.moveKind === 'in' ? '已存入' : '已支出', 'success')
      } finally {
        release()
      }
    },
    close(ctx) {
      void ctx.nav.navigateTo('/pages/shift/close')
    },
  },
})
