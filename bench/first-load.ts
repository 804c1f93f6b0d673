// The first load of the built app: what index.html makes the phone fetch before anything shows (JS and CSS,
// gzipped), and the home screen's Largest Contentful Paint on a slow phone, against the same content saved as a
// static page. Profile: 400 ms round trip, 400 kbit/s down and up, CPU 4× slower (Chromium's CDP throttling).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { spawnSync } from 'node:child_process'
import { chromium, type Browser } from 'playwright-core'
import { buildServer } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { seedIfEmpty } from '../server/src/content/seed.ts'
import { distFiles, originOf, plainServer, TYPES } from './_serve.ts'
// @ts-expect-error plain ES module without types
import { findChromium, MISSING_CHROMIUM } from '../scripts/find-chromium.mjs'

const ROOT = path.resolve(import.meta.dirname, '..')
const DIST = path.join(ROOT, 'app/dist')
const GOAL_JS_KB = 80
const GOAL_CSS_KB = 20
const GOAL_RATIO = 1.3
const RUNS = Number(process.env.RUNS ?? 3)
const PROFILE = { latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8, cpu: 4 }

const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] })
if (build.status !== 0) process.exit(build.status ?? 1)

// ---- sizes ----------------------------------------------------------------------------------------------

const gz = (bytes: Buffer) => zlib.gzipSync(bytes, { level: 9 }).length
const kb = (n: number) => (n / 1024).toFixed(1)

/** The files index.html loads at once: its scripts, stylesheets and preloads, and the modules they import statically. */
function initialFiles(): { js: string[]; css: string[] } {
  const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8')
  const js = new Set<string>()
  const css = new Set<string>()
  for (const [, src] of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) js.add(path.normalize(src))
  for (const [, href] of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) js.add(path.normalize(href))
  for (const [, href] of html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)) css.add(path.normalize(href))
  // Static imports of the entry (not the dynamic ones of the screens).
  const queue = [...js]
  while (queue.length) {
    const file = queue.pop()!
    const code = fs.readFileSync(path.join(DIST, file), 'utf8')
    for (const [, specifier] of code.matchAll(/(?:^|[;\s}])import\s*(?:[\w{}\s,*$]+from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g)) {
      const target = path.normalize(path.join(path.dirname(file), specifier))
      if (!js.has(target)) {
        js.add(target)
        queue.push(target)
      }
    }
  }
  return { js: [...js], css: [...css] }
}

const initial = initialFiles()
const size = (files: string[]) => files.reduce((sum, f) => sum + gz(fs.readFileSync(path.join(DIST, f))), 0)
const jsBytes = size(initial.js)
const cssBytes = size(initial.css)
console.log(`initial JS   ${kb(jsBytes).padStart(6)} KB gzipped in ${initial.js.length} file(s)  (goal ≤ ${GOAL_JS_KB} KB) ${jsBytes <= GOAL_JS_KB * 1024 ? 'ok' : 'MISSED'}`)
console.log(`initial CSS  ${kb(cssBytes).padStart(6)} KB gzipped in ${initial.css.length} file(s)  (goal ≤ ${GOAL_CSS_KB} KB) ${cssBytes <= GOAL_CSS_KB * 1024 ? 'ok' : 'MISSED'}`)
const shots = fs.readdirSync(path.join(DIST, 'assets')).filter((f) => /^index-.*\.(js|css)$/.test(f) && !initial.js.includes(`assets/${f}`) && !initial.css.includes(`assets/${f}`))
console.log(`home screen view (loaded right after): ${shots.map((f) => `${f} ${kb(gz(fs.readFileSync(path.join(DIST, 'assets', f))))} KB`).join(', ') || 'in the entry'}`)

// ---- largest contentful paint ---------------------------------------------------------------------------

const executablePath = findChromium()
if (!executablePath) {
  console.error(MISSING_CHROMIUM)
  process.exit(1)
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-first-load-'))
const app = await buildServer(loadConfig({ DATA_DIR: dataDir, SEED: 'demo', LOG_LEVEL: 'silent', APP_DIR: DIST }), { logger: false })
await seedIfEmpty(app)
await app.listen({ port: 0, host: '127.0.0.1' })
const appOrigin = originOf(app.server)

const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
const PHONE = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' as const }

/** The home screen as the app renders it: markup without scripts, its stylesheets and every picture it shows. */
async function captureHome(origin: string) {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  await page.goto(origin)
  await page.locator('#app .article-card').nth(4).waitFor()
  await page.waitForLoadState('networkidle')
  const { html, pictures } = await page.evaluate(() => {
    document.getElementById('launch')?.remove()
    document.getElementById('first-paint')?.remove()
    for (const s of Array.from(document.querySelectorAll('script, link[rel=modulepreload], link[rel=preload], link[rel=manifest]'))) s.remove()
    const pictures = Array.from(document.querySelectorAll('img')).map((i) => i.getAttribute('src') ?? '').filter((s) => s.includes('/qelv/files/'))
    // The pictures come from this same server, by path.
    for (const img of Array.from(document.querySelectorAll('img'))) {
      const src = img.getAttribute('src') ?? ''
      if (src.startsWith(location.origin)) img.setAttribute('src', src.slice(location.origin.length))
    }
    return { html: `<!doctype html>\n${document.documentElement.outerHTML}`, pictures }
  })
  const files = distFiles(DIST)
  files.set('/index.html', { type: TYPES['.html'], body: Buffer.from(html) })
  for (const src of new Set(pictures)) {
    const reply = await fetch(src)
    const url = new URL(src)
    files.set(url.pathname + url.search, { type: reply.headers.get('content-type') ?? 'image/png', body: Buffer.from(await reply.arrayBuffer()) })
  }
  await context.close()
  return files
}

/** The median LCP of a few cold loads under the profile, with what was painted. */
async function lcp(b: Browser, url: string, ready: string): Promise<{ ms: number; element: string }> {
  const runs: { ms: number; element: string }[] = []
  for (let i = 0; i < RUNS; i++) {
    const context = await b.newContext(PHONE)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false, latency: PROFILE.latency, downloadThroughput: PROFILE.downloadThroughput, uploadThroughput: PROFILE.uploadThroughput,
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpu })
    await page.addInitScript(() => {
      const w = window as unknown as { lcp: { ms: number; element: string } }
      w.lcp = { ms: 0, element: '' }
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { element?: Element })[]) {
          w.lcp = { ms: e.startTime, element: e.element ? `${e.element.tagName.toLowerCase()}.${Array.from(e.element.classList).join('.')}` : '' }
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true })
    })
    await page.goto(url, { waitUntil: 'load', timeout: 180_000 })
    await page.locator(ready).first().waitFor({ timeout: 180_000 })
    await page.waitForLoadState('networkidle', { timeout: 180_000 })
    await page.waitForTimeout(1000)
    runs.push(await page.evaluate(() => (window as unknown as { lcp: { ms: number; element: string } }).lcp))
    await context.close()
  }
  runs.sort((a, b) => a.ms - b.ms)
  return runs[Math.floor(runs.length / 2)]
}

const staticPage = await plainServer(await captureHome(appOrigin))

console.log(`\nhome screen LCP, median of ${RUNS} cold loads; ${PROFILE.latency} ms RTT, ${(PROFILE.downloadThroughput * 8) / 1000} kbit/s, CPU ${PROFILE.cpu}×`)
const page = await lcp(browser, `${staticPage.origin}/`, '#app .home__slide img')
console.log(`  static page (plain Node server, gzip)             ${Math.round(page.ms).toString().padStart(6)} ms  ${page.element}`)
// The app as the app server sends it: precompressed build files, compressed replies, its cache headers.
// Its first page holds the server's drawing of the home screen; the run ends once the app has taken over.
const served = await lcp(browser, `${appOrigin}/`, '#app .home__slide img')
const ratio = served.ms / page.ms
console.log(`  app from the app server (precompressed assets)    ${Math.round(served.ms).toString().padStart(6)} ms  ${served.element}  ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL_RATIO}×) ${ratio <= GOAL_RATIO ? 'ok' : 'MISSED'}`)

await browser.close()
await staticPage.close()
await app.close()
fs.rmSync(dataDir, { recursive: true, force: true })

