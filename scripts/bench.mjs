// npm run bench: builds the app, serves it with the stand-in on fresh demo
// data, and prints figures. A benchmark, not a test: it never fails on them.
//   (a) gzip bytes of the home tab (to its first paint, and all that a cold
//       start fetches until it stands idle), of the largest screen chunk and
//       of the camera's fallback decoder
//   (b) Lighthouse mobile performance of the home tab (score, LCP, TBT)
//   (c) tap on "订单管理" to the order list painted, and frame times while a
//       record list grows to 500 rows by end-of-list loads
//   (d) the stand-in's big lists at 2,000 and at 1,000,000 orders and
//       write-offs of one merchant: median time of the first page, page 500
//       and the day's figures, in process (no build, no browser needed)
//   (e) writes under contention: two processes on one database, 50 and 200
//       connections on one card or one store (writes/s, p99, 500s), beside
//       reads, on both engines (bench-load.mjs)
// `npm run bench -- --lists` prints (d) alone, `--load` (e) alone,
// `npm run bench -- --sizes` (a) alone. BENCH_DIST builds into another folder
// than dist.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { chromium } from '@playwright/test'
import { findChromium } from './find-chromium.mjs'
import { coldStartFiles, decoderFiles, gzipBytes, homeTabFiles, readManifest, screenChunks } from './sizes.mjs'
import { listFigures } from './bench-lists.mjs'
import { loadFigures } from './bench-load.mjs'

const port = Number(process.env.BENCH_PORT ?? 4391)
const dist = process.env.BENCH_DIST ?? 'dist'
const origin = `http://127.0.0.1:${port}`
const kb = (n) => `${(n / 1024).toFixed(1)} KB`
const ms = (n) => `${Math.round(n)} ms`

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' })
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`)
}

async function startStandIn(dataDir, reset) {
  const child = spawn('npx', ['tsx', 'server/main.ts', ...(reset ? ['--reset'] : [])], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: dist },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  })
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${origin}/`)).ok) return child
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('the stand-in did not start')
}

function stop(child) {
  try {
    process.kill(-child.pid, 'SIGTERM')
  } catch {
    // gone already
  }
}

// the write-off records of the demo data, copied until there are well over 500
function growWriteOffs(dbFile) {
  const db = new Database(dbFile)
  const cols = db
    .prepare("SELECT name FROM pragma_table_info('coupon_writeoff') WHERE pk = 0")
    .all()
    .map((c) => c.name)
    .join(', ')
  while (db.prepare('SELECT COUNT(*) AS n FROM coupon_writeoff').get().n < 600) {
    db.prepare(`INSERT INTO coupon_writeoff (${cols}) SELECT ${cols} FROM coupon_writeoff`).run()
  }
  db.close()
}

async function login() {
  const res = await fetch(`${origin}/app/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'username=demo&password=demo1234',
  })
  return res.json()
}

async function signInPage(page) {
  const body = await login()
  // the store is filled on a page of the origin that runs no app code
  await page.goto(`${origin}/favicon.svg`)
  await page.evaluate((b) => {
    localStorage.setItem('token', JSON.stringify(b.token))
    localStorage.setItem('user', JSON.stringify(b.user))
    localStorage.setItem('userName', JSON.stringify(b.user.username))
    localStorage.setItem('mchId', JSON.stringify(b.user.mchId))
  }, body)
  await page.goto(`${origin}/#/pages/index/index`)
  await page.locator('.page.current[data-route="pages/index/index"]').waitFor()
}

async function lighthouse(chromePath) {
  const { default: lh } = await import('lighthouse')
  const { launch } = await import('chrome-launcher')
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await launch({ chromePath, chromeFlags: flags })
  try {
    // sign in within Lighthouse's browser, so the home tab is what it measures
    const pw = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
    const page = await pw.contexts()[0].newPage()
    await signInPage(page)
    await page.close()
    const result = await lh(`${origin}/#/pages/index/index`, { port: chrome.port, onlyCategories: ['performance'], disableStorageReset: true, logLevel: 'error' })
    const { categories, audits } = result.lhr
    return {
      score: Math.round((categories.performance.score ?? 0) * 100),
      lcp: audits['largest-contentful-paint'].numericValue,
      tbt: audits['total-blocking-time'].numericValue,
    }
  } finally {
    await chrome.kill()
  }
}

async function interactions(chromePath) {
  const browser = await chromium.launch({ executablePath: chromePath })
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true })
    await signInPage(page)

    // tap to painted: from the click until the first order card has been drawn
    const tap = await page.evaluate(async () => {
      const button = [...document.querySelectorAll('.page.current [role="button"]')].find((b) => b.textContent?.includes('订单管理'))
      const t0 = performance.now()
      button.click()
      await new Promise((resolve) => {
        const check = () => {
          const list = document.querySelector('.page.current[data-route="pages/order-list/order-list"]')
          if (list && list.querySelector('li, .order')) requestAnimationFrame(() => requestAnimationFrame(resolve))
          else requestAnimationFrame(check)
        }
        check()
      })
      return performance.now() - t0
    })

    // frame times while the write-off records grow by end-of-list loads
    await page.goto(`${origin}/#/pages/kj/hxjl`)
    const view = page.locator('.page.current[data-route="pages/kj/hxjl"]')
    await view.waitFor()
    await view.getByRole('button', { name: '搜索' }).click()
    await view.locator('.kj__rows > li').first().waitFor()
    await page.evaluate(() => {
      const w = window
      w.__frames = []
      let last = performance.now()
      const tick = (t) => {
        w.__frames.push(t - last)
        last = t
        if (!w.__stopFrames) requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })
    let rows = await view.locator('.kj__rows > li').count()
    await page.mouse.move(187, 400)
    for (let i = 0; i < 80 && rows < 500; i++) {
      // a finger's flick towards the end of the list
      await page.mouse.wheel(0, 4000)
      await page.waitForFunction((n) => document.querySelectorAll('.page.current .kj__rows > li').length > n, rows, { timeout: 3000 }).catch(() => undefined)
      const now = await view.locator('.kj__rows > li').count()
      if (now === rows) {
        // at the end already: move up a little so the next flick reaches it anew
        await page.mouse.wheel(0, -300)
        await page.waitForTimeout(100)
        continue
      }
      rows = now
    }
    const frames = await page.evaluate(() => {
      window.__stopFrames = true
      return window.__frames.slice(1)
    })
    frames.sort((a, b) => a - b)
    const at = (q) => frames[Math.min(frames.length - 1, Math.floor(q * frames.length))] ?? 0
    return { tap, rows, frames: frames.length, median: at(0.5), p95: at(0.95), max: frames.at(-1) ?? 0, long: frames.filter((f) => f > 50).length }
  } finally {
    await browser.close()
  }
}

/** a chunk's files (JS and CSS) with those of everything it imports */
function filesOf(manifest, key, files = new Set()) {
  const chunk = manifest[key]
  if (!chunk || files.has(chunk.file)) return files
  files.add(chunk.file)
  for (const css of chunk.css ?? []) files.add(css)
  for (const imp of chunk.imports ?? []) filesOf(manifest, imp, files)
  return files
}

// what showing the trend chart adds to "我的" as it stands: uPlot, the chart and their styles
function chartBytes(manifest) {
  const chart = 'src/components/TrendChart.vue'
  if (!manifest[chart]) return null
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
  const before = new Set()
  for (const k of [entry, 'src/pages/center/center.ts', 'src/pages/center/center.vue']) filesOf(manifest, k, before)
  return [...filesOf(manifest, chart)].filter((f) => !before.has(f)).reduce((s, f) => s + gzipBytes(dist, f), 0)
}

function sizeLines(manifest) {
  const bytes = (files) => files.reduce((s, f) => s + gzipBytes(dist, f), 0)
  const home = bytes(homeTabFiles(manifest))
  const cold = coldStartFiles(manifest)
  const decoder = bytes(decoderFiles(manifest))
  const [largest] = screenChunks(manifest, dist)
  const chart = chartBytes(manifest)
  return [
    `  home tab entry (JS + CSS, gzip):  ${kb(home)}`,
    `  home tab cold start (gzip):       ${kb(bytes(cold))} in ${cold.length} files  (all JS and CSS until it stands idle)`,
    `  camera's fallback decoder (gzip): ${kb(decoder)}  (QR, Code 128, EAN/UPC)`,
    `  largest screen chunk (gzip):      ${kb(largest.gzip)}  ${largest.source}`,
    chart === null ? '  trend chart chunk: not in the build' : `  trend chart chunk (gzip):         ${kb(chart)}  (uPlot and the chart, loaded by "我的")`,
  ]
}

if (process.argv.includes('--lists')) {
  await listFigures()
  process.exit(0)
}
if (process.argv.includes('--load')) {
  await loadFigures()
  process.exit(0)
}

const chromePath = findChromium()
if (!chromePath) {
  console.error('bench: no Chromium found (install Debian\'s chromium or set CHROME_PATH)')
  process.exit(1)
}

run('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'])
run('node', ['scripts/compress.mjs', dist])
// its budget is the build's to enforce; here it only prints
spawnSync('node', ['scripts/check-size.mjs', dist], { stdio: 'inherit' })
const manifest = readManifest(dist)
if (process.argv.includes('--sizes')) {
  console.log(['', 'bench', ...sizeLines(manifest)].join('\n'))
  process.exit(0)
}

const dataDir = mkdtempSync(join(tmpdir(), 'talvo-bench-'))
// seed once, add rows, then serve what was grown
stop(await startStandIn(dataDir, true))
await new Promise((r) => setTimeout(r, 500))
growWriteOffs(join(dataDir, 'talvo.db'))
const server = await startStandIn(dataDir, false)
try {
  const lhr = await lighthouse(chromePath).catch((err) => ({ error: String(err?.message ?? err) }))
  const ui = await interactions(chromePath)

  console.log('')
  console.log('bench')
  for (const line of sizeLines(manifest)) console.log(line)
  if ('error' in lhr) console.log(`  lighthouse: could not run (${lhr.error})`)
  else console.log(`  lighthouse mobile, home tab:      performance ${lhr.score}, LCP ${ms(lhr.lcp)}, TBT ${ms(lhr.tbt)}`)
  console.log(`  tap "订单管理" to list painted:    ${ms(ui.tap)}`)
  console.log(`  list grown to ${ui.rows} rows:        ${ui.frames} frames, median ${ui.median.toFixed(1)} ms, p95 ${ui.p95.toFixed(1)} ms, max ${ui.max.toFixed(1)} ms, ${ui.long} over 50 ms`)
} finally {
  stop(server)
  rmSync(dataDir, { recursive: true, force: true })
}
await listFigures()
await loadFigures()
