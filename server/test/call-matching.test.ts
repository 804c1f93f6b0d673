import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ANALYSIS_RATE, readRecording, resample } from '../src/recognition/audio.ts'
import { CallIndex, fingerprint, ranked, type Fingerprint } from '../src/recognition/fingerprint.ts'
import { SoundWorkers } from '../src/recognition/sound-workers.ts'
import { wav } from './recognition-fixtures.ts'
import { encodeMp3 } from '../demo/mp3.ts'
import { REAL_BIRDS, realCall } from './real-calls.ts'

const seeded = (seed: number) => () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32)

describe('the resampler', () => {
  const tone = (hz: number, rate: number, seconds: number) =>
    Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / rate))

  // 44,101 Hz has more phases than are weighed in advance, so it takes the per-sample path
  it.each([22050, 44100, 48000, 11025, 8000, 44101])('keeps a 1 kHz tone at %i Hz as it was, up to its last sample', (rate) => {
    const out = resample({ data: tone(1000, rate, 0.5), sampleRate: rate })
    expect(out.length).toBe(Math.floor(rate * 0.5 * (ANALYSIS_RATE / rate)))
    const want = tone(1000, ANALYSIS_RATE, 0.5)
    let worst = 0
    // the filter's reach at either end sees only half its taps; between, the tone is kept to a thousandth
    for (let i = 40; i < out.length - 40; i++) worst = Math.max(worst, Math.abs(out[i]! - want[i]!))
    expect(worst).toBeLessThan(1e-3)
    for (const v of out) expect(Number.isFinite(v)).toBe(true)
  })

  it.each([44100, 48000, 44101])('does not fold a 9 kHz tone at %i Hz back below 8 kHz', (rate) => {
    const out = resample({ data: tone(9000, rate, 0.5), sampleRate: rate })
    let peak = 0
    for (let i = 40; i < out.length - 40; i++) peak = Math.max(peak, Math.abs(out[i]!))
    expect(peak).toBeLessThan(0.01)
  })
})

/** What CallIndex.match answers, counted plainly: each call's votes by offset in a map. */
function plainMatch(prints: Fingerprint[], query: Fingerprint): Map<number, number> {
  const postings = new Map<number, { owner: number; t: number }[]>()
  prints.forEach((p, owner) => p.hashes.forEach((h, i) => postings.set(h, [...(postings.get(h) ?? []), { owner, t: p.times[i]! }])))
  const votes = new Map<number, Map<number, number>>()
  let queryEnd = 0
  query.hashes.forEach((h, i) => {
    queryEnd = Math.max(queryEnd, query.times[i]!)
    const list = postings.get(h) ?? []
    // a hash found in very many calls is not counted
    if (list.length > 256) return
    for (const { owner, t } of list) {
      const byOffset = votes.get(owner) ?? new Map<number, number>()
      const o = t - query.times[i]!
      byOffset.set(o, (byOffset.get(o) ?? 0) + 1)
      votes.set(owner, byOffset)
    }
  })
  const out = new Map<number, number>()
  for (const [owner, byOffset] of [...votes].sort((a, b) => a[0] - b[0])) {
    let best = 0
    let total = 0
    for (const [o, n] of byOffset) {
      total += n
      best = Math.max(best, (byOffset.get(o - 1) ?? 0) + n + (byOffset.get(o + 1) ?? 0))
    }
    const ends = Math.max(...prints[owner]!.times)
    const expected = (3 * total) / (queryEnd + ends + 1)
    out.set(owner, (best - expected) / Math.sqrt(expected + 1))
  }
  return out
}

describe('the call index', () => {
  it('counts each call’s votes in windows of three offsets, leaving out hashes found in very many calls', () => {
    const rnd = seeded(41)
    const COMMON = 12345
    // 300 calls with hashes from a small space, so that calls share many; one hash is in all of them
    const prints: Fingerprint[] = Array.from({ length: 300 }, () => {
      const n = 50 + Math.floor(rnd() * 200)
      const hashes = Uint32Array.from({ length: n }, (_, i) => (i === 0 ? COMMON : Math.floor(rnd() * 4000)))
      return { hashes, times: Uint32Array.from({ length: n }, () => Math.floor(rnd() * 400)) }
    })
    // the query: part of call 7 moved by 30 frames and jittered by a frame, and hashes of its own
    const source = prints[7]!
    const hashes: number[] = [COMMON]
    const times: number[] = [5]
    for (let i = 1; i < source.hashes.length; i += 2) {
      hashes.push(source.hashes[i]!)
      times.push(Math.max(0, source.times[i]! - 30 + Math.floor(rnd() * 3) - 1))
    }
    for (let i = 0; i < 60; i++) {
      hashes.push(Math.floor(rnd() * 4000))
      times.push(Math.floor(rnd() * 400))
    }
    const query = { hashes: Uint32Array.from(hashes), times: Uint32Array.from(times) }
    const got = CallIndex.build(prints).match(query)
    const want = plainMatch(prints, query)
    expect([...got.keys()].sort((a, b) => a - b)).toEqual([...want.keys()])
    for (const [owner, sure] of want) expect(got.get(owner)).toBeCloseTo(sure, 9)
    expect(ranked(got, 1).owners[0]).toBe(7)
  })
})

describe('the recording workers', () => {
  let prints: Fingerprint[]
  let minute: Buffer
  let workers: SoundWorkers
  beforeAll(async () => {
    const calls = await Promise.all(REAL_BIRDS.map((b) => readRecording(realCall(b), 'audio/mpeg')))
    prints = calls.map(fingerprint)
    // a minute of the catalogue's calls one after another, quietly hissing, as an mp3: decoding it waits for the
    // decoder, so a job is still under way when the next message reaches its worker
    const rnd = seeded(5)
    const pcm = new Int16Array(60 * ANALYSIS_RATE)
    for (let at = 0, k = 0; at < pcm.length; k++) {
      const call = calls[k % calls.length]!
      for (let i = 0; i < call.length && at < pcm.length; i++, at++) pcm[at] = Math.round((call[i]! * 0.8 + (rnd() - 0.5) * 0.02) * 32767)
    }
    minute = encodeMp3(pcm, ANALYSIS_RATE, 32)
    workers = new SoundWorkers(1)
  }, 60_000)
  afterAll(async () => workers.close())

  it('vote a minute-long recording as the main thread does, each job in the index sent with it', async () => {
    const first = CallIndex.build(prints)
    // the same calls in the other order: a vote in the wrong index would name the wrong calls
    const second = CallIndex.build([...prints].reverse())
    const print = fingerprint(await readRecording(minute, 'audio/mpeg'))
    expect(print.hashes.length).toBeGreaterThan(10_000)
    // sent together, to one worker: the second index arrives while the first job may still be under way
    const [a, b, again] = await Promise.all([
      workers.hear({ bytes: minute, mime: 'audio/mpeg' }, first, 10),
      workers.hear({ bytes: minute, mime: 'audio/mpeg' }, second, 10),
      workers.hear({ print }, first, 10),
    ])
    const onMain = ranked(first.match(print), 10)
    expect(a.print.hashes).toEqual(print.hashes)
    for (const heard of [a, again]) {
      expect([...heard.votes!.owners]).toEqual([...onMain.owners])
      expect([...heard.votes!.sure]).toEqual([...onMain.sure])
    }
    expect([...b.votes!.owners]).toEqual([...onMain.owners].map((o) => prints.length - 1 - o))
    expect(onMain.sure[0]! - onMain.sure[5]!).toBeGreaterThan(10)
  }, 60_000)

  it('give a fingerprint alone when no index is sent, and no votes for a silent recording', async () => {
    const index = CallIndex.build(prints)
    const [plain, silent] = await Promise.all([
      workers.hear({ bytes: minute, mime: 'audio/mpeg' }),
      workers.hear({ bytes: wav(new Int16Array(ANALYSIS_RATE * 3), ANALYSIS_RATE), mime: 'audio/wav' }, index, 10),
    ])
    expect(plain.print.hashes.length).toBeGreaterThan(10_000)
    expect(plain.votes).toBeUndefined()
    expect(silent.print.hashes.length).toBe(0)
    expect(silent.votes).toBeUndefined()
  }, 60_000)
})
