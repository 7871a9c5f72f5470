/*
 * Checks where a tap on "打印" sends a settled order. The printer kind kept in the store decides:
 * Bluetooth prints on the phone, network goes through the server, and local opens the sales
 * receipt page. Each test opens the order list with one printer, taps, flushes, and then looks at
 * both the recorded server requests and the recorded print jobs, so that a receipt taking the
 * wrong way is noticed.
 */
import { describe, expect, it } from 'vitest'
import { openPage, type OpenOptions } from '@/testing'
import { definePage } from '@/lib/page'
import type { PrinterState } from '@/lib/printer'
import type { Order } from './order-list'

// "打印" of the settled orders, where the server offers printing

const PRINT = 'g=App&m=Shouying&a=printer'
/**
 * The receipt and the print request carry the first branch, 总店.
 */
const clubs = { code: 0, list: { 1: '总店', 2: '南山分店' } }
/**
 * `paidAt` is in epoch seconds and comes out as 2025-12-23 10:00:00 in UTC+8. `addressType` 1 is
 * what adds (包间) after the table number.
 */
const settled = {
  oid: 'S1',
  state: 1,
  addressDtNo: '8',
  addressType: 1,
  totalNum: 2,
  totalPrice: 56,
  realPrice: 56,
  paidAt: 1766455200,
  orderItems: [{ name: '水煮鱼', goodsId: 'G7', price: 28, num: 2 }],
} satisfies Order

function open(opts: OpenOptions = {}) {
  return openPage<PrinterState & { rows: Order[] }>('pages/order-list/order-list', {
    ...opts,
    store: { userName: 'demo', ...opts.store },
    server: { 'club/getMap': clubs, 'order/page': { code: 0, page: { list: [settled], totalCount: 1 } }, 'printer/info': { code: 0, network: '' }, [PRINT]: { code: 0, state: 1 }, ...opts.server },
    screens: { 'pages/collect-money/xsd': definePage({ state: () => ({}) }) },
  })
}

describe('order list: printing a settled order', () => {
  it('on the phone’s Bluetooth printer: the branch, table, lines and payment time, and no server call', async () => {
    const t = await open({ store: { printer: { kind: 'bluetooth', paper: '58', device: 'XP' } } })
    t.actions.printOrder(t.state.rows[0])
    await t.flush()
    expect(t.server.sent(PRINT)).toEqual([])
    // The job is raw printer bytes with the Chinese text in GB18030, so it has to be decoded
    // before it can be searched.
    const text = new TextDecoder('gb18030').decode(t.printers.jobs[0].bytes)
    for (const s of ['总店', '单号：S1', '桌号：8(包间)', '操作员：demo', '时间：2025-12-23 10:00:00', '水煮鱼', '2 x 28.00  56.00', '￥56.00']) expect(text).toContain(s)
    expect(t.lastToast()).toMatchObject({ title: '打印成功!', icon: 'success' })
    // the list stays where it is
    expect(t.routes()).toEqual(['pages/order-list/order-list'])
  })

  it.each([
    ['the network printer prints it through the server', { state: 1 }, '打印成功!', 'success'],
    ['a refusal of the server shows its reason', { state: 0, error: '打印机未连接' }, '打印机未连接', 'none'],
    ['a refusal without a reason', { state: 0 }, '打印失败请重试', 'none'],
  ])('%s', async (_name, reply, title, icon) => {
    // `code` is 0 in all three rows, so it is `state` that decides between printed and refused.
    const t = await open({ store: { printer: { kind: 'network', paper: '80', device: '' } }, server: { [PRINT]: { code: 0, ...reply } } })
    t.actions.printOrder(t.state.rows[0])
    await t.flush()
    expect(t.server.last(PRINT)?.query).toEqual({ store: '总店', orderid: 'S1', paper: '80' })
    expect(t.lastToast()).toMatchObject({ title, icon })
  })

  it.each([
    ['the network printer', 'network'],
    ['the phone’s Bluetooth printer', 'bluetooth'],
  ])('a double tap on %s prints one receipt; "打印" is busy until it is out, then prints again', async (_name, kind) => {
    const t = await open({ store: { printer: { kind, paper: '58', device: 'XP' } } })
    // Adds up both ways of printing, so the same counts hold for either printer.
    const sent = () => t.server.sent(PRINT).length + t.printers.jobs.length
    // This matters for the network printer alone; the Bluetooth one sends no such request.
    t.server.hold(PRINT)
    t.actions.printOrder(t.state.rows[0])
    t.actions.printOrder(t.state.rows[0])
    await t.flush()
    // The network print is still waiting for its held reply, while the Bluetooth job was finished
    // within the flush.
    expect(t.state.printing).toBe(kind === 'network')
    if (kind === 'network') t.server.release(PRINT)
    await t.flush()
    expect(sent()).toBe(1)
    expect(t.state.printing).toBe(false)
    expect(t.lastToast()).toMatchObject({ title: '打印成功!', icon: 'success' })
    // Shows that the guard was given back: a new tap after the first receipt prints a second one.
    t.actions.printOrder(t.state.rows[0])
    await t.flush()
    expect(sent()).toBe(2)
  })

  it('the browser’s own print opens the order’s sales receipt', async () => {
    const t = await open({ store: { printer: { kind: 'local', paper: '58', device: '' } } })
    // The space and the ampersand would cut or change the id if it went into the page address
    // unencoded.
    t.actions.printOrder({ ...settled, oid: 'S 1&2' })
    await t.flush()
    expect(t.routes().at(-1)).toBe('pages/collect-money/xsd')
    expect(t.top().query).toEqual({ orderid: 'S 1&2' })
  })

  it.each([
    ['an order that is not settled', { 'printer/info': { code: 0, network: '' } }, { ...settled, state: 0 }],
    ['a server without printing', { 'printer/info': { status: 404, body: '' } }, settled],
  ])('prints nothing for %s', async (_name, server, row) => {
    // A working Bluetooth printer is set up in both rows, so the order's state or the 404 of
    // `printer/info` must be what prevents the print.
    const t = await open({ server, store: { printer: { kind: 'bluetooth', paper: '58', device: 'XP' } } })
    t.actions.printOrder(row)
    await t.flush()
    expect(t.server.sent(PRINT)).toEqual([])
    expect(t.printers.jobs).toEqual([])
  })
})
