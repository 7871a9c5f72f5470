/*
 * One page with three modes, chosen in onLoad from the query: a paged list of shifts, the Z report
 * of the shift with the given id, or the day close with the shop's rules. The mode fields id and
 * dayView then steer showing, pulling down and reaching the bottom. List and report load in
 * onShow, the day view in onLoad, since it needs a club before it can ask for figures. Saving,
 * closing and printing each take a named lock on the state and give it back in finally.
 */
import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs } from '@/lib/codes'
import { take } from '@/lib/guard'
import { get, post } from '@/lib/ask'
import { keys } from '@/lib/store-keys'
import { firstPageA, nextPageA, type SchemeAOptions } from '@/lib/paging'
import { mapOptions } from '@/lib/maps'
import { dateText } from '@/lib/format'
import { readFigures, readShift, sendMoney, zName, type Figures, type Pending, type Shift } from '@/lib/shift'

export interface State extends Pending {
  /** the rows as the server sent them; the view reads each with readShift */
  list: unknown[]
  page: number
  limit: number
  loadingType: number
  /** with an id: that shift's Z report */
  id: string
  shift: Shift | null
  paper: '58' | '80'
  /** "日结" of a branch instead of the list */
  dayView: boolean
  clubs: { text: string; value: string }[]
  clubId: string
  day: string
  /** what the close would freeze now */
  figures: Figures | null
  /** the shifts that keep the day open */
  openShifts: Shift[]
  done: boolean
  closes: DayClose[]
  /** the shop's rules for shifts, which the owner sets here */
  rules: { blind: boolean; threshold: string; requireShift: boolean } | null
}

export interface DayClose {
  id: number
  clubName: string
  day: string
  closedAt: number
  userName: string
  figures: Figures | null
  shifts: { zNo: number; userName: string; difference: number }[]
  difference: number
}


/**
 * A club or user name the server leaves out reads as '', not as 'undefined', which a bare String()
 * would give; numbers have no such fallback and become NaN.
 */
function readDay(v: unknown): DayClose {
  const r = asRecord(v)
  return {
    id: Number(r.id),
    clubName: String(r.clubName ?? ''),
    day: String(r.day ?? ''),
    closedAt: Number(r.closedAt),
    userName: String(r.userName ?? ''),
    figures: readFigures(r.figures),
    shifts: Array.isArray(r.shifts) ? r.shifts.map(asRecord).map((s) => ({ zNo: Number(s.zNo), userName: String(s.userName ?? ''), difference: Number(s.difference) })) : [],
    difference: Number(r.difference),
  }
}

async function preview({ state, service }: PageContext<State>) {
  if (!state.clubId) return
  const out = await get(service, 'day/preview', { clubId: state.clubId, day: state.day })
  if (!('reply' in out)) return
  const body = asRecord(out.reply.data)
  if (!codeIs(body.code, 0)) return service.alert(String(body.msg ?? ''), 'none')
  state.figures = readFigures(body.figures)
  state.openShifts = Array.isArray(body.open) ? body.open.map(readShift).filter((s): s is Shift => s !== null) : []
  // Strict comparison: a missing closed, or 1 in place of true, counts as still open.
  state.done = body.closed === true
}

async function history({ state, service }: PageContext<State>) {
  const out = await get(service, 'day/page', { clubId: state.clubId, limit: 10 })
  if (!('reply' in out)) return
  const list = asRecord(asRecord(out.reply.data).page).list
  state.closes = Array.isArray(list) ? list.map(readDay) : []
}

const dayAll = (ctx: PageContext<State>) => Promise.all([preview(ctx), history(ctx)])

/**
 * Leaves rules at null until a good answer arrives, which keeps saveRules from sending defaults
 * over what the server holds. The flags come as 1 or 0 and the threshold is kept as text for
 * editing: blind 1, threshold 5, requireShift 0 reads as true, '5', false.
 */
async function rules({ state, service }: PageContext<State>) {
  const out = await get(service, 'shift/settings', {})
  if (!('reply' in out)) return
  const body = asRecord(out.reply.data)
  if (!codeIs(body.code, 0)) return
  const s = asRecord(body.settings)
  state.rules = { blind: Number(s.blind) === 1, threshold: String(s.threshold ?? '0'), requireShift: Number(s.requireShift) === 1 }
}

const options: SchemeAOptions<State, 'shift/page'> = {
  path: 'shift/page',
  // Called with the state, so a request carries the page and limit of that moment.
  fields: (s) => ({ page: s.page, limit: s.limit }),
  keepOnError: true,
}

async function loadOne({ state, service, nav }: PageContext<State>) {
  const out = await get(service, `shift/get/${state.id}`, {})
  if (!('reply' in out)) return
  const body = asRecord(out.reply.data)
  if (!codeIs(body.code, 0)) return service.alert(String(body.msg ?? ''), 'none')
  state.shift = readShift(body.shift)
  if (state.shift) nav.setTitle(`交班报表 ${zName(state.shift.zNo)}`)
}

// "交接班记录": the shifts, newest first; with `id`, a closed shift's Z
// report, shown and printed on the shop's receipt printer; with `day`,
// "日结": once every shift of a branch is closed, the day's figures frozen,
// and the owner's rules for shifts below.
export default definePage({
  state: (): State => ({
    list: [],
    page: 1,
    limit: 20,
    loadingType: 0,
    id: '',
    shift: null,
    paper: '58',
    dayView: false,
    clubs: [],
    clubId: '',
    day: dateText(new Date()),
    figures: null,
    openShifts: [],
    done: false,
    closes: [],
    rules: null,
    open: null,
  }),
  async onLoad(ctx, query) {
    // Only digits count as an id; anything else becomes '' and, without day, the page shows the
    // list. This and dayView are set before the first await, so onShow finds the right mode even
    // while the clubs are still loading.
    ctx.state.id = /^\d+$/.test(query.id ?? '') ? String(query.id) : ''
    ctx.state.dayView = query.day === '1'
    // the paper of the printer chosen on this phone, when there is one
    ctx.state.paper = asRecord(ctx.store.get(keys.printer)).paper === '80' ? '80' : '58'
    if (!ctx.state.dayView) return
    ctx.nav.setTitle('日结')
    const out = await get(ctx.service, 'club/getMap', {})
    if (!('reply' in out)) return
    ctx.state.clubs = mapOptions(asRecord(out.reply.data).list)
    ctx.state.clubId = ctx.state.clubs[0]?.value ?? ''
    await Promise.all([dayAll(ctx), rules(ctx)])
  },
  onShow(ctx) {
    // The day view is loaded by onLoad; asking here too could run before a club is known.
    if (ctx.state.dayView) return
    return ctx.state.id ? loadOne(ctx) : firstPageA(ctx, options)
  },
  onReachBottom(ctx: PageContext<State>) {
    if (!ctx.state.id && !ctx.state.dayView) return nextPageA(ctx, options)
  },
  onPullDownRefresh: (ctx: PageContext<State>) => (ctx.state.dayView ? dayAll(ctx) : ctx.state.id ? loadOne(ctx) : firstPageA(ctx, options)),
  actions: {
    async saveRules(ctx) {
      const { state, service } = ctx
      const r = state.rules
      if (!r) return
      // Whole numbers and up to two decimals pass, such as 5 or 5.25; an empty text, -1 or 5.255
      // is refused before the lock is taken.
      if (!/^\d+(\.\d{1,2})?$/.test(r.threshold.trim())) return service.alert('请输入差额上限', 'none')
      // A name of its own, so saving the rules and closing the day do not block each other.
      const release = take(state, 'rules')
      if (!release) return
      try {
        const out = await post(service, 'shift/settings', { blind: r.blind ? 1 : 0, threshold: r.threshold.trim(), requireShift: r.requireShift ? 1 : 0 })
        if (!('reply' in out)) return
        const body = asRecord(out.reply.data)
        service.alert(codeIs(body.code, 0) ? '保存成功' : String(body.msg ?? ''), codeIs(body.code, 0) ? 'success' : 'none')
      } finally {
        release()
      }
    },
    pick(ctx, field: 'clubId' | 'day', value: string) {
      // Stored first, because both reads take their values from the state.
      ctx.state[field] = value
      return dayAll(ctx)
    },
    async closeDay(ctx) {
      const { state, service, ui } = ctx
      if (!state.clubId || !/^\d{4}-\d{2}-\d{2}$/.test(state.day)) return service.alert('请选择门店和营业日', 'none')
      const release = take(state, 'write')
      if (!release) return
      try {
        const sure = await ui.modal({ title: '提示', content: `日结${state.day}后当天的数据不再改变，确认日结？`, showCancel: true })
        if (!sure) return
        const body = await sendMoney(ctx, state, 'day/close', { clubId: state.clubId, day: state.day })
        if (!body) return
        if (!codeIs(body.code, 0)) return service.alert(String(body.msg ?? ''), 'none')
        service.alert('日结成功', 'success')
        await dayAll(ctx)
      } finally {
        release()
      }
    },
    open(ctx, row: Shift) {
      // State 2 is a closed shift and has a report to open by id. Any other goes to the shift
      // page, without an id, as that page asks the server for the current shift itself.
      void ctx.nav.navigateTo(row.state === 2 ? `/pages/shift/records?id=${row.id}` : '/pages/shift/shift')
    },
    async print(ctx) {
      const { state, service, ui } = ctx
      if (!state.shift) return
      const release = take(state, 'print')
      if (!release) return
      ui.showLoading('打印中')
      try {
        const out = await post(service, `shift/print/${state.shift.id}`, { paper: state.paper })
        // Hidden before the reply is examined, so both the no-answer alert and the server's
        // message appear without the spinner.
        ui.hideLoading()
        if (!('reply' in out)) return service.alert('打印机未响应', 'none')
        const body = asRecord(out.reply.data)
        const done = codeIs(body.code, 0)
        // || also covers an empty msg: code 0 with '' shows 打印成功!, any other code with '' shows
        // 打印失败.
        service.alert(String(body.msg ?? '') || (done ? '打印成功!' : '打印失败'), done ? 'success' : 'none')
      } finally {
        release()
      }
    },
  },
})
