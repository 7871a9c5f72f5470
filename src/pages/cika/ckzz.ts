import { definePage } from '@/lib/page'
import { uploadPicture } from '@/lib/upload'
import { isHeld, take } from '@/lib/guard'
import { formState, loadForm, pickClub, pickDate, saveRecord, type CouponFormState } from '@/lib/coupon-form'

const UPLOAD = 'upload'

interface CkzzState extends CouponFormState {
  /** the upload's state beside "上传" */
  msg: string
  imgUrl: string
}

// "次卡制作" / "编辑": one punch card. Its picture is uploaded as soon as it
// is picked; the record is saved whole, with nothing checked on the screen.
export default definePage({
  state: (): CkzzState => ({ ...formState({ getLimit: 1 }), msg: '', imgUrl: '' }),
  onLoad(ctx, query) {
    ctx.state.imgUrl = ctx.service.$imgUrl
    loadForm(ctx, query)
  },
  actions: {
    pickClub,
    pickDate,
    /** "上传": one picture from the album or the camera, sent at once */
    async upload(ctx) {
      const { state, picker } = ctx
      // one pick and upload at a time
      const release = take(state, UPLOAD)
      if (!release) return
      try {
        const picked = await picker.choose({ count: 1, sourceType: ['album', 'camera'] })
        const first = picked[0]
        if (!first) return
        state.msg = '上传中'
        const body = await uploadPicture(ctx, first.path, false)
        // no reply, an unreadable one, or one without a path: the card keeps its former picture
        if (body === null || body === 'unreadable' || body.error !== undefined || typeof body.url !== 'string' || body.url === '') {
          state.msg = '上传失败'
          return
        }
        state.coupon.bz2 = body.url
        state.msg = '完成'
      } finally {
        release()
      }
    },
    /** "完成" */
    submit(ctx) {
      // saved now, the card would go without the picture still on its way
      if (isHeld(ctx.state, UPLOAD)) return ctx.service.alert('图片上传中，请稍后', 'none')
      saveRecord(ctx, 2, 'pages/cika/cika')
    },
  },
})
