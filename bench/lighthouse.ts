// Lighthouse's four mobile scores (its default profile: a mid-range phone on a slow 4G line, simulated) for the
// home screen and the bird list of the built app on the real server with the demo content.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { buildServer } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { seedIfEmpty } from '../server/src/content/seed.ts'
// @ts-expect-error plain ES module without types
import { findChromium, MISSING_CHROMIUM } from '../scripts/find-chromium.mjs'

/**
 * Builds the app, serves it from this process and runs Lighthouse once per page in a single
 * Chrome. Each page prints its category scores, then what may explain a low one: runtime errors,
 * warnings, audits that could not run and weighted audits below 90. missed gathers over the pages
 * and decides only the closing line, so a missed goal leaves the exit code alone.
 */
const ROOT = path.resolve(import.meta.dirname, '..')
const DIST = path.join(ROOT, 'app/dist')
const GOAL = 95
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const

/**
 * Looked up before the build, so a machine without a browser stops at once.
 */
const chromePath = findChromium()
if (!chromePath) {
  console.error(MISSING_CHROMIUM)
  process.exit(1)
}
const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] })
// A build ended by a signal has a null status, which becomes exit code 1.
if (build.status !== 0) process.exit(build.status ?? 1)

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-lighthouse-'))
const app = await buildServer(loadConfig({ DATA_DIR: dataDir, SEED: 'demo', LOG_LEVEL: 'silent', APP_DIR: DIST }), { logger: false })
// The content is in place before the port opens, so no page can load ahead of it.
await seedIfEmpty(app)
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`

const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking']
// Chromium refuses to run as root with its sandbox on. getuid does not exist on Windows, hence the
// optional call.
if (process.getuid?.() === 0) flags.push('--no-sandbox')
const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags })

// The app server as it serves: precompressed build files, compressed replies, its cache headers.
const pages = [
  { name: 'home screen', url: `${origin}/` },
  { name: 'bird list', url: `${origin}/#/pages/bird/list` },
]
let missed = false
try {
  for (const page of pages) {
    // The port ties the run to the Chrome launched above. The spread makes a mutable copy, since
    // as const leaves CATEGORIES readonly.
    const result = await lighthouse(page.url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] })
    const lhr = result?.lhr
    if (!lhr) throw new Error(`Lighthouse returned nothing for ${page.url}`)
    const scores = CATEGORIES.map((c) => {
      const score = lhr.categories[c]?.score
      const shown = score == null ? '—' : String(Math.round(score * 100))
      // A category without a score shows a dash and counts as missed, just like one under the
      // goal: 0.94 shows 94 and misses, 0.95 passes.
      if (score == null || score * 100 < GOAL) missed = true
      return `${c} ${shown}`
    })
    console.log(`${page.name.padEnd(22)} ${scores.join('  ')}`)
    if (lhr.runtimeError) console.log(`  runtime error: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    for (const warning of lhr.runWarnings) console.log(`  warning: ${warning}`)
    const audits = Object.values(lhr.audits)
    const broken = audits.filter((a) => a.scoreDisplayMode === 'error')
    if (broken.length) console.log(`  audits that failed to run: ${broken.map((a) => `${a.id} (${a.errorMessage ?? 'error'})`).join('; ')}`)
    // Audits of zero weight cannot move a category score, so they are left out; the set also keeps
    // an audit shared by several categories from counting twice.
    const weighted = new Set(CATEGORIES.flatMap((c) => lhr.categories[c]?.auditRefs.filter((r) => r.weight > 0).map((r) => r.id) ?? []))
    // A null score means there was nothing to grade, so it is not listed as failing. The limit is
    // strict: 0.89 is listed, 0.9 is not.
    const failing = audits.filter((a) => weighted.has(a.id) && a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
    if (failing.length) console.log(`  below 90: ${failing.map((a) => `${a.id} ${Math.round((a.score ?? 0) * 100)}${a.displayValue ? ` (${a.displayValue})` : ''}`).join('; ')}`)
    const m = (id: string) => lhr.audits[id]?.displayValue ?? '—'
    console.log(`  FCP ${m('first-contentful-paint')}  LCP ${m('largest-contentful-paint')}  TBT ${m('total-blocking-time')}  CLS ${m('cumulative-layout-shift')}`)
  }
  console.log(`goal: ≥ ${GOAL} in each: ${missed ? 'MISSED' : 'ok'}`)
} finally {
  // Runs after a failed audit too. The browser goes first, so no page still holds a connection
  // while the server closes, and the folder goes last, once the server is done with it.
  chrome.kill()
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
