// The size budget: the JS and CSS a phone must load to show the home tab,
// gzip-compressed. Later screens must stay in chunks of their own, and what
// the first paint does not need loads after it (see src/main.ts).
//   node scripts/check-size.mjs [build folder, dist by default]
import { gzipBytes, homeTabFiles, readManifest, screenChunks } from './sizes.mjs'

const dist = process.argv[2] ?? 'dist'
// the entry names every screen chunk, so a change to any screen moves it by a
// few bytes: a budget with no room left fails on changes that add nothing to it
const budget = Number(process.env.ENTRY_BUDGET_KB ?? 62) * 1024
const manifest = readManifest(dist)
const rows = homeTabFiles(manifest).map((f) => [f, gzipBytes(dist, f)])
const total = rows.reduce((s, [, n]) => s + n, 0)
rows.sort((a, b) => b[1] - a[1])
for (const [f, size] of rows) console.log(`  ${(size / 1024).toFixed(1).padStart(6)} KB  ${f}`)
console.log(`home tab: ${(total / 1024).toFixed(1)} KB gzip of ${(budget / 1024).toFixed(0)} KB; ${screenChunks(manifest, dist).length} screen chunks load on demand`)
if (total > budget) {
  console.error('the home tab is over its size budget')
  process.exit(1)
}
