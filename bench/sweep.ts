// The sweep of uploads that nothing names, on a store of many: SIGHTINGS sightings each naming its own upload,
// BIRDS birds with pictures, and ORPHANS uploads a day and more old that nothing names. Times the sweep, and a cheap
// read's p50 / p99 while it runs beside the same read with no sweep. DATABASE=postgres with TEST_POSTGRES_URL runs
// on PostgreSQL.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { sweepLeftovers, withSweepLock } from '../server/src/storage/sweep.ts'
import { freshDatabase } from '../server/test/helper.ts'
import { PNG, seedCatalogue } from '../server/test/fixtures.ts'
import { addSightings, sightingValues } from '../server/test/sightings-fixtures.ts'

const SIGHTINGS = Number(process.env.SIGHTINGS ?? 100_000)
const BIRDS = Number(process.env.BIRDS ?? 200)
const ORPHANS = Number(process.env.ORPHANS ?? 2_000)
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 4)
const DAY = 24 * 60 * 60 * 1000

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-bench-sweep-'))
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-bench-sweep-tmp-'))
const database = process.env.DATABASE === 'postgres' ? await freshDatabase() : { url: undefined, drop: async () => {} }
const config = loadConfig({ DATA_DIR: dataDir, SEED: 'none', LOG_LEVEL: 'silent', APP_DIR: '', DATABASE_URL: database.url })
const app = await buildServer(config, { logger: false })
await app.listen({ port: 0, host: '127.0.0.1' })
const api = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/qelv/`
await withSweepLock(app, async () => true)

// Rows only for the named uploads (the sweep never reads their bytes); real files for the orphans it removes.
const old = new Date(Date.now() - 2 * DAY).toISOString()
const name = () => `files/${crypto.randomBytes(16).toString('hex')}.jpg`
const named = Array.from({ length: SIGHTINGS }, name)
for (let i = 0; i < named.length; i += 5000) {
  await app.db.insertInto('stored_file').values(named.slice(i, i + 5000).map((p) => ({ path: p, mime: 'image/jpeg', kind: 'image' as const, size: 100_000, created_at: old }))).execute()
}
await addSightings(app.db, named.map((p) => sightingValues(p)))
await seedCatalogue(app.db, { birds: BIRDS, files: app.files })
fs.mkdirSync(path.join(dataDir, 'files'), { recursive: true })
async function plantOrphans() {
  const orphans = Array.from({ length: ORPHANS }, () => name())
  for (const p of orphans) fs.writeFileSync(path.join(dataDir, p), PNG)
  for (let i = 0; i < orphans.length; i += 5000) {
    await app.db.insertInto('stored_file').values(orphans.slice(i, i + 5000).map((p) => ({ path: p, mime: 'image/png', kind: 'image' as const, size: PNG.length, created_at: old }))).execute()
  }
}
async function sweep() {
  const t = performance.now()
  const swept = (await withSweepLock(app, () => sweepLeftovers(app, Date.now(), tmp)))!
  if (swept.unreferenced !== ORPHANS) throw new Error(`expected ${ORPHANS} removed, got ${swept.unreferenced}`)
  return { ...swept, ms: Math.round(performance.now() - t) }
}

/** A cheap read, over and over from CONCURRENCY clients, until `until` settles. */
async function reads(until: Promise<unknown>): Promise<{ n: number; p50: number; p99: number }> {
  const times: number[] = []
  let done = false
  void until.finally(() => (done = true))
  await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
    while (!done) {
      const t = performance.now()
      const res = await fetch(`${api}uploadpicture/info/1`)
      await res.arrayBuffer()
      times.push(performance.now() - t)
    }
  }))
  times.sort((a, b) => a - b)
  const at = (q: number) => Math.round(times[Math.min(times.length - 1, Math.floor(q * times.length))]! * 10) / 10
  return { n: times.length, p50: at(0.5), p99: at(0.99) }
}

await plantOrphans()
const alone = await sweep()
const t = performance.now()
await withSweepLock(app, () => sweepLeftovers(app, Date.now(), tmp))
const nothingLeft = Math.round(performance.now() - t)

await plantOrphans()
const sweeping = sweep()
const during = await reads(sweeping)
const busy = await sweeping
// Measured after, once the server is warm (its recognition index built from the new birds' pictures).
const idle = await reads(new Promise((resolve) => setTimeout(resolve, 3000)))

console.log(`${app.engine}: ${SIGHTINGS} sightings naming their uploads, ${BIRDS} birds with pictures, ${ORPHANS} old uploads nothing names`)
console.log(`sweep alone: ${alone.unreferenced} removed, ${(alone.bytes / 1024).toFixed(0)} KiB, in ${alone.ms} ms; a sweep with nothing to remove ${nothingLeft} ms`)
console.log(`uploadpicture/info, ${CONCURRENCY} at a time: idle p50 ${idle.p50} ms p99 ${idle.p99} ms (${idle.n} reads in 3 s)`)
console.log(`  during a sweep: p50 ${during.p50} ms p99 ${during.p99} ms (${during.n} reads; the sweep, giving way to them, took ${busy.ms} ms)`)
await app.close()
await database.drop()
fs.rmSync(dataDir, { recursive: true, force: true })
fs.rmSync(tmp, { recursive: true, force: true })
