/*
 * Pins the structure of the built-in legal texts: titles, numbers of headings and paragraphs, and
 * the numbering that runs through them. The block lists are read directly from the modules, and
 * only the last test opens the pages. An edit that drops, adds or misnumbers a clause fails here,
 * so the counts have to change together with the text.
 */
import { describe, expect, it } from 'vitest'
import { operator } from '@/lib/operator'
import { openPage } from '@/testing'
import type { LegalBlock } from '@/components/legal'
import { doc as agreement } from './agreement'
import { doc as demandspec } from './demandspec'
import { doc as privacy } from './PrivacyPolicy'

const headings = (blocks: LegalBlock[]) => blocks.filter((b) => b.kind === 'heading').map((b) => b.text)
/**
 * The type predicate narrows the blocks to paragraphs, so that `no`, `bold` and `lines` can be
 * read without casts.
 */
const paras = (blocks: LegalBlock[]) => blocks.filter((b): b is Extract<LegalBlock, { kind: 'para' }> => b.kind === 'para')
const chapters = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三', '十四']

describe('the built-in texts', () => {
  it('the agreement: two introductory headings, fourteen chapters, 54 paragraphs numbered by chapter and clause', () => {
    expect(agreement.title).toBe('Talvo平台服务协议与交易规则')
    const hs = headings(agreement.blocks)
    expect(hs).toHaveLength(16)
    // Skips the two introductory headings and keeps what stands before the first "、", which leaves
    // the bare chapter numeral.
    expect(hs.slice(2).map((t) => t.split('、')[0])).toEqual(chapters)
    expect(paras(agreement.blocks)).toHaveLength(54)
    expect(paras(agreement.blocks).some((b) => b.lines?.length)).toBe(true)
    // clauses count up from 1 under each chapter
    let chapter = 0
    let clause = 0
    for (const b of agreement.blocks) {
      // A numbered heading opens the next chapter and sets the clause back to 0. After "一、" the
      // next paragraphs must be 1.1 and 1.2, and after "二、" the count starts again at 2.1.
      // Paragraphs before the first chapter are not checked.
      if (b.kind === 'heading' && /^[一二三四五六七八九十]+、/.test(b.text)) [chapter, clause] = [chapter + 1, 0]
      else if (b.kind === 'para' && chapter > 0) expect(b.no).toBe(`${chapter}.${++clause}`)
    }
  })

  it('the requirements: an introduction and eleven rules led by their bold numbers', () => {
    expect(demandspec.title).toBe('Talvo平台对入驻经营者的要求和规范')
    const [intro, ...rules] = paras(demandspec.blocks)
    expect(intro.no).toBeUndefined()
    // Paragraph numbers carry their own "、", so the expected list runs from "1、" to "11、".
    expect(rules.map((r) => [r.no, r.bold])).toEqual(Array.from({ length: 11 }, (_, i) => [`${i + 1}、`, true]))
  })

  it('the privacy policy: seven headings, 21 paragraphs and three notices, the first before any heading', () => {
    expect(privacy.title).toBe('Talvo平台隐私政策')
    const hs = headings(privacy.blocks)
    expect(hs).toHaveLength(7)
    // Six of the seven headings are numbered. Taking the first character is enough because the
    // pattern admits single digits only.
    expect(hs.filter((t) => /^[1-6]\. /.test(t)).map((t) => t[0])).toEqual(['1', '2', '3', '4', '5', '6'])
    expect(paras(privacy.blocks)).toHaveLength(21)
    expect(privacy.blocks.filter((b) => b.kind === 'note')).toHaveLength(3)
    expect(privacy.blocks[0].kind).toBe('note')
  })

  it.each([agreement, demandspec, privacy])('$title names the operating company', (d) => {
    // Searching the serialized blocks finds the name at any depth, in a heading, a paragraph or
    // its lines.
    expect(JSON.stringify(d.blocks)).toContain(operator)
  })

  it.each([
    ['pages/register/agreement', '平台协议'],
    ['pages/register/demandspec', '入驻协议'],
    ['pages/register/PrivacyPolicy', ''],
  ])('%s opens with the title %o and sends nothing', async (route, title) => {
    const t = await openPage(route)
    expect(t.page.title).toBe(title)
    expect(t.server.requests).toEqual([])
  })
})
