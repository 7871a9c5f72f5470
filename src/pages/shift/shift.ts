/*
 * Takes one shift from opening to closing on a single page. load asks for the current shift of
 * this till on each show, and its answer picks the view: no shift offers opening, an open one the
 * report or the count, and one in state 1 the approval. submit sends the count; if the server
 * wants approval, closed stores the returned shift and brings up the people to choose from, and
 * approve then closes with a granted approval instead of a count.
 */
import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs } from '@/lib/codes'
import { mapOptions } from '@/lib/maps'
import { take } from '@/lib/guard'
import { get, post } from '@/lib/ask'
import { DENOMINATIONS, countedCents, emptyCounts, readShift, sendMoney, tillId, type Body, type Counts, type Pending, type Shift } from '@/lib/shift'

export interface State extends Pending {
  /** false until the first answer */
  loaded: boolean
  /** 'close' while the drawer is being counted */
  step: 'report' | 'close'
  shift: Shift | null
  /** what the last person at this till left for the next one */
  handover: string
  clubs: { text: string; value: string }[]
  clubId: string
  float: string
  moveKind: 'in' | 'out'
  moveAmount: string
  moveReason: string
  counts: Counts
  note: string
  /** the count is in and its difference waits for a manager */
  needApproval: boolean
  /** the people who may approve at this till, and the one chosen */
  people: { userId: number; name: string }[]
  approverId: string
  pin: string
}

/**
 * Shared by openShift, move, submit and approve; with separate names a payout could be sent while
 * the drawer is being closed.
 */
const WRITE = 'write'

async function load(ctx: PageContext<State>) {
  const { state, service, store, nav } = ctx
  const out = await get(service, 'shift/current', { till: tillId(store) })
  if (!('reply' in out)) return
  const body = asRecord(out.reply.data)
  if (!codeIs(body.code, 0)) return
  state.shift = readShift(body.shift)
  state.handover = String(body.note ?? '')
  state.loaded = true
  // Without a shift there is nothing to count, so a page opened with step=close drops back before
  // the title is chosen.
  if (!state.shift) state.step = 'report'
  nav.setTitle(!state.shift ? '开班' : state.step === 'close' ? '交班' : '当班报表')
  // a count already in waits for its approval
  if (state.shift?.state === 1) await askApproval(ctx)
  // Clubs are needed just for opening, so they are fetched only while the list is empty; a club
  // already chosen stays.
  if (!state.shift && !state.clubs.length) {
    const clubs = await get(service, 'club/getMap', {})
    if ('reply' in clubs) {
      state.clubs = mapOptions(asRecord(clubs.reply.data).list)
      if (!state.clubId && state.clubs.length) state.clubId = state.clubs[0].value
    }
  }
}

/**
 * Reached from load, when a count was already in, and from closed, when the server holds one back.
 * The view switches before the request, so without a reply the page still waits for approval.
 */
async function askApproval({ state, service, nav }: PageContext<State>) {
  state.step = 'close'
  state.needApproval = true
  nav.setTitle('交班')
  const out = await get(service, 'staff/tillList', {})
  if (!('reply' in out)) return
  const list = asRecord(out.reply.data).list
  state.people = Array.isArray(list) ? list.map(asRecord).map((p) => ({ userId: Number(p.userId), name: String(p.name ?? '') })) : []
}

/**
 * Runs inside the caller's lock and handles the answer to both submit and approve. Success needs
 * code 0 and a readable shift, since the report is opened by its id. redirectTo replaces this
 * page, so going back does not return to a finished count.
 */
async function closed(ctx: PageContext<State>, body: Body) {
  const { state, service, nav } = ctx
  const shift = readShift(body.shift)
  if (codeIs(body.code, 0) && shift) {
    service.alert('交班成功', 'success')
    void nav.redirectTo(`/pages/shift/records?id=${shift.id}`)
    return
  }
  service.alert(String(body.msg ?? ''), 'none')
  if (body.needApproval === true) {
    if (shift) state.shift = shift
    await askApproval(ctx)
  }
}

/**
 * At least one digit, then at most two decimals: 0, 200 and 12.50 pass; .5, 1.234 and an empty
 * text do not.
 */
const amount = (t: string) => /^\d+(\.\d{1,2})?$/.test(t.trim())

// The shift of this person: "开班" with the float while none is open, then
// "当班报表", the running X report with pay-ins and payouts, and "交班", the
// drawer counted by notes and coins with a note for the next person.
export default definePage({
  state: (): State => ({
    loaded: false,
    step: 'report',
    shift: null,
    handover: '',
    clubs: [],
    clubId: '',
    float: '',
    moveKind: 'out',
    moveAmount: '',
    moveReason: '',
    counts: emptyCounts(),
    note: '',
    needApproval: false,
    people: [],
    approverId: '',
    pin: '',
    open: null,
  }),
  onLoad(ctx, query) {
    if (query.step === 'close') ctx.state.step = 'close'
  },
  onShow(ctx) {
    return load(ctx)
  },
  actions: {
    async openShift(ctx) {
      const { state, service, store, nav } = ctx
      if (!state.clubId) return service.alert('请选择门店', 'none')
      if (!amount(state.float)) return service.alert('请输入备用金', 'none')
      const release = take(state, WRITE)
      if (!release) return
      try {
        // sendMoney, not post: after no answer the next try goes out with the same idempotencyKey,
        // so it can be recognised as a repeat.
        const body = await sendMoney(ctx, state, 'shift/open', { clubId: state.clubId, till: tillId(store), float: state.float.trim() })
        if (!body) return
        if (!codeIs(body.code, 0)) return service.alert(String(body.msg ?? ''), 'none')
        state.shift = readShift(body.shift)
        nav.setTitle('当班报表')
        service.alert('开班成功', 'success')
      } finally {
        release()
      }
    },
    async move(ctx) {
      const { state, service } = ctx
      // amount lets 0 and 0.00 through, which a float may be but a movement may not.
      if (!amount(state.moveAmount) || Number(state.moveAmount) <= 0) return service.alert('请输入金额', 'none')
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
    /** "交班": on to counting the drawer */
    count({ state, nav }) {
      state.step = 'close'
      nav.setTitle('交班')
    },
    async submit(ctx) {
      const { state, service, ui } = ctx
      if (!state.shift) return
      const cents = countedCents(state.counts)
      // Compared with null because 0 is a valid count: an empty drawer.
      if (cents === null) return service.alert('张数应为整数', 'none')
      const release = take(state, WRITE)
      if (!release) return
      try {
        const sure = await ui.modal({ title: '提示', content: `实点现金${(cents / 100).toFixed(2)}元，提交后不能修改，确认交班？`, showCancel: true })
        if (!sure) return
        // Sends a value for each denomination, with '0' for a blank: if only d100 is filled in, as
        // 1, it goes out as '1' and the rest as '0'.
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
        // Wiped before the reply is looked at, so a refused PIN or a lost answer also means typing
        // it again.
        state.pin = ''
        if (!('reply' in out)) return
        const granted = asRecord(out.reply.data)
        if (!codeIs(granted.code, 0) || !granted.approval) return service.alert(String(granted.msg ?? '审批失败'), 'none')
        // The server already has the count from the first close, so this one carries the note and
        // the approval alone.
        const body = await sendMoney(ctx, state, 'shift/close', { note: state.note.trim(), approval: String(granted.approval) })
        if (body) await closed(ctx, body)
      } finally {
        release()
      }
    },
  },
})
