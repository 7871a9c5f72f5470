import { definePage, type PageContext } from '@/lib/page'
import { asRecord, codeIs, reasonOf } from '@/lib/codes'
import { pageUrl } from '@/lib/handover'
import { write } from '@/lib/guard'

/** one or more blocks of "1", 3 to 9 and a digit, then eight digits */
export const MOBILE = /^(1[3-9]\d)+\d{8}$/

interface State {
  phone: string
  code: string
  /** 60: no countdown runs */
  send_time: number
  timer: unknown
}

function stopTimer({ state, timers }: PageContext<State>) {
  if (state.timer !== null) timers.clearInterval(state.timer as never)
  state.timer = null
}

function countdown(ctx: PageContext<State>) {
  const { state, timers } = ctx
  // a second reply must not run a second timer beside the first
  stopTimer(ctx)
  state.send_time = 59
  state.timer = timers.setInterval(() => {
    if (state.send_time - 1 < 0) {
      state.send_time = 60
      stopTimer(ctx)
    } else {
      state.send_time -= 1
    }
  }, 1000)
}

export default definePage({
  state: (): State => ({ phone: '', code: '', send_time: 60, timer: null }),
  onUnload(ctx) {
    stopTimer(ctx)
  },
  actions: {
    sendCode(ctx) {
      const { state, service } = ctx
      // the button is a disabled countdown meanwhile
      if (state.send_time !== 60) return
      if (state.phone === '') return service.alert('请输入手机号', 'none')
      if (!MOBILE.test(state.phone)) return service.alert('电话格式不对', 'none')
      write(state, 'sendCode', (w) => {
        service.requestpost(
          'membercard/sendCodeToPhone',
          { phoneNo: state.phone },
          (res) => {
            countdown(ctx)
            const body = asRecord(res.data)
            if (codeIs(body.code, 0)) service.alert('发送成功', 'success')
            // "try again in 40 s" says when a new code can be had
            else service.alert(reasonOf(body) || '发送失败', 'none')
          },
          null,
          w.complete,
        )
      })
    },
    next(ctx) {
      const { state, service, nav } = ctx
      // the phone as it stands now, not necessarily the one the code went to
      const phone = state.phone
      write(state, 'next', (w) => {
        service.requestpost(
          'membercard/checkHasCard',
          { phoneNo: phone, code: state.code },
          (res) => {
            const body = asRecord(res.data)
            if (codeIs(body.code, 0)) {
              const release = w.keep()
              void nav.redirectTo(pageUrl('/pages/membercard/khyk', { base: JSON.stringify(body.info ?? null), phone })).finally(release)
            } else {
              service.alert(String(body.msg ?? ''), 'none')
            }
          },
          null,
          w.complete,
        )
      })
    },
  },
})
