/*
 * Sends hand-built multipart bodies to the upload route and checks both the reply and what lands
 * in the upload directory. Each test has a temporary directory of its own, so the file counts
 * start from nothing.
 */
import { describe, expect, it } from 'vitest'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { tempDir, testServer } from '../testing'

/**
 * Starts with the eight bytes of the PNG signature. It is no complete picture, which is enough
 * because the route looks at the first bytes and does not decode the rest.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex')

function multipart(field: string, filename: string, content: Buffer) {
  // The header names the boundary as it is, while in the body each use gets two more dashes in
  // front and the last one two behind.
  const boundary = '----talvo-test'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload }
}

describe('picture upload', () => {
  it.each(['/common/upload', '/common//upload'])('stores a picture at %s without a login and answers its path', async (url) => {
    // The up directory does not exist yet; the route has to create it.
    const uploadDir = join(tempDir(), 'up')
    const app = await testServer({ uploadDir })
    const res = await app.inject({ method: 'POST', url, ...multipart('file', '../../evil.png', png) })
    const body = res.json()
    expect(body.code).toBe(0)
    // Date, 24 hex digits from 12 random bytes, and an extension taken from the content. Nothing
    // of the name that was sent is left.
    expect(body.url).toMatch(/^uploads\/\d{8}-[0-9a-f]{24}\.png$/)
    const stored = join(uploadDir, body.url.slice('uploads/'.length))
    expect(readFileSync(stored)).toEqual(png)
    const served = await app.inject({ url: `/${body.url}` })
    expect(served.statusCode).toBe(200)
  })

  it.each([
    { name: 'not a picture', field: 'file', content: Buffer.from('<svg onload="alert(1)"/>') },
    { name: 'another field', field: 'image', content: png },
  ])('refuses $name with error and msg', async ({ field, content }) => {
    const uploadDir = join(tempDir(), 'up')
    const app = await testServer({ uploadDir })
    const body = (await app.inject({ method: 'POST', url: '/common/upload', ...multipart(field, 'x.svg', content) })).json()
    expect(body.code).toBe(1)
    expect(body.error).toBe(body.msg)
    // A refusal comes before the directory is made, so a missing directory counts as empty.
    expect(existsSync(uploadDir) ? readdirSync(uploadDir) : []).toEqual([])
  })
})

describe('uploads from one address', () => {
  it('are held after the hourly number, answered at once, while other addresses go on', async () => {
    // The server reads this variable as its clock, so the test moves time by adding to it.
    let t = Date.UTC(2024, 5, 1)
    const uploadDir = join(tempDir(), 'up')
    const app = await testServer({ uploadDir, now: () => t, limits: { uploadsPerAddressHour: 3 } })
    const send = async (remoteAddress: string) => (await app.inject({ method: 'POST', url: '/common/upload', remoteAddress, ...multipart('file', 'a.png', png) })).json()
    for (let i = 0; i < 3; i++) expect((await send('10.4.0.1')).code).toBe(0)
    t += 20 * 60_000
    const held = await send('10.4.0.1')
    // Twenty minutes of the hour have passed, which leaves the 40 in the message.
    expect(held).toEqual({ code: 1, msg: '上传过于频繁，请40分钟后再试', error: '上传过于频繁，请40分钟后再试' })
    expect((await send('10.4.0.2')).code).toBe(0)
    // Three files from the first address and one from the second; the held upload left none.
    expect(readdirSync(uploadDir)).toHaveLength(4)
    t += 40 * 60_000
    expect((await send('10.4.0.1')).code).toBe(0)
  })
})
