// What only list screens need of the page frame, kept out of the entry: the
// browser page stack loads it with the first screen that reloads on a pull
// (every list that pages is one). It holds the pull-down control (Vant's
// PullRefresh) around their view and the measure of their list's end.
import { defineComponent, h, markRaw } from 'vue'
import type { LoadedScreen, PageInstance, PageStack } from '@/lib/page-stack'
import PullFrame from '@/shell/PullFrame.vue'

/** px from the bottom at which a list's end counts as reached, as App.vue's scroll handler has it */
const END_DISTANCE = 50

/** the screen with its view inside the pull-down control */
export function withPull(screen: LoadedScreen, stack: PageStack): LoadedScreen {
  const view = screen.view
  if (!view) return screen
  const framed = defineComponent({
    name: 'WithPull',
    inheritAttrs: false,
    // the view's props (state, actions) pass through as they came
    setup: (_props, { attrs }) => () => h(PullFrame, { stack }, () => h(view, attrs)),
  })
  return { ...screen, view: markRaw(framed) }
}

/**
 * The end of the page in front is in view as it stands: its content does not
 * fill the view, or it is scrolled to the end. A page's content is watched for
 * size from its first measure on, since styles, fonts and pictures that come
 * late change what a first measure saw.
 */
export function endWatch(resized: () => void) {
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
