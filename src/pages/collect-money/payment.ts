import { definePage } from '@/lib/page'
import { keys } from '@/lib/store-keys'
import { encodeText } from '@/lib/query'

// the payment settings: a page of the server in a full-page web view. The
// address carries the token because that page expects it there; it is
// never logged.
let close: (() => void) | null = null

export function settingsUrl(serverUrl: string, token: unknown, type: unknown): string {
  const t = token === null || token === undefined ? '' : String(token)
  const n = type === '' || type === null || type === undefined ? 0 : type
  return `${serverUrl}g=App&m=Payment_report&a=index&token=${encodeText(t)}&type=${encodeText(String(n))}`
}

export default definePage({
  state: () => ({ url: '' }),
  onLoad(ctx) {
    ctx.state.url = settingsUrl(ctx.service.$serverUrl, ctx.store.get(keys.token), ctx.store.get(keys.type))
    close?.()
    close = ctx.webview.open(ctx.state.url, (data) => {
      ctx.service.alert(JSON.stringify(data) ?? '', 'success')
    })
  },
  onUnload() {
    close?.()
    close = null
  },
})
