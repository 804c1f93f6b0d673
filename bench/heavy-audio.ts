// A cheap request's time (birds/list, page 1) while large recordings are recognised: four clients each sending
// 9.9 MB WAVs at 384 kHz to baidu/checkSound, against the same server with the recordings worked out on its main
// thread instead (the worker made to fail, so the recogniser falls back), taken in turn so other load on the machine
// falls on both alike. Also the longest stall of the server's event loop in each.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { buildServer } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { SoundWorkers } from '../server/src/recognition/sound-workers.ts'
import { wav } from '../server/test/recognition-fixtures.ts'

const HEAVY = Number(process.env.HEAVY ?? 12)
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 4)
const ROUNDS = Number(process.env.ROUNDS ?? 2)

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-bench-heavy-audio-'))
const unlimited = { uploadsPerHour: 0, uploadBytesPerHour: 0, anonymousUploadBytesPerDay: 0, sightingsPerHour: 0, recognitionsPerHour: 0, registrationsPerHour: 0 }
const config = { ...loadConfig({ DATA_DIR: dataDir, SEED: 'demo', LOG_LEVEL: 'silent', APP_DIR: '', DATABASE_URL: undefined }), limits: unlimited }
const app = await buildServer(config, { logger: false })
await app.listen({ port: 0, host: '127.0.0.1' })
const api = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/qelv/`

// 16-bit mono at 384 kHz: a tone with noise, 9.9 MB
const RATE = 384_000
const samples = 4_950_000
const tone = new Int16Array(samples)
let seed = 7
for (let i = 0; i < samples; i++) {
  seed = (seed * 1103515245 + 12345) >>> 0
  tone[i] = Math.round(8000 * Math.sin((2 * Math.PI * 3000 * i) / RATE) + ((seed >>> 16) % 4000) - 2000)
}
const heavy = wav(tone, RATE)

const checkSound = async () => {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(heavy)]), 'big.wav')
  const res = await fetch(`${api}baidu/checkSound`, { method: 'POST', body: form })
  await res.arrayBuffer()
  if (res.status !== 200 && res.status !== 404) throw new Error(`checkSound answered ${res.status}`)
}
const cheap = async () => {
  const res = await fetch(`${api}birds/list`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'page=1&limit=10',
  })
  await res.arrayBuffer()
  if (res.status !== 200) throw new Error(`birds/list answered ${res.status}`)
}

const quantile = (times: number[], q: number) => {
  const sorted = [...times].sort((a, b) => a - b)
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! * 10) / 10
}

async function measure(): Promise<{ p50: number; p99: number; max: number; cheap: number; heavyPerSecond: number; stall: number }> {
  const delay = monitorEventLoopDelay({ resolution: 5 })
  const times: number[] = []
  let next = 0
  let done = false
  delay.enable()
  const started = performance.now()
  const heavy = Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next++ < HEAVY) await checkSound()
    }),
  ).finally(() => (done = true))
  while (!done) {
    const t = performance.now()
    await cheap()
    times.push(performance.now() - t)
  }
  await heavy
  const seconds = (performance.now() - started) / 1000
  delay.disable()
  return {
    p50: quantile(times, 0.5),
    p99: quantile(times, 0.99),
    max: quantile(times, 1),
    cheap: times.length,
    heavyPerSecond: Math.round((HEAVY / seconds) * 100) / 100,
    stall: Math.round(delay.max / 1e5) / 10,
  }
}

const idle: number[] = []
for (let i = 0; i < 300; i++) {
  const t = performance.now()
  await cheap()
  idle.push(performance.now() - t)
}
console.log(`birds/list alone: p50 ${quantile(idle, 0.5)} ms, p99 ${quantile(idle, 0.99)} ms`)

const onWorker = SoundWorkers.prototype.fingerprint
const onMain: typeof onWorker = () => Promise.reject(new Error('off'))
// warm both paths (worker start, the mp3 decoder, the catalogue's index) before anything is timed
await checkSound()
for (let round = 1; round <= ROUNDS; round++) {
  for (const [label, fn] of [['worker threads', onWorker], ['main thread', onMain]] as const) {
    SoundWorkers.prototype.fingerprint = fn
    const r = await measure()
    console.log(
      `round ${round}, recordings on the ${label}: birds/list p50 ${r.p50} ms, p99 ${r.p99} ms, max ${r.max} ms (${r.cheap} asked); ` +
        `${r.heavyPerSecond} recordings/s; longest event-loop stall ${r.stall} ms`,
    )
  }
}
SoundWorkers.prototype.fingerprint = onWorker

const closing = app.close()
app.server.closeAllConnections()
await closing
fs.rmSync(dataDir, { recursive: true, force: true })
