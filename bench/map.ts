// The sightings map at 100,000 and at 1,000,000 sightings. The server: what `uploadpicture/listApp` costs when the
// list is kept, right after a write, and for a phone that has it (a 304), and how much memory building it takes.
// The phone, in headless Chromium: from the tap on the map tab to the first frame that shows markers (goals: 1 s
// at 100,000 and 3 s at 1,000,000), and the longest task the page ran meanwhile (goal: none over 200 ms), on a
// first visit and on a returning phone that kept the list. COUNTS=100000 runs only the cases named.
import http from 'node:http'
import os from 'node:os'
import type { BrowserContext } from 'playwright-core'
import { startStack, type Stack } from '../e2e/harness.ts'
import { sightingValues } from '../server/test/sightings-fixtures.ts'
import { PNG } from '../server/test/fixtures.ts'
import type { NewSighting } from '../server/src/db/sightings.ts'

const COUNTS = (process.env.COUNTS ?? '100000,1000000').split(',').map(Number)
const GOALS: Record<number, number> = { 100_000: 1000, 1_000_000: 3000 }
const LONG_TASK_GOAL = 200
const SERVER_GOALS = { kept: 50, afterWrite: 200 }

/** What Chromium sends; every request below is a phone's unless it says otherwise. */
const PHONE = { 'accept-encoding': 'gzip, deflate, br, zstd' }
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`

/** A repeatable spread, made a chunk at a time: a tenth round the map's first centre, the rest over eastern China. */
async function seed(stack: Stack, count: number, picture: string) {
  let seedValue = 42
  const random = () => ((seedValue = (seedValue * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
  const savedAt = new Date().toISOString()
  for (let start = 0; start < count; start += 3000) {
    const rows: (NewSighting & { saved_at: string })[] = []
    for (let i = start; i < Math.min(count, start + 3000); i++) {
      const near = i % 10 === 0
      const latitude = near ? 37.909 + (random() - 0.5) * 0.05 : 22 + random() * 20
      const longitude = near ? 116.39742 + (random() - 0.5) * 0.05 : 102 + random() * 20
      rows.push({ ...sightingValues(picture, { latitude, longitude, birdname: `鸟${i % 500}` }), saved_at: savedAt })
    }
    await stack.app.db.insertInto('sighting').values(rows).execute()
  }
}

/** Peak resident memory while `run` runs, above what the process held when it began. */
async function peakMemory<T>(run: () => Promise<T>): Promise<{ result: T; rss: number; heap: number }> {
  const base = process.memoryUsage()
  let rss = base.rss
  let heap = base.heapUsed
  const timer = setInterval(() => {
    const now = process.memoryUsage()
    rss = Math.max(rss, now.rss)
    heap = Math.max(heap, now.heapUsed)
  }, 5)
  try {
    const result = await run()
    return { result, rss: rss - base.rss, heap: heap - base.heapUsed }
  } finally {
    clearInterval(timer)
  }
}

/** One GET of the list as the bytes arrive on the wire (not decompressed): time to the last byte. */
function timedList(stack: Stack, headers: Record<string, string> = {}) {
  return new Promise<{ ms: number; status: number; bytes: number; etag: string; encoding: string }>((resolve, reject) => {
    const start = performance.now()
    const req = http.get(`${stack.origin}/qelv/uploadpicture/listApp`, { headers, agent: false }, (res) => {
      let bytes = 0
      res.on('data', (chunk: Buffer) => (bytes += chunk.length))
      res.on('end', () =>
        resolve({ ms: performance.now() - start, status: res.statusCode ?? 0, bytes, etag: String(res.headers.etag ?? ''), encoding: String(res.headers['content-encoding'] ?? 'identity') }),
      )
      res.on('error', reject)
    })
    req.on('error', reject)
  })
}

async function serverSide(stack: Stack, count: number, picture: string) {
  const cold = await peakMemory(() => timedList(stack, PHONE))
  const identity = await timedList(stack)
  const kept: number[] = []
  for (let i = 0; i < 5; i++) kept.push((await timedList(stack, PHONE)).ms)
  // After a write, as a phone asks (Chromium's Accept-Encoding), and as a client that takes only brotli asks.
  const afterWrite: { ms: number; bytes: number; encoding: string }[] = []
  const brOnly: number[] = []
  let writePeak = 0
  for (let i = 0; i < 3; i++) {
    await stack.app.db.insertInto('sighting').values({ ...sightingValues(picture), saved_at: new Date().toISOString() }).execute()
    const { result, rss } = await peakMemory(() => timedList(stack, PHONE))
    afterWrite.push(result)
    writePeak = Math.max(writePeak, rss)
  }
  for (let i = 0; i < 3; i++) {
    await stack.app.db.insertInto('sighting').values({ ...sightingValues(picture), saved_at: new Date().toISOString() }).execute()
    brOnly.push((await timedList(stack, { 'accept-encoding': 'br' })).ms)
  }
  const latest = await timedList(stack, { 'accept-encoding': 'br' })
  const gzipped = await timedList(stack, { 'accept-encoding': 'gzip' })
  const unchanged: { ms: number; status: number; bytes: number }[] = []
  for (let i = 0; i < 5; i++) unchanged.push(await timedList(stack, { 'if-none-match': latest.etag, 'accept-encoding': 'br' }))
  const verdict = (ms: number, goal: number) => (ms <= goal ? `goal ${goal} ms met` : `goal ${goal} ms MISSED`)
  console.log(`  server, listApp: ${mb(identity.bytes)} as JSON, ${mb(latest.bytes)} with brotli, ${mb(gzipped.bytes)} gzipped in parts [load average ${os.loadavg()[0].toFixed(1)}]`)
  console.log(`    first build: ${Math.round(cold.result.ms)} ms; memory while building: +${mb(cold.rss)} resident, +${mb(cold.heap)} heap`)
  console.log(`    kept: median ${Math.round(median(kept))} ms (${verdict(median(kept), SERVER_GOALS.kept)})`)
  const writeMs = afterWrite.map((w) => w.ms)
  console.log(
    `    after a write, a phone (${PHONE['accept-encoding']}): ${writeMs.map((m) => Math.round(m)).join(', ')} ms, median ${Math.round(median(writeMs))} ms ` +
      `(${count === 100_000 ? verdict(median(writeMs), SERVER_GOALS.afterWrite) : 'no goal'}), sent as ${[...new Set(afterWrite.map((w) => w.encoding))].join('/')}, ` +
      `${mb(Math.max(...afterWrite.map((w) => w.bytes)))}; peak +${mb(writePeak)} resident`,
  )
  console.log(`    after a write, a client that takes only br: ${brOnly.map((m) => Math.round(m)).join(', ')} ms, median ${Math.round(median(brOnly))} ms`)
  console.log(
    `    unchanged (If-None-Match): ${[...new Set(unchanged.map((u) => u.status))].join('/')} with ${Math.max(...unchanged.map((u) => u.bytes))} bytes, ` +
      `median ${Math.round(median(unchanged.map((u) => u.ms)))} ms`,
  )
  const missed = median(kept) > SERVER_GOALS.kept || (count === 100_000 && median(writeMs) > SERVER_GOALS.afterWrite) || unchanged.some((u) => u.status !== 304 || u.bytes)
  return !missed
}

/** One visit: the tap on the map tab to the second frame after markers stand on the map, and the longest task. */
async function visit(stack: Stack, context: BrowserContext) {
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))
  await page.goto(`${stack.origin}/#/pages/index/index`)
  await page.locator('#app .pn-tabbar').getByText('地图').waitFor()
  // A script as text: the page must not see the helpers the bench's own compiler adds to functions.
  await page.evaluate(`(() => {
    window.longest = 0
    new PerformanceObserver((list) => {
      for (const task of list.getEntries()) if (window.tappedAt && task.startTime + task.duration > window.tappedAt) window.longest = Math.max(window.longest, task.duration)
    }).observe({ type: 'longtask' })
    window.firstFrame = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('.leaflet-marker-pane .leaflet-marker-icon')) return
        observer.disconnect()
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())))
      })
      observer.observe(document.body, { childList: true, subtree: true })
    })
    document.addEventListener('click', () => (window.tappedAt = performance.now()), { capture: true, once: true })
  })()`)
  await page.locator('#app .pn-tabbar').getByText('地图').click()
  const ms = (await page.evaluate('window.firstFrame.then((t) => t - window.tappedAt)')) as number
  // Tasks that end after the first frame count too: a second of the page's life with the markers up.
  await page.evaluate('new Promise((resolve) => setTimeout(resolve, 1000))')
  const longest = (await page.evaluate('window.longest')) as number
  const markers = await page.locator('.leaflet-marker-pane .leaflet-marker-icon').count()
  // The list is kept in the background once it has come: wait for that before the next visit of this phone.
  await page.evaluate(`new Promise((resolve) => {
    const check = () => {
      const open = indexedDB.open('pennaro-lists')
      open.onsuccess = () => {
        const db = open.result
        if (!db.objectStoreNames.contains('lists')) { db.close(); return setTimeout(check, 100) }
        const req = db.transaction('lists').objectStore('lists').count()
        req.onsuccess = () => { db.close(); req.result ? resolve() : setTimeout(check, 100) }
      }
    }
    check()
  })`)
  await page.close()
  return { ms, longest, markers, errors }
}

async function phoneSide(stack: Stack, count: number, runs: number) {
  const goal = GOALS[count]
  let met = true
  for (const kind of ['first visit', 'returning phone'] as const) {
    const results = []
    for (let i = 0; i < runs; i++) {
      const context = await stack.browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      if (kind === 'returning phone') await visit(stack, context)
      results.push(await visit(stack, context))
      await context.close()
    }
    const m = median(results.map((r) => r.ms))
    const longest = Math.max(...results.map((r) => r.longest))
    const ok = (goal === undefined || m <= goal) && longest <= LONG_TASK_GOAL
    met &&= ok
    console.log(
      `  phone, ${kind}: first markers ${results.map((r) => Math.round(r.ms)).join(', ')} ms, median ${Math.round(m)} ms` +
        (goal ? ` (goal ${goal} ms)` : '') +
        `; longest task ${Math.round(longest)} ms (goal ${LONG_TASK_GOAL} ms); markers in the DOM ${results.map((r) => r.markers).join(', ')}` +
        (ok ? '' : '  MISSED') +
        ` [load average ${os.loadavg()[0].toFixed(1)}]`,
    )
    const errors = results.flatMap((r) => r.errors)
    if (errors.length) console.log(`    page errors: ${errors.join('; ')}`)
  }
  return met
}

let failed = false
for (const count of COUNTS) {
  console.log(`\n${count.toLocaleString('en')} sightings`)
  const stack = await startStack({ seed: 'none' })
  try {
    const photo = (await stack.app.files.save(PNG)).path
    const seeding = performance.now()
    await seed(stack, count, photo)
    console.log(`  stored in ${Math.round(performance.now() - seeding)} ms`)
    if (!(await serverSide(stack, count, photo))) failed = true
    if (!(await phoneSide(stack, count, count >= 1_000_000 ? 3 : 5))) failed = true
  } finally {
    await stack.close()
  }
}
if (failed) process.exitCode = 1
