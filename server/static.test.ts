/*
 * Checks over injected requests how the server hands out static files: the built app at the root,
 * the bundled pictures and the uploads. Each test starts its own server, and those that need files
 * first write them to a temporary directory. Together they pin the headers that matter for
 * caching, compression and script safety, and that the root file route does not swallow API paths.
 */
import { describe, it, expect } from 'vitest'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { testServer, tempDir } from './testing'

/**
 * Written out in full instead of imported from static.ts, so that a change to the policy there
 * fails here until it is made on purpose.
 */
const CSP =
  "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self' blob:; frame-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'self'"
const INDEX = '<!doctype html><title>Talvo新餐饮</title><div id="app"></div>'
const ASSET = 'console.log("talvo")'.repeat(20)

// a tiny build output as the app's build writes it: hashed assets with .gz/.br beside them
function builtApp(): string {
  // index.html has only a .br sibling and the script only a .gz one, so each encoding is tested on
  // a different file.
  const dir = tempDir()
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), INDEX)
  writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(INDEX))
  writeFileSync(join(dir, 'assets', 'index-3f9a1c.js'), ASSET)
  writeFileSync(join(dir, 'assets', 'index-3f9a1c.js.gz'), gzipSync(ASSET))
  return dir
}

// These tests pass a staticDir, except the last, which shows what happens without one.
describe('the built app', () => {
  it('serves index.html at / with the security headers and no caching', async () => {
    const app = await testServer({ staticDir: builtApp() })
    const res = await app.inject({ url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toBe(INDEX)
    // toMatchObject ignores other headers. no-cache makes the browser ask again each time, so a
    // new build's index.html is picked up.
    expect(res.headers).toMatchObject({
      'content-security-policy': CSP,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'same-origin',
      'cache-control': 'no-cache',
    })
  })

  // The columns are case name, url, Accept-Encoding, expected encoding and expected Cache-Control.
  // The asset may be cached for a year because its name carries a content hash.
  it.each([
    ['index.html as brotli', '/', 'br, gzip', 'br', 'no-cache'],
    ['a hashed asset as gzip', '/assets/index-3f9a1c.js', 'gzip, deflate', 'gzip', 'public, max-age=31536000, immutable'],
  ])('serves %s when the browser accepts it', async (_case, url, accept, encoding, cache) => {
    const app = await testServer({ staticDir: builtApp() })
    const res = await app.inject({ url, headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // The cache rule must hold for the compressed sibling as well, whose path ends in .br or .gz.
    expect(res.headers['cache-control']).toBe(cache)
    // rawPayload is the body as sent, still compressed; unpacking it shows that the right file was
    // chosen.
    if (encoding === 'gzip') expect(gunzipSync(res.rawPayload).toString()).toBe(ASSET)
  })

  // The app is served with prefix '/', which also covers /app/…, so an unknown API path must still
  // get the JSON envelope and not a file reply.
  it('still answers unknown /app paths with the API 404', async () => {
    const app = await testServer({ staticDir: builtApp() })
    const res = await app.inject({ url: '/app/nothing/here' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在' })
  })

  // Without a staticDir no root route is registered, but the server still starts.
  it('is not served without a staticDir', async () => {
    const app = await testServer()
    expect((await app.inject({ url: '/' })).statusCode).toBe(404)
  })
})

describe('pictures', () => {
  it('serves the bundled pictures under /static/', async () => {
    const app = await testServer()
    const res = await app.inject({ url: '/static/banners/banner1.svg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
  })

  // An SVG can carry script that runs when the file is opened as a page, which makes it the
  // telling case here.
  it('serves uploads under /uploads/ so that they cannot run scripts when opened', async () => {
    const dir = tempDir()
    mkdirSync(join(dir, 'uploads'))
    writeFileSync(join(dir, 'uploads', 'shot.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
    const app = await testServer({ uploadDir: join(dir, 'uploads') })
    const res = await app.inject({ url: '/uploads/shot.svg' })
    expect(res.statusCode).toBe(200)
    // Also shows that the upload policy survives the onSend hook, which sets the app's policy only
    // when a reply has none.
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'.*sandbox/)
  })
})
