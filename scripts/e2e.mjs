// Runs the end-to-end tests in Chromium. Without a Chromium they are skipped
// on a developer's machine and fail under CI.
import { spawnSync } from 'node:child_process'
import { findChromium } from './find-chromium.mjs'

const chromium = findChromium()
if (!chromium) {
  const msg = 'no Chromium found (install Debian\'s chromium or set CHROME_PATH)'
  if (process.env.CI) {
    console.error(`end-to-end tests cannot run: ${msg}`)
    process.exit(1)
  }
  const line = '='.repeat(72)
  console.warn(`\n${line}\nTHE END-TO-END TESTS DID NOT RUN: ${msg}.\nInstall the browser with:  sudo apt-get install -y chromium fonts-wqy-microhei\n${line}\n`)
  process.exit(0)
}
const r = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROME_PATH: chromium },
})
process.exit(r.status ?? 1)
