// The size budget: the JS and CSS a phone must load to show the home tab,
// gzip-compressed, from the build's manifest. Later screens must stay in
// chunks of their own.
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'

const budget = Number(process.env.ENTRY_BUDGET_KB ?? 90) * 1024
const manifest = JSON.parse(readFileSync('dist/.vite/manifest.json', 'utf8'))
const home = ['src/pages/index/index.ts', 'src/pages/index/index.vue']

const files = new Set()
function take(key, followDynamic) {
  const chunk = manifest[key]
  if (!chunk || files.has(chunk.file)) return
  files.add(chunk.file)
  for (const css of chunk.css ?? []) files.add(css)
  for (const imp of chunk.imports ?? []) take(imp, false)
  if (followDynamic) for (const imp of chunk.dynamicImports ?? []) take(imp, false)
}
const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
if (!entry) throw new Error('no entry in the manifest')
take(entry, false)
for (const h of home) take(h, false)

let total = 0
const rows = []
for (const f of files) {
  const size = gzipSync(readFileSync(`dist/${f}`), { level: 9 }).length
  total += size
  rows.push([f, size])
}
rows.sort((a, b) => b[1] - a[1])
for (const [f, size] of rows) console.log(`  ${(size / 1024).toFixed(1).padStart(6)} KB  ${f}`)
const screens = Object.keys(manifest).filter((k) => k.startsWith('src/pages/') && manifest[k].isDynamicEntry).length
console.log(`home tab: ${(total / 1024).toFixed(1)} KB gzip of ${(budget / 1024).toFixed(0)} KB; ${screens} screen chunks load on demand`)
if (total > budget) {
  console.error('the home tab is over its size budget')
  process.exit(1)
}
