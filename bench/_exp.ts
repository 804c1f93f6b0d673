/*
 * Measures how much sooner the largest contentful paint comes when a saved copy of the rendered
 * screen is painted before the app starts. A first server with demo data is opened in a
 * phone-sized page and its markup is cut out. That markup goes into the index.html of a copied
 * build, which a second server sends from the same data directory. Both are then loaded over the
 * same slowed network and CPU. The capture must be finished before the second page can be written,
 * so the steps depend on their order.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { buildServer } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { seedIfEmpty } from '../server/src/content/seed.ts'
import { originOf } from './_serve.ts'
// @ts-expect-error plain
import { findChromium } from '../scripts/find-chromium.mjs'
const ROOT = path.resolve(import.meta.dirname, '..')
const DIST = path.join(ROOT, 'app/dist')
/**
 * The build is copied so that index.html can be rewritten for the second server while the first
 * keeps serving the untouched one.
 */
const DIST2 = fs.mkdtempSync(path.join(os.tmpdir(), 'dist2-'))
fs.cpSync(DIST, DIST2, { recursive: true })
/**
 * Latency is in milliseconds and throughput in bytes per second: 400,000 bits / 8 = 50,000 bytes
 * each way. A cpu of 4 runs scripts four times slower.
 */
const PROFILE = { latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8, cpu: 4 }
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'exp-'))
const app = await buildServer(loadConfig({ DATA_DIR: dataDir, SEED: 'demo', LOG_LEVEL: 'silent', APP_DIR: DIST }), { logger: false })
await seedIfEmpty(app)
await app.listen({ port: 0, host: '127.0.0.1' })
const origin = originOf(app.server)
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
const PHONE = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' as const }
const ctx = await browser.newContext(PHONE)
const p = await ctx.newPage()
await p.goto(origin)
await p.locator('.article-card').nth(4).waitFor()
await p.waitForLoadState('networkidle')
const phone = await p.evaluate(() => {
  // The two servers listen on different ports, so an absolute image address would tie the snapshot
  // to the first one. With the origin cut off, /a.jpg resolves on whichever server sent the page.
  for (const img of Array.from(document.querySelectorAll('img'))) { const s = img.getAttribute('src') ?? ''; if (s.startsWith(location.origin)) img.setAttribute('src', s.slice(location.origin.length)) }
  return document.querySelector('.pn-phone')!.outerHTML
})
await ctx.close()
let html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8')
const mode = process.env.MODE ?? 'overlay'
// The replacement needs this exact div in the built page; without it, replace returns the html
// unchanged.
html = html.replace('<div id="app"></div>', `<div id="first-paint" style="position:fixed;inset:0;z-index:9999;background:#fff" aria-hidden="true">${phone}</div><script>document.getElementById('launch').remove()</script><div id="app"></div>`)
if (mode === 'lowjs') html = html.replace('<script type="module" crossorigin', '<script type="module" fetchpriority="low" crossorigin')
fs.writeFileSync(path.join(DIST2, 'index.html'), html)
// Compressed siblings still hold the old page, and a server that prefers them would send it
// instead of the rewritten one.
for (const e of ['.br', '.gz']) fs.rmSync(path.join(DIST2, 'index.html' + e), { force: true })
const app2 = await buildServer(loadConfig({ DATA_DIR: dataDir, SEED: 'none', LOG_LEVEL: 'silent', APP_DIR: DIST2 }), { logger: false })
await app2.listen({ port: 0, host: '127.0.0.1' })
const origin2 = originOf(app2.server)
async function lcp(url: string) {
  const runs: number[] = []
  for (let i = 0; i < 3; i++) {
    const context = await browser.newContext(PHONE)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: PROFILE.latency, downloadThroughput: PROFILE.downloadThroughput, uploadThroughput: PROFILE.uploadThroughput })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpu })
    // Must be installed before the navigation to see the first paints. A later entry replaces an
    // earlier one, so the last candidate reported is what gets read.
    await page.addInitScript(() => { const w = window as any; w.lcp = { ms: 0, el: '' }; new PerformanceObserver((l) => { for (const e of l.getEntries() as any[]) w.lcp = { ms: e.startTime, el: e.element?.className } }).observe({ type: 'largest-contentful-paint', buffered: true }) })
    await page.goto(url, { waitUntil: 'load', timeout: 180000 })
    // Scoped to #app so that similar markup in the painted snapshot cannot end the wait before the
    // real app has rendered.
    await page.locator('#app .home__slide img').first().waitFor({ timeout: 180000 })
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1000)
    const r = await page.evaluate(() => (window as any).lcp)
    console.log(url, JSON.stringify(r))
    runs.push(r.ms)
    await context.close()
  }
  // The median of three: 2100, 1900 and 2500 sort to 1900, 2100, 2500 and give 2100, so one slow
  // run does not shift the result.
  return runs.sort((a, b) => a - b)[1]
}
console.log('plain app', await lcp(origin))
console.log('first paint', mode, await lcp(origin2))
await browser.close(); await app.close(); await app2.close()
