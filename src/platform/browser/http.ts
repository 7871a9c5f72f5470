/*
 * Sends requests and file uploads through fetch and turns what happens into a value, either a
 * reply or a failure, so callers need no catch. Both paths tell the connectivity state how it
 * went, and they do so after the body has been read, so a connection lost halfway counts as a
 * failure.
 */
import type { Http, HttpOutcome, Uploader } from '@/platform/types'
import { noteOutcome } from './connectivity'

/**
 * An empty body gives '' because parsing it would throw; text that is not JSON, such as an HTML
 * error page, is passed on as it is.
 */
async function readBody(res: Response): Promise<unknown> {
  const text = await res.text()
  if (!text) return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * A request that ran out of time gives "request:fail timeout"; other errors carry their own
 * message.
 */
function failure(err: unknown, what: string): HttpOutcome {
  const name = err instanceof Error ? err.name : ''
  const reason = name === 'TimeoutError' ? 'timeout' : err instanceof Error ? err.message : String(err)
  return { failure: { errMsg: `${what}:fail ${reason}` } }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => (out[k] = v))
  return out
}

// every status is a reply; only a missing reply is a failure; a request
// gives up after `timeout` ms
export const browserHttp = (timeout: number): Http => ({
  async send(req) {
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.method === 'GET' ? undefined : req.body,
        signal: AbortSignal.timeout(timeout),
      })
      const data = await readBody(res)
      noteOutcome(true)
      return { reply: { statusCode: res.status, data, header: headersOf(res) } }
    } catch (err) {
      noteOutcome(false)
      return failure(err, 'request')
    }
  },
})

export const browserUploader = (timeout: number): Uploader => ({
  async upload(req) {
    let file: Blob
    try {
      file = await (await fetch(req.filePath)).blob()
    } catch (err) {
      // the picked file is gone; the server was never asked
      return failure(err, 'uploadFile')
    }
    // No content type is set by hand: the browser adds it with the boundary that separates the
    // parts.
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
    // A plain blob has no name, so one is built from its type: image/jpeg gives "image.jpg".
    form.append(req.name, file, (file as File).name || 'image' + extensionOf(file.type))
    try {
      const res = await fetch(req.url, { method: 'POST', body: form, signal: AbortSignal.timeout(timeout) })
      const data = await readBody(res)
      noteOutcome(true)
      return { reply: { statusCode: res.status, data, header: headersOf(res) } }
    } catch (err) {
      noteOutcome(false)
      return failure(err, 'uploadFile')
    }
  },
})

/**
 * "image/svg+xml" gives ".svg"; an empty type gives no extension.
 */
function extensionOf(type: string): string {
  const t = type.split('/')[1]
  return t ? `.${t === 'jpeg' ? 'jpg' : t.replace(/\+.*/, '')}` : ''
}
