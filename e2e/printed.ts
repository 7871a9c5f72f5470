// What a test printer got, and a free port for a stand-in of a test file's own.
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
 * A stand-in of the test file's own, fresh demo data in a folder of its own,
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
 * test file's own printing to it; `stop` ends both.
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

export type Reply = Record<string, unknown> & { code: number; msg: string }

/** the stand-in at `base` as another phone would call it; fields as JSON */
export async function call(base: string, token: string, path: string, fields?: Record<string, unknown>): Promise<Reply> {
  const res = await fetch(`${base}/app/${path}`, {
    method: fields ? 'POST' : 'GET',
    headers: { authorization: token, ...(fields ? { 'content-type': 'application/json' } : {}) },
    body: fields ? JSON.stringify(fields) : undefined,
  })
  return (await res.json()) as Reply
}

export interface Staffer {
  name: string
  phone: string
  password: string
}

/**
 * Signs the owner in and adds a cashier and a manager (with their PIN) at
 * `clubIds` through the staff routes: the owner's token and the two ids.
 */
export async function cashierAndManager(base: string, cashier: Staffer, manager: Staffer & { pin: string }, clubIds: number[]) {
  const owner = String((await call(base, '', 'user/login', { username: 'demo', password: 'demo1234' })).token)
  const roles = (await call(base, owner, 'role/list')).list as { id: number; preset: string }[]
  const ids: number[] = []
  for (const [p, preset] of [
    [cashier, 'cashier'],
    [manager, 'manager'],
  ] as const) {
    const saved = await call(base, owner, 'staff/save', { name: p.name, phone: p.phone, password: p.password, roleId: roles.find((r) => r.preset === preset)?.id, clubIds })
    expect(saved).toMatchObject({ code: 0 })
    ids.push(Number(saved.id))
  }
  const token = String((await call(base, '', 'user/login', { username: manager.phone, password: manager.password })).token)
  expect(await call(base, token, 'staff/pin', { pin: manager.pin, password: manager.password })).toMatchObject({ code: 0 })
  return { owner, cashierId: ids[0], managerId: ids[1] }
}
