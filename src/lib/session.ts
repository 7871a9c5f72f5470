// Login state in the local store, and sign-out.
import type { LocalStore, Log, Nav, Ui } from '@/platform/types'
import type { Service } from '@/lib/service'
import { codeIs, asRecord } from '@/lib/codes'
import { keys } from '@/lib/store-keys'
import { loginUrl } from '@/lib/service'

/** false when the phone could not keep the login (its storage is full); nothing of it is left then */
export function keepLogin(store: LocalStore, body: Record<string, unknown>): boolean {
  const user = asRecord(body.user)
  // the person of an earlier login is not this one's: staff/me says anew
  store.remove(keys.staff)
  store.remove(keys.tillLocked)
  const kept = store.set(keys.token, body.token ?? '') && store.set(keys.user, body.user ?? '') && store.set(keys.userName, user.username ?? '')
  if (!kept) {
    for (const k of [keys.token, keys.user, keys.userName, keys.mchId]) store.remove(k)
    return false
  }
  // the merchant id rides on the user record when the server sends one
  const mchId = user.mchId
  if (mchId !== undefined && mchId !== null && mchId !== '') store.set(keys.mchId, mchId)
  else store.remove(keys.mchId)
  return true
}

export function isSignedIn(store: LocalStore): boolean {
  const name = store.get(keys.userName)
  return name !== '' && name !== null && name !== undefined
}

interface SignOutDeps {
  service: Service
  store: LocalStore
  nav: Nav
  ui: Ui
  log: Log
}

/** asks first; the store is emptied only when the server has ended the login */
export async function signOut({ service, store, nav, ui, log }: SignOutDeps): Promise<void> {
  const ok = await ui.modal({ title: '提示', content: '确认退出登陆？' })
  if (!ok) {
    log('用户点击取消')
    return
  }
  service.request('user/logout', {}, (res) => {
    const body = asRecord(res.data)
    if (codeIs(body.code, 0)) {
      store.clear()
      void nav.reLaunch(loginUrl)
    } else {
      ui.toast({ title: String(body.msg ?? ''), icon: 'none', duration: 2000 })
    }
  })
}
