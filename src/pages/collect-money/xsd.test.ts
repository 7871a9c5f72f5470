/*
 * Opens the receipt page with a scripted server and simulated printers, and checks where a print
 * goes, what is remembered and what the cashier is told. The reply of printer/info decides whether
 * a choice is offered; the stored choice and the kinds the phone supports then decide between the
 * server's print route and a device job. Server requests and device jobs are recorded apart, so a
 * test can show that one path was taken and the other was not. The last part covers the refund
 * opened from the same receipt.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openPage, type OpenOptions } from '@/testing'
import { definePage } from '@/lib/page'
import type { PrinterState } from '@/lib/printer'

// the receipt's printer choice: where the server offers printing, a Bluetooth
// or USB printer of the phone, the server's network printer, or the browser

const probe = definePage({ state: () => ({}) })
const PRINT = 'g=App&m=Shouying&a=printer'
const receipt = {
  code: 0,
  status: 1,
  data: {
    list: { vipid: '6688', truename: '张伟', number: '6688', name: '总店商城', czy: 'demo', num: 2, money: '7.00', price: '6.30', paytime: '2026-12-23 10:00:00' },
    result: [{ pic: '/static/goods/cola.svg', productname: '可口可乐', price: '3.50', barcode: '111', num: 2 }],
  },
}
const info = { code: 0, msg: 'success', network: '127.0.0.1:9100' }

type S = PrinterState & { orderid: string }

/**
 * The server routes are merged after opts is spread, so a test can replace one route and keep the
 * others; were opts spread last, its server would wipe out the receipt and print routes.
 */
function open(opts: OpenOptions = {}) {
  return openPage<S>('pages/collect-money/xsd', {
    query: { orderid: 'N1' },
    ...opts,
    server: { 'g=App&m=Shouying&a=jzDingDan': receipt, [PRINT]: { code: 0, state: 1 }, 'printer/info': info, ...opts.server },
    screens: { 'pages/collect-money/makemoney': probe },
  })
}

/**
 * Turns a device job back into text. Printer control bytes remain in it, so the checks look for
 * pieces rather than compare the whole.
 */
const printed = (bytes: Uint8Array) => new TextDecoder('gb18030').decode(bytes)

afterEach(() => {
  vi.useRealTimers()
})

describe('sales receipt: the printer choice', () => {
  it.each([
    ['cannot be reached', { failure: { errMsg: 'request:fail' } }],
    ['answers 404', { status: 404, body: 'Not Found' }],
    ['answers without a code', { status: 200, body: '<html></html>' }],
  ])('hides itself when the server %s, without a word, and "打印" is the server’s print', async (_name, reply) => {
    // A Bluetooth printer is remembered on purpose: without the server's offer it must be passed
    // over, and the print must go to the server.
    const t = await open({ server: { 'printer/info': reply }, store: { token: 't1', printer: { kind: 'bluetooth', paper: '80', device: 'XP-58' } } })
    expect(t.state.printerOffered).toBe(false)
    // no "服务器请求出错", no end of the login
    expect(t.toasts).toEqual([])
    expect(t.store.get('token')).toBe('t1')
    t.actions.dayin()
    await t.flush()
    expect(t.server.last(PRINT)?.query).toEqual({ store: '总店商城', orderid: 'N1' })
    expect(t.printers.jobs).toEqual([])
  })

  it('a Bluetooth printer picked in the browser’s chooser is remembered, and "打印" goes to it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    // The chosen list scripts the chooser's answers in turn; a null, as in a later test, stands
    // for closing it.
    const t = await open({ printers: { chosen: ['XP-58'] } })
    expect(t.state.printerOffered).toBe(true)
    // With nothing remembered, the choice starts as the network printer on 58 mm paper.
    expect(t.state.printer).toEqual({ kind: 'network', paper: '58', device: '' })
    await t.actions.choosePrinter('bluetooth')
    t.actions.choosePaper('80')
    // Both picks are stored at once, before any print.
    expect(t.store.get('printer')).toEqual({ kind: 'bluetooth', paper: '80', device: 'XP-58' })

    t.actions.dayin()
    // a second press while the job is on its way sends nothing
    t.actions.dayin()
    await t.flush()
    expect(t.server.sent(PRINT)).toEqual([])
    expect(t.printers.jobs).toHaveLength(1)
    const text = printed(t.printers.jobs[0].bytes)
    // The line total is worked out as 2 times 3.50, giving 7.00, while 6.30 is what was paid. The
    // rule is 48 dashes wide on 80 mm paper and 32 on 58 mm.
    for (const s of ['总店商城', '单号：N1', '会员：张伟', '可口可乐', '2 x 3.50  7.00', '￥6.30', '-'.repeat(48)]) expect(text).toContain(s)
    expect(t.lastToast()).toMatchObject({ title: '打印成功!', icon: 'success' })
    // Matches the delay before the receipt moves on.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.routes().at(-1)).toBe('pages/collect-money/makemoney')
  })

  it('the remembered printer is the one a new visit prints with; closing the chooser keeps it', async () => {
    const t = await open({ store: { printer: { kind: 'usb', paper: '58', device: 'POS-80' } }, printers: { chosen: [null] } })
    expect(t.state.printer).toEqual({ kind: 'usb', paper: '58', device: 'POS-80' })
    await t.actions.choosePrinter('bluetooth')
    expect(t.printers.asked).toEqual(['bluetooth'])
    // A closed chooser changes nothing, so the print below still goes to the USB printer.
    expect(t.state.printer.kind).toBe('usb')
    t.actions.dayin()
    await t.flush()
    expect(t.printers.jobs.map((j) => j.kind)).toEqual(['usb'])
    expect(printed(t.printers.jobs[0].bytes)).toContain('-'.repeat(32))
  })

  it('a printer that fails says "打印失败请重试" and the receipt stays for another try', async () => {
    const t = await open({ store: { printer: { kind: 'bluetooth', paper: '58', device: 'XP' } }, printers: { fail: 'GATT Server is disconnected.' } })
    t.actions.dayin()
    await t.flush()
    expect(t.lastToast()).toMatchObject({ title: '打印失败请重试', icon: 'none' })
    // A failure starts no move to the collection screen.
    expect(t.routes()).toEqual(['pages/collect-money/xsd'])
    expect(t.state.printing).toBe(false)
    // The technical cause goes to the log only; the toast keeps the general wording.
    expect(t.logs.some((l) => l.includes('GATT Server is disconnected.'))).toBe(true)
  })

  it.each([
    ['the network printer gets the paper chosen', { kind: 'network', paper: '80' }, { bluetooth: true, usb: true }],
    ['a kind this phone lacks falls back to the network printer', { kind: 'usb', paper: '80' }, { bluetooth: true, usb: false }],
  ])('%s', async (_name, choice, available) => {
    const t = await open({ store: { printer: { ...choice, device: '' } }, printers: { available } })
    // The network and local kinds are listed in both cases; Bluetooth and USB depend on the phone.
    expect(t.state.printerKinds).toEqual(available.usb ? ['network', 'bluetooth', 'usb', 'local'] : ['network', 'bluetooth', 'local'])
    t.actions.dayin()
    await t.flush()
    // Falling back changes the kind only: the 80 mm paper chosen along with USB is still sent.
    expect(t.server.last(PRINT)?.query).toEqual({ store: '总店商城', orderid: 'N1', paper: '80' })
    expect(t.printers.jobs).toEqual([])
  })

  it('a damaged remembered choice reads as the network printer on 58 mm paper', async () => {
    // All three fields are wrong at once: an unknown kind, an unknown paper and a number for the
    // device name.
    const t = await open({ store: { printer: { kind: 'fax', paper: 'A4', device: 7 } } })
    expect(t.state.printer).toEqual({ kind: 'network', paper: '58', device: '' })
  })
})

describe('sales receipt: refunding the sale', () => {
  it("opens the refund of the receipt's lines where the server has refunds, and hides it where it has none", async () => {
    const t = await open({ server: { 'order/refunds': { code: 0, list: [], refundedAmount: 0 } } })
    expect((t.state as unknown as { refundsOffered: boolean }).refundsOffered).toBe(true)
    await t.actions.refundSale()
    // Nothing has been refunded yet, so all 2 are left; the most that can go back is the 6.30
    // paid, not the 7.00 before the reduction.
    expect((t.state as unknown as { refund: { ref: string; most: string; lines: unknown[] } }).refund).toMatchObject({
      open: true,
      ref: 'N1',
      most: '6.30',
      lines: [{ goodsId: '111', name: '可口可乐', left: 2, num: '' }],
    })
    const none = await open({ server: { 'order/refunds': { status: 404, body: '' } } })
    expect((none.state as unknown as { refundsOffered: boolean }).refundsOffered).toBe(false)
  })
})
