/*
 * Mounts the carousel, moves it by fake time or pointer events, and reads the outcome from the
 * DOM: the lit dot, the slides not hidden from screen readers and the track's transform. The clock
 * is faked before each mount, so turns happen only as a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import BannerCarousel from './BannerCarousel.vue'

const banners = [{ t: 'a' }, { t: 'b' }, { t: 'c' }]

function carousel(props: Record<string, unknown>) {
  return mount(BannerCarousel, {
    props: { items: banners, ...props },
    slots: { default: ({ item }: { item: unknown }) => h('span', (item as { t: string }).t) },
  })
}

// the slide in view, as its dot and the screen reader tell it
function shown(w: ReturnType<typeof carousel>) {
  // `dot` is -1 when no dot is lit.
  const dots = w.findAll('.banner__dot')
  const visible = w.findAll('.banner__slide').filter((s) => s.attributes('aria-hidden') === undefined)
  return { dot: dots.findIndex((d) => d.classes('banner__dot--on')), slides: visible.map((s) => s.text()) }
}

const offset = (w: ReturnType<typeof carousel>) => (w.find('.banner__track').element as HTMLElement).style.transform

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the banner carousel', () => {
  it('turns every interval and goes on from the last banner to the first', async () => {
    const w = carousel({ interval: 5000, duration: 500 })
    expect(shown(w)).toEqual({ dot: 0, slides: ['a'] })
    await vi.advanceTimersByTimeAsync(5000)
    expect(shown(w)).toEqual({ dot: 1, slides: ['b'] })
    // Two more turns: to `c` at 10 s, then to the copy of `a` at 15 s, the fourth place on the
    // track, hence -300%.
    await vi.advanceTimersByTimeAsync(10_000)
    // onto the copy of the first slide, forwards, then on the first itself
    expect(shown(w)).toEqual({ dot: 0, slides: ['a'] })
    expect(offset(w)).toContain('-300%')
    await vi.advanceTimersByTimeAsync(500)
    // The bracket matters: a plain `0%` would also be found in `-300%`.
    expect(offset(w)).toContain('(0%')
    // 500 + 4500 ms make one full interval since the last turn, so the jump back to the first
    // slide must not delay the next one.
    await vi.advanceTimersByTimeAsync(4500)
    expect(shown(w).dot).toBe(1)
    w.unmount()
  })

  it('without autoplay it stands still, and follows a swipe of more than a quarter of its width', async () => {
    const w = carousel({ interval: 0 })
    await vi.advanceTimersByTimeAsync(20_000)
    expect(shown(w).dot).toBe(0)
    const root = w.find('.banner')
    // The test DOM has no layout, so the width is set by hand; a quarter of 375 is 93.75, which 50
    // falls short of and 120 passes.
    Object.defineProperty(root.element, 'clientWidth', { value: 375 })
    const swipe = async (dx: number) => {
      await root.trigger('pointerdown', { clientX: 200, pointerId: 1 })
      await root.trigger('pointermove', { clientX: 200 + dx, pointerId: 1 })
      await root.trigger('pointerup', { clientX: 200 + dx, pointerId: 1 })
    }
    await swipe(-50)
    expect(shown(w).dot).toBe(0)
    await swipe(-120)
    expect(shown(w).dot).toBe(1)
    await swipe(120)
    // The first swipe back goes from `b` to `a`, this one from `a` round to the last banner.
    await swipe(120)
    expect(shown(w)).toEqual({ dot: 2, slides: ['c'] })
    w.unmount()
  })

  it('one banner shows no dots and does not turn; none shows an empty band', async () => {
    const one = carousel({ items: [{ t: 'a' }], interval: 1000 })
    await vi.advanceTimersByTimeAsync(5000)
    expect(one.findAll('.banner__dot')).toHaveLength(0)
    // A single slide also means that no copy is added when there is nothing to turn to.
    expect(one.findAll('.banner__slide').map((s) => s.text())).toEqual(['a'])
    const none = carousel({ items: [], interval: 1000 })
    expect(none.findAll('.banner__slide')).toHaveLength(0)
  })
})
