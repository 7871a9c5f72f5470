import { definePage, type PageContext } from '@/lib/page'
import { firstPageA, nextPageA, type SchemeAOptions } from '@/lib/paging'
import { readShift, type Shift } from '@/lib/shift'

interface State {
  list: Shift[]
  page: number
  limit: number
  loadingType: number
}

const options: SchemeAOptions<State, 'shift/page'> = {
  path: 'shift/page',
  fields: (s) => ({ page: s.page, limit: s.limit }),
  convert: (row: unknown) => readShift(row),
  keepOnError: true,
}

// "交接班记录": the shifts, newest first; a closed one opens its Z report.
export default definePage({
  state: (): State => ({ list: [], page: 1, limit: 20, loadingType: 0 }),
  onShow(ctx) {
    return firstPageA(ctx, options)
  },
  onReachBottom(ctx: PageContext<State>) {
    return nextPageA(ctx, options)
  },
  onPullDownRefresh: (ctx: PageContext<State>) => firstPageA(ctx, options),
  actions: {
    open(ctx, row: Shift) {
      void ctx.nav.navigateTo(`/pages/shift/${row.state === 2 ? `zreport?id=${row.id}` : 'shift'}`)
    },
  },
})
