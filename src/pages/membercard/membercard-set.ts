import { definePage } from '@/lib/page'
import { asRecord, codeIs, isRecord, reasonOf } from '@/lib/codes'
import { SAVE, write } from '@/lib/guard'
import { loadedCopy, moveAfter, withLoaded } from '@/lib/save'

// a null from the server shows as an empty field
type Field = string | number | undefined

export interface MemberCardTemplate {
  name?: Field
  cardCount?: Field
  used?: Field
  discount?: Field
  bz1?: Field
  bz2?: Field
  pic?: Field
  [k: string]: unknown
}

// a typed 0 is text and counts as given; a 0 the server sent does not
function missing(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0
}

const checks: [keyof MemberCardTemplate, string][] = [
  ['name', '请填写会员卡名称'],
  ['cardCount', '请填写卡片总数'],
  ['discount', '请填写会员折扣'],
]

export default definePage({
  // `loaded`: the template as it came, which a save sends along, so that what another phone saved meanwhile stays where this screen left it
  state: () => ({ memberCard: {} as MemberCardTemplate, loaded: undefined as Record<string, unknown> | undefined }),
  onLoad({ service, state, nav }) {
    service.request('membercard/info', {}, (res) => {
      const card = asRecord(res.data).memberCard
      if (isRecord(card)) {
        state.memberCard = card as MemberCardTemplate
        state.loaded = loadedCopy(card)
        nav.setTitle('编辑')
      } else {
        nav.setTitle('制作')
      }
    })
  },
  actions: {
    submit(ctx) {
      const { state, service, nav } = ctx
      const failed = checks.find(([field]) => missing(state.memberCard[field]))
      if (failed) {
        service.alert(failed[1], 'none')
        return
      }
      write(state, SAVE, (w) => {
        // the whole record goes back, fields the screen does not edit unchanged
        service.requestpost(
          'membercard/update',
          withLoaded({ ...state.memberCard }, state.loaded),
          (res) => {
            const body = asRecord(res.data)
            if (codeIs(body.code, 0)) {
              service.alert('修改成功', 'success')
              moveAfter(ctx, 1500, () => nav.navigateBack(1), w.keep())
            } else {
              // the server's reason (a discount out of range, say) tells the merchant what to change
              service.alert(reasonOf(body) || '修改失败', 'none')
            }
          },
          null,
          w.complete,
          true,
        )
      })
    },
  },
})
