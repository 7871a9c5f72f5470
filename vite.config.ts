import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

// Vant inlines its icon font into the CSS (and names a CDN copy beside it):
// ship it as a file of our own instead, so the CSS stays small, the font
// loads only when an icon shows, and nothing comes from another origin.
function iconFontAsFile(): Plugin {
  return {
    name: 'icon-font-as-file',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const css = String(asset.source)
        const m = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\(["']?woff2["']?\)[^;}]*/.exec(css)
        if (!m) continue
        const font = Buffer.from(m[1], 'base64')
        const fileName = `assets/vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`
        if (!bundle[fileName]) this.emitFile({ type: 'asset', fileName, source: font })
        asset.source = css.replace(m[0], `src:url(/${fileName}) format("woff2")`)
      }
    },
  }
}

// Vant's icon styles hold a rule for each of its ~260 glyphs, a third of the
// CSS the first paint would load. The entry keeps the glyphs the home tab and
// the navigation bar show (the names found in their sources); those of the
// toasts come right after the first paint, with the toasts
// (src/platform/browser/popups.ts imports them), and the others with the
// first screen beyond the home tab (src/platform/browser/dialogs.ts).
const GLYPH = /\.van-icon-([a-z0-9-]+):before\{content:"[^"]*"\}/g
const FIRST_PAINT_ICONS = ['src/components/MenuIcon.vue', 'src/pages/index/index.vue', 'src/App.vue']
// the icons of a success and a failure toast
const TOAST_ICONS = ['success', 'fail']
const TOAST_GLYPHS = 'virtual:toast-glyphs.css'
const LATER_GLYPHS = 'virtual:icon-glyphs.css'

function glyphsAfterFirstPaint(): Plugin {
  let firstPaint: Set<string> | null = null
  const named = () => {
    if (!firstPaint) {
      // the navigation bar's back arrow, and every quoted name in those files
      firstPaint = new Set(['arrow-left'])
      for (const file of FIRST_PAINT_ICONS) {
        for (const m of readFileSync(fileURLToPath(new URL(file, import.meta.url)), 'utf8').matchAll(/['"]([a-z0-9-]+)['"]/g)) firstPaint.add(m[1])
      }
    }
    return firstPaint
  }
  const isIconCss = (id: string) => /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)
  // which of the glyphs left out of the first paint each virtual module holds
  const parts: Record<string, (name: string) => boolean> = {
    [TOAST_GLYPHS]: (name) => TOAST_ICONS.includes(name),
    [LATER_GLYPHS]: (name) => !TOAST_ICONS.includes(name),
  }
  return {
    name: 'glyphs-after-first-paint',
    enforce: 'pre',
    resolveId: (id) => (id in parts ? `\0${id}` : null),
    async load(id) {
      const part = id.startsWith('\0') ? parts[id.slice(1)] : undefined
      if (!part) return null
      const css = await this.resolve('vant/es/icon/index.css')
      if (!css) throw new Error('vant/es/icon/index.css not found')
      const glyphs = [...readFileSync(css.id, 'utf8').matchAll(GLYPH)].filter((m) => !named().has(m[1]) && part(m[1]))
      return glyphs.map((m) => m[0]).join('')
    },
    transform(code, id) {
      if (!isIconCss(id)) return null
      return code.replace(GLYPH, (rule, name: string) => (named().has(name) ? rule : ''))
    },
  }
}

// Vant's base styles carry the keyframes and transitions of its popups
// (fades, slides, the spinner's turn); the first paint moves nothing, so they
// come with the toasts (src/platform/browser/popups.ts imports them), and
// every screen that shows a popup loads that chunk.
const MOTION = /@keyframes van-[a-z-]+\{(?:[^{}]*\{[^{}]*\})*[^{}]*\}|\.van-(?:fade|slide-(?:up|down|left|right))-(?:enter|leave)-active\{[^{}]*\}/g
const POPUP_MOTION = 'virtual:popup-motion.css'

function motionWithPopups(): Plugin {
  const isBaseCss = (id: string) => /[\\/]vant[\\/]es[\\/]style[\\/]base\.css$/.test(id)
  return {
    name: 'motion-with-popups',
    enforce: 'pre',
    resolveId: (id) => (id === POPUP_MOTION ? `\0${id}` : null),
    async load(id) {
      if (id !== `\0${POPUP_MOTION}`) return null
      const css = await this.resolve('vant/es/style/base.css')
      if (!css) throw new Error('vant/es/style/base.css not found')
      return [...readFileSync(css.id, 'utf8').matchAll(MOTION)].map((m) => m[0]).join('')
    },
    transform(code, id) {
      if (!isBaseCss(id)) return null
      return code.replace(MOTION, '')
    },
  }
}

// What a cold start fetches besides the entry comes in a few whole chunks, not
// one small file for each component: the home tab; after its first paint the
// toasts, the service worker's registration and the till's idle lock; with the first screen beyond
// the home tab the dialogs and the other icons (the screens' own shared
// controls go with them, and load no earlier for it). Whatever the entry
// loads stays in the entry.
const VANT = (names: string) => new RegExp(`[\\\\/]vant[\\\\/]es[\\\\/](${names})[\\\\/]`)
const START_CHUNKS = [
  { name: 'index', tags: ['$initial' as const], priority: 10 },
  { name: 'home', test: (id: string) => /src[\\/]pages[\\/]index[\\/]|src[\\/]components[\\/](GridMenu|MenuIcon|BannerCarousel)\.vue/.test(id) || VANT('grid|grid-item').test(id) },
  { name: 'popups', test: (id: string) => /src[\\/]platform[\\/]browser[\\/](popups|ui|a11y)\.ts|src[\\/]shell[\\/]till-lock\.ts|src[\\/]lib[\\/](idle-lock|session)\.ts|virtual:(toast-glyphs|popup-motion)/.test(id) || VANT('toast|popup|overlay|loading').test(id) },
  { name: 'dialogs', test: (id: string) => /src[\\/]platform[\\/]browser[\\/]dialogs\.ts|virtual:icon-glyphs/.test(id) || VANT('dialog|button|action-bar|action-bar-button').test(id) },
  { name: 'app-update', test: /src[\\/]shell[\\/]app-update|src[\\/]lib[\\/]busy/ },
  // a screen's logic and view in one chunk: one fetch to open it, and the
  // registry's two loaders of a screen name the same file. A module that
  // screens share goes with the first screen that takes it (left to itself
  // the bundler would put it into the entry, which every cold start pays
  // for); the shell's own lazy parts are in the groups above, so none of
  // them reaches into a screen's chunk.
  { name: (id: string) => /src[\\/]pages[\\/](?!index[\\/])(.+)\.(?:ts|vue)(?:\?.*)?$/.exec(id)?.[1].replace(/[\\/]/g, '-') ?? null },
]

// Which chunk holds each source file, beside Vite's manifest (which names a
// grouped chunk, not the files in it): scripts/sizes.mjs measures by source.
function chunkOfSource(): Plugin {
  return {
    name: 'chunk-of-source',
    apply: 'build',
    generateBundle(_options, bundle) {
      const root = fileURLToPath(new URL('.', import.meta.url))
      const map: Record<string, string> = {}
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue
        for (const id of chunk.moduleIds) if (id.startsWith(root) && !id.includes('node_modules')) map[id.slice(root.length).split('?')[0]] ??= chunk.fileName
      }
      this.emitFile({ type: 'asset', fileName: '.vite/chunks.json', source: JSON.stringify(map, null, 1) })
    },
  }
}

// the stand-in that `npm run dev` proxies to
const standIn = process.env.STAND_IN ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [
    vue(),
    // Vant's CSS imports cannot load in Node, so tests take the components without styles
    Components({ resolvers: [VantResolver({ importStyle: !process.env.VITEST })], dts: false }),
    iconFontAsFile(),
    glyphsAfterFirstPaint(),
    motionWithPopups(),
    chunkOfSource(),
    // installable, with the app shell kept for offline starts; the API, uploads
    // and the server's own pages always go to the network
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
      manifest: {
        name: 'Talvo新餐饮',
        short_name: 'Talvo新餐饮',
        description: 'Talvo新餐饮 商家端：收银、核销、会员卡、库存与货架管理',
        lang: 'zh-CN',
        theme_color: '#F78118',
        background_color: '#EFEFEF',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        navigateFallback: '/index.html',
        navigateFallbackAllowlist: [/^\/$/, /^\/index\.html$/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
    }),
  ],
  // every screen is <script setup> and Vant's components use setup(): the
  // options API is dead weight in the entry (tests keep Vue's default)
  define: process.env.VITEST ? {} : { __VUE_OPTIONS_API__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)), '#contract': fileURLToPath(new URL('./contract', import.meta.url)), '#printing': fileURLToPath(new URL('./printing', import.meta.url)) } },
  build: {
    manifest: true,
    // the polyfill only speeds up browsers without module preloading (Safari
    // before 17), which still run the app, fetching a screen's chunks in turn
    modulePreload: { polyfill: false },
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    rolldownOptions: { output: { codeSplitting: { groups: START_CHUNKS } } },
  },
  server: {
    proxy: {
      '/app': standIn,
      '/common': standIn,
      '/static': standIn,
      '/uploads': standIn,
    },
  },
  test: {
    // times are checked as a phone in China shows them
    env: { TZ: 'Asia/Shanghai' },
    // budgets for a busy machine, not for a fast one: on PostgreSQL most of a
    // test is waiting on the database, which other work on the machine slows
    testTimeout: process.env.TEST_DATABASE_URL ? 60_000 : 20_000,
    hookTimeout: process.env.TEST_DATABASE_URL ? 120_000 : 30_000,
    // on PostgreSQL, the seeded database that the stand-in's tests copy
    globalSetup: ['server/test-setup.ts'],
    // logic stays DOM-free: only *.dom.test.ts get a DOM
    projects: [
      {
        extends: true,
        test: { name: 'logic', environment: 'node', include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'contract/**/*.test.ts', 'printing/**/*.test.ts'], exclude: ['**/*.dom.test.ts'] },
      },
      { extends: true, test: { name: 'dom', environment: 'happy-dom', include: ['src/**/*.dom.test.ts'] } },
    ],
  },
})
