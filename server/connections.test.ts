/*
 * Checks over real TCP connections that unfinished requests, idle connections and too many
 * connections from one address are cut off. An app listens on a free local port, and a bare socket
 * sends whatever bytes a case needs while recording the answer. Ordinary logins through fetch show
 * that the server still works around the cut. The tests wait on the socket's `closed` promise or
 * on its data, with a time limit that names what failed to happen. The limits are passed in per
 * test, so each case can make one timer run out first.
 */
import { describe, it, expect, onTestFinished } from 'vitest'
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import type { Limits } from './limits'
import { testServer } from './testing'

// Real sockets against a listening stand-in: clients that send slowly, stop
// half way or open connection after connection are cut, while a till's
// ordinary request is served meanwhile. The limits are small so that a cut
// comes soon; the waits for it are generous, as a busy machine needs.

const LOGIN = 'username=demo&password=demo1234'
/**
 * Well under the 60 s each test is given, so the named failure comes before the test runner's own
 * timeout.
 */
const WAIT_MS = 20_000

async function listening(opts: { limits?: Partial<Limits>; trustProxy?: string } = {}) {
  const app = await testServer(opts)
  // Port 0 lets the system choose a free port, which is read back from the server's address.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  return { port, base: `http://127.0.0.1:${port}` }
}

interface Raw {
  socket: Socket
  /** what the server sent so far */
  received(): string
  /** settles once the server has closed the connection */
  closed: Promise<void>
}

async function raw(port: number): Promise<Raw> {
  const socket = connect(port, '127.0.0.1')
  let received = ''
  socket.setEncoding('utf8')
  socket.on('data', (d) => (received += d))
  // A cut connection may end in a reset, and Node throws an error event that nobody listens to.
  socket.on('error', () => {})
  // Registered before the connect is awaited, so a server that closes at once is still noticed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  onTestFinished(() => void socket.destroy())
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve)
    socket.once('error', reject)
  })
  return { socket, received: () => received, closed }
}

/** `promise`, or a failure naming `what` once the generous wait is over */
function within<T>(what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_ok, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${WAIT_MS / 1000} s`)), WAIT_MS)
  })
  // The race does not stop the losing side, so the timer is cleared by hand; left alone it would
  // go on running after the test.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer))
}

const signIn = async (base: string) =>
  (await (await fetch(`${base}/app/user/login`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: LOGIN })).json()) as { code: number }

/**
 * The announced length is independent of what is sent: with 1000 announced and the 31 bytes of
 * LOGIN written, the server goes on waiting for 969 more.
 */
const head = (length: number) => `POST /app/user/login HTTP/1.1\r\nHost: shop\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`

describe('a slow or unfinished request', () => {
  it.each<[string, Partial<Limits>, (c: Raw) => void]>([
    ['a login whose body stops before its end', { bodyTimeoutSeconds: 1 }, (c) => c.socket.write(`${head(1000)}${LOGIN}`)],
    [
      'a login whose body trickles in, a byte at a time',
      { requestTimeoutSeconds: 2, bodyTimeoutSeconds: 30 },
      (c) => {
        c.socket.write(head(100_000))
        // A byte every 200 ms keeps restarting the 30 s body timer, so the 2 s limit on the whole
        // request has to end it. The full body would take over five hours.
        const drip = setInterval(() => c.socket.write('a'), 200)
        void c.closed.then(() => clearInterval(drip))
      },
    ],
    ['a request whose head never ends', { requestTimeoutSeconds: 2 }, (c) => c.socket.write('POST /app/user/login HTTP/1.1\r\nHost: shop\r\n')],
    ['a connection that sends nothing at all', { requestTimeoutSeconds: 2 }, () => {}],
    ['a kept-alive connection left idle after its answer', { idleTimeoutSeconds: 1 }, (c) => c.socket.write('GET /health HTTP/1.1\r\nHost: shop\r\n\r\n')],
  ])('is cut: %s, while a till is served', { timeout: 60_000 }, async (_case, limits, behave) => {
    const { port, base } = await listening({ limits })
    const slow = await raw(port)
    behave(slow)
    expect((await signIn(base)).code).toBe(0)
    await within('the connection to be closed', slow.closed)
    expect((await signIn(base)).code).toBe(0)
  })

  it('is refused at once when a login announces more than a login can be', { timeout: 60_000 }, async () => {
    const { port, base } = await listening()
    const big = await raw(port)
    // Announces 1 MiB but sends only 13 bytes, so the refusal must rest on the announced length
    // and not on what arrived.
    big.socket.write(`${head(1024 * 1024)}username=demo`)
    // The answer may come in several pieces; its closing brace shows that the JSON is complete.
    await within('the refusal', new Promise<void>((resolve) => big.socket.on('data', () => big.received().includes('}') && resolve())))
    expect(big.received()).toMatch(/^HTTP\/1\.1 413 /)
    expect(JSON.parse(big.received().slice(big.received().indexOf('{')))).toEqual({ code: 1, msg: '请求数据过大' })
    expect((await signIn(base)).code).toBe(0)
  })
})

describe('connections from one address', () => {
  it('beyond the cap are closed as they open, and taken again once one ends', { timeout: 60_000 }, async () => {
    const { port, base } = await listening({ limits: { maxConnectionsPerAddress: 3 } })
    const held = [await raw(port), await raw(port), await raw(port)]
    // The connect itself succeeds, because the system accepts the connection before the server
    // closes it. The cap therefore shows as a close without a byte.
    const extra = await raw(port)
    await within('the extra connection to be closed', extra.closed)
    expect(extra.received()).toBe('')
    await expect(signIn(base)).rejects.toThrow()
    held[0].socket.destroy()
    await held[0].closed
    // the server may see the end a moment after the client
    await within(
      'a login once a connection is free',
      (async () => {
        for (;;) {
          const done = await signIn(base).catch(() => null)
          if (done) return expect(done.code).toBe(0)
          await new Promise((resolve) => setTimeout(resolve, 100))
        }
      })(),
    )
  })

  it('are not counted so for a reverse proxy named in TRUST_PROXY, which carries every client', { timeout: 60_000 }, async () => {
    const { port } = await listening({ trustProxy: '127.0.0.1', limits: { maxConnectionsPerAddress: 2 } })
    const conns = [await raw(port), await raw(port), await raw(port), await raw(port)]
    const last = conns[3]
    // Asking for the connection to be closed makes `closed` settle after the answer, so the status
    // can be read whole. Four sockets are open against a cap of 2.
    last.socket.write('GET /health HTTP/1.1\r\nHost: shop\r\nConnection: close\r\n\r\n')
    await within('the answer', last.closed)
    expect(last.received()).toMatch(/^HTTP\/1\.1 200 /)
  })
})
