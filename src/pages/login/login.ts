/*
 * Signs a person in with the typed name and password once the agreement is ticked. A good reply is
 * stored first, then the person's rights are refreshed while a short pause runs, and the home tab
 * opens when both are over. A refusal shows the server's text and leaves the form as typed.
 */
import { definePage } from '@/lib/page'
import { asRecord, codeIs } from '@/lib/codes'
import { keepLogin } from '@/lib/session'
import { entryPage } from '@/lib/routes'
import { write } from '@/lib/guard'
import { refreshPerson } from '@/lib/staff'

export default definePage({
  state: () => ({
    username: '',
    password: '',
    isread: false,
  }),
  actions: {
    setRead(ctx, ticked: boolean) {
      ctx.state.isread = ticked
    },
    login(ctx) {
      const { state, service, store, timers, nav, log } = ctx
      if (!state.isread) {
        service.alert('请先阅读并勾选协议！', 'none')
        return
      }
      // sent as typed: the server judges empty fields; one sign-in at a time
      write(state, 'login', (w) => {
        service.requestpost(
          'user/login',
          { username: state.username, password: state.password },
          (res) => {
            const body = asRecord(res.data)
            log('user/login', body)
            if (codeIs(body.code, 0)) {
              // Storing comes before the success message: if it fails, the page stays put and
              // nothing claims a login that would not last.
              if (!keepLogin(store, body)) {
                service.alert('手机存储空间已满，无法保持登录，请清理后重试', 'none', 3000)
                return
              }
              service.alert('登陆成功', 'none', 1000)
              const release = w.keep()
              // the home tab shows what this person may do from its first paint
              const who = refreshPerson(service, store)
              // 500 ms is the least wait: a refresh of 800 ms delays the switch to 800, one of 200
              // ms still waits for the timer.
              timers.setTimeout(() => void who.then(() => nav.switchTab(`/${entryPage}`)).finally(release), 500)
            } else {
              service.alert(String(body.msg ?? ''), 'none')
            }
          },
          null,
          w.complete,
        )
      })
    },
    open(ctx, page: 'register' | 'agreement' | 'demandspec' | 'PrivacyPolicy') {
      void ctx.nav.navigateTo(`/pages/register/${page}`)
    },
  },
})
