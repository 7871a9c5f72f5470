/*
 * Asks the server for a token when the page loads and keeps it beside the image address, the two
 * parts pictureOf joins.
 */
import { definePage } from '@/lib/page'
import type { Reply } from '@/lib/service'
import { asRecord } from '@/lib/codes'
import { encodeText } from '@/lib/query'

// the merchant's own collection code, a picture the server makes
export default definePage({
  state: () => ({ token: '', imgUrl: '' }),
  onLoad(ctx) {
    ctx.state.imgUrl = ctx.service.$imgUrl
    ctx.service.request('g=App&m=Shouying&a=getQrcode', {}, (res: Reply) => {
      const b = asRecord(res.data)
      // Only a strict true counts; otherwise token stays empty.
      if (b.status === true) ctx.state.token = String(b.data ?? '')
      else ctx.service.alert(String(b.error ?? ''), 'none')
    })
  },
})

/**
 * imgUrl must end in a slash: "img/" and "ab" give "img/erweima/ab.png".
 */
export function pictureOf(imgUrl: string, token: string): string {
  return `${imgUrl}erweima/${encodeText(token)}.png`
}
