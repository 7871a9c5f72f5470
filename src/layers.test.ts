// The import rules of eslint.config.js against a fixture per layer: each
// file is linted as if it sat at its path in the repository.
import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * `..` is resolved against this file's folder, `src`, and so gives the repository root.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
const fixtures = join(root, 'scripts/lint-fixtures')
const LAYER_RULES = new Set(['no-restricted-imports', 'layers/screen-pair'])

const files = readdirSync(fixtures, { recursive: true, withFileTypes: true })
  .filter((f) => f.isFile() && /\.(ts|vue)$/.test(f.name))
  .map((f) => relative(fixtures, join(f.parentPath, f.name)))
  .sort()

/** the lines marked `// wrong` and `// right`, 1-based */
function marked(text: string, mark: 'wrong' | 'right'): number[] {
  return text.split('\n').flatMap((line, i) => (new RegExp(`// ${mark}\\b`).test(line) ? [i + 1] : []))
}

describe('layers', () => {
  const eslint = new ESLint({ cwd: root })
  // the stand-in's rules that need type information cannot see a file that is
  // not on disk: its fixture is linted for its imports without them
  const untyped = new ESLint({
    cwd: root,
    overrideConfig: {
      files: ['server/**/*.ts'],
      languageOptions: { parserOptions: { project: null } },
      rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off', '@typescript-eslint/await-thenable': 'off' },
    },
  })

  it('has a fixture with wrong-way imports in every layer', () => {
    const folders = ['contract', 'printing', 'server', 'src/platform', 'src/lib', 'src/components', 'src/pages', 'src/shell', 'src/testing']
    const wrong = files.filter((f) => marked(readFileSync(join(fixtures, f), 'utf8'), 'wrong').length)
    for (const folder of folders) expect(wrong.some((f) => f.startsWith(`${folder}/`)), folder).toBe(true)
  })

  it.each(files)('%s: every wrong-way import is reported, no right-way one', async (file) => {
    const text = readFileSync(join(fixtures, file), 'utf8')
    const [result] = await (file.startsWith('server/') ? untyped : eslint).lintText(text, { filePath: join(root, file) })
    expect(result.messages.filter((m) => m.fatal)).toEqual([])
    const reported = [...new Set(result.messages.filter((m) => m.ruleId && LAYER_RULES.has(m.ruleId)).map((m) => m.line))].sort((a, b) => a - b)
    expect(marked(text, 'right').length + marked(text, 'wrong').length, 'every import is marked').toBeGreaterThan(0)
    expect(reported).toEqual(marked(text, 'wrong'))
  })
})
