import type { FastifyInstance, FastifyRequest } from 'fastify'
import { BlockList, isIPv6, type Socket } from 'node:net'
import type { Limits } from './limits'

// What one client may hold of the stand-in: its connections, and how long a
// request may take to arrive. Without a bound, a client that opens
// connections by the thousand and sends each request but for its last bytes
// holds the memory of every body it announced, and the process with it.
//
// - the whole request, head and body, arrives within the request timeout
//   (its head within HEAD_SECONDS), else Node answers 408 and closes;
// - a body that stops arriving for the body timeout ends its connection;
// - a kept-alive connection without a next request closes after the idle
//   timeout;
// - an address holds at most so many connections at once: one more is
//   closed as soon as it opens. The reverse proxies named in TRUST_PROXY
//   carry every client's connections and are not counted so.

/** the head of a request, its address and headers, arrives within this (or the request timeout, if shorter) */
const HEAD_SECONDS = 15
/** how often Node looks for requests past their time */
const CHECK_INTERVAL_MS = 1000

/** Fastify's options for the limits: the request and idle timeouts */
export function serverTimeouts(limits: Limits) {
  const requestMs = Math.round(limits.requestTimeoutSeconds * 1000)
  return {
    requestTimeout: requestMs,
    keepAliveTimeout: Math.round(limits.idleTimeoutSeconds * 1000),
    http: { headersTimeout: Math.min(requestMs, HEAD_SECONDS * 1000), connectionsCheckingInterval: Math.min(CHECK_INTERVAL_MS, requestMs) },
  }
}

// the names proxy-addr (and so TRUST_PROXY) knows for ranges
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
}

/** an IPv4 address as IPv6 (::ffff:10.0.0.2, as a dual-stack socket gives it) in its own form */
function plain(address: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  return m ? m[1] : address
}

/** the addresses and ranges of a TRUST_PROXY setting */
export function proxyList(trustProxy: string | undefined): BlockList {
  const list = new BlockList()
  for (const entry of (trustProxy ?? '').split(',').map((e) => e.trim()).filter(Boolean)) {
    for (const range of NAMED_RANGES[entry] ?? [entry]) {
      const [address, prefix] = range.split('/')
      const type = isIPv6(address) ? 'ipv6' : 'ipv4'
      if (prefix === undefined) list.addAddress(plain(address), type)
      else list.addSubnet(address, Number(prefix), type)
    }
  }
  return list
}

/** closes at once every connection of an address beyond `max` open ones, the proxies left alone */
export function capConnections(app: FastifyInstance, max: number, proxies: BlockList): void {
  const open = new Map<string, number>()
  app.server.on('connection', (socket: Socket) => {
    const address = plain(socket.remoteAddress ?? '')
    if (proxies.check(address, isIPv6(address) ? 'ipv6' : 'ipv4')) return
    const n = (open.get(address) ?? 0) + 1
    if (n > max) return void socket.destroy()
    open.set(address, n)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}

// the socket's timer, where there is one (a request made in process has a stand-in socket)
function setSocketTimeout(req: FastifyRequest, ms: number): void {
  const socket = req.raw.socket as Socket | undefined
  if (typeof socket?.setTimeout === 'function') socket.setTimeout(ms)
}

function hasBody(req: FastifyRequest): boolean {
  return req.headers['content-length'] !== undefined ? req.headers['content-length'] !== '0' : req.headers['transfer-encoding'] !== undefined
}

/** a body that stops arriving for `seconds` ends its connection; the handler's own time is not counted */
export function bodyTimeout(app: FastifyInstance, seconds: number): void {
  const ms = Math.round(seconds * 1000)
  // the socket's own timer: any byte that arrives starts it again; with no
  // one else listening, Node closes the connection when it runs out
  app.addHook('preParsing', async (req, _reply, payload) => {
    if (hasBody(req)) setSocketTimeout(req, ms)
    return payload
  })
  // read: the handler may take its time (a picture upload is read by its
  // handler, so its timer runs on); once answered, Node's idle timer takes over
  app.addHook('preValidation', async (req) => {
    if (!req.isMultipart?.()) setSocketTimeout(req, 0)
  })
}
