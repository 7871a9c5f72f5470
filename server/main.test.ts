import { describe, expect, it, onTestFinished } from 'vitest'
import { spawn } from 'node:child_process'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { tempDir } from './testing'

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
  return { output: () => output, signIn }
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
