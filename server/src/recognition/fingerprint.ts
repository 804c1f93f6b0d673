import FFT from 'fft.js'
import { ANALYSIS_RATE } from './audio.ts'

// Landmark fingerprints: pairs of spectrogram peaks (two frequencies and the time between them) are hashed; a
// recording matches a call when many of its hashes occur there at one and the same time offset.

const SIZE = 1024
const HOP = 256
/** frames per second of the spectrogram */
export const FRAME_RATE = ANALYSIS_RATE / HOP
const LOW_BIN = 4
const HIGH_BIN = 480
/** a peak stands this far (natural log of power) above its frequency's floor: about 20 dB, which noise rarely does */
const PEAK_RISE = 4.5
const FLOOR_QUANTILE = 0.1
const PEAK_SPAN_T = 2
const PEAK_SPAN_F = 5
/** strongest peaks kept per block of frames */
const PEAKS_PER_BLOCK = 45
const BLOCK = 32
/** pairs per anchor: many, so that a noisy excerpt still shares enough of them with its call */
const FAN_OUT = 30
/** frames between the two peaks of a pair: 6 bits of the hash */
const MAX_DT = 63
const MAX_DF = 100
/** every hash is below this: two 8-bit frequencies and a 6-bit time */
const HASH_SPACE = 1 << 22
/** a hash found in more calls than this tells little and would cost many votes: at 1,000 calls, one in 10,000 is */
const MAX_POSTINGS = 256

const fft = new FFT(SIZE)
const window = Float32Array.from({ length: SIZE }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / SIZE))

export interface Fingerprint {
  /** landmark hashes, in the order of their anchor times */
  hashes: Uint32Array
  /** anchor frame of each hash */
  times: Uint32Array
}

/** Log power spectrogram, frames × (HIGH_BIN - LOW_BIN) values. */
function spectrogram(samples: Float32Array): { frames: number; bins: number; power: Float32Array } {
  const frames = samples.length < SIZE ? 0 : Math.floor((samples.length - SIZE) / HOP) + 1
  const bins = HIGH_BIN - LOW_BIN
  const power = new Float32Array(frames * bins)
  const input = new Array<number>(SIZE)
  const out = fft.createComplexArray() as number[]
  for (let f = 0; f < frames; f++) {
    const at = f * HOP
    for (let i = 0; i < SIZE; i++) input[i] = samples[at + i]! * window[i]!
    fft.realTransform(out, input)
    for (let b = 0; b < bins; b++) {
      const re = out[2 * (b + LOW_BIN)]!
      const im = out[2 * (b + LOW_BIN) + 1]!
      power[f * bins + b] = Math.log(re * re + im * im + 1e-9)
    }
  }
  return { frames, bins, power }
}

interface Peak {
  t: number
  f: number
  v: number
}

function peaks(samples: Float32Array): Peak[] {
  const { frames, bins, power } = spectrogram(samples)
  if (!frames) return []
  // each frequency's floor: a low quantile over time, so the call itself does not raise it; low enough that a
  // steady note sounding through most of a short excerpt does not become its own floor and vanish
  const floor = new Float32Array(bins)
  const column = new Float32Array(frames)
  for (let b = 0; b < bins; b++) {
    for (let f = 0; f < frames; f++) column[f] = power[f * bins + b]!
    column.sort()
    floor[b] = column[Math.floor(frames * FLOOR_QUANTILE)]!
  }
  let top = -Infinity
  for (let i = 0; i < power.length; i++) if (power[i]! > top) top = power[i]!
  // nothing stands out of digital silence
  const least = Math.max(top - 14, Math.log(1e-6))
  const found: Peak[] = []
  for (let f = 0; f < frames; f++) {
    for (let b = 0; b < bins; b++) {
      const v = power[f * bins + b]!
      if (v < least || v - floor[b]! < PEAK_RISE) continue
      let isMax = true
      for (let dt = -PEAK_SPAN_T; dt <= PEAK_SPAN_T && isMax; dt++) {
        const ft = f + dt
        if (ft < 0 || ft >= frames) continue
        for (let df = -PEAK_SPAN_F; df <= PEAK_SPAN_F; df++) {
          const fb = b + df
          if ((dt === 0 && df === 0) || fb < 0 || fb >= bins) continue
          const w = power[ft * bins + fb]!
          if (w > v || (w === v && (dt < 0 || (dt === 0 && df < 0)))) {
            isMax = false
            break
          }
        }
      }
      if (isMax) found.push({ t: f, f: b + LOW_BIN, v: v - floor[b]! })
    }
  }
  // the strongest few per block keep the density even whatever the level
  const kept: Peak[] = []
  for (let start = 0; start < frames; start += BLOCK) {
    const block = found.filter((p) => p.t >= start && p.t < start + BLOCK)
    block.sort((a, b) => b.v - a.v)
    kept.push(...block.slice(0, PEAKS_PER_BLOCK))
  }
  return kept.sort((a, b) => a.t - b.t || a.f - b.f)
}

/** The landmark fingerprint of mono samples at ANALYSIS_RATE. */
export function fingerprint(samples: Float32Array): Fingerprint {
  const list = peaks(samples)
  const hashes: number[] = []
  const times: number[] = []
  for (let i = 0; i < list.length; i++) {
    const a = list[i]!
    let paired = 0
    for (let j = i + 1; j < list.length && paired < FAN_OUT; j++) {
      const b = list[j]!
      const dt = b.t - a.t
      if (dt < 1) continue
      if (dt > MAX_DT) break
      if (Math.abs(b.f - a.f) > MAX_DF) continue
      hashes.push((((a.f >> 1) << 14) | ((b.f >> 1) << 6) | dt) >>> 0)
      times.push(a.t)
      paired++
    }
  }
  return { hashes: Uint32Array.from(hashes), times: Uint32Array.from(times) }
}

/** Every fingerprint of the catalogue, by hash for lookup. */
export class CallIndex {
  private constructor(
    /** postings of hash h are at starts[h] up to starts[h + 1] */
    private readonly starts: Uint32Array,
    private readonly owners: Uint32Array,
    private readonly times: Uint16Array,
    /** each fingerprint's last anchor frame: how many offsets a chance match could fall on */
    private readonly ends: Uint32Array,
    readonly size: number,
  ) {}

  static build(prints: Fingerprint[]): CallIndex {
    // a counting sort by hash: no limit on the number of postings, and a lookup is two reads
    const starts = new Uint32Array(HASH_SPACE + 1)
    for (const p of prints) for (const h of p.hashes) starts[h + 1]!++
    for (let h = 0; h < HASH_SPACE; h++) starts[h + 1]! += starts[h]!
    const n = starts[HASH_SPACE]!
    const owners = new Uint32Array(n)
    const times = new Uint16Array(n)
    const next = starts.slice(0, HASH_SPACE)
    const ends = new Uint32Array(prints.length)
    prints.forEach((p, owner) => {
      for (let i = 0; i < p.hashes.length; i++) {
        const at = next[p.hashes[i]!]!++
        owners[at] = owner
        times[at] = p.times[i]!
        if (p.times[i]! > ends[owner]!) ends[owner] = p.times[i]!
      }
    })
    return new CallIndex(starts, owners, times, ends, prints.length)
  }

  /**
   * For each fingerprint that shares hashes with the query: how far the most hashes agreeing on one time offset
   * (±1 frame) stand above what chance gives it, in standard deviations. Chance spreads a fingerprint's shared
   * hashes evenly over every offset, so a long call that shares many by chance is not preferred for it.
   */
  match(query: Fingerprint): Map<number, number> {
    // every vote as (fingerprint, offset) in one number, sorted: equal votes and neighbouring offsets lie side by side
    let keys = new Float64Array(1 << 16)
    let n = 0
    const span = 1 << 16
    let queryEnd = 0
    for (let i = 0; i < query.hashes.length; i++) {
      const h = query.hashes[i]!
      if (h >= HASH_SPACE) continue
      const t = query.times[i]!
      if (t > queryEnd) queryEnd = t
      const end = this.starts[h + 1]!
      let p = this.starts[h]!
      if (end - p > MAX_POSTINGS) continue
      if (n + end - p > keys.length) {
        const grown = new Float64Array(Math.max(keys.length * 2, n + end - p))
        grown.set(keys.subarray(0, n))
        keys = grown
      }
      for (; p < end; p++) keys[n++] = this.owners[p]! * span + (this.times[p]! - t + 32768)
    }
    const sorted = keys.subarray(0, n).sort()
    const sure = new Map<number, number>()
    // one fingerprint's votes at a time: its runs of equal offsets, the best three neighbouring ones, its total
    let at = 0
    while (at < n) {
      const owner = Math.floor(sorted[at]! / span)
      const ownerEnd = (owner + 1) * span
      let total = 0
      let best = 0
      // the last two runs: offset and count
      let o1 = -10
      let c1 = 0
      let o2 = -10
      let c2 = 0
      while (at < n && sorted[at]! < ownerEnd) {
        const key = sorted[at]!
        let count = 0
        while (at < n && sorted[at] === key) {
          count++
          at++
        }
        total += count
        const offset = key - owner * span
        // runs at offset - 1 and offset - 2 may be the last two: the window [offset - 1, offset + 1] is scored at
        // offset, and a window centred on offset - 1 is scored when offset arrives as its right neighbour
        const left = o1 === offset - 1 ? c1 : 0
        const farLeft = o1 === offset - 2 ? c1 : o2 === offset - 2 ? c2 : 0
        best = Math.max(best, count + left, (left ? left + count + farLeft : 0), count)
        o2 = o1
        c2 = c1
        o1 = offset
        c1 = count
      }
      const expected = (3 * total) / (queryEnd + this.ends[owner]! + 1)
      sure.set(owner, (best - expected) / Math.sqrt(expected + 1))
    }
    return sure
  }
}
