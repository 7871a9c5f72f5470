// Receipt printers the phone reaches itself: Bluetooth LE printers through
// Web Bluetooth and USB printers (an OTG cable) through WebUSB. Both only
// carry the printer's raw bytes; what a receipt says is built elsewhere.
import type { DevicePrinterKind, PrintOutcome } from '@/platform/types'

// the minimal shapes of the two APIs used here; TypeScript's DOM library has neither
interface GattCharacteristic {
  properties: { write: boolean; writeWithoutResponse: boolean }
  writeValueWithResponse(data: Uint8Array): Promise<void>
  writeValueWithoutResponse(data: Uint8Array): Promise<void>
}
interface GattService {
  getCharacteristics(): Promise<GattCharacteristic[]>
}
interface GattServer {
  connected: boolean
  connect(): Promise<GattServer>
  getPrimaryServices(): Promise<GattService[]>
}
interface BtDevice {
  name?: string
  gatt?: GattServer
}
interface Bluetooth {
  requestDevice(opts: { acceptAllDevices: boolean; optionalServices: string[] }): Promise<BtDevice>
  getDevices?(): Promise<BtDevice[]>
}
interface UsbEndpoint {
  endpointNumber: number
  direction: 'in' | 'out'
  type: 'bulk' | 'interrupt' | 'isochronous'
}
interface UsbInterface {
  interfaceNumber: number
  alternate: { interfaceClass: number; endpoints: UsbEndpoint[] }
}
interface UsbDevice {
  productName?: string
  opened: boolean
  configuration: { interfaces: UsbInterface[] } | null
  open(): Promise<void>
  close(): Promise<void>
  selectConfiguration(n: number): Promise<void>
  claimInterface(n: number): Promise<void>
  releaseInterface(n: number): Promise<void>
  transferOut(endpoint: number, data: Uint8Array): Promise<{ status: string }>
}
interface Usb {
  requestDevice(opts: { filters: object[] }): Promise<UsbDevice>
  getDevices(): Promise<UsbDevice[]>
}

/** the browser's navigator.bluetooth and navigator.usb, where it has them */
interface Apis {
  bluetooth?: unknown
  usb?: unknown
}

/** the GATT services through which common thermal printers take print data */
export const PRINTER_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '0000fee7-0000-1000-8000-00805f9b34fb',
]

// fits the link size most phones agree with a printer; a printer that takes
// less gets the smallest size every Bluetooth LE device takes
export const BT_CHUNK = 180
export const BT_CHUNK_SMALL = 20
const USB_CHUNK = 16384
const USB_PRINTER_CLASS = 7

function errText(e: unknown): string {
  if (e instanceof Error) return e.name === 'NotFoundError' ? '未选择打印机' : e.message || e.name
  return String(e)
}

export function createPrinters(given: Apis) {
  const apis = given as { bluetooth?: Bluetooth; usb?: Usb }
  let bt: { device: BtDevice; ch: GattCharacteristic | null } | null = null
  let usb: UsbDevice | null = null

  async function writable(server: GattServer): Promise<GattCharacteristic> {
    for (const service of await server.getPrimaryServices()) {
      for (const ch of await service.getCharacteristics()) if (ch.properties.write || ch.properties.writeWithoutResponse) return ch
    }
    throw new Error('打印机不支持写入数据')
  }

  async function btCharacteristic(): Promise<GattCharacteristic> {
    const api = apis.bluetooth
    if (!api) throw new Error('此浏览器不支持蓝牙')
    if (!bt) {
      // a printer allowed before, when the browser keeps it; otherwise ask again
      const known = (await api.getDevices?.().catch(() => [])) ?? []
      bt = { device: known.length === 1 ? known[0] : await api.requestDevice({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES }), ch: null }
    }
    const gatt = bt.device.gatt
    if (!gatt) throw new Error('打印机不支持蓝牙低功耗')
    if (!gatt.connected || !bt.ch) {
      bt.ch = await writable(gatt.connected ? gatt : await gatt.connect())
    }
    return bt.ch
  }

  async function btWrite(ch: GattCharacteristic, bytes: Uint8Array) {
    const write = (part: Uint8Array) => (ch.properties.write ? ch.writeValueWithResponse(part) : ch.writeValueWithoutResponse(part))
    let size = BT_CHUNK
    for (let at = 0; at < bytes.length; ) {
      const part = bytes.slice(at, at + size)
      try {
        await write(part)
      } catch (e) {
        if (size === BT_CHUNK_SMALL) throw e
        size = BT_CHUNK_SMALL
        continue
      }
      at += part.length
    }
  }

  function usbOut(device: UsbDevice): { iface: number; endpoint: number } {
    const ifaces = device.configuration?.interfaces ?? []
    const candidates = ifaces
      .map((i) => ({ i, ep: i.alternate.endpoints.find((e) => e.direction === 'out' && e.type === 'bulk') }))
      .filter((c) => c.ep)
      .sort((a, b) => Number(b.i.alternate.interfaceClass === USB_PRINTER_CLASS) - Number(a.i.alternate.interfaceClass === USB_PRINTER_CLASS))
    const c = candidates[0]
    if (!c?.ep) throw new Error('打印机没有可写入的接口')
    return { iface: c.i.interfaceNumber, endpoint: c.ep.endpointNumber }
  }

  async function usbDevice(): Promise<UsbDevice> {
    const api = apis.usb
    if (!api) throw new Error('此浏览器不支持USB')
    if (!usb) {
      const known = await api.getDevices()
      usb = known.length === 1 ? known[0] : await api.requestDevice({ filters: [] })
    }
    return usb
  }

  async function usbSend(bytes: Uint8Array) {
    const device = await usbDevice()
    if (!device.opened) await device.open()
    if (!device.configuration) await device.selectConfiguration(1)
    const { iface, endpoint } = usbOut(device)
    await device.claimInterface(iface)
    try {
      for (let at = 0; at < bytes.length; at += USB_CHUNK) {
        const r = await device.transferOut(endpoint, bytes.slice(at, at + USB_CHUNK))
        if (r.status !== 'ok') throw new Error(`USB传输失败（${r.status}）`)
      }
    } finally {
      // let go, so that the printer's own app or another tab can use it
      await device.releaseInterface(iface).catch(() => undefined)
      await device.close().catch(() => undefined)
    }
  }

  return {
    available: (): Record<DevicePrinterKind, boolean> => ({ bluetooth: !!apis.bluetooth, usb: !!apis.usb }),

    async choose(kind: DevicePrinterKind): Promise<string | null> {
      try {
        if (kind === 'bluetooth') {
          if (!apis.bluetooth) return null
          const device = await apis.bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES })
          bt = { device, ch: null }
          return device.name || '蓝牙打印机'
        }
        if (!apis.usb) return null
        usb = await apis.usb.requestDevice({ filters: [] })
        return usb.productName || 'USB打印机'
      } catch {
        // the chooser closed without a device
        return null
      }
    },

    async send(kind: DevicePrinterKind, bytes: Uint8Array): Promise<PrintOutcome> {
      try {
        if (kind === 'bluetooth') await btWrite(await btCharacteristic(), bytes)
        else await usbSend(bytes)
        return { ok: true }
      } catch (e) {
        // the next job starts from a fresh connection
        if (kind === 'bluetooth') bt = null
        else usb = null
        return { ok: false, errMsg: errText(e) }
      }
    },
  }
}

// one for the visit: it keeps the printer chosen until the page is left
export const phonePrinters = createPrinters(typeof navigator === 'undefined' ? {} : (navigator as Navigator & Apis))
