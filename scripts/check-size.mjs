// The size budgets, gzip-compressed:
// - the first paint: the JS and CSS a phone must load to show the home tab;
// - the cold start: everything it fetches until the home tab stands idle (the
//   first paint, then the toasts and the service worker's registration), in
//   a few files;
// - the camera's fallback decoder, loaded where the browser has no
//   BarcodeDetector.
// Later screens must stay in chunks of their own, and what the first paint
// does not need loads after it (see src/main.ts).
//   node scripts/check-size.mjs [build folder, dist by default]
import { coldStartFiles, decoderFiles, gzipBytes, homeTabFiles, readManifest, screenChunks } from './sizes.mjs'

const dist = process.argv[2] ?? 'dist'
// the entry names every screen chunk, so a change to any screen moves it by a
// few bytes: a budget with no room left fails on changes that add nothing to it
const budget = Number(process.env.ENTRY_BUDGET_KB ?? 62) * 1024
const coldBudget = Number(process.env.COLD_BUDGET_KB ?? 66) * 1024
const coldFiles = Number(process.env.COLD_BUDGET_FILES ?? 12)
const decoderBudget = Number(process.env.DECODER_BUDGET_KB ?? 40) * 1024
const kb = (n) => `${(n / 1024).toFixed(1)} KB`

const manifest = readManifest(dist)
const measure = (files) => files.map((f) => [f, gzipBytes(dist, f)]).sort((a, b) => b[1] - a[1])
const sum = (rows) => rows.reduce((s, [, n]) => s + n, 0)
const list = (rows, mark = new Set()) => rows.forEach(([f, n]) => console.log(`  ${kb(n).padStart(9)}  ${f}${mark.has(f) ? '' : '  (after the first paint)'}`))

const first = homeTabFiles(manifest)
const cold = measure(coldStartFiles(manifest))
const decoder = measure(decoderFiles(manifest))
list(cold, new Set(first))
const firstTotal = sum(cold.filter(([f]) => first.includes(f)))
const coldTotal = sum(cold)
const decoderTotal = sum(decoder)
console.log(`home tab: ${kb(firstTotal)} gzip of ${kb(budget)} to its first paint; ${kb(coldTotal)} in ${cold.length} files of ${kb(coldBudget)} in ${coldFiles} until it stands idle; ${screenChunks(manifest, dist).length} screen chunks load on demand`)
console.log(`camera's fallback decoder: ${kb(decoderTotal)} gzip of ${kb(decoderBudget)} (${decoder.map(([f]) => f).join(', ')})`)
const over = [
  firstTotal > budget && 'the home tab is over its size budget',
  coldTotal > coldBudget && 'the cold start of the home tab fetches more than its budget',
  cold.length > coldFiles && 'the cold start of the home tab fetches more files than its budget',
  decoderTotal > decoderBudget && "the camera's fallback decoder is over its size budget",
].filter(Boolean)
if (over.length) {
  over.forEach((m) => console.error(m))
  process.exit(1)
}
