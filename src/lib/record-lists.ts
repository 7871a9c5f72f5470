// The four card and coupon record lists share one frame: a type menu that
// switches between them, a keyword, a date range, an optional branch picker,
// and paging by page number (20 a page).
import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs } from '@/lib/codes'
import { firstPageA, nextPageA, type PageFields, type SchemeAOptions } from '@/lib/paging'
import type { Club } from '@/lib/list-menus'

export type RecordType = 0 | 1 | 2

export interface MenuEntry {
  text: string
  route: string
}

export interface TypeMenu {
  type: RecordType
  label: string
  entries: MenuEntry[]
}

/** the record lists' endpoints: recharges, write-offs, pick-ups */
export type RecordEndpoint = 'accountrecord/getList' | 'couponrecord/getPage' | 'couponrecord/getList'

export interface RecordListConfig {
  route: string
  heading: string
  placeholder: string
  own: RecordType
  endpoint: RecordEndpoint
  /** fields every request of this list carries */
  extra?: PageFields<RecordEndpoint>
  /** the recharge and write-off records pick a branch and load only after a search or a pick */
  branch: boolean
  convert?: (row: Record<string, unknown>) => Record<string, unknown>
}

export interface RecordRow {
  [k: string]: unknown
}

export interface RecordState {
  list: RecordRow[]
  page: number
  limit: number
  loadingType: number
  name: string
  starttime: string
  endtime: string
  vipMenu: boolean
  ciKaMenu: boolean
  yhqMenu: boolean
  chooseType: RecordType
  clubId: string
  clubname: string
  companyNameList: Club[]
}

const czjl: MenuEntry = { text: '充值记录', route: 'pages/kj/czjl' }
const hxjl: MenuEntry = { text: '核销记录', route: 'pages/kj/hxjl' }
const lkjl: MenuEntry = { text: '领卡记录', route: 'pages/kj/lkjl' }
const lqjl: MenuEntry = { text: '领券记录', route: 'pages/kj/lqjl' }

/** the headers of the type menu: two on the branch lists, three on the pick-up lists */
export function menusOf(cfg: RecordListConfig): TypeMenu[] {
  if (cfg.branch) {
    return [
      { type: 0, label: '会员卡', entries: [czjl] },
      { type: 1, label: '次卡', entries: [hxjl] },
    ]
  }
  return [
    { type: 0, label: '会员卡', entries: [czjl] },
    { type: 1, label: '次卡', entries: [lkjl, hxjl] },
    { type: 2, label: '优惠券', entries: [lqjl] },
  ]
}

const flags = ['vipMenu', 'ciKaMenu', 'yhqMenu'] as const

export function recordList(cfg: RecordListConfig) {
  const paging: SchemeAOptions<RecordState, RecordEndpoint> = {
    path: cfg.endpoint,
    fields: (s) => ({
      page: s.page,
      limit: s.limit,
      keyword: s.name,
      startDate: s.starttime,
      endDate: s.endtime,
      ...(cfg.branch ? { clubId: s.clubId } : {}),
      ...cfg.extra,
    }),
    convert: cfg.convert as ((row: never) => unknown) | undefined,
  }
  const first = (ctx: PageContext<RecordState>) => firstPageA(ctx, paging)

  return definePage({
    state: (): RecordState => ({
      list: [],
      page: 1,
      limit: 20,
      loadingType: 0,
      name: '',
      starttime: '',
      endtime: '',
      vipMenu: false,
      ciKaMenu: false,
      yhqMenu: false,
      chooseType: cfg.own,
      clubId: '',
      clubname: '',
      companyNameList: [],
    }),
    onLoad(ctx) {
      if (!cfg.branch) {
        first(ctx)
        return
      }
      // a refused branch list leaves the picker empty, without a message
      ctx.service.request('club/list', {}, (res) => {
        const body = asRecord(res.data)
        if (codeIs(body.code, 0) && Array.isArray(body.list)) ctx.state.companyNameList = body.list
      })
    },
    onReachBottom(ctx) {
      nextPageA(ctx, paging)
    },
    // the search with the filters shown, as the search icon sends it
    onPullDownRefresh: first,
    actions: {
      /** a header of the type menu: toggles its drop-down and closes the others */
      toggleMenu({ state }, type: RecordType) {
        const open = !state[flags[type]]
        for (const f of flags) state[f] = false
        state[flags[type]] = open
        state.chooseType = open ? type : cfg.own
      },
      /** the mask under an open drop-down */
      closeMenus({ state }) {
        for (const f of flags) state[f] = false
        state.chooseType = cfg.own
      },
      /** an entry of a drop-down: this list closes it, another list replaces this one */
      goto(ctx, route: string) {
        if (route === cfg.route) {
          ctx.actions.closeMenus()
          return
        }
        return ctx.nav.redirectTo(`/${route}`)
      },
      /** the search icon and "确定" */
      sousuo: first,
      pickClub(ctx, index: number) {
        const club = ctx.state.companyNameList[index]
        if (!club) return
        ctx.state.clubname = String(club.name ?? '')
        ctx.state.clubId = club.clubId === undefined || club.clubId === null ? '' : String(club.clubId)
        first(ctx)
      },
      /** a picked day only stays until "确定" or the search icon */
      pickDate({ state }, which: 'starttime' | 'endtime', day: string) {
        state[which] = day
      },
    },
  })
}
