import { describe, expect, it, onTestFinished } from 'vitest'
import { spawn } from 'node:child_process'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { tempDir } from './testing'
import { DEFAULT_SHOP_TIMEZONE, setShopTimeZone, shopDateTime, shopStamp } from './clock'

const ROOT = new URL('..', import.meta.url).pathname

async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok))
  const { port } = probe.address() as { port: number }
  await new Promise((ok) => probe.close(ok))
  return port
}

/** server/main.ts as the shop starts it; resolves once it listens, with all it printed so far */
async function start(env: Record<string, string>) {
  const port = await freePort()
  const dir = tempDir()
  // nor a database of the shell's: the server keeps to its DATA_DIR
  const { DEMO_PASSWORD: _p, DEMO_USER: _u, DATABASE_URL: _d, ...inherited } = process.env
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...inherited, ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, STATIC_DIR: join(dir, 'no-app') },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  let output = ''
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()))
  onTestFinished(async () => {
    try {
      process.kill(-(child.pid as number), 'SIGTERM')
    } catch {
      // gone already
    }
    await exited
  })
  child.stdout.on('data', (b: Buffer) => void (output += b.toString()))
  child.stderr.on('data', (b: Buffer) => void (output += b.toString()))
  await new Promise<void>((ok, fail) => {
    const timer = setInterval(() => {
      if (output.includes('Demo login:')) {
        clearInterval(timer)
        ok()
      }
    }, 50)
    void exited.then(() => {
      clearInterval(timer)
      fail(new Error(`server/main.ts ended early:\n${output}`))
    })
  })
  const signIn = async (username: string, password: string): Promise<{ code: number }> =>
    (
      await fetch(`http://127.0.0.1:${port}/app/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username, password }),
      })
    ).json() as Promise<{ code: number }>
  const base = `http://127.0.0.1:${port}/app/`
  return { output: () => output, signIn, base }
}

describe('the start banner of server/main.ts', () => {
  it('never prints a demo password set in the environment, which still signs in', async () => {
    const s = await start({ DEMO_PASSWORD: 'some-secret-9f2' })
    expect((await s.signIn('demo', 'some-secret-9f2')).code).toBe(0)
    expect((await s.signIn('demo', 'wrong')).code).toBe(1)
    expect(s.output()).toContain('Demo login: demo / (set by DEMO_PASSWORD)')
    expect(s.output()).not.toContain('some-secret-9f2')
  }, 30_000)

  it('prints the documented default password', async () => {
    const s = await start({})
    expect(s.output()).toContain('Demo login: demo / demo1234')
  }, 30_000)
})

describe('server/main.ts and the shop’s time zone', () => {
  it.each([
    { SHOP_TIMEZONE: '', TZ: 'UTC', zone: DEFAULT_SHOP_TIMEZONE },
    { SHOP_TIMEZONE: 'America/New_York', TZ: 'Asia/Tokyo', zone: 'America/New_York' },
  ])('keeps the shop’s clock ($zone) on a machine in $TZ: a sale’s number and receipt', async ({ zone, ...env }) => {
    const s = await start(env)
    expect(s.output()).toContain(`SHOP_TIMEZONE=${zone}`)
    const { token } = (await (await fetch(`${s.base}user/login`, { method: 'POST', body: new URLSearchParams({ username: 'demo', password: 'demo1234' }) })).json()) as {
      token: string
    }
    const sale = new URLSearchParams({ storeId: '101', state: '1', paytype: '0', isVip: '0', memCardId: '0', 'storeGoodsList[0].goodsId': '6901234500011', 'storeGoodsList[0].amount': '1' })
    const before = Math.floor(Date.now() / 1000)
    const { oid } = (await (await fetch(`${s.base}order/save`, { method: 'POST', headers: { authorization: token }, body: sale })).json()) as { oid: string }
    const receipt = (await (await fetch(`${s.base}g=App&m=Shouying&a=jzDingDan&orderid=${oid}`, { headers: { authorization: token } })).json()) as {
      data: { list: { paytime: string } }
    }
    const after = Math.floor(Date.now() / 1000)
    setShopTimeZone(zone)
    try {
      expect(receipt.data.list.paytime >= shopDateTime(before) && receipt.data.list.paytime <= shopDateTime(after)).toBe(true)
      expect(oid.slice(0, 14) >= shopStamp(before) && oid.slice(0, 14) <= shopStamp(after)).toBe(true)
    } finally {
      setShopTimeZone(DEFAULT_SHOP_TIMEZONE)
    }
  }, 30_000)

  it('refuses to start on a zone it does not know', async () => {
    const dir = tempDir()
    const child = spawn('npx', ['tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, SHOP_TIMEZONE: 'China/Beijing', PORT: String(await freePort()), DATA_DIR: dir, STATIC_DIR: join(dir, 'no-app') },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stderr.on('data', (b: Buffer) => void (output += b.toString()))
    expect(await new Promise<number | null>((ok) => child.once('exit', ok))).toBe(1)
    expect(output).toContain('cannot start: SHOP_TIMEZONE must be a time zone name such as Asia/Shanghai, not China/Beijing')
  }, 30_000)
})

describe('server/main.ts on a PostgreSQL it cannot use', () => {
  it('says which database (its password hidden) and why, and ends', async () => {
    const { DATABASE_URL: _d, ...inherited } = process.env
    const dir = tempDir()
    const child = spawn('npx', ['tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...inherited, DATABASE_URL: 'postgres://shop:hidden-pw-7@127.0.0.1:1/talvo', PORT: String(await freePort()), DATA_DIR: dir, STATIC_DIR: join(dir, 'no-app') },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (b: Buffer) => void (output += b.toString()))
    child.stderr.on('data', (b: Buffer) => void (output += b.toString()))
    const status = await new Promise<number | null>((ok) => child.once('exit', ok))
    expect(status).toBe(1)
    expect(output).toContain('cannot start: the database at postgres://shop:***@127.0.0.1:1/talvo cannot be used (ECONNREFUSED')
    expect(output).not.toContain('hidden-pw-7')
  }, 30_000)
})
