import { expect, test } from '@playwright/test'
// the build's own account of what a cold start fetches, which its size check measures
import { coldStartFiles, gzipBytes, readManifest } from '../scripts/sizes.mjs'
import { current, failOnPageErrors, signIn } from './support'

failOnPageErrors()

const dist = process.env.E2E_STATIC_DIR ?? 'dist'

test('a cold start of the home tab fetches the few files the size check counts, and the dialogs come with the next screen', async ({ browser, page, baseURL }) => {
  // signed in once; then a phone that has nothing of the app in its cache
  await signIn(page)
  const storageState = await page.context().storageState()
  const phone = await browser.newContext({ baseURL, storageState, viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    const cold = await phone.newPage()
    const fetched: string[] = []
    cold.on('request', (r) => {
      const path = new URL(r.url()).pathname
      if (/^\/assets\/.+\.(js|css)$/.test(path)) fetched.push(path.slice(1))
    })
    const manifest = readManifest(dist)
    const expected = coldStartFiles(manifest).sort()
    await cold.goto('/#/pages/index/index')
    await expect(current(cold, 'pages/index/index').getByRole('button', { name: '订单管理' })).toBeVisible()
    // what loads after the first paint has come, and nothing else once all is quiet
    await expect.poll(() => [...new Set(fetched)].sort(), { timeout: 15_000 }).toEqual(expected)
    await cold.waitForLoadState('networkidle')
    expect([...new Set(fetched)].sort()).toEqual(expected)
    expect(fetched).toHaveLength(expected.length)
    const bytes = expected.reduce((s, f) => s + gzipBytes(dist, f), 0)
    expect(expected.length).toBeLessThanOrEqual(12)
    expect(bytes).toBeLessThanOrEqual(66 * 1024)

    // the dialogs are the other screens' own: they load as the first of those opens
    const dialogs = manifest.chunkOf['src/platform/browser/dialogs.ts']
    expect(dialogs).toBeTruthy()
    expect(fetched).not.toContain(dialogs)
    await current(cold, 'pages/index/index').getByRole('button', { name: '订单管理' }).click()
    await expect(current(cold, 'pages/order-list/order-list')).toBeVisible()
    await expect.poll(() => fetched.includes(dialogs), { timeout: 15_000 }).toBe(true)
  } finally {
    await phone.close()
  }
})
