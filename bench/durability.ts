// The cost of durability on writes: uploads (the file and its folder flushed before the row) and sighting saves
// (SQLite at synchronous=FULL), each against the same server with the flushes turned off in this process
// (FileHandle.sync a no-op, synchronous=NORMAL), taken in turn so other load on the machine falls on both alike.
// DATABASE=postgres with TEST_POSTGRES_URL runs on PostgreSQL, where only the file flushes differ.
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { sql } from 'kysely'
import { buildServer } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { freshDatabase } from '../server/test/helper.ts'

/**
 * Runs the server inside this process and drives it over HTTP with uploads and sighting saves.
 * Each round runs both workloads with flushing on and then off, and results gathers one summary
 * per workload and mode, from which the printed medians come. The switch depends on the shared
 * process: flushes replaces a function on the fs/promises module object, and synchronous goes
 * through the server's own app.db.
 */
const UPLOADS = Number(process.env.UPLOADS ?? 200)
const SAVES = Number(process.env.SAVES ?? 500)
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 8)
const ROUNDS = Number(process.env.ROUNDS ?? 3)

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-bench-durability-'))
const database = process.env.DATABASE === 'postgres' ? await freshDatabase() : { url: undefined, drop: async () => {} }
const unlimited = { uploadsPerHour: 0, uploadBytesPerHour: 0, anonymousUploadBytesPerDay: 0, sightingsPerHour: 0, recognitionsPerHour: 0, registrationsPerHour: 0 }
const config = { ...loadConfig({ DATA_DIR: dataDir, SEED: 'none', LOG_LEVEL: 'silent', APP_DIR: '', DATABASE_URL: database.url }), limits: unlimited }
const app = await buildServer(config, { logger: false })
await app.listen({ port: 0, host: '127.0.0.1' })
const api = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/qelv/`

// A phone photo's size, without metadata, so that the upload stores it as it comes.
const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
  .jpeg({ quality: 85 })
  .toBuffer()

/**
 * Kept before any replacement, so that the wrapper calls the real open rather than itself and
 * flushes(true) can put it back.
 */
const realOpen = fsp.open.bind(fsp)
/**
 * Reaches code that looks up open on this module object at call time. The no-op sync sits on each
 * handle opened while flushing is off, and such a handle keeps it for life, even after the switch
 * goes back.
 */
function flushes(on: boolean) {
  ;(fsp as { open: typeof fsp.open }).open = on
    ? realOpen
    : async (...args: Parameters<typeof fsp.open>) => {
        const handle = await realOpen(...args)
        handle.sync = async () => {}
        return handle
      }
}
async function synchronous(mode: 'FULL' | 'NORMAL') {
  if (app.engine === 'sqlite') await sql.raw(`pragma synchronous = ${mode}`).execute(app.db)
}

/**
 * The loops share the counter next, so a slow reply holds up only its own loop. Throughput is n
 * over the wall time of the whole run, while p50 and p99 come from single requests. One reply
 * other than 200 rejects the run.
 */
async function run(n: number, one: () => Promise<Response>): Promise<{ perSecond: number; p50: number; p99: number }> {
  const times: number[] = []
  let next = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // No await stands between test and increment, so no two loops take the same turn. With n =
      // 200, turns 0 to 199 pass.
      while (next++ < n) {
        const t = performance.now()
        const res = await one()
        if (res.status !== 200) throw new Error(`status ${res.status}: ${await res.text()}`)
        // The body is read before the clock stops, so a time covers the whole reply.
        await res.arrayBuffer()
        times.push(performance.now() - t)
      }
    }),
  )
  const total = (performance.now() - started) / 1000
  times.sort((a, b) => a - b)
  // With 200 sorted times, 0.5 reads index 100 and 0.99 index 198. Multiplying and dividing by ten
  // keeps one decimal: 3.27 becomes 3.3.
  const at = (q: number) => Math.round(times[Math.min(times.length - 1, Math.floor(q * times.length))]! * 10) / 10
  return { perSecond: Math.round(n / total), p50: at(0.5), p99: at(0.99) }
}

const upload = () => {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(photo)]), 'p.jpg')
  return fetch(`${api}storage/upload`, { method: 'POST', body: form })
}
/**
 * An untimed upload gives the saves a picture URL that this server has issued itself.
 */
const stored = (await (await upload()).json()) as { url: string }
const save = () =>
  fetch(`${api}uploadpicture/saveApp`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ longitude: '116.4', latitude: '39.9', picture: stored.url, birdname: '喜鹊', userid: '0', createtime: '2020-03-07 09:05:02', istrue: '是', apptype: '0' }).toString(),
  })

const results: Record<string, { perSecond: number; p50: number; p99: number }[]> = {}
for (let round = 0; round < ROUNDS; round++) {
  for (const durable of [true, false]) {
    // Both switches are set before either workload, and both runs are awaited before the next
    // pass, so no request straddles two modes.
    flushes(durable)
    await synchronous(durable ? 'FULL' : 'NORMAL')
    const mode = durable ? 'durable' : 'no flush'
    ;(results[`upload ${(photo.length / 1024).toFixed(0)} KiB, ${mode}`] ??= []).push(await run(UPLOADS, upload))
    ;(results[`sighting save, ${mode}`] ??= []).push(await run(SAVES, save))
  }
}
flushes(true)

console.log(`${app.engine}, ${CONCURRENCY} at a time, ${ROUNDS} rounds (median of the rounds)`)
/**
 * Sorts a copy; an even count gives the upper middle value, so 4 rounds give the third smallest.
 * Each column takes its own median, so one printed line can mix rounds.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
for (const [name, runs] of Object.entries(results)) {
  console.log(
    `${name.padEnd(36)} ${String(median(runs.map((r) => r.perSecond))).padStart(6)}/s   p50 ${median(runs.map((r) => r.p50))} ms   p99 ${median(runs.map((r) => r.p99))} ms`,
  )
}
// The server closes first, so that it no longer uses the database or the folder when they are
// removed.
await app.close()
await database.drop()
fs.rmSync(dataDir, { recursive: true, force: true })
