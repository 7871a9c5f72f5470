// The fake platform that screen tests drive: configured by data, recording
// every request, toast, dialog and move.
import type {
  HttpFailure,
  HttpOutcome,
  HttpRequest,
  LocalStore,
  ModalOptions,
  PickedImage,
  Platform,
  ScanOutcome,
  ToastOptions,
  UpdatePrompt,
  UploadRequest,
} from '@/platform/types'
import { parseQuery, encodeText } from '@/lib/query'
import { createPageStack, type LoadedScreen, type Move, type PageInstance } from '@/lib/page-stack'
import { pullDown } from '@/lib/pull-down'
import { createService } from '@/lib/service'
import { findPage, isTab, loadLogic } from '@/pages'
import { appServices, type PageDefinition } from '@/lib/page'
import { loadedList } from '@/lib/list-query'
import { FakePrinters, type FakePrinterOptions } from './printers'
import { checkReply } from './contract'
import type { ApiPath } from '#contract/api/index'
import type { PathFor, ReplySample } from '@/lib/api'

export type { ScanOutcome }

const realImmediate: (fn: () => void) => unknown = globalThis.setImmediate ?? ((fn: () => void) => setTimeout(fn, 0))
// the real clock, whatever fake timers a test installs later
const realNow = performance.now.bind(performance)

/** A scripted reply: a body (HTTP 200), a full reply, a transport failure, or a function of the request. */
export type Scripted =
  | unknown
  | { status: number; body?: unknown }
  | { failure: HttpFailure }
  | ((req: RecordedRequest) => unknown)

type FullReply = { status: number; body?: unknown }

/**
 * What a test scripts for an endpoint whose reply is `R`: a body of the
 * endpoint's declared shape (any part may be left out), a full reply sent as
 * it is (the form for a reply off the contract on purpose: a text body, an
 * HTTP error, another shape), a transport failure, or a function of the
 * request giving one of those.
 */
export type ScriptedFor<R> = AnswerFor<R> | ((req: RecordedRequest) => AnswerFor<R>)

/** one answer to a request: a body, a full reply or a transport failure */
export type AnswerFor<R> = R | FullReply | { failure: HttpFailure }

// the paths the fake server records for an endpoint: an older action's may carry glued fields
type RecordedPath<K extends ApiPath> = K extends `legacy:${string}` ? PathFor<K> | `${PathFor<K>}&${string}` : PathFor<K>

/** a fake server's replies by recorded path: the contract's paths only, each scripted as its endpoint replies */
export type ServerScript = { [K in ApiPath as RecordedPath<K>]?: ScriptedFor<ReplySample<K>> }

/**
 * A reply of HTTP 200 sent as it is, neither typed nor held to the contract:
 * a variant the platform's server may send that the stand-in's contract does
 * not declare (amounts as text), or one malformed on purpose.
 */
export function offContract(body: unknown): FullReply {
  return { status: 200, body }
}

/** what a test may script for the recorded path `P`: `ReplyTo<'order/page'>` */
export type ReplyTo<P extends keyof ServerScript> = NonNullable<ServerScript[P]>

/** one answer a test may script for `P`, not a function of the request */
export type AnswerTo<P extends keyof ServerScript> = Exclude<ReplyTo<P>, (req: RecordedRequest) => unknown>

export interface RecordedRequest {
  method: string
  url: string
  /** the path after the server base, without the query string */
  path: string
  query: Record<string, string>
  headers: Record<string, string>
  rawBody?: string
  /** the body as the server would read it: a record for forms, the parsed JSON otherwise */
  body: unknown
}

function isFullReply(v: unknown): v is { status: number; body?: unknown } {
  return !!v && typeof v === 'object' && 'status' in v && typeof (v as { status: unknown }).status === 'number' && Object.keys(v).every((k) => k === 'status' || k === 'body')
}

function isFailure(v: unknown): v is { failure: HttpFailure } {
  return !!v && typeof v === 'object' && 'failure' in v && Object.keys(v).length === 1
}

export function toOutcome(v: unknown): HttpOutcome {
  if (isFailure(v)) return { failure: v.failure }
  if (isFullReply(v)) return { reply: { statusCode: v.status, data: v.body ?? '' } }
  return { reply: { statusCode: 200, data: v === undefined ? '' : structuredClone(v) } }
}

export class FakeServer {
  requests: RecordedRequest[] = []
  /** replies that claim success must fit the contract (see ./contract) */
  contract = true
  /** scripted replies found off the contract; the next flush fails the test with the first */
  drift: Error[] = []
  private held = new Set<string>()
  private waiting: { path: string; release: () => void }[] = []

  constructor(
    public routes: Record<string, Scripted> = {},
    private base = '/app/',
    /** answers every path that has no route of its own */
    public fallback?: Scripted,
  ) {}

  /** hold replies for this path until released */
  hold(path: string) {
    this.held.add(path)
  }

  /** release held replies: the oldest one of `path`, or the oldest of all */
  release(path?: string) {
    const i = this.waiting.findIndex((w) => !path || w.path === path)
    if (i < 0) throw new Error(`no held reply for ${path ?? 'any path'}`)
    const [w] = this.waiting.splice(i, 1)
    w.release()
  }

  /** release the held reply at this place among those held (0 the oldest), for replies that overtake */
  releaseAt(i: number) {
    const [w] = this.waiting.splice(i, 1)
    if (!w) throw new Error(`no held reply at ${i}`)
    w.release()
  }

  get pending() {
    return this.waiting.map((w) => w.path)
  }

  /** requests sent to this path */
  sent(path: string) {
    return this.requests.filter((r) => r.path === path)
  }

  last(path?: string): RecordedRequest | undefined {
    const list = path ? this.sent(path) : this.requests
    return list[list.length - 1]
  }

  record(req: HttpRequest): RecordedRequest {
    const u = new URL(req.url, 'http://app.test')
    let path = u.pathname.startsWith(this.base) ? u.pathname.slice(this.base.length) : u.pathname
    path = decodeURIComponent(path)
    const ct = req.headers['content-type'] ?? ''
    let body: unknown = undefined
    if (req.body !== undefined) {
      if (ct.includes('json')) {
        try {
          body = JSON.parse(req.body)
        } catch {
          body = req.body
        }
      } else body = parseQuery(req.body)
    }
    const rec = { method: req.method, url: req.url, path, query: parseQuery(u.search), headers: req.headers, rawBody: req.body, body }
    this.requests.push(rec)
    return rec
  }

  /** resolves when a held reply of this request is released (at once when its path is not held) */
  async whenReleased(rec: RecordedRequest): Promise<void> {
    if (this.held.has(rec.path)) await new Promise<void>((release) => this.waiting.push({ path: rec.path, release }))
  }

  async answer(rec: RecordedRequest): Promise<HttpOutcome> {
    await this.whenReleased(rec)
    return this.reply(rec)
  }

  reply(rec: RecordedRequest): HttpOutcome {
    const route = Object.hasOwn(this.routes, rec.path) ? this.routes[rec.path] : this.fallback
    if (route === undefined) return { failure: { errMsg: `request:fail no route ${rec.path}` } }
    const v = typeof route === 'function' ? (route as (r: RecordedRequest) => unknown)(rec) : route
    if (this.contract && !isFullReply(v) && !isFailure(v)) {
      try {
        checkReply(rec.path, v)
      } catch (err) {
        this.drift.push(err as Error)
        return { failure: { errMsg: `request:fail scripted reply off the contract ${rec.path}` } }
      }
    }
    return toOutcome(v)
  }
}

export class MemoryStore implements LocalStore {
  map = new Map<string, string>()
  /** every write is refused, as on a phone whose storage is full */
  full = false
  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, JSON.stringify(v === undefined ? '' : v))
  }
  get(key: string): unknown {
    const raw = this.map.get(key)
    if (raw === undefined) return ''
    try {
      return JSON.parse(raw)
    } catch {
      return ''
    }
  }
  set(key: string, value: unknown): boolean {
    if (this.full) return false
    this.map.set(key, JSON.stringify(value === undefined ? '' : value))
    return true
  }
  remove(key: string) {
    this.map.delete(key)
  }
  clear() {
    this.map.clear()
  }
  keys() {
    return [...this.map.keys()]
  }
  /** the whole store as plain values */
  dump(): Record<string, unknown> {
    return Object.fromEntries(this.keys().map((k) => [k, this.get(k)]))
  }
}

export interface RecordedModal {
  opts: ModalOptions
  answer(choice: boolean): void
  answered?: boolean
}

export interface FakeOptions {
  server?: ServerScript
  /**
   * false: scripted replies that claim success are not held to the
   * contract's shapes (a walk that sends malformed ones on purpose)
   */
  contract?: boolean
  /** the reply of every path missing from `server` (none: a transport failure) */
  fallback?: Scripted
  store?: Record<string, unknown>
  /** extra or replacement screens, by registry path */
  screens?: Record<string, PageDefinition>
  scans?: ScanOutcome[]
  images?: PickedImage[][]
  upload?: Scripted | ((req: UploadRequest) => unknown)
  windowWidth?: number
  rects?: Record<string, { top: number; left: number; width: number; height: number }>
  origin?: string
  printers?: FakePrinterOptions
  /**
   * the rows the screen shows at once: a paged list of no more rows has its
   * end in view without scrolling. Unset, a list's end is reached only by
   * `stack.reachBottom()`.
   */
  viewRows?: number
}

export function createFake(opts: FakeOptions = {}) {
  const server = new FakeServer(opts.server ?? {}, '/app/', opts.fallback)
  server.contract = opts.contract !== false
  // a sample off the contract fails where the test scripts it
  if (server.contract) {
    for (const [path, v] of Object.entries(server.routes)) if (typeof v !== 'function' && !isFullReply(v) && !isFailure(v)) checkReply(path, v)
  }
  const store = new MemoryStore(opts.store ?? {})
  const toasts: ToastOptions[] = []
  const modals: RecordedModal[] = []
  const loading: (string | null)[] = []
  const logs: unknown[][] = []
  const errors: { err: unknown; where: string }[] = []
  const moves: Move[] = []
  const missing: string[] = []
  const scans = [...(opts.scans ?? [])]
  const images = [...(opts.images ?? [])]
  const uploads: UploadRequest[] = []
  const qr: { canvasId: string; text: string; size: number }[] = []
  const updates: UpdatePrompt[] = []
  const webviews: { url: string; post(data: unknown): void; closed: boolean }[] = []
  const rects = opts.rects ?? {}
  const printers = new FakePrinters(opts.printers)

  // work under way that flush waits for; a held reply, an open dialog or a
  // timer is not under way, it waits for the test
  let active = 0
  const track = <T>(work: () => Promise<T>): Promise<T> => {
    active++
    return work().finally(() => active--)
  }

  const platform: Platform = {
    http: {
      async send(req) {
        const rec = server.record(req)
        await server.whenReleased(rec)
        return track(async () => server.reply(rec))
      },
    },
    upload: {
      upload: (req) => track(async () => {
        uploads.push(req)
        const u = opts.upload
        const v = typeof u === 'function' ? (u as (r: UploadRequest) => unknown)(req) : u
        return v === undefined ? { failure: { errMsg: 'uploadFile:fail no reply scripted' } } : toOutcome(v)
      }),
    },
    store,
    ui: {
      toast: (t) => void toasts.push(t),
      hideToast: () => undefined,
      modal: (o) =>
        new Promise<boolean>((resolve) => {
          const m: RecordedModal = {
            opts: o,
            answer(choice) {
              m.answered = true
              resolve(choice)
            },
          }
          modals.push(m)
        }),
      showLoading: (title) => void loading.push(title),
      hideLoading: () => void loading.push(null),
    },
    scanner: { scan: () => track(async () => scans.shift() ?? { cancelled: true }) },
    picker: { choose: () => track(async () => images.shift() ?? []) },
    qr: { draw: (canvasId, text, size) => track(async () => void qr.push({ canvasId, text, size })) },
    device: {
      windowWidth: () => opts.windowWidth ?? 375,
      windowHeight: () => 667,
      rect: async (sel) => {
        const r = rects[sel]
        return r ? { ...r, bottom: r.top + r.height, right: r.left + r.width } : null
      },
      platform: 'android',
      appId: 'talvo.merchant',
      appName: 'Talvo新餐饮',
      version: '1.1.0',
      versionCode: 110,
    },
    updater: { prompt: async (o) => (updates.push(o), true) },
    webview: {
      open(url, onMessage) {
        const w = { url, post: (d: unknown) => onMessage(d), closed: false }
        webviews.push(w)
        return () => (w.closed = true)
      },
    },
    // read at call time, so vi.useFakeTimers() takes effect
    timers: {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (id) => globalThis.clearTimeout(id ?? undefined),
      setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
      clearInterval: (id) => globalThis.clearInterval(id ?? undefined),
    },
    log: (...args) => void logs.push(args),
    printers,
  }

  const ref: { stack?: ReturnType<typeof createPageStack> } = {}
  const service = createService({
    http: platform.http,
    store,
    ui: platform.ui,
    log: platform.log,
    origin: opts.origin ?? '',
    restart: (url) => void ref.stack?.nav.reLaunch(url),
  })

  const stack = createPageStack({
    load: (route) =>
      track(async (): Promise<LoadedScreen | null> => {
        const own = opts.screens?.[route]
        if (own) return { definition: own }
        if (!findPage(route)) return null
        const definition = await loadLogic(route)
        return definition ? { definition } : null
      }),
    isTab,
    title: (route) => findPage(route)?.title ?? '',
    services: appServices(platform, service),
    missing: (route) => {
      missing.push(route)
      platform.ui.toast({ title: '页面不存在', icon: 'none' })
    },
    error: (err, where) => void errors.push({ err, where }),
    moved: (m) => void moves.push(m),
    endInView: opts.viewRows === undefined ? undefined : (inst) => (loadedList(inst.state)?.length ?? 0) <= (opts.viewRows as number),
  })
  ref.stack = stack

  /**
   * Runs until no work is under way and a few rounds have passed quietly (the
   * callbacks of the last reply may start more), at least `rounds` rounds.
   * Work that never settles fails the test rather than passing by accident.
   */
  async function flush(rounds = 3) {
    let quiet = 0
    // by the real clock: a screen's first load compiles its module, which
    // under a loaded machine takes many rounds but never seconds
    const start = realNow()
    while (quiet < rounds) {
      if (realNow() - start > 10_000) throw new Error('flush: work still under way after 10 s')
      await new Promise<void>((r) => realImmediate(r))
      quiet = active === 0 ? quiet + 1 : 0
    }
    if (server.drift.length) throw server.drift[0]
  }

  return {
    platform,
    server,
    store,
    service,
    stack,
    nav: stack.nav,
    toasts,
    modals,
    loading,
    logs,
    errors,
    moves,
    missing,
    uploads,
    qr,
    updates,
    webviews,
    printers,
    flush,
    /** answers the oldest open dialog */
    answer(choice: boolean) {
      const m = modals.find((x) => !x.answered)
      if (!m) throw new Error('no open dialog')
      m.answer(choice)
      return flush()
    },
    /**
     * the user pulls the page in front down, as the frame's pull control does;
     * settles with how the pull ended (the reload's replies, or the time-out)
     */
    pullDown: () => pullDown(stack),
    lastToast: () => toasts[toasts.length - 1],
    routes: () => stack.stack.map((p) => p.route),
    top: () => stack.top() as PageInstance,
  }
}

export type Fake = ReturnType<typeof createFake>

export interface OpenOptions extends FakeOptions {
  query?: Record<string, string | number>
  /** pages opened before this one, bottom first (the first is launched) */
  below?: string[]
}

/**
 * Opens a page on a new fake platform and lets its first replies arrive.
 * The page is launched as the only page, or on top of `below`.
 */
export async function openPage<S = Record<string, unknown>>(route: string, opts: OpenOptions = {}) {
  const fake = createFake(opts)
  const qs = Object.entries(opts.query ?? {})
    .map(([k, v]) => `${encodeText(k)}=${encodeText(String(v))}`)
    .join('&')
  const url = `/${route}${qs ? `?${qs}` : ''}`
  const below = opts.below ?? []
  if (below.length) {
    await fake.nav.reLaunch(`/${below[0]}`)
    for (const b of below.slice(1)) await fake.nav.navigateTo(`/${b}`)
    await fake.nav.navigateTo(url)
  } else {
    await fake.nav.reLaunch(url)
  }
  // the page as opened: its first replies may still move the app elsewhere
  const page = fake.top()
  if (page?.route !== route) throw new Error(`could not open ${route}: ${fake.missing.join(', ') || 'no screen'}`)
  await fake.flush()
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return Object.assign(fake, { page, state: page.state as S, actions: page.actions as Record<string, (...a: any[]) => any> })
}
export { shiftFigures, shiftRecord } from './shifts'
