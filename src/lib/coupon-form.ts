// What the punch card and coupon forms share: loading the branch list and the
// record, the branch and date pickers, and the save of the whole record.
import type { PageContext } from '@/lib/page'
import { asRecord, codeIs, isRecord } from '@/lib/codes'
import { codeSegment } from '@/lib/code-segment'
import { SAVE, write } from '@/lib/guard'
import { loadedCopy, moveAfter, withLoaded } from '@/lib/save'
import type { Club } from '@/lib/list-menus'
import { completion } from '@/lib/settle'

export interface CouponRecord {
  couponId?: number | string
  name?: string
  clubId?: number | string
  startDate?: string
  endDate?: string
  state?: number
  getLimit?: number | string
  bz2?: string
  ckCount?: number | string
  money?: number | string
  fullReduct?: number | string | null
  reductMony?: number | string | null
  whCount?: number | string
  remark?: string
  [k: string]: unknown
}

export interface CouponFormState {
  id: string
  coupon: CouponRecord
  companyNameList: Club[]
  /** the branch name shown */
  name: string
  startDate: string
  endDate: string
  /** a record being changed: as it came, sent along with its save */
  loaded?: Record<string, unknown>
}

const blank = (v: unknown) => v === undefined || v === null || v === ''

/** On load: the branch list, then the record when an id is given. */
export function loadForm(ctx: PageContext<CouponFormState>, query: Record<string, string>) {
  const { state, service, nav } = ctx
  if (!blank(query.id)) state.id = query.id
  service.request('club/list', {}, (res) => {
    const body = asRecord(res.data)
    if (!codeIs(body.code, 0)) {
      service.alert(String(body.msg ?? ''), 'none')
      return
    }
    state.companyNameList = Array.isArray(body.list) ? (body.list as Club[]) : []
    if (!state.id) return
    nav.setTitle('编辑')
    const segment = codeSegment(state.id)
    if (segment === null) return
    service.request(`coupon/info/${segment}`, {}, (r) => {
      const coupon = asRecord(r.data).coupon
      if (!isRecord(coupon)) return
      state.coupon = coupon as CouponRecord
      // so that a field left as it was, the stock above all, keeps what another phone saved meanwhile
      state.loaded = loadedCopy(coupon)
      state.startDate = String(coupon.startDate ?? '')
      state.endDate = String(coupon.endDate ?? '')
      const club = state.companyNameList.find((c) => !blank(c.clubId) && String(c.clubId) === String(coupon.clubId ?? ''))
      state.name = club ? String(club.name ?? '') : ''
    })
  })
}

/** A pick in the branch picker; an entry without `clubId` means all branches. */
export function pickClub({ state }: PageContext<CouponFormState>, index: number) {
  const club = state.companyNameList[index]
  if (!club) return
  if (blank(club.clubId)) {
    state.name = '所有门店'
    state.coupon.clubId = ''
  } else {
    state.name = String(club.name ?? '')
    state.coupon.clubId = club.clubId
  }
}

/** A picked day "YYYY-MM-DD" for the start or the end; the end day itself is included. */
export function pickDate({ state }: PageContext<CouponFormState>, which: 'startDate' | 'endDate', day: string) {
  state[which] = day
  state.coupon[which] = `${day} 00:00:00`
}

/** the merchant's records of one kind (1 coupons, 2 punch cards) matching the keyword, in one reply; settles when it is over */
export function loadCoupons({ service, state }: PageContext<{ cardData: CouponRecord[]; keyword: string }>, kind: number): Promise<void> {
  const { done, over } = completion()
  service.request(
    'coupon/getList',
    { keyword: state.keyword, state: kind },
    (res) => {
      const body = asRecord(res.data)
      if (codeIs(body.code, 0)) state.cardData = Array.isArray(body.list) ? body.list : []
      else service.alert(String(body.msg ?? ''), 'none')
    },
    null,
    done,
  )
  return over
}

/** "完成" after its checks: the whole record as JSON, 100 ms later. */
export function saveRecord(ctx: PageContext<CouponFormState>, kind: number, reload: string) {
  const { state, service, timers, nav } = ctx
  // a second tap while the first save runs must not make the record twice
  write(state, SAVE, (w) => {
    state.coupon.state = kind
    timers.setTimeout(() => {
      service.requestpost(
        'coupon/save',
        withLoaded(state.coupon, state.loaded),
        (res) => {
          const body = asRecord(res.data)
          const msg = String(body.msg ?? '')
          if (!codeIs(body.code, 0)) {
            service.alert(msg, 'none')
            return
          }
          service.alert(msg, 'success')
          moveAfter(
            ctx,
            1500,
            () => {
              // the list below loads only once, so make it reload
              const pages = nav.pages()
              const below = pages[pages.length - 2]
              if (below?.route === reload) (below.actions.getList as (() => void) | undefined)?.()
              return nav.navigateBack(1)
            },
            w.keep(),
          )
        },
        null,
        w.complete,
        true,
      )
    }, 100)
  })
}

export function formState(coupon: CouponRecord): CouponFormState {
  return { id: '', coupon, companyNameList: [], name: '', startDate: '', endDate: '' }
}
