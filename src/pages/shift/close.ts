import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs } from '@/lib/codes'
import { take } from '@/lib/guard'
import { get, post } from '@/lib/ask'
import { DENOMINATIONS, countedCents, emptyCounts, readShift, sendMoney, type Body, type Counts, type Pending, type Shift } from '@/lib/shift'

interface State extends Pending {
  shift: Shift | null
  counts: Counts
  note: string
  /** the count is in and the difference waits for a manager */
  needApproval: boolean
  /** the managers who may approve at this branch, and the one chosen */
  people: { userId: number; name: string }[]
  approverId: string
  pin: string
}

const WRITE = 'write'

async function load({ state, service }: PageContext<State>) {
  const out = await get(service, 'shift/current', {})
  if (!('reply' in out)) return
  const body = asRecord(out.reply.data)
  if (!codeIs(body.code, 0)) return
  state.shift = readShift(body.shift)
  // a count already in waits for its approval
  if (state.shift?.state === 1) await askApproval({ state, service } as PageContext<State>)
}

async function askApproval({ state, service }: PageContext<State>) {
  state.needApproval = true
  const out = await get(service, 'staff/tillList', {})
  if (!('reply' in out)) return
  const list = asRecord(out.reply.data).list
  state.people = Array.isArray(list) ? list.map(asRecord).map((p) => ({ userId: Number(p.userId), name: String(p.name ?? '') })) : []
}

/** the expected cash shown beside the count: hidden while a blind count is not in */
export function shownExpected(state: Pick<State, 'shift'>): number | null {
  return state.shift?.expected ?? null
}

/** the difference of the count as typed, in yuan; null while either side is unknown */
export function liveDifference(state: Pick<State, 'shift' | 'counts'>): number | null {
  const expected = shownExpected(state)
  const counted = countedCents(state.counts)
  if (expected === null || counted === null) return null
  return Math.round(counted - expected * 100) / 100
}

async function closed(ctx: PageContext<State>, body: Body) {
  const { state, service, nav } = ctx
  const shift = readShift(body.shift)
  if (codeIs(body.code, 0) && shift) {
    service.alert('交班成功', 'success')
    void nav.redirectTo(`/pages/shift/zreport?id=${shift.id}`)
    return
  }
  service.alert(String(body.msg ?? ''), 'none')
  if (body.needApproval === true) {
    if (shift) state.shift = shift
    await askApproval(ctx)
  }
}

// "交班": the drawer counted by notes and coins, the difference and a note for the next person.
export default definePage({
  state: (): State => ({ shift: null, counts: emptyCounts(), note: '', needApproval: false, people: [], approverId: '', pin: '', open: null }),
  onLoad(ctx) {
    return load(ctx)
  },
  actions: {
    async submit(ctx) {
      const { state, service, ui } = ctx
      if (!state.shift) return
      const cents = countedCents(state.counts)
      if (cents === null) return service.alert('张数应为整数', 'none')
      const release = take(state, WRITE)
      if (!release) return
      try {
        const sure = await ui.modal({ title: '提示', content: `实点现金${(cents / 100).toFixed(2)}元，提交后不能修改，确认交班？`, showCancel: true })
        if (!sure) return
        const counts = Object.fromEntries(DENOMINATIONS.map((d) => [d.key, String(state.counts[d.key] ?? '').trim() || '0']))
        const body = await sendMoney(ctx, state, 'shift/close', { ...counts, note: state.note.trim() })
        if (body) await closed(ctx, body)
      } finally {
        release()
      }
    },
    /** a manager approves the difference on this phone with their PIN */
    async approve(ctx) {
      const { state, service } = ctx
      if (!state.approverId) return service.alert('请选择审批人', 'none')
      if (!/^\d{6}$/.test(state.pin)) return service.alert('请输入6位PIN', 'none')
      const release = take(state, WRITE)
      if (!release) return
      try {
        const out = await post(service, 'staff/approve', { userId: state.approverId, pin: state.pin, permission: 'shift.approve' })
        state.pin = ''
        if (!('reply' in out)) return
        const granted = asRecord(out.reply.data)
        if (!codeIs(granted.code, 0) || !granted.approval) return service.alert(String(granted.msg ?? '审批失败'), 'none')
        const body = await sendMoney(ctx, state, 'shift/close', { note: state.note.trim(), approval: String(granted.approval) })
        if (body) await closed(ctx, body)
      } finally {
        release()
      }
    },
  },
})
