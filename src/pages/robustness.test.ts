// Every page that has a screen, walked through its lifecycle while the server
// answers every path with replies of the wrong shape. A page may show
// nothing useful then, but no hook, callback or timer may throw.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { hasScreen, loadLogic, pages } from '@/pages'
import { createFake, type Scripted } from '@/testing'
import { definePage, type PageDefinition } from '@/lib/page'
import type { PageInstance } from '@/lib/page-stack'
import { pullDown } from '@/lib/pull-down'

// payload names the screens read; each malformed reply fills all of them
const FIELDS = [
  'list', 'page', 'map', 'data', 'info', 'user', 'token', 'rows', 'total', 'totalCount', 'result', 'status', 'state', 'error',
  'payType', 'payment', 'paycode', 'url', 'pic', 'note', 'content', 'systemProtocol', 'recharge', 'sales', 'cards',
  'merchantMemberCard', 'memberCard', 'membercard', 'member', 'memberList', 'card', 'cardData', 'cardCount', 'coupon', 'couponCard',
  'goods', 'goodss', 'store', 'storeMap', 'clubMap', 'goodsTypeMap', 'wareHouseMap', 'typeMap', 'amountMap', 'orderMap', 'order',
  'orderItemList', 'companyNameList', 'psTypeList', 'chongzhiZs', 'baseInfo', 'distance', 'amount', 'count', 'num', 'name', 'oid',
  'return_msg', 'err_code', 'err_code_des',
]

/**
 * `value` is called once for each field, so fields filled with lists or records get separate
 * objects and a page that changes one doesn't alter the others.
 */
const every = (value: () => unknown) => Object.fromEntries(FIELDS.map((f) => [f, value()]))

/**
 * Each entry is a label and the one reply that answers every path during a walk. They range from
 * bodies that are no record at all, through records whose fields have the wrong type, to refusals
 * and failed requests. A new kind of bad reply added here is tried on every screened page.
 */
const malformed: [string, Scripted][] = [
  ['no body', { status: 200, body: '' }],
  ['a text body', 'OK'],
  ['broken JSON as text', '{"code":0,"list":['],
  ['null', null],
  ['code 0 and no payload', { code: 0 }],
  ['list "x", page null, map 5', { code: 0, msg: null, list: 'x', page: null, map: 5 }],
  ['every field a text', { code: 0, msg: 'x', ...every(() => 'x') }],
  ['every field null', { code: 0, ...every(() => null) }],
  ['every field a number', { code: 0, msg: 5, ...every(() => 5) }],
  ['numbers as text', { code: '0', ...every(() => '12.5') }],
  ['lists of junk where records are expected', { code: 0, ...every(() => [null, 'x', 5, [], { list: 'x' }]) }],
  ['records of junk', { code: 0, ...every(() => ({ list: 'x', totalCount: 'abc', page: null, map: 5, 0: null, content: 7 })) }],
  ['a refusal without a text', { code: 1, msg: null }],
  ['HTTP 500 with an HTML page', { status: 500, body: '<!doctype html><html><body><h1>500 Internal Server Error</h1></body></html>' }],
  ['a transport failure', { failure: { errMsg: 'request:fail timeout' } }],
]

// keys pages read from their query, with values they could still receive
const QUERY_KEYS = [
  'info', 'item', 'data', 'id', 'x', 'xyName', 'mchId', 'type', 'storeId', 'clubId', 'goodsId', 'orderNo', 'oid', 'memId', 'sgId',
  'whId', 'whgId', 'typeId', 'couponId', 'cardId', 'phone', 'name', 'index', 'state', 'status', 'page', 'amount', 'url',
]
/**
 * In the third query the six JSON texts rotate over the keys by index: `info` gets null, `item` an
 * empty list, `data` 5, and `mchId`, at index 6, null again. The second query gives every key a
 * text that is neither valid JSON nor a valid percent escape.
 */
const queries: [string, Record<string, string>][] = [
  ['an empty query', {}],
  ['a query of broken text', Object.fromEntries(QUERY_KEYS.map((k) => [k, '{"%zz<b>'])) as Record<string, string>],
  ['a query of JSON of the wrong shape', Object.fromEntries(QUERY_KEYS.map((k, i) => [k, ['null', '[]', '5', '{"a":null}', '"x"', '[null,{}]'][i % 6]]))],
]

/**
 * A harmless page to relaunch to at the end of a walk, so that the page under test is really left.
 */
const PROBE = 'pages/__probe__/end'
const probe = definePage({ state: () => ({}) })

/**
 * Errors that no try block in `walk` can see land here through the process listeners. `problemsOf`
 * empties the list after each walk.
 */
const escaped: { err: unknown; kind: string }[] = []
/**
 * Kept as named constants because `process.off` removes a listener only when given the same
 * function.
 */
const onRejection = (err: unknown) => void escaped.push({ err, kind: 'unhandled rejection' })
const onException = (err: unknown) => void escaped.push({ err, kind: 'uncaught error' })

beforeAll(() => {
  process.on('unhandledRejection', onRejection)
  process.on('uncaughtException', onException)
})
afterAll(() => {
  process.off('unhandledRejection', onRejection)
  process.off('uncaughtException', onException)
})
beforeEach(() => {
  // Emptied in place, since the listeners hold on to this very array.
  escaped.length = 0
  vi.useFakeTimers()
})
afterEach(() => void vi.useRealTimers())

/** the actions a view can call without arguments */
function bareActions(def: PageDefinition): string[] {
  // The first parameter of an action is `ctx`, so a length of 1 or less means the view passes
  // nothing. `sendCode(ctx)` on the register page is called, `setRead(ctx, ticked)` with length 2
  // is not.
  return Object.entries(def.actions ?? {})
    .filter(([, fn]) => typeof fn === 'function' && fn.length <= 1)
    .map(([name]) => name)
}

/**
 * Takes one page through a whole visit: open, reach the bottom, pull down, hide, show, run each
 * action that needs no argument, wait, leave. Errors are collected with the place they came from
 * instead of being thrown, so one broken hook doesn't keep the later steps from running.
 */
async function walk(route: string, reply: Scripted, query: Record<string, string>, screens: Record<string, PageDefinition> = {}) {
  const fake = createFake({
    fallback: reply,
    // the replies are off the contract on purpose
    contract: false,
    upload: reply,
    screens: { [PROBE]: probe, ...screens },
    scans: [{ result: 'x1' }, { result: '' }, { result: '134567890123456789' }],
    images: [[{ path: 'blob:junk', size: 12, name: 'a.png' }]],
  })
  const errors: { err: unknown; where: string }[] = []
  // a timer that throws surfaces here
  const advance = async (ms: number) => {
    try {
      await vi.advanceTimersByTimeAsync(ms)
    } catch (err) {
      errors.push({ err, where: `${route} timer` })
    }
  }
  // Flushes the replies first, then lets short timers fire, then flushes again for whatever those
  // timers requested.
  const settle = async () => {
    await fake.flush(10)
    await advance(100)
    await fake.flush(10)
  }
  // hooks are called on the page itself: a reply that ends the login
  // restarts the app at the login page, and the walk goes on regardless
  const call = (inst: PageInstance, hook: 'onShow' | 'onHide' | 'onReachBottom' | 'onUnload') => {
    try {
      // A page need not define every hook, so a missing one is simply skipped.
      inst.definition[hook]?.(inst.ctx as never)
    } catch (err) {
      errors.push({ err, where: `${route} ${hook}` })
    }
  }

  const qs = new URLSearchParams(query).toString()
  await fake.nav.reLaunch(`/${route}${qs ? `?${qs}` : ''}`)
  // A tab page can be kept among the tabs rather than on the stack, so both places are searched.
  const inst = fake.stack.stack.find((p) => p.route === route) ?? fake.stack.tabs.get(route)
  expect(inst, `${route} did not open`).toBeDefined()
  // The `expect` above already fails the test here. This line is for the type checker, which
  // doesn't narrow `inst` from an assertion.
  if (!inst) return { errors, fake }
  await settle()

  // Called twice without settling in between, so the second call arrives while the first one's
  // request may still be open.
  call(inst, 'onReachBottom')
  call(inst, 'onReachBottom')
  await settle()
  // a pull, as the page frame sends it (a page that moved the app elsewhere ignores it)
  void pullDown(fake.stack, inst)
  await settle()
  call(inst, 'onHide')
  await settle()
  call(inst, 'onShow')
  await settle()

  for (const name of bareActions(inst.definition)) {
    try {
      const out = inst.actions[name]()
      // The promise is not awaited, because an action may be waiting for a modal that is only
      // answered further down, and the walk would then hang. The catch records a rejection under
      // the action's name.
      if (out instanceof Promise) out.catch((err: unknown) => errors.push({ err, where: `${route} action ${name} (rejected)` }))
    } catch (err) {
      errors.push({ err, where: `${route} action ${name}` })
    }
    await settle()
    // confirm what the action asks, so its later steps run too
    for (let i = 0; i < 3 && fake.modals.some((m) => !m.answered); i++) {
      // An answer may bring up another question, so this is repeated for up to three rounds. The
      // list is filtered first, which leaves modals added meanwhile to the next round.
      for (const m of fake.modals.filter((x) => !x.answered)) m.answer(true)
      await settle()
    }
  }

  // A full minute lets long timers run out too, such as the 59000 ms countdown of the register
  // page.
  await advance(60000)
  await fake.flush(10)
  // A page still held by the stack or the tabs is left by a relaunch. One that has already gone
  // from both gets its `onUnload` called directly.
  if (fake.stack.stack.includes(inst) || [...fake.stack.tabs.values()].includes(inst)) await fake.nav.reLaunch(`/${PROBE}`)
  else call(inst, 'onUnload')
  // Any timer that survived the unload fires now, and an error in it is recorded like the others.
  await advance(60000)
  await fake.flush(10)
  // Modals still open are declined, which also runs the code that follows a refusal.
  for (const m of fake.modals.filter((x) => !x.answered)) m.answer(false)
  await fake.flush(10)
  return { errors, fake }
}

function describeErr(e: { err: unknown; where?: string; kind?: string }) {
  // The first line of a stack normally repeats the message, so it is dropped and the next three
  // frames are kept.
  const err = e.err instanceof Error ? `${e.err.name}: ${e.err.message}\n${e.err.stack?.split('\n').slice(1, 4).join('\n')}` : String(e.err)
  return `${e.where ?? e.kind}: ${err}`
}

async function problemsOf(route: string, reply: Scripted, screens?: Record<string, PageDefinition>) {
  const problems: string[] = []
  for (const [qname, query] of queries) {
    const { errors, fake } = await walk(route, reply, query, screens)
    // `splice(0)` reads and empties `escaped` in one step, so a stray rejection is reported under
    // the query whose walk has just ended and not again under the next.
    for (const e of [...fake.errors, ...errors, ...escaped.splice(0)]) problems.push(`[${qname}] ${describeErr(e)}`)
  }
  return problems
}

/**
 * Worked out while the file loads, because `describe.each` needs the list before any test runs.
 */
const screened = pages.filter((p) => hasScreen(p.path)).map((p) => p.path)

describe('the robustness walk', () => {
  it('covers every page that has a screen', async () => {
    // With an empty list the `describe.each` at the end would register no tests and nothing would
    // fail, so emptiness is checked here.
    expect(screened.length).toBeGreaterThan(0)
    for (const path of screened) expect(await loadLogic(path), path).not.toBeNull()
  })

  it('catches a throwing hook, reply callback, timer and action', async () => {
    // Builds a page that breaks in exactly one place, to prove that the walk notices each kind of
    // error. Without this, a walk that swallowed errors would look like a suite of healthy pages.
    const fragile = (where: 'onShow' | 'reply' | 'timer' | 'action') =>
      definePage({
        state: () => ({ n: 0 }),
        onShow(ctx) {
          if (where === 'onShow') throw new Error('hook')
          ctx.service.request('club/list', {}, (res) => {
            // The scripted reply is null, so reading `list` from it throws inside the callback.
            if (where === 'reply') void (res.data as { list: unknown[] }).list.length
          })
          // The state has no `x`, so reading `y` from it throws when the timer fires, outside any
          // hook or action.
          if (where === 'timer') ctx.timers.setTimeout(() => (ctx.state as unknown as { x: { y: 1 } }).x.y, 1000)
        },
        actions: {
          go() {
            if (where === 'action') throw new Error('action')
          },
        },
      })
    for (const where of ['onShow', 'reply', 'timer', 'action'] as const) {
      const route = `pages/__probe__/${where}`
      const problems = await problemsOf(route, null, { [route]: fragile(where) })
      // The number isn't fixed, because each query gets its own walk and `onShow` runs more than
      // once in a walk.
      expect(problems.length, where).toBeGreaterThan(0)
    }
    // a sound page passes
    expect(await problemsOf('pages/__probe__/sound', null, { 'pages/__probe__/sound': fragile('none' as never) })).toEqual([])
  })
})

// Each page is walked 45 times: 15 kinds of reply, each with the three queries.
describe.each(screened)('%s', (route) => {
  it.each(malformed)('survives %s', async (_kind, reply) => {
    expect(await problemsOf(route, reply)).toEqual([])
  })
})
