import { basename } from 'node:path'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

// screen logic and the shared lib stay free of Vant, the DOM and window, so
// they run under Node in the logic tests
const domGlobals = ['window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'location', 'history', 'fetch']
// encodeText never throws on a broken character from a damaged store
const rawEncode = { name: 'encodeURIComponent', message: 'use encodeText from @/lib/query' }

// The layers run one way, bottom up: contract/, src/platform, src/lib,
// src/components, src/pages, the shell (src/shell, main.ts, App.vue, pages.ts,
// config.ts); src/testing sits above all and only tests reach it. Across
// folders an import names its layer (@/lib/..., #contract/...), so a path
// that climbs out of its folder is refused as well.
const upward = { regex: '(^|/)\\.\\.(/|$)', message: 'import from another folder through @/ or #contract/' }
/** every @/ import but the ones named (regexes of what follows "@/") */
const onlyFrom = (layer, allowed) => ({ regex: `^@/(?!(${allowed.join('|')}))`, message: `${layer} imports only ${allowed.map((a) => `@/${a.replace(/[$()|?]/g, '')}`).join(', ')}` })
const fakeOnlyInTests = { regex: '^(@|\\.)/testing(/|$)', message: 'the fake platform is for tests only' }
const deviceTypesOnly = { regex: '^@/platform/types$', allowTypeImports: true, message: 'only types of the device services (import type); the services come in the page context' }
const viewFree = { group: ['vant', 'vant/*', '*.vue'], message: 'logic runs under Node: no Vant, no views' }
// the contract's endpoints and fields are zod schemas: the app takes their types
// only, so none of them reaches the bundle (the money rule, the pay types and
// the staff permissions are plain code)
const contractTypesOnly = { regex: '^#contract/(?!(money|pay|staff)$)', allowTypeImports: true, message: 'only types of the contract (import type): its schemas stay out of the bundle' }

const TEST = ['**/*.test.ts']
const ownContract = (extra) => ({ regex: `^(?!zod$|${extra}\\./|#contract/)`, message: 'contract/ imports only contract/ and zod' })
const ownPrinting = (extra) => ({ regex: `^(?!${extra}\\./|#contract/(money|pay)$)`, message: 'printing/ imports only printing/ and the money rule and pay types of contract/' })
const appFree = { regex: '^@/|(^|/)src(/|$)', message: 'the stand-in imports nothing from the app (src/): share it through contract/ or printing/' }
const layers = [
  // contract/ is shared with the stand-in: zod and itself, nothing of the app or the server
  { files: ['contract/*.ts'], code: [ownContract('')], tests: [ownContract('vitest$|')] },
  { files: ['contract/*/**/*.ts'], code: [ownContract('\\.\\./(?!\\.\\./)|')], tests: [ownContract('vitest$|\\.\\./(?!\\.\\./)|')] },
  // printing/ (the receipt layout and the printer's bytes) is shared with the
  // stand-in too: itself and the money rule and pay types of contract/
  { files: ['printing/*.ts'], code: [ownPrinting('')], tests: [ownPrinting('vitest$|')] },
  // the stand-in stands alone: what it shares with the app lives in contract/ or printing/
  { files: ['server/**/*.ts'], code: [appFree], tests: [appFree] },
  {
    files: ['src/platform/**/*.ts'],
    code: [upward, onlyFrom('src/platform', ['platform/']), { regex: '^#contract/', message: 'device services know nothing of the platform server' }],
    tests: [upward, onlyFrom('src/platform', ['platform/', 'testing$'])],
  },
  {
    files: ['src/lib/**/*.ts'],
    code: [upward, onlyFrom('src/lib', ['lib/', 'platform/types$']), deviceTypesOnly, viewFree, contractTypesOnly],
    tests: [upward, onlyFrom('src/lib', ['lib/', 'platform/types$', 'testing$']), deviceTypesOnly],
  },
  {
    files: ['src/components/**/*.ts', 'src/components/**/*.vue'],
    code: [upward, onlyFrom('src/components', ['lib/', 'components/', 'platform/types$', 'assets/', 'styles/']), deviceTypesOnly, contractTypesOnly],
    tests: [upward, onlyFrom('src/components', ['lib/', 'components/', 'platform/types$', 'assets/', 'styles/', 'testing$']), deviceTypesOnly],
  },
  // a screen: the lib and the shared controls, and its own pair (screen-pair
  // below); its tests also take the fake platform and the registry
  { files: ['src/pages/**/*.ts'], code: [upward, onlyFrom('src/pages', ['lib/', 'components/', 'assets/', 'styles/']), viewFree, contractTypesOnly], tests: [upward, onlyFrom('src/pages', ['lib/', 'components/', 'assets/', 'styles/', 'testing$', 'pages$'])] },
  { files: ['src/pages/**/*.vue'], code: [upward, onlyFrom('src/pages', ['lib/', 'components/', 'assets/', 'styles/']), contractTypesOnly] },
  { files: ['src/shell/**', 'src/*.ts', 'src/*.vue'], code: [upward, fakeOnlyInTests, contractTypesOnly], tests: [upward] },
  { files: ['src/testing/**'], code: [upward], tests: [upward] },
]
const testsOf = (files) => [...new Set(files.map((f) => f.replace(/(\*\*|\*\.(ts|vue))$/, (m) => (m === '**' ? '**/*.test.ts' : '*.test.ts'))))]
const layerBlocks = layers.flatMap(({ files, code, tests }) => [
  { files, ignores: TEST, rules: { 'no-restricted-imports': ['error', { patterns: code }] } },
  ...(tests ? [{ files: testsOf(files), rules: { 'no-restricted-imports': ['error', { patterns: tests }] } }] : []),
])

// a screen imports of its own folder only its other half (x.vue <-> x.ts) and
// assets; what two screens share lives in src/lib or src/components
const ASSET = /\.(css|svg|png|jpe?g|gif|webp)$/
const screenPair = {
  meta: { type: 'problem', schema: [], messages: { other: 'a screen imports only its own pair ({{own}}.ts / {{own}}.vue): move what screens share to src/lib or src/components' } },
  create(context) {
    const own = basename(context.filename).replace(/\.(ts|vue)$/, '')
    const check = (node) => {
      const from = node.source?.value
      if (typeof from !== 'string' || !from.startsWith('./') || ASSET.test(from)) return
      if (from.slice(2).replace(/\.(ts|vue)$/, '') !== own) context.report({ node: node.source, messageId: 'other', data: { own } })
    }
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check }
  },
}

export default tseslint.config(
  // the fixtures hold wrong-way imports on purpose (src/layers.test.ts lints them)
  { ignores: ['dist/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/', 'public/', 'scripts/lint-fixtures/'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/require-default-prop': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-indent': 'off',
      // a view edits its own screen's state record through its fields
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/lib/query.ts', '**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', rawEncode] },
  },
  {
    files: ['src/pages/**/*.ts', 'src/lib/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...domGlobals, rawEncode] },
  },
  ...layerBlocks,
  {
    files: ['src/pages/**/*.ts', 'src/pages/**/*.vue'],
    ignores: TEST,
    plugins: { layers: { rules: { 'screen-pair': screenPair } } },
    rules: { 'layers/screen-pair': 'error' },
  },
  // the stand-in's database calls are promises: one left unawaited runs
  // outside its request's transaction, one tested without await is always true
  {
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { project: './server/tsconfig.json', tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  // the machine's own zone makes no difference to the stand-in: times people
  // see and days it counts by go through server/clock.ts (the shop's zone)
  {
    files: ['server/**/*.ts'],
    ignores: TEST,
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name=/^(get|set)(FullYear|Month|Date|Day|Hours|Minutes|Seconds)$|^getTimezoneOffset$|^to(Locale)?(Date|Time)?String$/][callee.property.name!='toString']",
          message: "the machine's time zone: use the shop's clock (server/clock.ts)",
        },
        { selector: "NewExpression[callee.name='Date'][arguments.length>1]", message: "the machine's time zone: use the shop's clock (server/clock.ts)" },
      ],
    },
  },
)
