/*
 * Drives createPrinters with hand-built Bluetooth and USB devices in place of the objects
 * navigator would supply. The tests send jobs and compare the returned outcome with what the fake
 * printer recorded: the pieces written and the connects counted for Bluetooth, an ordered log of
 * calls for USB. Each test creates its own printers object, because that object remembers the
 * chosen device from one call to the next.
 */
import { describe, expect, it } from 'vitest'
import { BT_CHUNK, BT_CHUNK_SMALL, createPrinters } from './printers'

/**
 * The values run from 0 to 250 and start over. 251 shares no factor with the piece sizes, so a
 * lost or swapped piece changes the joined bytes.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251)

function btPrinter(opts: { write?: boolean; limit?: number } = {}) {
  const writes: Uint8Array[] = []
  let connects = 0
  // Exactly one write mode is announced, which decides the method btWrite calls; both record into
  // the same list.
  const ch = {
    properties: { write: opts.write ?? true, writeWithoutResponse: !(opts.write ?? true) },
    async writeValueWithResponse(d: Uint8Array) {
      // Refused before it is recorded, so writes holds just the pieces the printer took.
      if (d.length > (opts.limit ?? 512)) throw new Error('too long')
      writes.push(d)
    },
    async writeValueWithoutResponse(d: Uint8Array) {
      if (d.length > (opts.limit ?? 512)) throw new Error('too long')
      writes.push(d)
    },
  }
  const gatt = {
    connected: false,
    async connect() {
      connects++
      gatt.connected = true
      return gatt
    },
    // a service without a writable characteristic comes first
    getPrimaryServices: async () => [
      { getCharacteristics: async () => [{ ...ch, properties: { write: false, writeWithoutResponse: false } }] },
      { getCharacteristics: async () => [ch] },
    ],
  }
  return { device: { name: 'XP-58', gatt }, writes, connects: () => connects }
}

describe('Bluetooth printers', () => {
  it('get the bytes in link-sized pieces, smaller ones where the printer takes less', async () => {
    for (const [limit, size] of [
      [512, BT_CHUNK],
      [100, BT_CHUNK_SMALL],
    ]) {
      // At limit 512 the 1000 bytes go as five pieces of 180 and one of 100. At limit 100 the
      // first piece of 180 throws, and the same offset is sent again in pieces of 20, fifty in
      // all.
      const p = btPrinter({ limit, write: limit === 512 })
      const printers = createPrinters({ bluetooth: { requestDevice: async () => p.device } })
      expect(await printers.choose('bluetooth')).toBe('XP-58')
      const job = bytes(1000)
      expect(await printers.send('bluetooth', job)).toEqual({ ok: true })
      expect(Math.max(...p.writes.map((w) => w.length))).toBe(size)
      expect(Buffer.concat(p.writes)).toEqual(Buffer.from(job))
    }
  })

  it('print to the printer the browser allowed before without asking, and ask again after a failure', async () => {
    const p = btPrinter()
    let asked = 0
    let allowed = [p.device]
    // getDevices reads the variable at the time of the call, so emptying the list later in the
    // test takes effect.
    const printers = createPrinters({ bluetooth: { getDevices: async () => allowed, requestDevice: async () => (asked++, btPrinter().device) } })
    expect(await printers.send('bluetooth', bytes(10))).toEqual({ ok: true })
    expect(asked).toBe(0)
    p.device.gatt.getPrimaryServices = async () => {
      throw new Error('GATT Server is disconnected.')
    }
    // The link has to look lost as well: while connected is true, the characteristic kept from the
    // first job is reused and the failing getPrimaryServices is not reached.
    p.device.gatt.connected = false
    expect(await printers.send('bluetooth', bytes(10))).toEqual({ ok: false, errMsg: 'GATT Server is disconnected.' })
    // One connect for the first job, one for the second, which fails only after connecting.
    expect(p.connects()).toBe(2)
    // the failed printer is dropped: the next job starts with the chooser
    allowed = []
    expect(await printers.send('bluetooth', bytes(10))).toEqual({ ok: true })
    expect(asked).toBe(1)
  })

  it('a closed chooser is no printer', async () => {
    // The name is what errText goes by; the English message does not reach the outcome.
    const notFound = Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' })
    const printers = createPrinters({ bluetooth: { requestDevice: async () => Promise.reject(notFound) } })
    expect(await printers.choose('bluetooth')).toBeNull()
    expect(await printers.send('bluetooth', bytes(1))).toEqual({ ok: false, errMsg: '未选择打印机' })
  })
})

describe('USB printers', () => {
  function usbPrinter(status = 'ok') {
    const log: string[] = []
    const device = {
      productName: 'POS-80',
      opened: false,
      configuration: null as null | { interfaces: unknown[] },
      async open() {
        device.opened = true
        log.push('open')
      },
      async close() {
        device.opened = false
        log.push('close')
      },
      // The configuration is null until this runs, so usbSend must select one before it looks for
      // an endpoint. Interface 0 comes first and has a bulk out endpoint too; the class 7 of
      // interface 1 is what makes usbOut prefer it.
      async selectConfiguration() {
        device.configuration = {
          interfaces: [
            { interfaceNumber: 0, alternate: { interfaceClass: 0xff, endpoints: [{ endpointNumber: 5, direction: 'out', type: 'bulk' }] } },
            { interfaceNumber: 1, alternate: { interfaceClass: 7, endpoints: [{ endpointNumber: 1, direction: 'in', type: 'bulk' }, { endpointNumber: 2, direction: 'out', type: 'bulk' }] } },
          ],
        }
      },
      claimInterface: async (n: number) => void log.push(`claim ${n}`),
      releaseInterface: async (n: number) => void log.push(`release ${n}`),
      // A refused transfer resolves with its status instead of rejecting, so usbSend has to check
      // it.
      transferOut: async (ep: number, d: Uint8Array) => (log.push(`out ${ep} ${d.length}`), { status }),
    }
    return { device, log }
  }

  it('write to the bulk endpoint of the printer interface, then let the printer go', async () => {
    const { device, log } = usbPrinter()
    const printers = createPrinters({ usb: { getDevices: async () => [device], requestDevice: async () => device } })
    expect(await printers.send('usb', bytes(20000))).toEqual({ ok: true })
    // 20000 bytes split into 16384 and 3616, and the interface is released before the device is
    // closed.
    expect(log).toEqual(['open', 'claim 1', 'out 2 16384', 'out 2 3616', 'release 1', 'close'])
  })

  it('a refused transfer is a failed job, and the printer is still let go', async () => {
    const { device, log } = usbPrinter('stall')
    // The empty list is not consulted here: choose has already stored the device that send uses.
    const printers = createPrinters({ usb: { getDevices: async () => [], requestDevice: async () => device } })
    expect(await printers.choose('usb')).toBe('POS-80')
    expect(await printers.send('usb', bytes(10))).toEqual({ ok: false, errMsg: 'USB传输失败（stall）' })
    expect(log.slice(-2)).toEqual(['release 1', 'close'])
  })
})
