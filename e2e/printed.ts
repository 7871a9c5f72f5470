// What a test printer got, and a free port for a stand-in of a spec's own.
import { createServer, type AddressInfo } from 'node:net'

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
