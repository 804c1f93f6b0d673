/*
 * Exercises the app as an installed web app, driving a real browser page against one seeded server
 * shared by the tests. The first test reads the manifest and its icons over HTTP. The second waits
 * for the service worker to control the page, then cuts the network and reloads. The nested group
 * opens its own browser context with service workers blocked, so the same loss of network meets an
 * app with no precache. Going offline is a setting of a whole context, so a test that cuts the
 * network has to restore it before later pages use that context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { startStack, title, visible, type Stack } from './harness.ts'

let stack: Stack
beforeAll(async () => {
  stack = await startStack({ seed: 'demo' })
})
// Teardown also runs when startup failed, and stack is then still undefined.
afterAll(async () => stack?.close())

const tabs = (page: Page) => page.locator('#app nav.pn-tabbar')
/**
 * Several toasts can be in the page at once; last() narrows the match to one, because waitFor
 * rejects a locator that matches several.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).last()

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  // Byte 0 of the PNG signature is not a letter; bytes 1 to 3 spell the name.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  // The signature takes 8 bytes and the first chunk's length and type take 8 more, so the
  // big-endian width starts at 16 and the height at 20.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

describe('the installable app', () => {
  it('has a valid web app manifest with its icons', async () => {
    const page = await stack.newPage()
    await page.goto(stack.origin)
    const href = await page.locator('link[rel=manifest]').getAttribute('href')
    const manifestUrl = new URL(href!, stack.origin).href
    const reply = await page.request.get(manifestUrl)
    expect(reply.status()).toBe(200)
    const manifest = await reply.json()
    expect(manifest).toMatchObject({
      name: 'Pennaro',
      short_name: 'Pennaro',
      lang: 'zh-CN',
      display: 'standalone',
      theme_color: '#32396D',
    })
    // Resolved against the manifest's own address, as a browser does, so a relative start_url
    // passes if it lands on the root.
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(`${stack.origin}/`)
    const icons: { src: string; sizes: string; type: string; purpose?: string }[] = manifest.icons
    // An icon without a purpose counts as 'any', the manifest's default; sorting makes the order
    // in the file irrelevant.
    expect(icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    for (const icon of icons) {
      const file = await page.request.get(new URL(icon.src, manifestUrl).href)
      expect(file.headers()['content-type']).toBe('image/png')
      expect(pngSize(await file.body()).join('x')).toBe(icon.sizes)
    }
    await page.close()
  })

  it('runs under its service worker, and offline still opens with its shell, tabs and screens', async () => {
    const page = await stack.newPage()
    await page.goto(stack.origin)
    // ready yields a registration, which cannot be passed back from the page, so it is mapped to
    // undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // An active worker does not control an already open page until it claims it, hence the poll.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    // Once more online, so the worker has seen the page's own requests.
    await page.reload()
    await visible(page).locator('.article-card').first().waitFor()

    await stack.context.setOffline(true)
    try {
      await page.reload()
      await expect.poll(() => title(page).textContent()).toBe('首页')
      expect((await tabs(page).innerText()).split(/\s+/).filter(Boolean)).toEqual(['首页', '地图', '鸟类识别', '爱鸟社区', '个人中心'])
      // The data requests go to the network, which is not there.
      await toast(page, '请确认网络正常').waitFor()
      // A screen never opened before comes from the precache; the hub needs no data.
      await tabs(page).getByText('鸟类识别').click()
      await visible(page).getByText('通过鸟类声音识别鸟类').waitFor()
    } finally {
      await stack.context.setOffline(false)
    }
    await page.close()
  })

  describe('without a service worker (not yet installed, or a browser that has none)', () => {
    let context: BrowserContext
    beforeAll(async () => {
      context = await stack.browser.newContext({
        viewport: { width: 375, height: 812 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        serviceWorkers: 'block',
      })
    })
    afterAll(async () => context?.close())

    it('a screen first opened offline shows its retry state, and works once the network is back', async () => {
      const page = await context.newPage()
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      await page.goto(stack.origin)
      await visible(page).locator('.article-card').first().waitFor()

      await context.setOffline(true)
      await tabs(page).getByText('鸟类识别').click()
      const retry = visible(page).getByRole('button', { name: '加载失败，点击重试' })
      await retry.waitFor()
      // Tapping it while still offline keeps the retry state.
      await retry.click()
      await retry.waitFor()

      await context.setOffline(false)
      // Nothing taps the button here: the screen has to load by itself once the network returns.
      await visible(page).getByText('通过鸟类声音识别鸟类').waitFor()
      expect(await retry.count()).toBe(0)

      // The same on a pushed screen.
      await tabs(page).getByText('首页').click()
      await context.setOffline(true)
      // Without exact, longer texts containing these two characters would match as well.
      await visible(page).getByText('信息', { exact: true }).click()
      await visible(page).getByRole('button', { name: '加载失败，点击重试' }).waitFor()
      await context.setOffline(false)
      await visible(page).getByText('PennaroAPP上线').waitFor()
      expect(errors).toEqual([])
      await page.close()
    })
  })
})
