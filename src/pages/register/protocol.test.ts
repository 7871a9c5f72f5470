/*
 * Opens the agreement page with a chosen query and one scripted reply, then reads back the title,
 * the request and the `protocol` text in state. The page title depends on `x` alone, while
 * `xyName` goes to the server, so the two are checked separately.
 */
import { describe, expect, it } from 'vitest'
import { offContract, openPage, type ReplyTo } from '@/testing'

function open(query: Record<string, string>, reply: ReplyTo<'tvosystemprotocol/info'> = { code: 0, systemProtocol: { content: '<p>条款</p>' } }) {
  return openPage('pages/register/protocol', { query, server: { 'tvosystemprotocol/info': reply } })
}

describe('the fetched agreement', () => {
  it.each<[Record<string, string>, string]>([
    [{ x: 'yszc', xyName: 'Talvo平台隐私政策' }, '隐私政策'],
    [{ x: 'fwxy', xyName: 'Talvo平台服务协议与交易规则' }, '服务协议'],
    [{}, '服务协议'],
  ])('%o is titled %s and asks for its name', async (query, title) => {
    const t = await open(query)
    expect(t.page.title).toBe(title)
    // A query without `xyName` still sends the request, with an empty string as the name.
    expect(t.server.last('tvosystemprotocol/info')!.query).toEqual({ xyName: query.xyName ?? '' })
    expect(t.state.protocol).toBe('<p>条款</p>')
  })

  it('shows the content whatever the code', async () => {
    const t = await open({ x: 'fwxy' }, { code: 1, systemProtocol: { content: '<h3>协议</h3>' } })
    expect(t.state.protocol).toBe('<h3>协议</h3>')
  })

  it.each([
    ['no systemProtocol', { code: 0 }],
    ['a content that is not text', offContract({ code: 0, systemProtocol: { content: { html: 1 } } })],
    ['systemProtocol as a list', offContract({ code: 0, systemProtocol: ['<p>x</p>'] })],
    ['no reply', { failure: { errMsg: 'request:fail' } }],
  ])('with %s the page stays empty', async (_case, reply) => {
    const t = await open({ x: 'yszc' }, reply)
    // `protocol` starts as '' and is written when `content` is a string, so an object there, or a
    // list in place of the record, leaves the initial value.
    expect(t.state.protocol).toBe('')
  })
})
