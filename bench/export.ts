// The sightings exports at 100,000 and 1,000,000 sightings against a real server process: how long each format
// takes, how many bytes it sends, and the server's peak memory while it streams (it must not grow with the count).
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadConfig } from '../server/src/config.ts'
import { migrate, openDatabase } from '../server/src/db/index.ts'
import { addSightings, sightingValues } from '../server/test/sightings-fixtures.ts'
import type { NewSighting } from '../server/src/db/sightings.ts'

/**
 * Fills one temporary database up to each count and starts the server over it as a child process,
 * so that its memory is read apart from the bench's own. The formats are downloaded one after
 * another, each with its size, time and peak printed, and the first count adds a run of parallel
 * exports. Memory comes from /proc, so this needs Linux. COUNTS must ascend, since rows are only
 * ever added.
 */
const COUNTS = [100_000, 1_000_000]
const FORMATS = ['sightings.csv', 'sightings.geojson', 'sightings.dwc.csv']
const MAIN = path.resolve(import.meta.dirname, '../server/src/main.ts')

/** A repeatable spread over eastern China, 500 names. */
function sightings(picture: string, from: number, count: number): NewSighting[] {
  // Seeding from the chunk's offset gives each chunk its own sequence, and a rerun the same rows.
  let seed = 42 + from
  // A linear congruential step, scaled to 0 up to but not including 1, so latitudes run from 22 to
  // 42 and longitudes from 102 to 122.
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
  return Array.from({ length: count }, (_, i) =>
    sightingValues(picture, { latitude: 22 + random() * 20, longitude: 102 + random() * 20, birdname: `鸟${(from + i) % 500}` }),
  )
}

/**
 * The kernel reports these fields in kB, hence the 1024: "VmRSS: 51200 kB" gives 52,428,800 bytes,
 * which mb prints as 50 MB. A field that is not found gives 0.
 */
const status = (pid: number, field: string) => {
  const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith(field))
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024
}
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`

async function start(dataDir: string): Promise<{ origin: string; pid: number; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', SEED: 'none', APP_DIR: '', LOG_LEVEL: 'info', PUBLIC_EXPORT: '1', STOP_DELAY: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Listening from the start lets stop resolve even when the child has already exited by then.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const port = await new Promise<number>((resolve, reject) => {
    // Rejects if the child dies before it listens. Once the port is known, a later exit calls this
    // too, with no effect on the settled promise.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
    let out = ''
    child.stdout!.on('data', (c) => {
      // The line may arrive split over two chunks, so the output is gathered before matching. The
      // listener stays on afterwards, which keeps the pipe drained; a full one could block the
      // child.
      out += c
      const m = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(out)
      if (m) resolve(Number(m[1]))
    })
  })
  return {
    origin: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    // Waits for the exit itself, so the next count's server does not start while this one still
    // runs.
    stop: async () => {
      child.kill('SIGTERM')
      await exited
    },
  }
}

/** What four public exports at once cost the other requests: /healthz answered meanwhile, slowest and median. */
async function alongside(origin: string) {
  // Each function runs to its first await at once, so all four requests are under way before the
  // first /healthz probe.
  const exports = Array.from({ length: 4 }, async () => {
    const res = await fetch(`${origin}/qelv/export/sightings.geojson`)
    const reader = res.body!.getReader()
    while (!(await reader.read()).done);
  })
  let running = true
  const began = performance.now()
  void Promise.all(exports).then(() => (running = false))
  const times: number[] = []
  // Probes go one at a time, so a stall shows as one long time rather than as a queue of them. The
  // last probe may end after the exports do.
  while (running) {
    const start = performance.now()
    await (await fetch(`${origin}/healthz`)).text()
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  console.log(
    `4 GeoJSON exports at once: ${Math.round(performance.now() - began)} ms; /healthz meanwhile ${times.length} times, ` +
      `median ${times[times.length >> 1]!.toFixed(1)} ms, slowest ${times.at(-1)!.toFixed(1)} ms`,
  )
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-bench-export-'))
try {
  const config = loadConfig({ DATA_DIR: dataDir, SEED: 'none' })
  const { db } = openDatabase(config.databaseUrl)
  await migrate(db)
  fs.mkdirSync(path.join(dataDir, 'files'), { recursive: true })
  const picture = 'files/0123456789abcdef0123456789abcdef.jpg'
  let stored = 0
  for (const count of COUNTS) {
    const seeding = performance.now()
    // stored carries over between counts, so the second count adds only the missing 900,000 rows,
    // in 18 chunks. Counts should be multiples of 50,000, because stored moves on by a whole chunk
    // even when the last one is shorter.
    for (; stored < count; stored += 50_000) await addSightings(db, sightings(picture, stored, Math.min(50_000, count - stored)))
    console.log(`\n${count.toLocaleString('en')} sightings stored in ${Math.round(performance.now() - seeding)} ms`)
    const server = await start(dataDir)
    try {
      // Read before the first export, as the baseline for each format at this count.
      const idle = status(server.pid, 'VmRSS')
      console.log(`server at rest: ${mb(idle)}`)
      for (const file of FORMATS) {
        // The public form: it also looks up which birds are protected; the operators' form skips that.
        for (const [form, route] of [['public', `/qelv/export/${file}`]] as const) {
          // Peak memory counted from here (Linux: 5 into clear_refs resets VmHWM).
          fs.writeFileSync(`/proc/${server.pid}/clear_refs`, '5')
          const began = performance.now()
          const res = await fetch(`${server.origin}${route}`, { headers: { 'accept-encoding': 'identity' } })
          let bytes = 0
          const reader = res.body!.getReader()
          // Chunks are counted and dropped, so the bench never holds a whole export.
          for (let r = await reader.read(); !r.done; r = await reader.read()) bytes += r.value.length
          const ms = performance.now() - began
          const peak = status(server.pid, 'VmHWM')
          console.log(
            `${form} ${file.padEnd(18)} ${String(res.status)} ${(bytes / 1e6).toFixed(1).padStart(6)} MB in ${String(Math.round(ms)).padStart(6)} ms ` +
              `(${Math.round(count / (ms / 1000)).toLocaleString('en')} sightings/s), server peak ${mb(peak)} (+${mb(Math.max(0, peak - idle))} over rest)`,
          )
        }
      }
      if (count === COUNTS[0]) await alongside(server.origin)
    } finally {
      // Ends the child even when an export throws, before the outer finally removes its folder.
      await server.stop()
    }
  }
  await db.destroy()
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true })
}
