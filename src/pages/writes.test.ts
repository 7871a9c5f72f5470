// Every button that writes, tapped twice in quick succession: one request,
// one page moved; and after a refusal or a lost reply the next tap works.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage, type Fake, type OpenOptions, type Scripted, type ServerScript } from '@/testing'
import { definePage } from '@/lib/page'

/**
 * The pages around the one under test are empty, so they send no requests that could mix with the
 * counted ones.
 */
const probe = definePage({ state: () => ({}) })
/**
 * Builds the screens map from routes; a route named twice simply ends up as one entry.
 */
const probes = (...routes: string[]) => Object.fromEntries(routes.map((r) => [r, probe]))

/**
 * The table drives pages with quite different states and actions, so they are typed loosely here
 * and a case may name any field or action.
 */
type Opened = Fake & { state: Record<string, unknown>; actions: Record<string, (...a: unknown[]) => unknown> }

/**
 * One write button: how to open its page, what to type, how to tap and where the user must end up.
 * The reply is scripted under `path` and the requests are counted under it too, so it has to equal
 * the path the page sends, leading slash included. `after` is checked for the successful write
 * only; after a failure the page itself must still be on top.
 */
interface Case {
  name: string
  route: string
  /** the pages under it, bottom first; each a probe */
  below: string[]
  query?: Record<string, string>
  store?: Record<string, unknown>
  /** the write's path */
  path: string
  /** other replies the page needs */
  server?: ServerScript
  /** typed into the form before the tap */
  fill?(t: Opened): void
  /**
   * The tests do not await the result, so that a second tap can follow while the first write is
   * still running.
   */
  tap(t: Opened): unknown
  /** a question asked before the write */
  asks?: boolean
  /** a picture is uploaded first */
  uploads?: boolean
  /** the pages left after the success */
  after: string[]
}

const ok = { code: 0, msg: '成功' }
/**
 * Puts a picked picture straight into the state, so no picker has to be scripted and the save has
 * something to upload.
 */
const pic = (t: Opened) => void (t.state.img = ['blob:pic-1'])
/**
 * Shared by the last group of cases, whose pages take their record from `info`; the variant page
 * among them reads "specInfo" from the store.
 */
const editRecord = { sgId: 5, goodsName: '可乐', goodsId: '690', goodsType: 1, pic: 'old.png' }
const info = (v: unknown) => JSON.stringify(v)

/**
 * An entry added here is run three ways: tapped twice with a success, and tapped again after a
 * refusal and after a lost reply.
 */
const cases: Case[] = [
  {
    name: '"上架" of batch shelving',
    route: 'pages/shelf-list/shelf-inventory',
    below: ['pages/index/index', 'pages/add-spec/shelf-list'],
    store: { upgoods: [{ sgId: 21, goodsId: 'A1', num: 2 }] },
    server: { 'goods/listByIds': { code: 0, goodss: [{ sgId: 21, goodsId: 'A1' }] } },
    path: 'storegoods/batchup',
    // submit returns early when "upgoods" is empty, so the stored line is what makes this case
    // send anything.
    tap: (t) => t.actions.submit(),
    after: ['pages/index/index', 'pages/add-spec/shelf-list'],
  },
  {
    name: '"添加规格" of the picked goods, two pages back',
    route: 'pages/add-spec/shelf-inventory',
    below: ['pages/index/index', 'pages/selling-goods2/spec-goods', 'pages/add-spec/shelf-list'],
    store: { upgoods: [{ sgId: 21, goodsId: 'A1', num: 1 }], specGoods_goodsId: 7 },
    server: { 'storegoods/listByIds': { code: 0, goodss: [] } },
    path: 'lmgoodsspec/addSpecByList',
    // Two pages close together: the stack goes from four to two, yet this must count as a single
    // move.
    tap: (t) => t.actions.submit(),
    after: ['pages/index/index', 'pages/selling-goods2/spec-goods'],
  },
  {
    name: '"完成" of the card template',
    route: 'pages/membercard/membercard-set',
    below: ['pages/index/index', 'pages/membercard/membercard'],
    server: { 'membercard/info': { code: 0, memberCard: { name: '金卡', cardCount: 100, discount: 9 } } },
    path: 'membercard/update',
    // Nothing is typed here; the values come from the 'membercard/info' reply.
    tap: (t) => t.actions.submit(),
    after: ['pages/index/index', 'pages/membercard/membercard'],
  },
  {
    name: '"完成" of a recharge gift rule',
    route: 'pages/membercard/recharge_gift',
    below: ['pages/index/index', 'pages/membercard/czzs'],
    path: 'chongzhizs/saveOrUpdate',
    fill: (t) => Object.assign(t.state, { min_price: '900', max_price: '0', donate_price: '100' }),
    tap: (t) => t.actions.submit(),
    after: ['pages/index/index', 'pages/membercard/czzs'],
  },
  {
    name: '"添加" of an ingredient type',
    route: 'pages/jxc/sc_spdetails',
    below: ['pages/index/index', 'pages/jxc/sctype'],
    query: { info: info({ clubId: 1 }) },
    path: 'whgoodstype/save',
    fill: (t) => void ((t.state.list as Record<string, unknown>).name = '干货'),
    tap: (t) => t.actions.set(),
    after: ['pages/index/index', 'pages/jxc/sctype'],
  },
  {
    name: '"添加" of a warehouse',
    route: 'pages/jxc/ck_spdetails',
    below: ['pages/index/index', 'pages/jxc/ckgl'],
    query: { info: info({ clubId: 1 }) },
    path: 'warehouse/save',
    fill: (t) => void ((t.state.list as Record<string, unknown>).name = '二号库'),
    tap: (t) => t.actions.set(),
    after: ['pages/index/index', 'pages/jxc/ckgl'],
  },
  {
    name: '"发货" by parcel service',
    route: 'pages/order-list/ordersend',
    below: ['pages/index/index', 'pages/order-list/order-list'],
    store: { lmorder: { orderId: 'LM1', receiveAddress: '深圳', storeId: 102 } },
    server: { 'pstype/list': { code: 0, psTypeList: [] } },
    path: 'lmstoreorder/update',
    tap: (t) => t.actions.send(),
    after: ['pages/index/index', 'pages/order-list/order-list'],
  },
  {
    name: '"发货" by same-city courier',
    route: 'pages/order-list/ordersend',
    below: ['pages/index/index', 'pages/order-list/order-list'],
    store: { lmorder: { orderId: 'LM1', receiveAddress: '深圳', storeId: 102 } },
    server: { 'pstype/list': { code: 0, psTypeList: [] }, 'lmstoreorder/getDistance': { code: 0, distance: 3, duration: 600, price: 5 } },
    path: 'psorders/save',
    // Same page and same button as the case before; send type 1 makes it write to 'psorders/save'
    // instead of 'lmstoreorder/update'.
    fill: (t) => void t.actions.chooseSendType(1),
    tap: (t) => t.actions.send(),
    after: ['pages/index/index', 'pages/order-list/order-list'],
  },
  {
    name: '"开卡"',
    route: 'pages/membercard/khyk',
    below: ['pages/index/index', 'pages/membercard/membercard'],
    query: { base: 'null', phone: '13912345678' },
    path: 'membercard/create',
    // The card page appears twice in `after`: the form gives way to a new card page above the old
    // one, so the stack stays three deep.
    tap: (t) => t.actions.kaika(),
    after: ['pages/index/index', 'pages/membercard/membercard', 'pages/membercard/membercard'],
  },
  {
    name: '"完成" of a punch card',
    route: 'pages/cika/ckzz',
    below: ['pages/index/index', 'pages/cika/cika'],
    server: { 'club/list': { code: 0, list: [] } },
    path: 'coupon/save',
    tap: (t) => t.actions.submit(),
    after: ['pages/index/index', 'pages/cika/cika'],
  },
  {
    name: '"完成" of a coupon',
    route: 'pages/yhqmake/yhqmake',
    below: ['pages/index/index', 'pages/yhqmake/yhq'],
    server: { 'club/list': { code: 0, list: [] } },
    path: 'coupon/save',
    fill: (t) => Object.assign(t.state.coupon as object, { fullReduct: '100', reductMony: '10' }),
    tap: (t) => t.actions.submit(),
    after: ['pages/index/index', 'pages/yhqmake/yhq'],
  },
  {
    name: '"注册"',
    route: 'pages/register/register',
    below: ['pages/login/login'],
    path: 'user/regist',
    fill: (t) => void (t.state.isread = true),
    tap: (t) => t.actions.register(),
    after: ['pages/login/login'],
  },
  {
    name: '"登录"',
    route: 'pages/login/login',
    below: [],
    path: 'user/login',
    server: { 'user/login': { code: 0, token: 't0k3n', user: { userName: 'demo' } } },
    fill: (t) => Object.assign(t.state, { username: 'demo', password: 'demo1234', isread: true }),
    // Login is the only page open and the index page takes its place, so the stack still holds one
    // page afterwards.
    tap: (t) => t.actions.login(),
    after: ['pages/index/index'],
  },
  {
    name: '"提交" of stock-in, after its picture',
    route: 'pages/jxc/ruku',
    below: ['pages/index/index', 'pages/jxc/kucun'],
    server: {
      'club/getMap': { code: 0, list: { 1: '总店' } },
      'warehouse/getMap': { code: 0, list: { 11: '冷藏库' } },
      'whgoodstype/getMap': { code: 0, list: { 1: '蔬菜' } },
    },
    path: '/whgoods/save',
    uploads: true,
    fill: (t) => Object.assign(t.state, { goodsName: '菠菜', unit: '斤', procPrice: '3', retailPrice: '6', amount: '20', img: ['blob:pic-1'] }),
    // The action is called login, but on this page it uploads the picture and sends
    // '/whgoods/save'.
    tap: (t) => t.actions.login(),
    after: ['pages/index/index', 'pages/jxc/kucun'],
  },
  ...(
    [
      ['pages/jxc/spdetails', 'whgoods/update', 'pages/jxc/kucun'],
      ['pages/shelf-list/spdetails', 'whgoodsout/update', 'pages/shelf-list/shelf-list'],
    ] as const
  ).map(
    ([route, path, list]): Case => ({
      name: `"修改" with a new picture on ${route}`,
      route,
      below: ['pages/index/index', list],
      query: { info: info({ whgId: 3, name: '菠菜', clubId: 1, pic: 'old.png' }) },
      server: { 'whgoodstype/getMap': { code: 0, list: {} } },
      path,
      uploads: true,
      fill: pic,
      // The upload comes before the update, so a second tap has to be turned away during both
      // steps, not just while the update is under way.
      tap: (t) => t.actions.set(),
      after: ['pages/index/index', list],
    }),
  ),
  ...(
    [
      ['pages/order-list/orderdetail', 'storegoods/update', 'save'],
      ['pages/add-spec/spdetails', 'storegoods/update', 'save'],
      ['pages/selling-goods/spdetails', 'goods/update', 'set'],
      ['pages/selling-goods2/spdetails', 'lmstoregoods/update', 'set'],
      ['pages/selling-goods2/spec-details', 'lmgoodsspec/update', 'set'],
    ] as const
  ).map(
    ([route, path, action]): Case => ({
      name: `"修改" with a new picture on ${route}`,
      route,
      below: ['pages/index/index', 'pages/index/list'],
      query: { info: info(editRecord), goodsTypeMap: info({ 1: '饮料' }) },
      store: { specInfo: { specId: 9, name: '大杯', pic: 'old.png' } },
      server: { 'whgoodsout/list/': { code: 0, list: [] } },
      path,
      uploads: true,
      fill: pic,
      // The action's name differs from page to page, save or set, so it comes from the row.
      tap: (t) => t.actions[action](),
      after: ['pages/index/index', 'pages/index/list'],
    }),
  ),
]

/**
 * Opens the page of a case with the replies a test wants. They are spread after the case's own, so
 * the test decides the answer to the write even where the case scripts the same path. Uploads
 * succeed with 'uploads/new.png' unless told otherwise.
 */
function open(c: Case, replies: ServerScript, upload: Scripted = { code: 0, url: 'uploads/new.png' }) {
  // The login page is kept out of the probes, so beneath the register page it is not replaced by
  // an empty one.
  const opts: OpenOptions = {
    below: c.below,
    query: c.query,
    store: c.store,
    server: { ...c.server, ...replies },
    // any load the page makes besides: an empty success
    fallback: { code: 0 },
    upload,
    screens: probes('pages/index/index', 'pages/index/list', ...c.below.filter((r) => r !== 'pages/login/login')),
  }
  return openPage(c.route, opts) as Promise<Opened>
}

describe('a write tapped twice', () => {
  // With fake timers the go-back delays pass at once and can be stopped halfway.
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it.each(cases)('$name sends one request and moves one page', async (c) => {
    const t = await open(c, { [c.path]: ok })
    c.fill?.(t)
    await t.flush()
    // Moves made while opening and filling the page are counted first, so the slice below holds
    // only those the taps caused.
    const moves = t.moves.length
    c.tap(t)
    // Nothing is awaited between the two taps, so the second arrives before any upload or request
    // of the first has been answered.
    c.tap(t)
    await t.flush()
    // a tap during the go-back delay is no new write either
    await vi.advanceTimersByTimeAsync(300)
    c.tap(t)
    // Long enough for the delayed way back to run, and for a second, unwanted one to show up as
    // well.
    await vi.advanceTimersByTimeAsync(3000)
    await t.flush()
    expect(t.server.sent(c.path)).toHaveLength(1)
    if (c.uploads) expect(t.uploads).toHaveLength(1)
    // Counts navigations, not pages: leaving two pages in one step is still one entry.
    expect(t.moves.slice(moves)).toHaveLength(1)
    expect(t.routes()).toEqual(c.after)
  })

  // Each case appears twice, since a write can fail in two ways: a reply with code 1, or no reply
  // at all. The guard against double taps must be released on both paths, or the button would stay
  // dead until the page is opened again.
  it.each(
    cases.flatMap((c) => [
      { ...c, outcome: 'a refusal', reply: { code: 1, msg: '不行' } },
      { ...c, outcome: 'a lost reply', reply: { failure: { errMsg: 'request:fail timeout' } } },
    ]),
  )('$name works again after $outcome', async (c) => {
    const t = await open(c, { [c.path]: c.reply })
    c.fill?.(t)
    await t.flush()
    c.tap(t)
    // The clock moves before the flush, so a write started from a short timer is also answered
    // before the next tap.
    await vi.advanceTimersByTimeAsync(200)
    await t.flush()
    c.tap(t)
    await vi.advanceTimersByTimeAsync(200)
    await t.flush()
    // Two requests show that the second tap was accepted; a guard still held would leave the count
    // at one.
    expect(t.server.sent(c.path)).toHaveLength(2)
    // A failed write must not navigate, or the user would lose what was typed.
    expect(t.routes().at(-1)).toBe(c.route)
  })
})

describe('the go-back delay of a save', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('after the user went back by hand meanwhile, takes no second page away', async () => {
    // Borrows the ingredient type case from the table, so its route, pages beneath and path are
    // kept in one place.
    const c = cases.find((x) => x.route === 'pages/jxc/sc_spdetails')!
    const t = await open(c, { [c.path]: ok })
    c.tap(t)
    await t.flush()
    // The user leaves by hand before the save's own timer has fired.
    await t.nav.navigateBack(1)
    await vi.advanceTimersByTimeAsync(2500)
    await t.flush()
    // If the timer went back regardless of the page now on top, the type list would be closed too
    // and only the index page would be left.
    expect(t.routes()).toEqual(['pages/index/index', 'pages/jxc/sctype'])
  })
})

// deletes ask first: one question, one request
const deletes = [
  { route: 'pages/jxc/sctype', path: 'whgoodstype/delete', tap: (t: Opened) => t.actions.remove(3) },
  { route: 'pages/jxc/ckgl', path: 'warehouse/delete', tap: (t: Opened) => t.actions.remove(3) },
  { route: 'pages/membercard/czzs', path: 'chongzhizs/delete', tap: (t: Opened) => t.actions.del({ id: 3 }) },
  { route: 'pages/selling-goods2/spec-goods', path: 'lmgoodsspec/down', tap: (t: Opened) => t.actions.down({ specId: 3, smgGoodsId: 1 }) },
]

describe('a delete tapped twice', () => {
  it.each(deletes)('$route asks once and sends once; after "取消" or a refusal it asks again', async (d) => {
    // The delete is scripted to be refused, so the row stays and the same button can be tried
    // again; other requests get the empty success.
    const t = (await openPage(d.route, { fallback: { code: 0 }, server: { [d.path]: { code: 1, msg: '该类型下还有食材' } } })) as Opened
    d.tap(t)
    d.tap(t)
    await t.flush()
    // The guard is held from the question on, not just from the request, so the second tap opens
    // no second question.
    expect(t.modals).toHaveLength(1)
    // Declining has to release the guard too, otherwise the next tap would ask nothing.
    await t.answer(false)
    d.tap(t)
    await t.flush()
    expect(t.modals).toHaveLength(2)
    await t.answer(true)
    // Three taps and two questions so far, but only the confirmed one has sent a request.
    expect(t.server.sent(d.path)).toHaveLength(1)
    expect(t.lastToast()?.title).toBe('该类型下还有食材')
    d.tap(t)
    await t.flush()
    // A refusal ends the write as well, so a further tap asks a third time.
    expect(t.modals).toHaveLength(3)
  })
})

describe('writes without a page move', () => {
  it('"提交" of a stock-in or stock-out quantity books once', async () => {
    const t = (await openPage('pages/jxc/kucun', { fallback: { code: 0 } })) as Opened
    t.actions.showRuku(8)
    t.state.number = '5'
    // The reply is held back, so the first booking is still open when the second press comes.
    t.server.hold('whchangerecored/in')
    t.actions.sureModal()
    // the panel fades out under the finger: a second press arrives
    t.actions.sureModal()
    // Released only after both presses; a second booking would then show up in the count below.
    t.server.release('whchangerecored/in')
    await t.flush()
    expect(t.server.sent('whchangerecored/in')).toHaveLength(1)
  })

  it('a punch card saved while its picture is still uploading waits for the picture', async () => {
    const t = (await openPage('pages/cika/ckzz', {
      fallback: { code: 0, list: [] },
      images: [[{ path: 'blob:1', size: 1, name: 'a.png' }], [{ path: 'blob:2', size: 1, name: 'b.png' }]],
    })) as Opened
    // Does nothing until the upload starts and then becomes the function that finishes it, so the
    // test chooses when the picture arrives.
    let answer: () => void = () => undefined
    const sent: string[] = []
    // Replaces the platform's upload with one that waits. Its data is JSON text, not an object, so
    // the page's side has to parse it to find the url.
    t.platform.upload.upload = (req) => {
      sent.push(req.filePath)
      return new Promise((r) => (answer = () => r({ reply: { statusCode: 200, data: '{"url":"uploads/card.png"}' } })))
    }
    // Not awaited yet, because the promise cannot settle before answer is called.
    const first = t.actions.upload() as Promise<void>
    await t.flush()
    // a second "上传" meanwhile opens no picker
    await t.actions.upload()
    // While the upload runs, submit only shows the notice; the single save counted at the end
    // comes from the submit after it.
    t.actions.submit()
    expect(t.lastToast()).toEqual({ title: '图片上传中，请稍后', icon: 'none', duration: 2000 })
    answer()
    await first
    // Two picks were scripted, so 'blob:2' would turn up here if the second tap had opened the
    // picker.
    expect(sent).toEqual(['blob:1'])
    t.actions.submit()
    // This test runs on real timers, so it waits a moment for the save to go out before flushing.
    await new Promise((r) => setTimeout(r, 150))
    await t.flush()
    expect(t.server.sent('coupon/save')).toHaveLength(1)
    // The saved path is the url of the upload's reply, which was not known at the time of the
    // first submit.
    expect(t.server.last('coupon/save')?.body).toMatchObject({ bz2: 'uploads/card.png' })
  })
})
