/*
 * Walks through the warehouse list and its edit page: load, edit, add and delete. The list and the
 * edit page are real pages on one navigation stack, so `t` stays the list while `t.top()` is the
 * form opened over it. A saved form goes back after a delay, which is why the tests that follow it
 * home use fake timers. The chosen branch has to survive that round trip and decide where a new
 * warehouse is saved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openPage, type RecordedRequest } from '@/testing'
import { view, type EditRecord } from '@/lib/branch-list'

/**
 * Branch names by id. Object keys are texts, which is why the requests below carry '1' and '2'
 * rather than numbers.
 */
const clubs = { code: 0, list: { 1: '总店', 2: '南山分店' } }
const whs = [
  { whId: 3, name: '冷藏库', addrDtl: '后厨负一楼', clubId: 1 },
  { whId: 4, name: '干货仓', addrDtl: '二楼', clubId: 1 },
]

function open() {
  return openPage('pages/jxc/ckgl', {
    server: {
      'club/getMap': clubs,
      'warehouse/page': { code: 0, page: { list: whs, totalCount: 2 } },
      'warehouse/delete': { code: 0 },
      'warehouse/save': { code: 0 },
      'warehouse/update': { code: 0 },
    },
  })
}

describe('warehouse list', () => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  afterEach(() => void vi.useRealTimers())

  it('loads the first branch on show; back from the edit page it stays on its branch', async () => {
    vi.useFakeTimers()
    const t = await open()
    // Nothing was chosen yet: the first key of the branch map is taken.
    expect(t.server.last('warehouse/page')!.query).toEqual({ clubId: '1', keyword: '' })
    expect(view.footer(t.state as never)).toBe('')
    t.actions.chooseClub('2')
    await t.flush()
    // Takes the position in the list, not the `whId`: 1 is the second row, warehouse 4.
    await t.actions.toDetails(1)
    expect(t.top().state.list).toEqual(whs[1])
    ;(t.top().state.list as EditRecord).addrDtl = '三楼'
    t.top().actions.set()
    await t.flush()
    // `loaded` still holds the old address "二楼" beside the new "三楼". The branch stays 1 because
    // this server gives the same rows for either branch.
    expect(t.server.last('warehouse/update')!.body).toEqual({ whId: 4, name: '干货仓', addrDtl: '三楼', clubId: 1, loaded: { whId: 4, name: '干货仓', addrDtl: '二楼', clubId: 1 } })
    expect(t.lastToast()!.title).toBe('修改成功！')
    // The form goes back only after this wait; without it the edit page would still be on top.
    await vi.advanceTimersByTimeAsync(2000)
    await t.flush()
    expect(t.routes()).toEqual(['pages/jxc/ckgl'])
    expect(t.state.clubId).toBe('2')
    expect(t.server.last('warehouse/page')!.query.clubId).toBe('2')
  })

  it('a warehouse added under the second branch is listed there on the way back', async () => {
    vi.useFakeTimers()
    // The save below adds to these lists, so the new warehouse appears only if the list page asks
    // again.
    const byClub: Record<string, { whId: number; name: string; clubId: number }[]> = { 1: [{ whId: 1, name: '冷藏库', clubId: 1 }], 2: [{ whId: 2, name: '冷库', clubId: 2 }] }
    const t = await openPage('pages/jxc/ckgl', {
      server: {
        'club/getMap': clubs,
        'warehouse/page': (req: RecordedRequest) => {
          const list = byClub[req.query.clubId] ?? []
          return { code: 0, page: { list, totalCount: list.length } }
        },
        'warehouse/save': (req: RecordedRequest) => {
          const b = req.body as { name: string; clubId: string }
          // The form sends the branch as a text, while the rows hold it as a number.
          byClub[b.clubId].push({ whId: 9, name: b.name, clubId: Number(b.clubId) })
          return { code: 0 }
        },
      },
    })
    t.actions.chooseClub('2')
    await t.flush()
    await t.actions.toAdd()
    ;(t.top().state.list as EditRecord).name = '酒水仓'
    t.top().actions.set()
    await t.flush()
    await vi.advanceTimersByTimeAsync(2000)
    await t.flush()
    expect(t.routes()).toEqual(['pages/jxc/ckgl'])
    expect(view.branch(t.state as never)).toBe('南山分店')
    expect((t.state.rows as { name: string }[]).map((r) => r.name)).toEqual(['冷库', '酒水仓'])
  })

  it('a new warehouse with only a name sends the name and the branch, no address', async () => {
    const t = await open()
    await t.actions.toAdd()
    ;(t.top().state.list as EditRecord).name = '酒水仓'
    t.top().actions.set()
    await t.flush()
    // The branch comes from the list page, where nobody chose one, so it is the first.
    expect(t.server.last('warehouse/save')!.body).toEqual({ name: '酒水仓', clubId: '1' })
    expect(t.lastToast()!.title).toBe('添加成功')
  })

  it('delete asks its question and sends the one id only on confirm', async () => {
    const t = await open()
    t.actions.remove(3)
    await t.flush()
    expect(t.modals[0].opts.content).toBe('是否删除该仓库，删除后不可恢复')
    await t.answer(false)
    expect(t.server.sent('warehouse/delete')).toEqual([])
    // Asked again after a refusal, which shows that saying no leaves the row deletable.
    t.actions.remove(3)
    await t.flush()
    await t.answer(true)
    // The body is a list of ids, even for a single one.
    expect(t.server.last('warehouse/delete')!.body).toEqual([3])
  })
})
