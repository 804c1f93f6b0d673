/*
 * Checks the handover from the server's drawing in `#first-paint` to the app in `#app`, with
 * `#launch` as the fallback when the drawing does not fit. Most browser tests hold the entry
 * script with `holdScript`, look at the page as it stands without the app, then release it and
 * watch the app take over. Navigation waits only for 'commit', because the load event cannot come
 * while the script is held. The stack is shared, and the last test adds an article dated far
 * ahead, so it belongs at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import sharp from 'sharp'
import { startStack, type Stack } from './harness.ts'
import { addArticles } from '../server/test/study-fixtures.ts'

// A first visit: the server's drawing of the home screen shows while the app's script is on its way, and the app
// takes over with the same screen.

let stack: Stack
beforeAll(async () => {
  // With a service worker active, requests could be answered without reaching `page.route`, and
  // neither the held script nor the replaced config.js would be certain.
  stack = await startStack({ seed: 'demo', context: { serviceWorkers: 'block' } })
})
afterAll(async () => stack?.close())

/** Holds the app's entry script until `release` is called. */
async function holdScript(page: Page) {
  // Assigned inside the promise's executor, which runs at once, so it is set before it is
  // returned. A test that never calls it keeps the app from starting at all.
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route: Route) => {
    await released
    await route.continue()
  })
  return release
}

const post = async (path: string, body: string) =>
  (await fetch(`${stack.origin}/qelv/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body })).json()

describe('the first page', () => {
  it('shows the home screen with its data and first picture before the script has arrived, then hands over to the app', async () => {
    // The expected lists come from the server's own answers, in its order, so the test does not
    // depend on what the demo data holds.
    const birds = (await post('birds/list', 'page=1&limit=5&apptype=1&chineseName=')).page.list.map((b: { chineseName: string }) => b.chineseName)
    const articles = (await post('onlinelearning/list', 'page=1&limit=5&type=1')).page.list.map((a: { title: string }) => a.title)
    const page = await stack.newPage()
    const release = await holdScript(page)
    await page.goto(stack.origin, { waitUntil: 'commit' })

    const drawn = page.locator('#first-paint')
    await expect.poll(() => drawn.locator('.home__caption').allTextContents()).toEqual(birds)
    expect(await drawn.locator('.article-card .list-card__title').allTextContents()).toEqual(articles)
    expect(await drawn.locator('.pn-titlebar h1').textContent()).toBe('首页')
    expect(await drawn.locator('nav.pn-tabbar [aria-current=page]').textContent()).toBe('首页')
    // `complete` is also true for a picture that failed to load; a natural width above 0 shows
    // that it was decoded.
    await expect.poll(() => drawn.locator('.home__slide img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // It stands in for the launch screen, hidden from assistive technology and from taps.
    expect(await page.locator('#launch').isVisible()).toBe(false)
    expect(await drawn.getAttribute('aria-hidden')).toBe('true')
    expect(await drawn.evaluate((el) => (el as HTMLElement).inert)).toBe(true)
    expect(await page.locator('#app').innerHTML()).toBe('')

    release()
    await expect.poll(() => page.locator('#app .home__caption').allTextContents()).toEqual(birds)
    await expect.poll(() => drawn.count()).toBe(0)
    expect(await page.locator('#launch').count()).toBe(0)
    await page.locator('#app .van-grid-item', { hasText: '搜索' }).click()
    await page.locator('.pn-screen[data-route="pages/index/so"]').waitFor()
    expect(stack.problems).toEqual([])
    await page.close()
  })

  it('started at another screen shows the launch screen until that screen is up, never the home drawing', async () => {
    const page = await stack.newPage()
    const release = await holdScript(page)
    await page.goto(`${stack.origin}/#/pages/bird/list`, { waitUntil: 'commit' })
    // Waits for 'attached' because `#app` is still empty and so has no size; the default wait for
    // visibility would not end while the script is held.
    await page.locator('#app').waitFor({ state: 'attached' })
    expect(await page.locator('#launch').isVisible()).toBe(true)
    expect(await page.locator('#first-paint').isVisible()).toBe(false)
    // The script is still held here, so the drawing is removed without any help from the app.
    await expect.poll(() => page.locator('#first-paint').count()).toBe(0)
    release()
    await page.locator('.pn-screen[data-route="pages/bird/list"]:not(.pn-hidden)').waitFor()
    await expect.poll(() => page.locator('#launch').count()).toBe(0)
    await page.close()
  })

  it('gives way to the launch screen when config.js sends the app to another media address', async () => {
    const page = await stack.newPage()
    const release = await holdScript(page)
    await page.route(/\/config\.js$/, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: "window.PENNARO_SETTINGS = { mediaBase: 'http://127.0.0.1:9/media/' }" }),
    )
    await page.goto(stack.origin, { waitUntil: 'commit' })
    // Shows that config.js has run, so the checks below look at the page after its decision about
    // the drawing.
    await expect.poll(() => page.evaluate(() => 'PENNARO_SETTINGS' in window)).toBe(true)
    await expect.poll(() => page.locator('#first-paint').count()).toBe(0)
    expect(await page.locator('#launch').isVisible()).toBe(true)
    release()
    await page.close()
  })

  it('lets the network toast show over it when the data cannot be had', async () => {
    const page = await stack.newPage()
    // The page arrives, then the connection goes: every data request fails.
    await page.route(/\/qelv\/(birds|onlinelearning)\/list$/, (route) => route.abort())
    await page.goto(stack.origin, { waitUntil: 'commit' })
    const toast = page.locator('.van-toast', { hasText: '请确认网络正常' }).first()
    await toast.waitFor()
    expect(await page.locator('#first-paint').count()).toBe(1)
    // What is painted where the toast stands, once it has faded in: its dark box, not the drawing's white.
    await toast.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
    // A toast still fading in would let the white below show through and lift the mean measured
    // next.
    await expect.poll(() => toast.evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
    const shot = await page.screenshot({ clip: (await toast.boundingBox())! })
    const { channels } = await sharp(shot).stats()
    // The mean of the red channel runs from 0 to 255. Plain white would give 255, so a value under
    // 200 means that the dark box is painted on top.
    expect(channels[0]!.mean).toBeLessThan(200)
    await expect.poll(() => page.locator('#first-paint').count(), { timeout: 5000 }).toBe(0)
    await page.close()
  })

  it('is not in index.html itself, which the service worker keeps', async () => {
    // Asked for by its own path, the file still holds the placeholder comment, while `/` is
    // answered with the drawing in place. A kept copy therefore has no outdated home data in it.
    const page = await (await fetch(`${stack.origin}/index.html`)).text()
    expect(page).toContain('<!--first-paint-->')
    expect(page).not.toContain('id="first-paint"')
  })

  it('draws a hostile article title as text, running nothing', async () => {
    const hostile = '<img src=x onerror="window.__ran=1">标题</script><script>window.__ran=2</script>'
    // The date in 2099 puts this article ahead of the demo ones, which is why the first card is
    // read below.
    await addArticles(stack.app.db, { type: 1, count: 1, title: () => hostile, creatorTime: () => '2099-01-01 00:00:00' })
    const page = await stack.newPage()
    await holdScript(page)
    await page.goto(stack.origin, { waitUntil: 'commit' })
    const title = page.locator('#first-paint .article-card .list-card__title').first()
    // Equal to the whole string, tags included: had any of it been parsed as markup, the text
    // would be shorter.
    await expect.poll(() => title.textContent()).toBe(hostile)
    expect(await page.locator('#first-paint img[src=x]').count()).toBe(0)
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    await page.close()
  })
})
