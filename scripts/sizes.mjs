// Sizes of the build, from its manifest: the JS and CSS a phone loads to show
// the home tab, and the chunks of each screen.
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'

const HOME = ['src/pages/index/index.ts', 'src/pages/index/index.vue']

export function readManifest(dist = 'dist') {
  return JSON.parse(readFileSync(`${dist}/.vite/manifest.json`, 'utf8'))
}

export function gzipBytes(dist, file) {
  return gzipSync(readFileSync(`${dist}/${file}`), { level: 9 }).length
}

/** the files (JS and CSS) that showing the home tab needs */
export function homeTabFiles(manifest) {
  const files = new Set()
  const take = (key) => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const imp of chunk.imports ?? []) take(imp)
  }
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
  if (!entry) throw new Error('no entry in the manifest')
  take(entry)
  for (const h of HOME) take(h)
  return [...files]
}

/** each screen's own chunk (its logic or its view), largest first */
export function screenChunks(manifest, dist = 'dist') {
  return Object.keys(manifest)
    .filter((k) => k.startsWith('src/pages/') && manifest[k].isDynamicEntry)
    .map((k) => ({ source: k, file: manifest[k].file, gzip: gzipBytes(dist, manifest[k].file) }))
    .sort((a, b) => b.gzip - a.gzip)
}
