// The one road from every screen to the platform's server.
import type { Http, HttpFailure, HttpOutcome, HttpReply, LocalStore, Log, ToastIcon, Ui } from '@/platform/types'
import { codeIs, isRecord } from '@/lib/codes'
import { encodeFields } from '@/lib/query'
import { keys } from '@/lib/store-keys'
import { loginPage } from '@/lib/routes'
import type { DataFor, GetPath, HttpMethod, PostPath } from '@/lib/api'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ReplyBody = any

export interface Reply extends HttpReply {
  data: ReplyBody
}

export type OnReply = (res: Reply) => void
export type OnFail = (err: HttpFailure) => void
export type OnComplete = () => void

/**
 * A request by `M`: the path one of the contract's endpoints (as the app
 * writes it), the data fitting that endpoint's fields or body. The reply is
 * not typed: whatever arrives goes through the screen's defensive reads and
 * the central rules.
 */
export type Call<M extends HttpMethod> = <P extends (M extends 'GET' ? GetPath : PostPath)>(
  path: P,
  data?: DataFor<P, M>,
  success?: OnReply | null,
  fail?: OnFail | null,
  complete?: OnComplete | null,
  json?: boolean,
) => void

type UntypedCall = (path: string, data?: unknown, success?: OnReply | null, fail?: OnFail | null, complete?: OnComplete | null, json?: boolean) => void

export interface Service {
  $serverUrl: string
  $imgUrl: string
  $commonUrl: string
  request: Call<'GET'>
  requestpost: Call<'POST'>
  alert(title: string, icon?: ToastIcon, duration?: number): void
  /**
   * A GET to a route of the stand-in's own that the platform's server may
   * lack (an extension): the reply's record when it answers `code` 0, null
   * otherwise. The central rules stay out of it, since an unknown route is
   * no reason to end the login or to show an error. Undefined when no reply
   * came at all (offline, busy), so that a caller may keep what it knew.
   */
  extra<P extends GetPath>(path: P, data?: DataFor<P, 'GET'>): Promise<Record<string, unknown> | null | undefined>
}

export interface ServiceDeps {
  http: Http
  store: LocalStore
  ui: Ui
  log: Log
  origin: string
  /** closes every page and opens this one */
  restart(url: string): void
}

export const loginUrl = `/${loginPage}`

export function baseUrls(origin: string) {
  const o = origin.replace(/\/+$/, '')
  return { $serverUrl: `${o}/app/`, $imgUrl: `${o}/`, $commonUrl: `${o}/common/` }
}

export function createService(deps: ServiceDeps): Service {
  const { http, store, ui, log } = deps
  const urls = baseUrls(deps.origin)

  // a stored token that cannot travel in a header (non-ASCII, a line break)
  // is no login: sent empty, the server ends it as it ends an unknown one
  function token(): string {
    const t = store.get(keys.token)
    const text = t === null || t === undefined ? '' : String(t)
    return /^[\x21-\x7e]*$/.test(text) ? text : ''
  }

  // applied after the screen's own callbacks; at most one rule applies
  function centralRules(res: Reply) {
    const body = res.data
    const hasCode = isRecord(body) && 'code' in body
    const code = hasCode ? (body as Record<string, unknown>).code : undefined
    if ((!hasCode && res.statusCode !== 404) || codeIs(code, 102)) {
      store.clear()
      deps.restart(loginUrl)
    } else if (codeIs(code, 101)) {
      store.clear()
      const msg = (body as Record<string, unknown>).msg
      void ui.modal({ content: msg === null || msg === undefined ? '' : String(msg), showCancel: false }).then(() => deps.restart(loginUrl))
    } else if (res.statusCode === 404) {
      ui.toast({ title: '服务器请求出错', icon: 'none', duration: 2000 })
    } else if (!codeIs(code, 0) && /^无权限：/.test(String(body.msg))) {
      // a refusal of the person's role reads as the server words it, also on a
      // screen that shows nothing of a refused list
      ui.toast({ title: body.msg, icon: 'none', duration: 2000 })
    }
  }

  function call(method: HttpMethod): UntypedCall {
    return (path, data, success, fail, complete, json) => {
      let url = urls.$serverUrl + path
      let body: string | undefined
      if (method === 'GET') {
        const qs = encodeFields(data)
        if (qs) url += (url.includes('?') ? '&' : '?') + qs
      } else if (json) {
        body = typeof data === 'string' ? data : JSON.stringify(data ?? {})
      } else {
        body = encodeFields(data)
      }
      const headers = {
        'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded',
        Authorization: token(),
      }
      void http.send({ method, url, headers, body }).then((sent) => {
        // a 503 (busy, or the database away) is no outcome yet: what was sent
        // may or may not have been done, so the screen takes it as no reply
        // and sends the same again with its key, never a fresh request that
        // could move money twice; nor is a proxy's 503 page a lost login
        const outcome: HttpOutcome = 'reply' in sent && sent.reply.statusCode === 503 ? { failure: { errMsg: 'HTTP 503' } } : sent
        if ('reply' in outcome) {
          const res = outcome.reply as Reply
          // a screen callback that throws must not keep an ended login alive
          try {
            success?.(res)
          } finally {
            try {
              complete?.()
            } finally {
              centralRules(res)
            }
          }
        } else {
          try {
            fail?.(outcome.failure)
            if (method === 'POST') log('request failed', path, outcome.failure)
          } finally {
            complete?.()
          }
        }
      })
    }
  }

  const extra: Service['extra'] = async (path, data) => {
    const qs = encodeFields(data)
    const outcome = await http.send({ method: 'GET', url: urls.$serverUrl + path + (qs ? `?${qs}` : ''), headers: { Authorization: token() } })
    if (!('reply' in outcome) || outcome.reply.statusCode === 503) return undefined
    const body = outcome.reply.statusCode === 200 ? outcome.reply.data : null
    return isRecord(body) && codeIs(body.code, 0) ? body : null
  }

  return {
    ...urls,
    request: call('GET'),
    requestpost: call('POST'),
    alert(title, icon, duration) {
      ui.toast({ title, icon: icon ?? 'success', duration: duration ?? 2000 })
    },
    extra,
  }
}
