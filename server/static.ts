import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { mkdirSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'

export const APP_CSP = [
  "default-src 'self'",
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "script-src 'self'",
  // the uploader reads the picked picture back from its blob: address
  "connect-src 'self' blob:",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'self'",
].join('; ')

// uploaded files are whatever someone sent: opened directly they may not run anything
const UPLOAD_CSP = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox"

export interface StaticDirs {
  staticDir?: string
  publicDir: string
  uploadDir: string
}

export async function registerStatic(app: FastifyInstance, dirs: StaticDirs): Promise<void> {
  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'same-origin')
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', APP_CSP)
  })

  // reply.sendFile may be added by one registration only
  let decorateReply = true
  const once = () => {
    const value = decorateReply
    decorateReply = false
    return value
  }

  if (dirs.staticDir) {
    const assets = join(resolve(dirs.staticDir), 'assets') + sep
    await app.register(fastifyStatic, {
      root: dirs.staticDir,
      prefix: '/',
      // a list: with preCompressed a plain string is not looked up for /
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      decorateReply: once(),
      setHeaders(reply, path) {
        // the path may be the .br/.gz sibling that was chosen
        // assets carry a content hash in their names; everything else may change under its name
        reply.header('Cache-Control', resolve(path).startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  await app.register(fastifyStatic, {
    root: dirs.publicDir,
    prefix: '/static/',
    cacheControl: false,
    decorateReply: once(),
    setHeaders(reply) {
      reply.header('Cache-Control', 'public, max-age=86400')
    },
  })

  mkdirSync(dirs.uploadDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: dirs.uploadDir,
    prefix: '/uploads/',
    cacheControl: false,
    decorateReply: once(),
    setHeaders(reply) {
      reply.header('Cache-Control', 'public, max-age=86400')
      reply.header('Content-Security-Policy', UPLOAD_CSP)
    },
  })
}
