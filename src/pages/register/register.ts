import { definePage, type PageContext, type TimerId } from '@/lib/page'
import { asRecord, codeIs } from '@/lib/codes'
import { SAVE, write } from '@/lib/guard'

export const COUNTDOWN_MS = 59000

interface RegisterState {
  username: string
  password: string
  qrmm: string
  phone: string
  yzm: string
  /** true: "发送" is offered; false: the countdown runs */
  hidden: boolean
  /** epoch ms at which the countdown ends */
  time1: number
  /** whole seconds left on the countdown, for its display */
  left: number
  /** 1 while a registration request is in flight */
  loding: number
  isread: boolean
}

type Ctx = PageContext<RegisterState>

// the page's timers, kept off its state
const running = new WeakMap<object, { tick?: TimerId; back?: TimerId }>()

function timersOf(ctx: Ctx) {
  let t = running.get(ctx.state)
  if (!t) running.set(ctx.state, (t = {}))
  return t
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v)
}

function stopTick(ctx: Ctx) {
  const t = timersOf(ctx)
  ctx.timers.clearInterval(t.tick)
  t.tick = undefined
}

// the countdown is worked out from time1, so a hidden page catches up when shown again
function tick(ctx: Ctx) {
  const { state } = ctx
  const ms = state.time1 - Date.now()
  if (ms <= 0) {
    stopTick(ctx)
    state.left = 0
    state.hidden = true
  } else {
    state.left = Math.ceil(ms / 1000)
  }
}

function startTick(ctx: Ctx) {
  stopTick(ctx)
  tick(ctx)
  if (!ctx.state.hidden) timersOf(ctx).tick = ctx.timers.setInterval(() => tick(ctx), 1000)
}

export default definePage({
  state: (): RegisterState => ({
    username: '',
    password: '',
    qrmm: '',
    phone: '',
    yzm: '',
    hidden: true,
    time1: Date.now() + COUNTDOWN_MS,
    left: 0,
    loding: 0,
    isread: false,
  }),
  onShow(ctx) {
    if (!ctx.state.hidden) startTick(ctx)
  },
  onHide(ctx) {
    stopTick(ctx)
  },
  onUnload(ctx) {
    stopTick(ctx)
    ctx.timers.clearTimeout(timersOf(ctx).back)
  },
  actions: {
    setRead(ctx, ticked: boolean) {
      ctx.state.isread = ticked
    },
    open(ctx, page: 'agreement' | 'demandspec' | 'PrivacyPolicy') {
      void ctx.nav.navigateTo(`/pages/register/${page}`)
    },
    /** "发送": the number is the server's to judge */
    sendCode(ctx) {
      const { state, service } = ctx
      // the button is gone while the countdown runs
      if (!state.hidden) return
      state.hidden = false
      state.time1 = Date.now() + COUNTDOWN_MS
      startTick(ctx)
      service.request('user/sendCodeToPhone', { phoneNo: state.phone }, (res) => {
        const body = asRecord(res.data)
        if (codeIs(body.code, 0)) service.alert('发送成功')
        else service.alert(text(body.msg), 'none')
      })
    },
    register(ctx) {
      const { state, service, timers, nav } = ctx
      if (!state.isread) {
        service.alert('请先阅读并勾选协议！', 'none')
        return
      }
      // held from the tap until the reply, and after a success until the page has gone back
      write(state, SAVE, (w) => {
        state.loding = 1
        service.requestpost(
          'user/regist',
          { username: state.username, password: state.password, repassword: state.qrmm, code: state.yzm, phoneNo: state.phone },
          (res) => {
            state.loding = 0
            const body = asRecord(res.data)
            if (codeIs(body.code, 0)) {
              service.alert(text(body.msg))
              const release = w.keep()
              timersOf(ctx).back = timers.setTimeout(() => void nav.navigateBack(1).finally(release), 2000)
            } else {
              service.alert(text(body.msg), 'none')
            }
          },
          // no reply: nothing is shown, but "注册" works again
          () => {
            state.loding = 0
          },
          w.complete,
        )
      })
    },
  },
})
