/*
 * Drives the records page through a fake server in two of its modes: one shift's Z report opened
 * by id, and the day close opened with day. Each test opens the page, runs its actions and checks
 * both the state and the last request body, so a change to what is sent fails here as well.
 */
import { describe, expect, it } from 'vitest'
import { openPage, shiftFigures, shiftRecord } from '@/testing'
import type { State } from './records'

const signedIn = { token: 'tok', userName: 'demo' }

const figures = shiftFigures
/**
 * The counts add up to the counted cash: 100 + 50 + 2 × 20 + 1 + 0.5 = 191.5, which with a
 * difference of -1 means 192.5 was expected.
 */
const closed = (more: Record<string, unknown> = {}) =>
  shiftRecord({ state: 2, closedAt: 1767254400, zNo: 3, counted: 191.5, difference: -1, counts: { d100: 1, d50: 1, d20: 2, d1: 1, d05: 1 }, moves: [], ...more })

describe('交接班记录', () => {
  it('shows a Z report and prints it on the paper of this phone’s printer', async () => {
    const t = await openPage<State>('pages/shift/records', {
      store: { ...signedIn, printer: { kind: 'network', paper: '80' } },
      query: { id: 7 },
      server: {
        'shift/get/7': { code: 0, shift: closed() },
        'shift/print/7': { code: 0, msg: '打印成功!' },
      },
    })
    expect(t.state.shift).toMatchObject({ zNo: 3, difference: -1 })
    await t.actions.print()
    expect(t.server.last('shift/print/7')!.body).toEqual({ paper: '80' })
    expect(t.lastToast().title).toBe('打印成功!')
  })

  it('closes the day of a branch once asked, and shows the shifts that hold it open', async () => {
    const preview = { code: 0, figures, open: [], closed: false }
    const t = await openPage<State>('pages/shift/records', {
      store: signedIn,
      query: { day: 1 },
      server: {
        'club/getMap': { code: 0, list: { 1: '总店' } },
        'day/preview': (req) => (req.query.clubId === '2' ? { ...preview, open: [closed({ state: 0, userName: '小李', zNo: null })] } : preview),
        'day/page': { code: 0, page: { list: [], totalCount: 0 } },
        'shift/settings': { code: 0, settings: { blind: 1, threshold: 5, requireShift: 0 } },
        'day/close': { code: 0 },
      },
    })
    expect(t.state).toMatchObject({ dayView: true, clubId: '1', rules: { blind: true, threshold: '5', requireShift: false } })
    await t.actions.pick('clubId', '2')
    expect(t.state.openShifts.map((s: { userName: string }) => s.userName)).toEqual(['小李'])
    await t.actions.pick('clubId', '1')
    // closeDay stops at its confirmation, so the promise is held, flush lets it get that far, and
    // the answer releases it; awaiting it at once would never finish.
    const done = t.actions.closeDay()
    await t.flush()
    await t.answer(true)
    await done
    expect(t.server.last('day/close')!.body).toMatchObject({ clubId: '1', day: t.state.day })
    expect(t.lastToast().title).toBe('日结成功')
  })
})
