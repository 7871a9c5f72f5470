import multipart from '@fastify/multipart'
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ApiModule } from '../module'
import { guardsOf } from '../throttle'
import { shopStamp } from '../clock'

const MAX_BYTES = 10 * 1024 * 1024

// only pictures, told by their first bytes rather than by the name the phone sends
function pictureType(b: Buffer): string | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 6 && (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'gif'
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

function refused(msg: string) {
  return { code: 1, msg, error: msg }
}

// The upload of pictures. The app sends it without the login header, so it
// takes nothing but one picture of bounded size, stored under a random name.
export const common: ApiModule = {
  name: 'common',
  routes(app, ctx) {
    void app.register(multipart, { limits: { fileSize: MAX_BYTES, files: 1, fields: 10 } })
    const guards = guardsOf(ctx)
    const handler = async (req: import('fastify').FastifyRequest) => {
      if (!req.isMultipart()) return refused('请选择要上传的图片')
      // counted before the file is read: without a login, the address is all there is to hold
      const held = await guards.upload(req.ip)
      if (held) return refused(held)
      let data
      try {
        data = await req.file()
      } catch {
        return refused('图片上传失败')
      }
      if (!data || data.fieldname !== 'file') return refused('请选择要上传的图片')
      let buf: Buffer
      try {
        buf = await data.toBuffer()
      } catch {
        return refused('图片不能超过10MB')
      }
      const type = pictureType(buf)
      if (!type) return refused('只能上传 PNG、JPG、GIF 或 WEBP 图片')
      mkdirSync(ctx.settings.uploadDir, { recursive: true })
      const name = `${shopStamp(ctx.now()).slice(0, 8)}-${randomBytes(12).toString('hex')}.${type}`
      writeFileSync(join(ctx.settings.uploadDir, name), buf)
      return { code: 0, msg: '上传成功', url: `uploads/${name}` }
    }
    // on the app itself (outside /app/), so in no transaction: a stream can be
    // read only once, and the database is not held while it arrives
    app.post('/common/upload', handler)
    // the screens use both "/common/upload" and "/common//upload"
    app.post('/common//upload', handler)
  },
}
