// The two lists of a branch's records with a branch menu, a search and
// deletes: ingredient types and warehouses. Total-count paging, loaded on show.
import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { branchLabel, mapOptions } from '@/lib/maps'
import { loadClubMap } from '@/lib/list-menus'
import { firstPageB, footerB, nextPageB, reloadPagesB } from '@/lib/paging'
import { pageUrl, readRecord } from '@/lib/handover'
import { loadedCopy, saveThenBack, withLoaded } from '@/lib/save'
import { write } from '@/lib/guard'
import type { DataFor } from '@/lib/api'

export type Row = Record<string, unknown>

/** a record on an edit page: its text fields are bound to the form */
export interface EditRecord {
  name?: string
  addrDtl?: string
  [k: string]: unknown
}

export interface BranchListState {
  clubMap: Record<string, string>
  clubId: string
  keyword: string
  rows: Row[]
  total: number
  page: number
  limit: number
  lock: boolean
  showmenu: boolean
}

type Ctx = PageContext<BranchListState>

/** the server modules of a branch's records: `<module>/page`, `/save`, `/update`, `/delete` */
export type BranchModule = 'whgoodstype' | 'warehouse'

export interface BranchListOptions {
  /** the server module: `<module>/page`, `<module>/delete` */
  module: BranchModule
  /** the question before a delete */
  question: string
  /** the edit page */
  details: string
}

// no branch (an empty map): the list is asked without one
const filters = (s: BranchListState) => ({ clubId: s.clubId || null, keyword: s.keyword })

export function branchListPage(o: BranchListOptions) {
  function getData(ctx: Ctx) {
    return firstPageB(ctx, {
      path: `${o.module}/page`,
      fields: filters,
      // a reply without a page record leaves the list as it was
      keep: true,
    })
  }

  // back from the edit page, the list stays on its branch, where a record was
  // just added or changed, and shows its rows again in place
  function getClub(ctx: Ctx) {
    loadClubMap(
      ctx,
      (kept) => {
        if (kept && ctx.state.rows.length) reloadPagesB(ctx, { path: `${o.module}/page`, first: filters, further: (s, page) => ({ ...filters(s), page, limit: s.limit }) })
        else getData(ctx)
      },
      true,
    )
  }

  return definePage({
    state: (): BranchListState => ({
      clubMap: {},
      clubId: '',
      keyword: '',
      rows: [],
      total: 0,
      page: 1,
      limit: 10,
      lock: false,
      showmenu: false,
    }),
    onShow(ctx) {
      getClub(ctx)
    },
    onReachBottom(ctx) {
      ctx.actions.onReachBottom()
    },
    // the first page again, on the branch and keyword shown
    onPullDownRefresh: getData,
    actions: {
      getClub,
      getData,
      sousuo(ctx: Ctx) {
        getData(ctx)
      },
      showSort(ctx: Ctx) {
        ctx.state.showmenu = !ctx.state.showmenu
      },
      chooseClub(ctx: Ctx, clubId: string) {
        if (String(clubId) === ctx.state.clubId) return
        ctx.state.clubId = String(clubId)
        ctx.state.showmenu = false
        getData(ctx)
      },
      onReachBottom(ctx: Ctx) {
        nextPageB(ctx, `${o.module}/page`, filters)
      },
      remove(ctx: Ctx, id: unknown) {
        // from the tap to the reply: a second tap asks nothing and deletes nothing
        return write(ctx.state, 'del', async (w) => {
          const yes = await ctx.ui.modal({ title: '提示', content: o.question, cancelText: '取消', confirmText: '确定' })
          if (!yes) return w.release()
          ctx.service.requestpost(
            `${o.module}/delete`,
            // the row's id as the list gave it: the server judges it
            [id as string | number],
            (res) => {
              const body = asRecord(res.data)
              if (codeIs(body.code, 0)) {
                ctx.service.alert('删除成功！', 'none')
                getData(ctx)
              } else ctx.service.alert(String(body.msg ?? ''), 'none')
            },
            null,
            w.complete,
            true,
          )
        })
      },
      toDetails(ctx: Ctx, index: number) {
        return ctx.nav.navigateTo(pageUrl(o.details, { info: ctx.state.rows[index] }))
      },
      toAdd(ctx: Ctx) {
        return ctx.nav.navigateTo(pageUrl(o.details, { info: { clubId: ctx.state.clubId } }))
      },
    },
  })
}

/** what the views show: the branch header, menu entries and footer */
export const view = {
  branch: (s: BranchListState) => branchLabel(s.clubMap, s.clubId),
  clubs: (s: BranchListState) => mapOptions(s.clubMap),
  footer: (s: BranchListState) => footerB(s),
}

/** the fields of the record that it holds; a field it lacks stays out of the body */
export function pick(rec: Record<string, unknown>, names: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const n of names) if (rec[n] !== undefined) out[n] = rec[n]
  return out
}

export function has(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

type FieldOf<P extends `${BranchModule}/${'save' | 'update'}`> = Extract<keyof DataFor<P, 'POST'>, string>

export type EditOptions = {
  [M in BranchModule]: {
    /** the server module: `<module>/save`, `<module>/update` */
    module: M
    id: FieldOf<`${M}/update`>
    /** the fields a save sends; an update sends the id first */
    fields: FieldOf<`${M}/save`>[]
  }
}[BranchModule]

/** the edit page of a branch record: create or change, then back after 2000 ms */
export function editPage(o: EditOptions) {
  interface State {
    list: EditRecord
    /** a change: what its save would have sent as the page loaded the record */
    loaded?: Record<string, unknown>
  }
  type EditCtx = PageContext<State>
  const bodyOf = (list: EditRecord) => pick(list, has(list[o.id]) ? [o.id, ...o.fields] : o.fields)
  function sub(ctx: EditCtx) {
    const { list } = ctx.state
    const change = has(list[o.id])
    saveThenBack(ctx, change ? `${o.module}/update` : `${o.module}/save`, withLoaded(bodyOf(list), change ? ctx.state.loaded : undefined), {
      toast: change ? '修改成功！' : '添加成功',
    })
  }
  return definePage({
    state: (): State => ({ list: {} }),
    onLoad(ctx) {
      const { state } = ctx
      state.list = readRecordSafe(ctx.query)
      // so that a field left as it was keeps what another phone saved meanwhile
      if (has(state.list[o.id])) state.loaded = loadedCopy(bodyOf(state.list))
    },
    actions: {
      set(ctx: EditCtx) {
        sub(ctx)
      },
      sub,
    },
  })
}

function readRecordSafe(query: Record<string, string>): EditRecord {
  const rec = readRecord<unknown>(query, 'info', {})
  return isRecord(rec) ? rec : {}
}

/** "修改" for a record that exists, "添加" for a new one */
export function buttonText(list: Row, id: string): string {
  return has(list[id]) ? '修改' : '添加'
}
