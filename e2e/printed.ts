// What a test printer got, and a free port for a stand-in of a spec's own.
import { expect } from '@playwright/test'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

// the commands of a receipt, by their first bytes and their length
const COMMANDS: [number[], number][] = [
  [[0x1b, 0x40], 2],
  [[0x1c, 0x26], 2],
  [[0x1b, 0x61], 3],
  [[0x1b, 0x45], 3],
  [[0x1d, 0x21], 3],
  [[0x1b, 0x64], 3],
  [[0x1d, 0x56], 4],
]

/** what the printer printed: the commands taken out, the rest read as GB18030 */
export function printed(bytes: Buffer): string[] {
  const text: number[] = []
  for (let i = 0; i < bytes.length; ) {
    const cmd = COMMANDS.find(([head]) => head.every((b, k) => bytes[i + k] === b))
    if (cmd) i += cmd[1]
    else text.push(bytes[i++])
  }
  return new TextDecoder('gb18030', { fatal: true }).decode(Uint8Array.from(text)).split('\n')
}

export interface PrinterStandIn {
  base: string
  /** ends the stand-in and removes its data */
  stop(): void
}

/**
 * A stand-in of the spec's own, fresh demo data in a folder of its own,
 * printing to the test printer at `printerPort`; resolves once it answers.
 */
export async function printerStandIn(name: string, printerPort: number): Promise<PrinterStandIn> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), `talvo-e2e-${name}-`))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--reset'], {
    env: {
      ...process.env,
      // on a machine in UTC, as the suite's own stand-in
      TZ: 'UTC',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: process.env.E2E_STATIC_DIR ?? 'dist',
      PRINTER_HOST: '127.0.0.1',
      PRINTER_PORT: String(printerPort),
    },
    stdio: 'ignore',
  })
  const base = `http://127.0.0.1:${port}`
  await expect
    .poll(async () => (await fetch(`${base}/`).catch(() => null))?.status ?? 0, { timeout: 60_000, intervals: [250] })
    .toBe(200)
  return {
    base,
    stop() {
      child.kill()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * A test printer that keeps each job it got in `jobs`, and a stand-in of the
 * spec's own printing to it; `stop` ends both.
 */
export async function printingStandIn(name: string, jobs: Buffer[]): Promise<PrinterStandIn> {
  const printer = createServer({ allowHalfOpen: true }, (socket) => {
    const parts: Buffer[] = []
    socket.on('data', (d) => parts.push(d))
    socket.on('end', () => {
      jobs.push(Buffer.concat(parts))
      socket.end()
    })
  })
  await new Promise<void>((r) => printer.listen(0, '127.0.0.1', r))
  const run = await printerStandIn(name, (printer.address() as AddressInfo).port)
  return {
    base: run.base,
    stop() {
      run.stop()
      printer.close()
    },
  }
}
