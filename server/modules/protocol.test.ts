/*
 * Checks that both agreements can be read by name without a login, and that other names are
 * refused.
 */
import { describe, expect, it } from 'vitest'
import { testServer } from '../testing'
import { PRIVACY_POLICY, SERVICE_AGREEMENT } from './protocol'

const info = async (app: Awaited<ReturnType<typeof testServer>>, xyName: string) =>
  (await app.inject({ url: `/app/tvosystemprotocol/info?xyName=${encodeURIComponent(xyName)}` })).json()

describe('tvosystemprotocol/info', () => {
  it.each([SERVICE_AGREEMENT, PRIVACY_POLICY])('answers %s without a login, as plain safe markup', async (name) => {
    const app = await testServer()
    const body = await info(app, name)
    expect(body).toMatchObject({ code: 0, systemProtocol: { xyName: name, content: expect.stringContaining(`<h3>${name}</h3>`) } })
    // Besides whole tags this catches inline event handlers, such as onclick= after a space.
    expect(body.systemProtocol.content).not.toMatch(/<script|<style|<iframe|\son\w+=|javascript:/i)
  })

  it.each(['', 'Talvo平台其他协议'])('an unknown name %o has no systemProtocol', async (name) => {
    const app = await testServer()
    const body = await info(app, name)
    // toEqual is exact, so the reply may not carry a systemProtocol key, not even an empty one.
    expect(body).toEqual({ code: 1, msg: '协议不存在' })
  })
})
