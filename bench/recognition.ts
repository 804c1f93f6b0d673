// The local recogniser at 1,000 species that this benchmark draws and synthesises itself: index build (on
// INDEX_THREADS threads, default all cores but one) and reuse after a restart, ms per photo and per call, top-1
// over transformed pictures and noisy call excerpts, and the time of each stage of a photo. REAL=0 leaves out the
// real photographs, CALLS=0 the calls, PHOTOS=0 the pictures altogether (none drawn, none indexed).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import type { FastifyBaseLogger } from 'fastify'
import { openDatabase, migrate } from '../server/src/db/index.ts'
import { FileStore } from '../server/src/storage/files.ts'
import { fileRows } from '../server/src/db/files.ts'
import { importFile } from '../server/src/content/import.ts'
import { BIRDS, type DemoBird } from '../server/demo/data/birds.ts'
import { DICTIONARIES } from '../server/demo/data/dictionaries.ts'
import { TAXA } from '../server/demo/data/taxa.ts'
import { toImportBird } from '../server/demo/package.ts'
import { CALL_SAMPLE_RATE, callSamples } from '../server/demo/calls.ts'
import { drawBirdPicture } from '../server/demo/draw/pictures.ts'
import { encodeMp3Many } from '../server/demo/mp3.ts'
import { CatalogueIndex } from '../server/src/recognition/catalogue-index.ts'
import { LocalRecognizer } from '../server/src/recognition/local.ts'
import { SoundWorkers } from '../server/src/recognition/sound-workers.ts'
import { defaultThreads } from '../server/src/recognition/describe.ts'
import { birdFinder } from '../server/src/recognition/bird-finder.ts'
import { BIRD_LEAST } from '../server/src/recognition/detector.ts'
import { decodePicture, photoViews } from '../server/src/recognition/image.ts'
import { realPhotoBench } from './_real-photos.ts'
import { realCallBench } from './_real-calls.ts'

const SPECIES = Number(process.env.SPECIES ?? 1000)
const PHOTOS = Number(process.env.PHOTOS ?? 400)
const CALLS = Number(process.env.CALLS ?? 300)
const STRANGERS = 60
const THREADS = Number(process.env.INDEX_THREADS || defaultThreads())

let seed = 20261224
const rnd = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32)
const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!
const colour = () => `#${Math.floor(rnd() * 0xffffff).toString(16).padStart(6, '0')}`

/** A new species: a demo bird's body plan and call kind, with colours, size, pitch and rhythm of its own. */
function species(i: number): DemoBird {
  const base = BIRDS[i % BIRDS.length]!
  return {
    ...base,
    slug: `sp${i}`,
    chineseName: `测试鸟${i}`,
    length: Math.round(base.length * (0.8 + rnd() * 0.4)),
    habitats: [pick(BIRDS).habitats[0]!, pick(BIRDS).habitats[0]!],
    look: { ...base.look, body: colour(), head: colour(), belly: colour(), wing: colour(), tail: colour() },
    call: {
      ...base.call,
      // fundamentals spread evenly (on a log scale) from 200 Hz to 6 kHz, within the band of the catalogue's calls
      pitch: Math.round(200 * 30 ** rnd()),
      notes: Math.max(1, base.call.notes + Math.floor(rnd() * 3) - 1),
      harsh: rnd() < 0.5 ? (base.call.harsh ?? 0) : rnd() * 0.6,
    },
    remarks: '',
  }
}

/** A catalogue recording: the call twice, as a recordist keeps it, 5 to 8 s. */
function recording(b: DemoBird): Int16Array {
  const first = callSamples(b)
  const second = callSamples({ ...b, slug: `${b.slug}#2` })
  const gap = Math.round((0.4 + rnd() * 0.6) * CALL_SAMPLE_RATE)
  const out = new Int16Array(first.length + gap + second.length)
  out.set(first)
  out.set(second, first.length + gap)
  return out
}

/** 3 to 5 s of the recording from a random offset, with white noise 10 dB below it. */
function excerpt(rec: Int16Array): Int16Array {
  const len = Math.min(rec.length, Math.round((3 + rnd() * 2) * CALL_SAMPLE_RATE))
  const from = Math.floor(rnd() * (rec.length - len + 1))
  const part = rec.subarray(from, from + len)
  let power = 0
  for (const v of part) power += v * v
  const sigma = Math.sqrt(power / len / 10)
  return Int16Array.from(part, (v) => {
    const g = Math.sqrt(-2 * Math.log(rnd() + 1e-12)) * Math.cos(2 * Math.PI * rnd())
    return Math.max(-32768, Math.min(32767, Math.round((v + sigma * g) * 0.7)))
  })
}

async function transformed(picture: Buffer): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(picture).metadata()
  const w = Math.round(width * (0.6 + rnd() * 0.3))
  const h = Math.round(height * (0.6 + rnd() * 0.3))
  const left = Math.floor(rnd() * (width - w + 1))
  const top = Math.floor(rnd() * (height - h + 1))
  return sharp(picture)
    .extract({ left, top, width: w, height: h })
    .resize(Math.round(w / 2))
    .linear(0.8 + rnd() * 0.4, 0)
    .jpeg({ quality: 60 })
    .toBuffer()
}

async function inBatches<T, R>(list: T[], size: number, work: (t: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = []
  for (let i = 0; i < list.length; i += size) out.push(...(await Promise.all(list.slice(i, i + size).map((t, k) => work(t, i + k)))))
  return out
}

// the process's CPU time, its threads' included (sharp's and the workers'): what the work costs on one core,
// whatever else the machine is doing
const cpuSeconds = (c: NodeJS.CpuUsage) => (c.user + c.system) / 1e6
const cpuMillis = (c: NodeJS.CpuUsage) => (c.user + c.system) / 1e3
const ms = (t: number) => `${Math.round(performance.now() - t)} ms`
const pct = (n: number, of: number) => `${((100 * n) / of).toFixed(1)} %`
const quantile = (list: number[], q: number) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * q))]!

/** The longest the event loop went without a turn, from now until the answer is awaited. */
function stallProbe(): () => Promise<number> {
  let last = performance.now()
  let longest = 0
  const tick = () => {
    const now = performance.now()
    longest = Math.max(longest, now - last)
    last = now
  }
  const timer = setInterval(tick, 1)
  return async () => {
    // one more turn, to take in a stall that lasts until the end
    await new Promise((resolve) => setTimeout(resolve, 1))
    tick()
    clearInterval(timer)
    return longest
  }
}

/**
 * A minute of calls, one after another with noise at 10 dB, as a long recording dense with landmarks: the time it
 * takes, and the longest the event loop is held meanwhile, with the work on the recording workers and, to compare,
 * with it on the main thread (the workers made to fail, so the recogniser falls back).
 */
async function longRecording(recognizer: LocalRecognizer, recordings: Int16Array[], known: DemoBird[]): Promise<void> {
  const minute = new Int16Array(60 * CALL_SAMPLE_RATE)
  const inside = new Set<string>()
  for (let at = 0; at < minute.length; ) {
    const k = Math.floor(rnd() * known.length)
    inside.add(known[k]!.chineseName)
    const part = excerpt(recordings[k]!)
    minute.set(part.subarray(0, minute.length - at), at)
    at += part.length
  }
  const [bytes] = await encodeMp3Many([minute])
  const onWorker = SoundWorkers.prototype.hear
  for (const [label, hear] of [['the recording workers', onWorker], ['the main thread', () => Promise.reject(new Error('off'))]] as const) {
    SoundWorkers.prototype.hear = hear
    const stalls = stallProbe()
    const times: number[] = []
    let named = 0
    for (let r = 0; r < 5; r++) {
      const start = performance.now()
      const reply = await recognizer.sound(bytes!, 'audio/mpeg').catch(() => undefined)
      times.push(performance.now() - start)
      if (inside.has(reply?.results[0]?.nameString ?? '')) named++
    }
    const stall = await stalls()
    console.log(
      `a 60 s recording dense with calls, on ${label}: ${quantile(times, 0.5).toFixed(0)} ms (median of 5), one of its ${inside.size} calls named first ${named}/5; longest event-loop stall ${stall.toFixed(1)} ms (goal: a few tens of ms)`,
    )
  }
  SoundWorkers.prototype.hear = onWorker
}

if (process.env.REAL !== '0') await realPhotoBench()

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-bench-recognition-'))
const dataDir = path.join(dir, 'data')
try {
  let t = performance.now()
  const birds = Array.from({ length: SPECIES + STRANGERS }, (_, i) => species(i))
  const known = birds.slice(0, SPECIES)
  const strangers = birds.slice(SPECIES)
  const pictures = PHOTOS > 0 ? await inBatches(birds, 32, async (b) => [await drawBirdPicture(b, 1), await drawBirdPicture(b, 2)] as const) : []
  const recordings = known.map(recording)
  const calls = await encodeMp3Many(recordings)
  console.log(`drew ${pictures.length * 2} pictures and synthesised ${calls.length} recordings in ${ms(t)}`)

  const pkg = path.join(dir, 'package')
  fs.mkdirSync(path.join(pkg, 'media'), { recursive: true })
  known.forEach((b, i) => {
    if (pictures[i]) {
      fs.writeFileSync(path.join(pkg, 'media', `${b.slug}-1.jpg`), pictures[i][0])
      fs.writeFileSync(path.join(pkg, 'media', `${b.slug}-2.jpg`), pictures[i][1])
    }
    fs.writeFileSync(path.join(pkg, 'media', `${b.slug}.mp3`), calls[i]!)
  })
  const importBirds = known.map((b, i) => ({
    ...toImportBird(b, i % BIRDS.length),
    pictures: pictures[i] ? [`media/${b.slug}-1.jpg`, `media/${b.slug}-2.jpg`] : [],
    maps: [],
    sound: `media/${b.slug}.mp3`,
  }))
  fs.writeFileSync(path.join(pkg, 'catalogue.json'), JSON.stringify({ dictionaries: DICTIONARIES, taxa: TAXA, birds: importBirds }))
  const { db } = openDatabase(path.join(dataDir, 'pennaro.sqlite'))
  await migrate(db)
  const files = new FileStore(fileRows(db), dataDir, 10 * 1024 * 1024)
  t = performance.now()
  const report = await importFile(db, files, path.join(pkg, 'catalogue.json'))
  if (report.errors.length) throw new Error(report.errors.slice(0, 5).join('\n'))
  console.log(`imported ${SPECIES} species in ${ms(t)}`)

  t = performance.now()
  let cpu = process.cpuUsage()
  // the time the index logs for seeking the scenes its pictures share, on the event loop after the threads
  let groundMs = 0
  const told = { info: (o: { ms?: number }) => (groundMs += o.ms ?? 0), warn: () => {} } as unknown as FastifyBaseLogger
  const index = new CatalogueIndex(db, files, dataDir, told, THREADS)
  await index.ready
  const buildMs = performance.now() - t
  const snap = index.snapshot
  console.log(
    `index built on ${THREADS} threads: ${pictures.length ? SPECIES * 2 : 0} pictures (${snap.pictures.length} views), ${snap.calls.length} calls in ${Math.round(buildMs)} ms (goal < 180000 ms), of which ${groundMs} ms seeking the scenes pictures share; ${cpuSeconds(process.cpuUsage(cpu)).toFixed(0)} s of CPU, load average ${os.loadavg()[0]!.toFixed(1)}`,
  )
  await index.close()

  // a newer description format: the descriptions are made again, the pictures not detected again
  const kept = path.join(dataDir, 'recognition')
  for (const f of fs.readdirSync(kept)) if (f.endsWith('.pic')) fs.rmSync(path.join(kept, f))
  t = performance.now()
  cpu = process.cpuUsage()
  const redescribed = new CatalogueIndex(db, files, dataDir, undefined, THREADS)
  await redescribed.ready
  console.log(
    `pictures described again from their kept detections: ${redescribed.snapshot.pictures.length} views in ${ms(t)}; ${cpuSeconds(process.cpuUsage(cpu)).toFixed(0)} s of CPU`,
  )
  await redescribed.close()

  t = performance.now()
  const again = new CatalogueIndex(db, files, dataDir)
  await again.ready
  console.log(`index after a restart, read from ${path.basename(dataDir)}/recognition: ${again.snapshot.pictures.length} pictures, ${again.snapshot.calls.length} calls in ${ms(t)}`)
  const recognizer = new LocalRecognizer(db, again)
  const address = (p: string) => p

  // photos
  if (PHOTOS > 0) await photoBench()
  async function photoBench() {
    const photoCases = await inBatches(Array.from({ length: PHOTOS }, () => Math.floor(rnd() * SPECIES)), 16, async (i) => ({
      i,
      bytes: await transformed(pictures[i]![rnd() < 0.5 ? 0 : 1]),
    }))
    if (photoCases[0]) await recognizer.photo(photoCases[0].bytes, 'image/jpeg', address)
    let right = 0
    let sure = 0
    const times: number[] = []
    let cpuMs = 0
    for (const c of photoCases) {
      const start = performance.now()
      const cpuStart = process.cpuUsage()
      const { result } = await recognizer.photo(c.bytes, 'image/jpeg', address)
      cpuMs += cpuMillis(process.cpuUsage(cpuStart))
      times.push(performance.now() - start)
      if (result[0]?.name === known[c.i]!.chineseName) {
        right++
        if (result[0].score >= 0.9) sure++
      }
    }
    const photoMs = times.reduce((a, b) => a + b, 0) / times.length
    console.log(
      `photos: ${(cpuMs / photoCases.length).toFixed(1)} ms of CPU each over all threads, the one-core figure (goal ≤ 400, detection included); ${photoMs.toFixed(1)} ms wall-clock each (p95 ${quantile(times, 0.95).toFixed(1)} ms); top-1 ${pct(right, PHOTOS)} (goal ≥ 95 %), right and scored ≥ 0.9: ${pct(sure, PHOTOS)}; load average ${os.loadavg()[0]!.toFixed(1)}`,
    )
    // the same photos again, stage by stage, as the recogniser runs them one after the other
    const stages = { decode: 0, detect: 0, describe: 0, match: 0 }
    const stagesCpu = { ...stages }
    const staged = photoCases.slice(0, 100)
    for (const c of staged) {
      let at = performance.now()
      let cpuAt = process.cpuUsage()
      const lap = (stage: keyof typeof stages) => {
        const now = performance.now()
        stages[stage] += now - at
        stagesCpu[stage] += cpuMillis(process.cpuUsage(cpuAt))
        at = now
        cpuAt = process.cpuUsage()
      }
      await decodePicture(c.bytes)
      lap('decode')
      const found = await birdFinder().find(c.bytes)
      lap('detect')
      const boxes = found.filter((b) => b.score >= BIRD_LEAST)
      const views = await photoViews(c.bytes, boxes.length ? boxes : found.slice(0, 1), true)
      lap('describe')
      for (const v of views) again.snapshot.pictureIndex.match(v.levels)
      lap('match')
    }
    const each = (stage: keyof typeof stages) => `${(stages[stage] / staged.length).toFixed(0)} ms (CPU ${(stagesCpu[stage] / staged.length).toFixed(0)})`
    console.log(
      `photo stages, one after the other, wall-clock (CPU over all threads): decode ${each('decode')}, detect ${each('detect')} (on the detector's thread), describe ${each('describe')}, search and verify ${each('match')}; load average ${os.loadavg()[0]!.toFixed(1)}`,
    )
    let empty = 0
    for (const [i, b] of strangers.entries()) {
      const { result } = await recognizer.photo(await transformed(pictures[SPECIES + i]![i % 2]), 'image/jpeg', address)
      if (!result.length) empty++
      else if (result[0]!.name === b.chineseName) throw new Error('a stranger cannot be known')
    }
    console.log(`pictures of ${STRANGERS} species not in the catalogue (same drawing style, same towers): ${pct(empty, STRANGERS)} answered with an empty result`)
  }

  if (CALLS > 0) {
    // calls
    const callCases = Array.from({ length: CALLS }, () => Math.floor(rnd() * SPECIES)).map((i) => ({ i, samples: excerpt(recordings[i]!) }))
    const callBytes = await encodeMp3Many(callCases.map((c) => c.samples))
    // the worker thread started and the index handed to it, as on a server that has been up a while
    if (callBytes[0]) await recognizer.sound(callBytes[0], 'audio/mpeg').catch(() => undefined)
    let heard = 0
    let seconds = 0
    let spent = 0
    const callCpu = process.cpuUsage()
    for (const [k, c] of callCases.entries()) {
      const start = performance.now()
      const reply = await recognizer.sound(callBytes[k]!, 'audio/mpeg').catch(() => undefined)
      spent += performance.now() - start
      seconds += c.samples.length / CALL_SAMPLE_RATE
      if (reply?.results[0]?.nameString === known[c.i]!.chineseName) heard++
    }
    const cpuEach = (cpuSeconds(process.cpuUsage(callCpu)) * 1000) / CALLS
    console.log(
      `calls: ${(spent / CALLS).toFixed(1)} ms each for ${(seconds / CALLS).toFixed(1)} s, ${Math.round((seconds * 1000) / spent)}× real time (goal ≥ 100×; ${cpuEach.toFixed(1)} ms of CPU each, all threads), top-1 ${pct(heard, CALLS)} (${heard}/${CALLS}; goal ≥ 95 %), load average ${os.loadavg()[0]!.toFixed(1)}`,
    )
    await longRecording(recognizer, recordings, known)
    await realCallBench(db, files, again, recognizer)
  }
  await again.close()
  await db.destroy()
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}
