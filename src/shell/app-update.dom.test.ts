/*
 * Checks when a newly installed service worker is offered to the user and what follows the answer.
 * Fake workers and registrations replay the browser's events by hand, while `setup` starts
 * `watchAppUpdates` with a scripted dialog answer and records questions and reloads. A worker the
 * page should find at the start has to be on the registration before `setup` runs.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Ui } from '@/platform/types'
import { holdBusy } from '@/lib/busy'
import { watchAppUpdates } from './app-update'

// a service worker and its registration, driven by the test as the browser would
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = 'installing'
  posted: unknown[] = []
  postMessage(m: unknown) {
    this.posted.push(m)
  }
  to(state: ServiceWorkerState) {
    // The state is set before the event fires, so a listener that reads `state` sees the new one.
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

class FakeRegistration extends EventTarget {
  active: FakeWorker | null = null
  waiting: FakeWorker | null = null
  installing: FakeWorker | null = null
  found(w: FakeWorker) {
    this.installing = w
    this.dispatchEvent(new Event('updatefound'))
  }
}

function setup(reg: FakeRegistration, answer = true) {
  const asked: string[] = []
  // The comma expression logs the question, then resolves to the scripted answer.
  const ui = { modal: vi.fn(async (o: { content?: string }) => (asked.push(o.content ?? ''), answer)) } as unknown as Ui
  const container = Object.assign(new EventTarget(), { register: vi.fn(async () => reg) })
  const reload = vi.fn()
  watchAppUpdates(ui, container as unknown as ServiceWorkerContainer, reload)
  return { asked, container, reload }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so registration and the dialog's
 * answer get handled before the test goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the offer of a new version', () => {
  it('registers the service worker of the build', async () => {
    const { container } = setup(new FakeRegistration())
    expect(container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' })
  })

  it('the first install offers nothing', async () => {
    const reg = new FakeRegistration()
    const { asked } = setup(reg)
    await settle()
    const first = new FakeWorker()
    reg.found(first)
    // With `active` still null there is no older version to replace, so reaching 'installed' must
    // not ask.
    first.to('installed')
    await settle()
    expect(asked).toEqual([])
  })

  it('a version installed beside the running one is offered; taken, it takes over and the page starts again', async () => {
    const reg = new FakeRegistration()
    reg.active = new FakeWorker()
    const { asked, container, reload } = setup(reg)
    await settle()
    const next = new FakeWorker()
    reg.found(next)
    next.to('installed')
    await settle()
    expect(asked).toEqual(['新版本已准备好，是否立即更新？'])
    expect(next.posted).toEqual([{ type: 'SKIP_WAITING' }])
    container.dispatchEvent(new Event('controllerchange'))
    // Control changes hands and the worker also reports 'activated'; the two signals together must
    // cause one reload.
    next.to('activated')
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('a version already waiting at the start is offered; "稍后" leaves it waiting', async () => {
    const reg = new FakeRegistration()
    reg.active = new FakeWorker()
    reg.waiting = new FakeWorker()
    reg.waiting.state = 'installed'
    const { asked, reload } = setup(reg, false)
    await settle()
    expect(asked).toHaveLength(1)
    expect(reg.waiting.posted).toEqual([])
    expect(reload).not.toHaveBeenCalled()
  })

  it('waits for a payment in progress before asking', async () => {
    const release = holdBusy('payment')
    const reg = new FakeRegistration()
    reg.active = new FakeWorker()
    reg.waiting = new FakeWorker()
    const { asked } = setup(reg)
    await settle()
    expect(asked).toEqual([])
    // The hold only postpones the question: releasing it is enough to bring the offer, with no new
    // worker event.
    release()
    await settle()
    expect(asked).toHaveLength(1)
  })
})
