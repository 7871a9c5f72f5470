/*
 * Lets a user pick a club and a day, see that day's figures and open shifts, and close the day
 * after a confirmation. Loading runs in order: the club map first, because its first entry becomes
 * clubId, then the preview and the past closes side by side. Both reads fill separate fields of
 * the shared state, and a successful close repeats them so the screen follows the server's answer.
 * A request with no reply leaves the state as it was.
 */
import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs } from '@/lib/codes'
import { mapOptions } from '@/lib/maps'
import { take } from '@/lib/guard'
import { get } from '@/lib/ask'
import { dateText } from '@/lib/format'
import { readFigures, readShift, sendMoney, type Figures, type Pending, type Shift } from '@/lib/shift'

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

interface State extends Pending {
  clubs: { text: string; value: string }[]
  clubId: string
  day: string
  /** what the close would freeze now */
  figures: Figures | null
  /** the shifts that keep the day open */
  openShifts: Shift[]
  done: boolean
  closes: DayClose[]
}

/**
 * Turns one raw entry into a DayClose without rejecting it: a missing text becomes '', a missing
 * number becomes NaN, and a shifts value that is not an array becomes an empty list.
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
  // Without a club no request goes out and the last figures stay.
  if (!state.clubId) return
  const out = await get(service, 'day/preview', { clubId: state.clubId, day: state.day })
  if (!('reply' in out)) return
  const body = asRecord(out.reply.data)
  if (!codeIs(body.code, 0)) return service.alert(String(body.msg ?? ''), 'none')
  state.figures = readFigures(body.figures)
  state.openShifts = Array.isArray(body.open) ? body.open.map(readShift).filter((s): s is Shift => s !== null) : []
  state.done = body.closed === true
}

async function history({ state, service }: PageContext<State>) {
  const out = await get(service, 'day/page', { clubId: state.clubId, limit: 10 })
  if (!('reply' in out)) return
  const list = asRecord(asRecord(out.reply.data).page).list
  state.closes = Array.isArray(list) ? list.map(readDay) : []
}

// "日结": once every shift of the branch is closed, the day's figures frozen.
export default definePage({
  state: (): State => ({ clubs: [], clubId: '', day: dateText(new Date()), figures: null, openShifts: [], done: false, closes: [], open: null }),
  async onLoad(ctx) {
    const out = await get(ctx.service, 'club/getMap', {})
    if (!('reply' in out)) return
    ctx.state.clubs = mapOptions(asRecord(out.reply.data).list)
    ctx.state.clubId = ctx.state.clubs[0]?.value ?? ''
    await Promise.all([preview(ctx), history(ctx)])
  },
  actions: {
    pick(ctx) {
      return Promise.all([preview(ctx), history(ctx)])
    },
    async closeDay(ctx) {
      const { state, service, ui } = ctx
      if (!state.clubId || !/^\d{4}-\d{2}-\d{2}$/.test(state.day)) return service.alert('请选择门店和营业日', 'none')
      // Taken before the dialog opens, so a second tap is turned away while the first still waits
      // for an answer; the finally gives it back on every exit, cancel included.
      const release = take(state, 'write')
      if (!release) return
      try {
        const sure = await ui.modal({ title: '提示', content: `日结${state.day}后当天的数据不再改变，确认日结？`, showCancel: true })
        if (!sure) return
        const body = await sendMoney(ctx, state, 'day/close', { clubId: state.clubId, day: state.day })
        if (!body) return
        if (!codeIs(body.code, 0)) return service.alert(String(body.msg ?? ''), 'none')
        service.alert('日结成功', 'success')
        await Promise.all([preview(ctx), history(ctx)])
      } finally {
        release()
      }
    },
  },
})
