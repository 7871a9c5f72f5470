// Raw printing to a network receipt printer: the bytes go over one TCP
// connection (port 9100 by convention) and the connection is closed, which
// is all such a printer asks.
import { connect } from 'node:net'

export const PRINTER_TIMEOUT_MS = 8000

/** resolves once every byte is on its way to the printer; rejects when it cannot be reached in time */
export function sendRaw(host: string, port: number, bytes: Uint8Array, timeoutMs = PRINTER_TIMEOUT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port })
    let settled = false
    const finish = (err?: Error) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      if (err) {
        socket.destroy()
        reject(err)
      } else resolve()
    }
    const timer = setTimeout(() => finish(new Error(`printer ${host}:${port} did not answer in ${timeoutMs} ms`)), timeoutMs)
    socket.once('error', (e) => finish(e))
    socket.once('connect', () => {
      socket.end(Buffer.from(bytes), () => finish())
    })
    // a printer that keeps its side open must not hold the socket for good
    socket.once('finish', () => setTimeout(() => socket.destroy(), 2000).unref())
  })
}
