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
/** a peak stands this far (natural log of power) above its frequency's floor: about 15 dB */
const PEAK_RISE = 3.5
const FLOOR_QUANTILE = 0.1
const PEAK_SPAN_T = 2
const PEAK_SPAN_F = 5
/** strongest peaks kept per block of frames */
const PEAKS_PER_BLOCK = 30
const BLOCK = 32
const FAN_OUT = 10
const MAX_DT = 48
const MAX_DF = 100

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

/** Every fingerprint of the catalogue, sorted by hash for lookup. */
export class CallIndex {
  private constructor(
    private readonly hashes: Uint32Array,
    private readonly owners: Uint32Array,
    private readonly times: Uint32Array,
    readonly size: number,
  ) {}

  static build(prints: Fingerprint[]): CallIndex {
    let n = 0
    for (const p of prints) n += p.hashes.length
    const order = new Float64Array(n)
    const owners = new Uint32Array(n)
    const times = new Uint32Array(n)
    let k = 0
    prints.forEach((p, owner) => {
      for (let i = 0; i < p.hashes.length; i++, k++) {
        owners[k] = owner
        times[k] = p.times[i]!
        // hash in the high bits, the posting's number in the low ones: one sort orders both
        order[k] = p.hashes[i]! * 2 ** 24 + k
      }
    })
    order.sort()
    const hashes = new Uint32Array(n)
    const sortedOwners = new Uint32Array(n)
    const sortedTimes = new Uint32Array(n)
    for (let i = 0; i < n; i++) {
      const v = order[i]!
      const at = v % 2 ** 24
      hashes[i] = Math.floor(v / 2 ** 24)
      sortedOwners[i] = owners[at]!
      sortedTimes[i] = times[at]!
    }
    return new CallIndex(hashes, sortedOwners, sortedTimes, prints.length)
  }

  private first(h: number): number {
    let lo = 0
    let hi = this.hashes.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (this.hashes[mid]! < h) lo = mid + 1
      else hi = mid
    }
    return lo
  }

  /** For each fingerprint, the most hashes of the query that agree on one time offset (±1 frame). */
  match(query: Fingerprint): Map<number, number> {
    const votes = new Map<number, number>()
    const span = 1 << 16
    for (let i = 0; i < query.hashes.length; i++) {
      const h = query.hashes[i]!
      for (let p = this.first(h); p < this.hashes.length && this.hashes[p] === h; p++) {
        const key = this.owners[p]! * span + (this.times[p]! - query.times[i]! + 32768)
        votes.set(key, (votes.get(key) ?? 0) + 1)
      }
    }
    const best = new Map<number, number>()
    for (const [key, count] of votes) {
      const owner = Math.floor(key / span)
      const near = count + (votes.get(key - 1) ?? 0) + (votes.get(key + 1) ?? 0)
      if (near > (best.get(owner) ?? 0)) best.set(owner, near)
    }
    return best
  }
}
