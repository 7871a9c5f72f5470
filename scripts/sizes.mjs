// Sizes of the build, from its manifest: the JS and CSS a phone loads to show
// the home tab, what a cold start fetches until the home tab stands idle, the
// chunks of each screen, and the camera's fallback decoder.
import { existsSync, readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'

const HOME = ['src/pages/index/index.ts', 'src/pages/index/index.vue']
// what src/main.ts loads once the first page has been drawn: the toasts, the
// names for popups, the service worker's registration and the watch of the
// till's idle lock (e2e/cold-start.spec.ts checks that a browser fetches this set and no other)
const AFTER_FIRST_PAINT = ['src/platform/browser/popups.ts', 'src/platform/browser/a11y.ts', 'src/shell/app-update.ts', 'src/shell/till-lock.ts']
const DECODER = 'src/platform/browser/code-reader.ts'

/** Vite's manifest, with the chunk of each source file (vite.config.ts writes it) under `chunkOf` */
export function readManifest(dist = 'dist') {
  const manifest = JSON.parse(readFileSync(`${dist}/.vite/manifest.json`, 'utf8'))
  const chunks = `${dist}/.vite/chunks.json`
  const chunkOf = existsSync(chunks) ? JSON.parse(readFileSync(chunks, 'utf8')) : {}
  Object.defineProperty(manifest, 'chunkOf', { value: chunkOf, enumerable: false })
  return manifest
}

// the manifest's record of a source file, or of the chunk that holds it
function chunkRecord(manifest, key) {
  if (manifest[key]) return manifest[key]
  const file = manifest.chunkOf?.[key]
  return file ? Object.values(manifest).find((c) => c.file === file) : undefined
}

export function gzipBytes(dist, file) {
  return gzipSync(readFileSync(`${dist}/${file}`), { level: 9 }).length
}

function entryKey(manifest) {
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
  if (!entry) throw new Error('no entry in the manifest')
  return entry
}

/** the files (JS and CSS) of these chunks and of everything they import */
function filesOf(manifest, keys, files = new Set()) {
  const take = (key) => {
    // a source without a chunk of its own comes with the chunk that imports it
    const chunk = chunkRecord(manifest, key)
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const imp of chunk.imports ?? []) take(imp)
  }
  keys.forEach(take)
  return files
}

/** the files (JS and CSS) that showing the home tab needs */
export function homeTabFiles(manifest) {
  return [...filesOf(manifest, [entryKey(manifest), ...HOME])]
}

/** what a cold start of the home tab fetches until it stands idle: its first paint, then what loads right after it */
export function coldStartFiles(manifest) {
  return [...filesOf(manifest, [entryKey(manifest), ...HOME, ...AFTER_FIRST_PAINT])]
}

/** the camera's fallback decoder: its chunk and what it imports beyond the entry */
export function decoderFiles(manifest) {
  if (!chunkRecord(manifest, DECODER)) throw new Error(`${DECODER} is not in the build`)
  const entry = filesOf(manifest, [entryKey(manifest)])
  return [...filesOf(manifest, [DECODER])].filter((f) => !entry.has(f))
}

/** each screen's own chunk (its logic or its view), largest first */
export function screenChunks(manifest, dist = 'dist') {
  // a screen's logic and view share one chunk (vite.config.ts): one row a chunk
  const bySource = Object.keys(manifest.chunkOf ?? {}).filter((k) => k.startsWith('src/pages/') && !HOME.includes(k))
  // a view's styles may have passed through a chunk of their own that the build then dropped
  const files = new Map(bySource.map((k) => [manifest.chunkOf[k], k]).filter(([file]) => existsSync(`${dist}/${file}`)))
  return [...files].map(([file, source]) => ({ source, file, gzip: gzipBytes(dist, file) })).sort((a, b) => b.gzip - a.gzip)
}
