import { definePage } from '@/lib/page'
import { formState, loadForm, pickClub, pickDate, saveRecord, type CouponFormState } from '@/lib/coupon-form'

// absent, null, empty, or a zero that came from the server; a typed "0" is text
const missing = (v: unknown) => v === undefined || v === null || v === '' || v === 0

// "优惠券制作" / "编辑": one coupon ("满减"), saved whole after two checks.
export default definePage({
  state: (): CouponFormState => formState({ clubId: '' }),
  onLoad: loadForm,
  actions: {
    pickClub,
    pickDate,
    /** "领券限制" lost the focus: empty or below 1 becomes 1; text that is not a number stays */
    limitBlur({ state }) {
      const v = state.coupon.getLimit
      const text = v === undefined || v === null ? '' : String(v).trim()
      if (text === '' || (!Number.isNaN(Number(text)) && Number(text) < 1)) state.coupon.getLimit = 1
    },
    /** "完成" */
    submit(ctx) {
      const { state, service } = ctx
      state.coupon.state = 1
      if (missing(state.coupon.fullReduct)) return service.alert('请输入优惠券启用金额', 'none')
      if (missing(state.coupon.reductMony)) return service.alert('请输入优惠券减免金额', 'none')
      saveRecord(ctx, 1, 'pages/yhqmake/yhq')
    },
  },
})
