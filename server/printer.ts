// Raw printing to a network receipt printer: the bytes go over one TCP
// connection (port 9100 by convention) and our side is closed, which is all
// such a printer asks. The printer has taken the job once it has read up to
// our close and closed its side in turn: bytes that only sit in this
// machine's send buffer (a printer that accepts the connection but never
// reads) are no print.
import { connect } from 'node:net'

export const PRINTER_TIMEOUT_MS = 8000

/** why a job did not print: no connection at all, or a printer that did not take the bytes in time */
export class PrinterError extends Error {
  constructor(
    readonly connected: boolean,
    message: string,
  ) {
    super(message)
  }
}

/** resolves once the printer has read every byte; rejects when it cannot be reached or does not take them in time */
export function sendRaw(host: string, port: number, bytes: Uint8Array, timeoutMs = PRINTER_TIMEOUT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port })
    let settled = false
    let connected = false
    const finish = (err?: Error) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      socket.destroy()
      if (err) reject(err instanceof PrinterError ? err : new PrinterError(connected, err.message))
      else resolve()
    }
    const timer = setTimeout(
      () => finish(new PrinterError(connected, connected ? `printer ${host}:${port} did not take the job in ${timeoutMs} ms` : `printer ${host}:${port} not reached in ${timeoutMs} ms`)),
      timeoutMs,
    )
    socket.once('error', (e) => finish(e))
    socket.once('connect', () => {
      connected = true
      socket.end(Buffer.from(bytes))
    })
    // what the printer says back is not read; reading it lets its close arrive
    socket.on('data', () => undefined)
    socket.once('end', () => finish())
    socket.once('close', () => finish(new PrinterError(connected, `printer ${host}:${port} closed the connection`)))
  })
}
