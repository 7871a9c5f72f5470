/*
 * Tests the receipt printing of the server from end to end: a test starts a TCP listener on this
 * machine, points the server's printer settings at it, requests a print over the app's own route
 * and examines the bytes that arrive. The bytes are split into printer commands and GB18030 text,
 * so receipts are compared line by line. Where a receipt is awaited, its promise is taken before
 * the print request goes out, because the job arrives while that request is still running. Other
 * cases cover a printer that is unreachable, silent or busy, the settings route, and how the way
 * of payment is printed.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { createServer, type AddressInfo, type Socket } from 'node:net'
import { form, login, testServer } from '../testing'
import { sql } from '../store'
import type { ServerOptions } from '../app'

/**
 * A network printer on this machine: every connection's bytes, as they
 * arrived. `held`: it closes its side only once `release` is called (a
 * printer still busy with the job).
 */
async function listener({ held = false } = {}) {
  const jobs: Buffer[] = []
  let connections = 0
  // Does nothing until next() replaces it, so a job that ends before next() is called wakes nobody
  // and a later wait would hang.
  let arrived: () => void = () => undefined
  let released = !held
  // Closers of the sockets whose job has ended while the printer is held; release() runs them.
  const waiting: (() => void)[] = []
  // half-open allowed: its side stays open after the job until it closes it
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    // Counted on connect, while a job is stored only once the sender ends its side, so the two
    // numbers can differ while a job is under way.
    connections++
    const parts: Buffer[] = []
    socket.on('data', (d) => parts.push(d))
    socket.on('end', () => {
      // Stored before arrived() is called, so whoever waits on next() finds the job already in the
      // list.
      jobs.push(Buffer.concat(parts))
      arrived()
      if (released) socket.end()
      else waiting.push(() => socket.end())
    })
  })
  // Port 0 lets the system pick a free port, so listeners of several tests do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  // The close callback comes only after the open connections have ended, so a held printer must be
  // released before its test finishes.
  onTestFinished(() => new Promise<void>((r) => server.close(() => r())))
  return {
    port: (server.address() as AddressInfo).port,
    jobs,
    // A function, because a plain property would keep the count of the moment the object was
    // built, which is 0.
    connections: () => connections,
    // Each call replaces the previous resolver, so only the latest promise is woken; one waiter at
    // a time.
    next: () => new Promise<void>((r) => (arrived = r)),
    release: () => {
      // Set first and left set: jobs that end later are closed at once. The splice empties the
      // list, so a second release ends no socket twice.
      released = true
      for (const w of waiting.splice(0)) w()
    },
  }
}

// the commands a receipt uses, by their first bytes and their length
const COMMANDS: [number[], number][] = [
  [[0x1b, 0x40], 2], // ESC @
  [[0x1c, 0x26], 2], // FS &
  [[0x1b, 0x61], 3], // ESC a n
  [[0x1b, 0x45], 3], // ESC E n
  [[0x1d, 0x21], 3], // GS ! n
  [[0x1b, 0x64], 3], // ESC d n
  [[0x1d, 0x56], 4], // GS V m n
]

/** the printed text: the commands taken out, the rest read as GB18030 */
function printedLines(bytes: Buffer): string[] {
  const text: number[] = []
  for (let i = 0; i < bytes.length; ) {
    // Matches only at the current position and then skips the command with its parameters: 1b 64
    // 03 moves on by 3, so the 03 is not taken for text. Near the end of the buffer the missing
    // bytes are undefined and match no command.
    const cmd = COMMANDS.find(([head]) => head.every((b, k) => bytes[i + k] === b))
    if (cmd) i += cmd[1]
    else {
      // line feeds, else no control byte outside a command
      if (bytes[i] !== 0x0a) expect(bytes[i], `an unknown command at byte ${i}`).toBeGreaterThanOrEqual(0x20)
      // Multi-byte characters pass through here one byte at a time. In GB18030 their later bytes
      // are 0x30 or higher, so they neither look like the start of a command nor fail the control
      // byte check.
      text.push(bytes[i++])
    }
  }
  // fatal: a byte sequence that is no GB18030 fails the test
  return new TextDecoder('gb18030', { fatal: true }).decode(Uint8Array.from(text)).split('\n')
}

/**
 * Logs in once and sends the same authorization header with both helpers, which return the parsed
 * JSON body and not the HTTP status.
 */
async function setup(opts: Partial<ServerOptions> = {}) {
  const app = await testServer(opts)
  const headers = { authorization: await login(app) }
  const get = async (url: string) => (await app.inject({ url, headers })).json()
  const post = async (url: string, fields: Record<string, string>) => (await app.inject({ url, ...form(fields, headers) })).json()
  return { app, get, post }
}

const COLA = '6901234500011'
/**
 * Without a paper argument the parameter is left out of the URL altogether, which is how the
 * default width gets tested. The shop name is encoded because it is not ASCII.
 */
const print = (oid: string, paper = '') => `/app/g=App&m=Shouying&a=printer&store=${encodeURIComponent('总店商城')}&orderid=${oid}${paper ? `&paper=${paper}` : ''}`

describe('the printer action on a network printer', () => {
  it('sends the receipt in GB18030 with the member, lines, totals, payment and a cut', async () => {
    const printer = await listener()
    const { app, get, post } = await setup({ printerHost: '127.0.0.1', printerPort: printer.port })
    const { mem_id: memId } = (await app.db.get<{ mem_id: string }>(sql`SELECT mem_id FROM member_card WHERE mch_id = 10001 ORDER BY id LIMIT 1`))!
    const member = (await app.db.get<{ name: string }>(sql`SELECT m.name FROM member_card c JOIN member m ON m.id = c.member_id WHERE c.mem_id = ${memId}`))!
    // Three at 3.50 give the 10.50 expected below. The amount paid is taken from this answer
    // instead of being written out, as it is the server that works it out.
    const saved = await post('/app/order/save', {
      storeId: '101', state: '1', isVip: '1', memCardId: memId, paytype: '0',
      'storeGoodsList[0].goodsId': COLA, 'storeGoodsList[0].amount': '3',
    })
    expect(saved.code).toBe(0)

    const arrived = printer.next()
    expect(await get(print(saved.oid, '80'))).toMatchObject({ code: 0, state: 1 })
    await arrived
    const [bytes] = printer.jobs
    // reset, Chinese mode first; the cut last
    expect([...bytes.subarray(0, 4)]).toEqual([0x1b, 0x40, 0x1c, 0x26])
    expect([...bytes.subarray(-4)]).toEqual([0x1d, 0x56, 0x42, 0x00])
    // 销售单 in the printer's Chinese code page
    expect(bytes.includes(Buffer.from([0xcf, 0xfa, 0xca, 0xdb, 0xb5, 0xa5]))).toBe(true)

    const lines = printedLines(bytes)
    expect(lines).toEqual(
      expect.arrayContaining([
        '总店商城',
        '销售单',
        `单号：${saved.oid}`,
        // the owner's name: the demo's orders are the owner's
        '操作员：演示商户',
        `会员：${member.name}`,
        `卡号：${memId}`,
        '可口可乐 330ml',
        expect.stringMatching(new RegExp(`^${COLA} +3 x 3\\.50  10\\.50$`)),
        '共3件商品',
        expect.stringMatching(/^合计： +￥10\.50$/),
        expect.stringMatching(new RegExp(`^实付： +￥${saved.realPrice.toFixed(2).replace('.', '\\.')}$`)),
        expect.stringMatching(/^支付方式： +现金$/),
        expect.stringMatching(/^时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      ]),
    )
    // 80 mm paper: 48 columns
    expect(lines).toContain('-'.repeat(48))
  })

  it('prints an order of the order list with its branch and table, on 58 mm paper by default', async () => {
    const printer = await listener()
    const { app, get } = await setup({ printerHost: '127.0.0.1', printerPort: printer.port })
    // The table number must not be empty, since the table line is matched with it further down.
    const row = (await app.db.get<{ oid: string; club: string; tableNo: string }>(
      sql`SELECT o.oid, c.name AS club, o.address_dt_no AS "tableNo" FROM orders o JOIN club c ON c.club_id = o.club_id
        WHERE o.mch_id = 10001 AND o.state = 1 AND o.source = 'table' AND o.address_dt_no <> '' ORDER BY o.id LIMIT 1`,
    ))!
    // a name that tries to cut the paper and reset the printer (a cut without a NUL byte, which no PostgreSQL text holds)
    await app.db.run(sql`UPDATE order_item SET name = ${'酸菜鱼\x1dV1\x1b@'} WHERE oid = ${row.oid}`)
    const arrived = printer.next()
    expect(await get(print(row.oid))).toMatchObject({ state: 1 })
    await arrived
    const lines = printedLines(printer.jobs[0])
    // Each control byte of the name comes out as a space and its printable bytes stay. Had they
    // gone through raw, 1d 56 31 1b would be skipped here as a four-byte cut and the line would
    // read 酸菜鱼@.
    expect(lines).toEqual(expect.arrayContaining([row.club, expect.stringMatching(new RegExp(`^桌号：${row.tableNo}\\((大厅|包间)\\)$`)), '酸菜鱼 V1 @']))
    expect(lines).toContain('-'.repeat(32))
  })

  it('answers "打印机未连接" when the printer cannot be reached, and still records the job', async () => {
    // a port that nothing listens on
    const free = await new Promise<number>((r) => {
      // Binds a port the system picks, notes its number and hands it over only after the close, so
      // the connection is refused.
      const s = createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as AddressInfo).port
        s.close(() => r(port))
      })
    })
    const { app, get } = await setup({ printerHost: '127.0.0.1', printerPort: free })
    const { oid } = (await app.db.get<{ oid: string }>(sql`SELECT oid FROM orders WHERE mch_id = 10001 AND state = 1 ORDER BY id LIMIT 1`))!
    expect(await get(print(oid))).toMatchObject({ code: 0, state: 0, error: '打印机未连接' })
    // The failed attempt leaves exactly one row, just like a successful one.
    expect(await app.db.get(sql`SELECT COUNT(*) AS n FROM print_job WHERE oid = ${oid}`)).toEqual({ n: 1 })
  })
})

describe('the printer action says printed only when the printer took the job', () => {
  it('a printer that accepts the connection but never reads fails after the time-out, with its reason', async () => {
    const sockets: Socket[] = []
    // it never reads: the bytes stay in the buffers between the two machines
    const mute = createServer({ pauseOnConnect: true }, (socket) => void sockets.push(socket))
    await new Promise<void>((r) => mute.listen(0, '127.0.0.1', r))
    // The sockets are destroyed first, because close() would otherwise wait for connections that
    // this listener never ends.
    onTestFinished(() => {
      for (const s of sockets) s.destroy()
      return new Promise<void>((r) => mute.close(() => r()))
    })
    // A short time-out keeps the test quick; the listener itself never ends the wait.
    const { app, get } = await setup({ printerHost: '127.0.0.1', printerPort: (mute.address() as AddressInfo).port, printerTimeoutMs: 300 })
    const { oid } = (await app.db.get<{ oid: string }>(sql`SELECT oid FROM orders WHERE mch_id = 10001 AND state = 1 ORDER BY id LIMIT 1`))!
    expect(await get(print(oid))).toMatchObject({ code: 0, state: 0, error: '打印机未响应' })
    // One connection shows that the server did reach the printer, unlike the refused case above,
    // and did not try again.
    expect(sockets).toHaveLength(1)
  })

  it('a double tap prints one receipt: the second request, while the first is printing, gets its outcome', async () => {
    const printer = await listener({ held: true })
    let joined: () => void = () => undefined
    // Looks up joined at the time of the call, so the resolver put there later is the one that
    // runs. The notice containing 正在打印 is the sign that the second request has met the running
    // job.
    const notify = (line: string) => void (line.includes('正在打印') && joined())
    const { app, get } = await setup({ printerHost: '127.0.0.1', printerPort: printer.port, notify })
    const { oid } = (await app.db.get<{ oid: string }>(sql`SELECT oid FROM orders WHERE mch_id = 10001 AND state = 1 ORDER BY id LIMIT 1`))!
    const arrived = printer.next()
    // Not awaited here: the printer keeps its side open until release() further down, so waiting
    // for the answer now would block the test.
    const first = get(print(oid))
    // the first job is at the printer, which has not finished it yet
    await arrived
    // Set before the second request is sent, otherwise its notice could pass unheard.
    const isIn = new Promise<void>((r) => (joined = r))
    const second = get(print(oid))
    // the second request is in before the first is answered
    await isIn
    // Must come after isIn: released earlier, the first job could finish before the second request
    // came in, which would then print a receipt of its own.
    printer.release()
    expect(await Promise.all([first, second])).toEqual([expect.objectContaining({ state: 1 }), expect.objectContaining({ state: 1 })])
    expect(printer.connections()).toBe(1)
    // The joined request adds no row either: one receipt, one job.
    expect(await app.db.get(sql`SELECT COUNT(*) AS n FROM print_job WHERE oid = ${oid}`)).toEqual({ n: 1 })
    // a later press prints again
    const again = printer.next()
    // The listener stays released, so this job is closed as soon as it ends.
    expect(await get(print(oid))).toMatchObject({ state: 1 })
    await again
    expect(printer.connections()).toBe(2)
  })
})

describe('printer/info', () => {
  it.each([
    ['names the network printer of the settings', { printerHost: '127.0.0.1', printerPort: 9100 }, '127.0.0.1:9100'],
    ['answers with none when there is none', {}, ''],
  ])('%s', async (_name, opts, network) => {
    const { get } = await setup(opts)
    expect(await get('/app/printer/info')).toMatchObject({ code: 0, network })
  })

  it('needs a login, like every route of the app', async () => {
    // Built without setup(), which would log in and send the header.
    const app = await testServer()
    expect((await app.inject({ url: '/app/printer/info' })).json().code).toBe(102)
  })
})

describe('the way of payment on the receipt', () => {
  // The two codes go to the same route with the same fields, so the code alone decides which way
  // of payment the receipt names.
  const WECHAT = '134567890123456789'
  const ALIPAY = '28000000000000001234'

  // every way an order can be settled, each named on its receipt as it was paid
  it.each([
    ['a table order paid by Alipay code', '支付宝', 'table', (oid: string, due: string) => ['/app/order/micropay', { amount: due, code: ALIPAY, orderNo: oid }]],
    ['a table order paid by WeChat code', '微信支付', 'table', (oid: string, due: string) => ['/app/order/micropay', { amount: due, code: WECHAT, orderNo: oid }]],
    ['a table order paid in cash', '现金', 'table', (oid: string, due: string) => ['/app/order/cashpay', { amount: due, orderNo: oid, zlamount: '0' }]],
    ['a counter sale paid by Alipay code', '支付宝', 'counter', (oid: string, due: string) => ['/app/order/micropay', { amount: due, code: ALIPAY, orderNo: oid }]],
    ['a counter sale paid in cash', '现金', 'counter', (oid: string, due: string) => ['/app/order/cashpay', { amount: due, orderNo: oid, zlamount: '0' }]],
  ] as const)('%s prints "支付方式：%s"', async (_name, name, source, settle) => {
    const printer = await listener()
    const { get, post } = await setup({ printerHost: '127.0.0.1', printerPort: printer.port })
    let order: { oid: string; totalPrice: number }
    if (source === 'table') {
      order = (await get('/app/order/page?clubId=1&state=0&limit=50')).page.list.find((o: { state: number }) => o.state === 0)
    } else {
      // State 0 leaves the sale unpaid, so that the settling call below is what fixes its way of
      // payment.
      const parked = await post('/app/order/save', { storeId: '101', state: '0', isVip: '0', memCardId: '0', 'storeGoodsList[0].goodsId': COLA, 'storeGoodsList[0].amount': '2' })
      order = { oid: parked.oid, totalPrice: parked.totalPrice }
    }
    // The amount due goes out as text with two decimals, 7 as "7.00". The cast is needed because
    // the returned array is typed as a mix of strings and objects, not as a pair.
    const [url, fields] = settle(order.oid, order.totalPrice.toFixed(2)) as [string, Record<string, string>]
    expect((await post(url, fields)).code).toBe(0)

    const arrived = printer.next()
    expect(await get(print(order.oid))).toMatchObject({ state: 1 })
    await arrived
    const lines = printedLines(printer.jobs[0])
    // Filtering first and comparing the whole array also proves that the line is printed exactly
    // once.
    expect(lines.filter((l) => l.startsWith('支付方式'))).toEqual([expect.stringMatching(new RegExp(`^支付方式： +${name}$`))])
    // the sales receipt screen is told the same, for the phone's own printer
    expect((await get(`/app/g=App&m=Shouying&a=jzDingDan&orderid=${order.oid}`)).data.list.paytype).toBe({ 现金: 0, 微信支付: 1, 支付宝: 2 }[name])
  })

  it('an unpaid order prints no way of payment', async () => {
    const printer = await listener()
    const { get } = await setup({ printerHost: '127.0.0.1', printerPort: printer.port })
    const open = (await get('/app/order/page?clubId=1&state=0&limit=50')).page.list.find((o: { state: number }) => o.state === 0)
    // Taken before the request, so the later await resolves even if the job came in while the
    // request was being answered.
    const arrived = printer.next()
    await get(print(open.oid))
    await arrived
    expect(printedLines(printer.jobs[0]).some((l) => l.startsWith('支付方式'))).toBe(false)
  })
})
