// The page stack in the browser: the core stack kept in step with the
// History API, so that hash URLs can be bookmarked and the phone's back button
// goes back one page. Each history entry remembers its depth in the stack.
import { createPageStack, splitUrl, toUrl, type PageInstance, type StackDeps } from '@/lib/page-stack'

/** px from the bottom at which a list's end counts as reached, as App.vue's scroll handler has it */
const END_DISTANCE = 50

/**
 * The end of the page in front is in view as it stands: its content does not
 * fill the view, or it is scrolled to the end. A page's content is watched for
 * size from its first measure on, since styles, fonts and pictures that come
 * late change what a first measure saw.
 */
function endWatch(resized: () => void) {
  const sizes = typeof ResizeObserver === 'function' ? new ResizeObserver(resized) : null
  const watched = new Set<Element>()
  return (inst: PageInstance): boolean => {
    const el = document.querySelector<HTMLElement>(`.app-pages .page.current[data-route="${CSS.escape(inst.route)}"]`)
    if (!el) return false
    const content = el.firstElementChild
    if (sizes && content && !watched.has(content)) {
      // pages closed since are let go
      for (const old of watched) {
        if (old.isConnected) continue
        sizes.unobserve(old)
        watched.delete(old)
      }
      watched.add(content)
      sizes.observe(content)
    }
    // a page not laid out yet shows nothing
    if (el.clientHeight === 0) return false
    return el.scrollTop + el.clientHeight >= el.scrollHeight - END_DISTANCE
  }
}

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

  const core = createPageStack({
    ...deps,
    endInView: endWatch(() => core.checkEnd()),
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
