/*
 * Exercises the update check at two levels: over HTTP, with a server built around a chosen
 * release, and directly on the version comparison and the reading of environment settings. The
 * requests carry no login token, as the route is public.
 */
import { describe, expect, it } from 'vitest'
import { testServer } from '../testing'
import { user } from './user'
import { appupdateModule, compareVersions, releaseFromEnv, type Release } from './appupdate'

const release: Release = { appId: 'talvo.merchant', version: '1.2.0', url: 'https://downloads.example.com/talvo-1.2.0.apk', notes: ['修复收款偶发失败', '新增会员充值记录'] }

/**
 * A release is fixed when its module is built, so a test of another release needs a server of its
 * own.
 */
async function check(query: Record<string, string>, r: Release = release) {
  const app = await testServer({ modules: [user, appupdateModule(r)] })
  return (await app.inject({ url: `/app/updataDetection?${new URLSearchParams(query)}` })).json()
}

const ask = (version: string) => ({ appid: 'talvo.merchant', version, platform: 'android' })

describe('updataDetection', () => {
  it('by default this build is up to date, without a login', async () => {
    const app = await testServer()
    const body = (await app.inject({ url: `/app/updataDetection?${new URLSearchParams(ask('1.1.0'))}` })).json()
    expect(body).toEqual({ code: 0, msg: '已是最新版本', status: 0 })
  })

  it('an older version gets status 1 with the notes and the package', async () => {
    expect(await check(ask('1.1.0'))).toEqual({ code: 0, msg: 'success', status: 1, version: '1.2.0', note: release.notes, url: release.url })
  })

  // 1.2 equals 1.2.0 because missing parts count as 0, and 1.10.0 is newer because 10 > 2 as
  // numbers, though "1.10.0" sorts before "1.2.0" as text.
  it.each(['1.2.0', '1.2', '1.10.0', '2.0.0'])('version %s is up to date against 1.2.0', async (v) => {
    expect((await check(ask(v))).status).toBe(0)
  })

  // The last case is 22 characters long, so it meets the length limit before its shape is looked
  // at.
  it.each([
    [{ appid: 'talvo.merchant', version: '' }, '版本号无效'],
    [{ appid: 'talvo.merchant', version: 'v1.1' }, '版本号无效'],
    [{ appid: 'other.app', version: '1.1.0' }, '未知的应用'],
    [{ appid: 'talvo.merchant', version: '1.'.repeat(11) }, '版本号不能超过20个字符'],
  ])('%o is refused without a status', async (q, msg) => {
    expect(await check(q)).toEqual({ code: 1, msg })
  })

  it('compares versions part by part, as numbers', () => {
    expect(compareVersions([1, 10], [1, 9])).toBeGreaterThan(0)
    expect(compareVersions([1, 1], [1, 1, 0])).toBe(0)
    expect(compareVersions([1, 1, 0], [1, 1, 1])).toBeLessThan(0)
  })

  it('reads the latest release from the environment', () => {
    expect(releaseFromEnv({})).toEqual({ appId: 'talvo.merchant', version: '1.1.0', url: '', notes: [] })
    // The trailing "|" yields an empty note, which is dropped, and the spaces around the others
    // are trimmed.
    expect(releaseFromEnv({ APP_LATEST_VERSION: '1.3.0', APP_UPDATE_URL: 'https://x/y.apk', APP_UPDATE_NOTES: '一 | 二|' })).toMatchObject({
      version: '1.3.0',
      url: 'https://x/y.apk',
      notes: ['一', '二'],
    })
    // The throw comes while the module is built, so a bad setting stops the start instead of
    // failing later requests.
    expect(() => appupdateModule({ ...release, version: 'latest' })).toThrow(/not a version/)
  })
})
