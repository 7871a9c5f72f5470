// A branch's items under a second menu (a warehouse, an ingredient type) and
// a keyword: the stock list and the shelf list. Both page as the total-count
// lists do, keep their branch and reload the pages they show in place when
// they show again, and start again from the first page on a search, a menu
// choice or a pull.
import type { PageContext } from '@/lib/page'
import type { ReplyBody } from '@/lib/service'
import type { GetPath } from '@/lib/api'
import { firstPageB, nextPageB, reloadPagesB, type PageFields, type SchemeB } from '@/lib/paging'
import { loadClubMap, menuActions, type ClubMenu, type ListMenus } from '@/lib/list-menus'

export interface BranchFilterState extends SchemeB, ClubMenu, ListMenus {
  keyword: string
}

export interface BranchFilter<S extends BranchFilterState, P extends GetPath> {
  path: P
  /** the field of the second menu's choice; a new branch empties it */
  second: { [K in keyof S]: S[K] extends string ? K : never }[keyof S]
  fields(state: S): PageFields<P>
  /** with the first page's reply, also when the pages are asked again in place */
  after?(ctx: PageContext<S>, body: ReplyBody): void
  /** sent beside every load: what follows the branch shown (its type menu) */
  alongside?(ctx: PageContext<S>): void
}

export function branchFilterList<S extends BranchFilterState, P extends GetPath>(o: BranchFilter<S, P>) {
  const after = (ctx: PageContext<S>) => (o.after ? (body: ReplyBody) => o.after?.(ctx, body) : undefined)

  function getData(ctx: PageContext<S>): Promise<void> {
    const rows = firstPageB(ctx, { path: o.path, fields: o.fields, keep: true, after: after(ctx) })
    o.alongside?.(ctx)
    return rows
  }

  /** the pages shown, asked again in place: a changed row keeps its place and the scroll stays */
  function reload(ctx: PageContext<S>) {
    reloadPagesB(ctx, {
      path: o.path,
      first: o.fields,
      further: (s, page) => ({ ...(o.fields(s) as object), page, limit: s.limit }) as PageFields<P>,
      after: after(ctx),
    })
    o.alongside?.(ctx)
  }

  return {
    getData,
    reload,
    /** back from a page it opened, the list keeps its branch and the rows it shows */
    onShow(ctx: PageContext<S>) {
      loadClubMap(ctx, (kept) => (kept && ctx.state.rows.length ? reload(ctx) : void getData(ctx)), true)
    },
    onReachBottom(ctx: PageContext<S>) {
      nextPageB(ctx, o.path, o.fields)
    },
    actions: {
      getData,
      sousuo(ctx: PageContext<S>) {
        void getData(ctx)
      },
      ...menuActions,
      chooseClub(ctx: PageContext<S>, clubId: string) {
        const { state } = ctx
        if (String(clubId) === state.clubId) return
        ;(state[o.second] as string) = ''
        state.clubId = String(clubId)
        state.showmenu = false
        void getData(ctx)
      },
      /** a choice of the second menu */
      chooseSecond(ctx: PageContext<S>, value: string) {
        ;(ctx.state[o.second] as string) = String(value)
        ctx.state.showstore = false
        void getData(ctx)
      },
    },
  }
}
