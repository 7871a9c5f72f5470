// The page stack itself, free of the DOM: live page instances, the four moves
// and restart, and the lifecycle calls they make. The browser wraps it with
// hash URLs and history; the fake platform drives it directly.
import { reactive, shallowReactive, markRaw, toRaw, watch, type Component } from 'vue'
import type { Nav, PageHandle } from '@/platform/types'
import type { AppServices, PageContext, PageDefinition, Query } from '@/lib/page'
import { parseQuery, encodeText } from '@/lib/query'
import { loadedList, moreToLoad } from '@/lib/list-query'

export interface LoadedScreen {
  definition: PageDefinition
  view?: Component
}

export interface PageInstance {
  id: number
  route: string
  query: Query
  title: string
  isTab: boolean
  definition: PageDefinition
  view?: Component
  state: Record<string, unknown>
  ctx: PageContext<Record<string, unknown>>
  actions: Record<string, (...args: unknown[]) => unknown>
  /** a pull-down reload is under way (@/lib/pull-down): the end of its list is not reported meanwhile */
  refreshing?: boolean
}

export type MoveKind = 'navigateTo' | 'redirectTo' | 'navigateBack' | 'switchTab' | 'reLaunch'

export interface Move {
  kind: MoveKind
  url: string
  /** pages removed by navigateBack */
  delta?: number
}

export interface StackDeps {
  load(route: string): Promise<LoadedScreen | null>
  isTab(route: string): boolean
  title(route: string): string
  /** the app services shared by every page; nav is filled in per page */
  services: Omit<AppServices, 'nav'>
  /** a path that cannot be opened */
  missing(route: string): void
  /** an error thrown by a screen's hook */
  error(err: unknown, where: string): void
  /** after every finished move, for history and recording */
  moved?(move: Move, stack: readonly PageInstance[]): void
  /**
   * whether the end of the page's content is in view as it stands, with no
   * scrolling; without it only scrolling reports the end of a list
   */
  endInView?(inst: PageInstance): boolean
}

export function splitUrl(url: string, from?: string): { route: string; query: Query } {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const query = q < 0 ? {} : parseQuery(url.slice(q + 1))
  return { route: resolvePath(path, from), query }
}

/** A path relative to the opening page's folder, or absolute with a leading slash. */
export function resolvePath(path: string, from?: string): string {
  const base = path.startsWith('/') || !from ? [] : from.split('/').slice(0, -1)
  const parts = [...base]
  for (const seg of path.split('/')) {
    if (!seg || seg === '.') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return parts.join('/')
}

export function createPageStack(deps: StackDeps) {
  /** bottom first; the bottom is a tab root except after a restart at a plain page */
  const stack = shallowReactive<PageInstance[]>([])
  /** tab roots stay alive while other tabs are shown */
  const tabs = shallowReactive(new Map<string, PageInstance>())
  let nextId = 1
  let queue: Promise<unknown> = Promise.resolve()

  function call(inst: PageInstance, hook: 'onLoad' | 'onShow' | 'onHide' | 'onUnload' | 'onReachBottom') {
    const fn = inst.definition[hook] as ((ctx: unknown, q?: Query) => unknown) | undefined
    if (!fn) return
    const failed = (err: unknown) => deps.error(err, `${inst.route} ${hook}`)
    try {
      // an awaited hook's fault is reported as a thrown one is
      const out = fn(inst.ctx, inst.query)
      if (out instanceof Promise) out.catch(failed)
    } catch (err) {
      failed(err)
    }
  }

  function handle(inst: PageInstance): PageHandle {
    return { route: inst.route, query: inst.query, state: inst.state, actions: inst.actions as PageHandle['actions'] }
  }

  function navFor(from: () => string, self?: () => PageInstance): Nav {
    // a page moves the app only while it is in front: a second tap on a
    // button that opens a page finds the first one's page in front and
    // opens nothing more
    const own = (op: () => Promise<boolean>) => run(() => (self && self() !== top() ? Promise.resolve(false) : op()))
    return {
      navigateTo: (url) => own(() => navigateTo(url, from())),
      redirectTo: (url) => own(() => redirectTo(url, from())),
      navigateBack: (delta = 1) => own(() => navigateBack(delta)),
      switchTab: (url) => own(() => switchTab(url, from())),
      reLaunch: (url) => run(() => reLaunch(url, from())),
      pages: () => stack.map(handle),
      setTitle(title) {
        const inst = self?.() ?? top()
        if (inst) inst.title = title
      },
    }
  }

  // moves run one after another, in the order they were asked for
  function run(op: () => Promise<boolean>): Promise<boolean> {
    const next = queue.then(op, op)
    queue = next.catch(() => undefined)
    return next
  }

  async function create(route: string, query: Query): Promise<PageInstance | null> {
    const screen = await deps.load(route)
    if (!screen) {
      deps.missing(route)
      return null
    }
    const definition = screen.definition
    const state = reactive(definition.state()) as Record<string, unknown>
    const inst = reactive({
      id: nextId++,
      route,
      query,
      title: deps.title(route),
      isTab: deps.isTab(route),
      definition: markRaw(definition),
      view: screen.view ? markRaw(screen.view) : undefined,
      state,
      ctx: undefined as unknown as PageInstance['ctx'],
      actions: {},
    }) as PageInstance
    const actions: Record<string, (...args: unknown[]) => unknown> = {}
    const ctx = markRaw({
      ...deps.services,
      nav: navFor(() => route, () => inst),
      state,
      query,
      route,
      actions,
    }) as PageInstance['ctx']
    for (const [name, fn] of Object.entries(definition.actions ?? {})) {
      actions[name] = (...args: unknown[]) => (fn as (c: unknown, ...a: unknown[]) => unknown)(ctx, ...args)
    }
    inst.ctx = ctx
    inst.actions = markRaw(actions)
    return inst
  }

  function top(): PageInstance | undefined {
    return stack[stack.length - 1]
  }

  function finish(move: Move) {
    deps.moved?.(move, stack)
    return true
  }

  async function navigateTo(url: string, from?: string): Promise<boolean> {
    const { route, query } = splitUrl(url, from)
    if (deps.isTab(route)) return switchTab(url, from)
    const inst = await create(route, query)
    if (!inst) return false
    const old = top()
    if (old) call(old, 'onHide')
    stack.push(inst)
    call(inst, 'onLoad')
    call(inst, 'onShow')
    return finish({ kind: 'navigateTo', url: toUrl(inst) })
  }

  async function redirectTo(url: string, from?: string): Promise<boolean> {
    const { route, query } = splitUrl(url, from)
    if (deps.isTab(route)) return switchTab(url, from)
    const inst = await create(route, query)
    if (!inst) return false
    const old = stack.pop()
    if (old) call(old, old.isTab ? 'onHide' : 'onUnload')
    stack.push(inst)
    call(inst, 'onLoad')
    call(inst, 'onShow')
    return finish({ kind: 'redirectTo', url: toUrl(inst) })
  }

  async function navigateBack(delta: number): Promise<boolean> {
    if (stack.length <= 1) return false
    const n = Math.max(1, Math.min(Math.floor(delta) || 1, stack.length - 1))
    for (let i = 0; i < n; i++) {
      const gone = stack.pop() as PageInstance
      call(gone, gone.isTab ? 'onHide' : 'onUnload')
    }
    const now = top() as PageInstance
    call(now, 'onShow')
    return finish({ kind: 'navigateBack', url: toUrl(now), delta: n })
  }

  async function switchTab(url: string, from?: string): Promise<boolean> {
    const { route } = splitUrl(url, from)
    if (!deps.isTab(route)) {
      deps.missing(route)
      return false
    }
    let target = tabs.get(route)
    const fresh = !target
    if (!target) {
      target = (await create(route, {})) ?? undefined
      if (!target) return false
    }
    const wasShowing = top() === target
    while (stack.length) {
      const gone = stack.pop() as PageInstance
      if (gone === target) continue
      call(gone, gone.isTab ? 'onHide' : 'onUnload')
    }
    stack.push(target)
    if (fresh) {
      tabs.set(route, target)
      call(target, 'onLoad')
      call(target, 'onShow')
    } else if (!wasShowing) {
      call(target, 'onShow')
    }
    return finish({ kind: 'switchTab', url: toUrl(target) })
  }

  async function reLaunch(url: string, from?: string): Promise<boolean> {
    const { route, query } = splitUrl(url, from)
    const inst = await create(route, deps.isTab(route) ? {} : query)
    if (!inst) return false
    while (stack.length) {
      const gone = stack.pop() as PageInstance
      call(gone, 'onUnload')
      if (gone.isTab) tabs.delete(gone.route)
    }
    for (const t of [...tabs.values()]) call(t, 'onUnload')
    tabs.clear()
    stack.push(inst)
    if (inst.isTab) tabs.set(route, inst)
    call(inst, 'onLoad')
    call(inst, 'onShow')
    return finish({ kind: 'reLaunch', url: toUrl(inst) })
  }

  // A list shorter than its view never scrolls, so its end is reported here:
  // whenever the rows in front change and the end is in view while the server
  // has more, once for each set of rows (a page that failed to come is not
  // asked for again and again). The screen's own guards still decide.
  const endSeen = new WeakMap<PageInstance, unknown>()
  function checkEnd() {
    const t = top()
    // rows about to be replaced by a reload are not continued
    if (!t || t.refreshing || !deps.endInView || !t.definition.onReachBottom) return
    const list = loadedList(t.state)
    if (!list || !moreToLoad(t.state)) return
    const rows = toRaw(list)
    if (endSeen.get(t) === rows || !deps.endInView(t)) return
    endSeen.set(t, rows)
    call(t, 'onReachBottom')
  }
  if (deps.endInView) {
    // after the view has drawn the rows, so that it can be measured
    const front = () => top()
    const rows = () => {
      const t = top()
      return t && loadedList(t.state)
    }
    const more = () => {
      const t = top()
      return !!t && moreToLoad(t.state)
    }
    watch([front, rows, more], checkEnd, { flush: 'post' })
  }

  const nav = navFor(() => top()?.route ?? '')

  return {
    services: deps.services,
    stack: stack as readonly PageInstance[],
    tabs: tabs as ReadonlyMap<string, PageInstance>,
    nav,
    top,
    run,
    /** the view changed size: a list that no longer fills it continues */
    checkEnd,
    /** the end of the current page's list came into view */
    reachBottom() {
      const t = top()
      if (t && !t.refreshing) call(t, 'onReachBottom')
    },
    /** reports an error thrown by a screen's hook */
    error: deps.error,
    /** the app went to the background or came back */
    appHidden() {
      const t = top()
      if (t) call(t, 'onHide')
    },
    appShown() {
      const t = top()
      if (t) call(t, 'onShow')
    },
  }
}

export type PageStack = ReturnType<typeof createPageStack>

export function toUrl(inst: { route: string; query: Query }): string {
  const qs = Object.entries(inst.query)
    .map(([k, v]) => `${encodeText(k)}=${encodeText(v)}`)
    .join('&')
  return `/${inst.route}${qs ? `?${qs}` : ''}`
}
