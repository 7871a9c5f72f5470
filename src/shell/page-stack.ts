// The page stack in the browser: the core stack kept in step with the
// History API, so that hash URLs can be bookmarked and the phone's back button
// goes back one page. Each history entry remembers its depth in the stack.
import { createPageStack, splitUrl, toUrl, type PageInstance, type StackDeps } from '@/lib/page-stack'

interface Entry {
  depth: number
}

export function createBrowserStack(deps: Omit<StackDeps, 'moved'>, entry: string) {
  let histDepth = 1
  let pendingGo: (() => void) | null = null
  let chain: Promise<void> = Promise.resolve()

  function later(op: () => Promise<void> | void) {
    chain = chain.then(op).catch((err) => deps.error(err, 'history'))
  }

  // history.go is asynchronous: wait for its popstate before the next step
  function go(delta: number): Promise<void> {
    return new Promise((resolve) => {
      pendingGo = resolve
      history.go(delta)
    })
  }

  // the list screens' part of the frame (./list-frame), loaded with the first of them
  let frame: typeof import('@/shell/list-frame') | undefined
  let endInView: ((inst: PageInstance) => boolean) | undefined
  const core = createPageStack({
    ...deps,
    // a screen that reloads on a pull comes inside the pull-down control
    async load(route) {
      const screen = await deps.load(route)
      if (!screen?.definition.onPullDownRefresh) return screen
      frame ??= await import('@/shell/list-frame')
      endInView ??= frame.endWatch(() => core.checkEnd())
      return frame.withPull(screen, core)
    },
    // before a list screen came there is no list to measure
    endInView: (inst) => !!endInView?.(inst),
    moved(move, stack) {
      const depth = stack.length
      const hash = `#${move.url}`
      later(async () => {
        if (move.kind === 'navigateTo') {
          history.pushState({ depth } satisfies Entry, '', hash)
          histDepth = depth
          return
        }
        if (histDepth > depth) await go(depth - histDepth)
        history.replaceState({ depth } satisfies Entry, '', hash)
        histDepth = depth
      })
    },
  })

  // a turned phone or a taller window may leave a short list's end in view
  window.addEventListener('resize', () => core.checkEnd())

  window.addEventListener('popstate', (e) => {
    const d = (e.state as Entry | null)?.depth
    if (pendingGo) {
      const done = pendingGo
      pendingGo = null
      histDepth = typeof d === 'number' ? d : histDepth
      done()
      return
    }
    if (typeof d !== 'number') {
      // an address typed by hand: open it on top
      const typed = location.hash.slice(1) || `/${entry}`
      const shown = core.top()
      history.replaceState({ depth: histDepth } satisfies Entry, '', `#${shown ? toUrl(shown) : `/${entry}`}`)
      void core.nav.navigateTo(typed.startsWith('/') ? typed : `/${typed}`)
      return
    }
    histDepth = d
    const depth = core.stack.length
    if (d < depth) void core.nav.navigateBack(depth - d)
    else if (d > depth) later(() => go(depth - d))
  })

  /** opens the page in the address bar; a plain page gets the entry tab beneath it */
  async function start() {
    const url = location.hash.startsWith('#/') ? location.hash.slice(1) : `/${entry}`
    const { route } = splitUrl(url)
    history.replaceState({ depth: 1 } satisfies Entry, '', location.hash || `#/${entry}`)
    histDepth = 1
    if (deps.isTab(route)) {
      if (await core.nav.reLaunch(url)) return
    } else if (route !== entry) {
      await core.nav.reLaunch(`/${entry}`)
      if (!core.top()) return
      await core.nav.navigateTo(url)
      return
    }
    await core.nav.reLaunch(`/${entry}`)
  }

  return { ...core, start, back: () => history.back() }
}

export type BrowserStack = ReturnType<typeof createBrowserStack>
