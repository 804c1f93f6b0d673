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
/**
 * a peak is the largest within a frame either side and PEAK_SPAN_F bins: a pure tone's gliding ridge, whose
 * largest point over a wider span is wherever noise puts it, still gives several peaks a note
 */
const PEAK_SPAN_T = 1
const PEAK_SPAN_F = 3
/** strongest peaks kept per block of frames */
const PEAKS_PER_BLOCK = 45
const BLOCK = 32
/** pairs per anchor: many, so that a noisy excerpt still shares enough of them with its call */
const FAN_OUT = 25
/** frames between the two peaks of a pair: 6 bits of the hash */
const MAX_DT = 63
const MAX_DF = 100
/** every hash is below this: the anchor's frequency and the pair's difference of frequency in 8 bits each, a 6-bit time */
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

/** The k-th smallest of `list` (which it reorders), as list.sort()[k] would give it, in linear time. */
function select(list: Float32Array, k: number): number {
  let lo = 0
  let hi = list.length - 1
  while (hi > lo) {
    const pivot = list[(lo + hi) >> 1]!
    let i = lo
    let j = hi
    while (i <= j) {
      while (list[i]! < pivot) i++
      while (list[j]! > pivot) j--
      if (i <= j) {
        const x = list[i]!
        list[i++] = list[j]!
        list[j--] = x
      }
    }
    if (k <= j) hi = j
    else if (k >= i) lo = i
    else return list[k]!
  }
  return list[k]!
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
    floor[b] = select(column, Math.floor(frames * FLOOR_QUANTILE))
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
  // the strongest few per block keep the density even whatever the level; found is in order of time
  const kept: Peak[] = []
  for (let from = 0; from < found.length; ) {
    const start = found[from]!.t - (found[from]!.t % BLOCK)
    let to = from
    while (to < found.length && found[to]!.t < start + BLOCK) to++
    const block = found.slice(from, to)
    block.sort((a, b) => b.v - a.v)
    kept.push(...block.slice(0, PEAKS_PER_BLOCK))
    from = to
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
      // the difference to a whole bin: calls alike but for a few per cent of pitch share fewer pairs
      hashes.push((((a.f >> 1) << 14) | ((b.f - a.f + MAX_DF) << 6) | dt) >>> 0)
      times.push(a.t)
      paired++
    }
  }
  return { hashes: Uint32Array.from(hashes), times: Uint32Array.from(times) }
}

/** A CallIndex's arrays, in memory that worker threads share: handed to one, they are not copied. */
export interface CallIndexParts {
  starts: Uint32Array
  owners: Uint32Array
  times: Uint16Array
  ends: Uint32Array
  size: number
}

const shared = <T>(make: new (buffer: SharedArrayBuffer) => T, bytes: number) => new make(new SharedArrayBuffer(bytes))

// a vote's offset is the call's frame less the recording's, moved up by this: both are under a minute of frames
const OFFSET_ZERO = 32768
const OFFSETS = 1 << 16
/** votes per offset while one call's are counted; cleared after each (offset o is at o + 1, so o - 1 is too) */
const tally = new Uint32Array(OFFSETS + 2)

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
    const starts = shared(Uint32Array, (HASH_SPACE + 1) * 4)
    for (const p of prints) for (const h of p.hashes) starts[h + 1]!++
    for (let h = 0; h < HASH_SPACE; h++) starts[h + 1]! += starts[h]!
    const n = starts[HASH_SPACE]!
    const owners = shared(Uint32Array, n * 4)
    const times = shared(Uint16Array, n * 2)
    const next = starts.slice(0, HASH_SPACE)
    const ends = shared(Uint32Array, prints.length * 4)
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

  /** The index over arrays that another thread built (its `parts`). */
  static from(parts: CallIndexParts): CallIndex {
    return new CallIndex(parts.starts, parts.owners, parts.times, parts.ends, parts.size)
  }

  get parts(): CallIndexParts {
    return { starts: this.starts, owners: this.owners, times: this.times, ends: this.ends, size: this.size }
  }

  /**
   * For each fingerprint that shares hashes with the query: how far the most hashes agreeing on one time offset
   * (±1 frame) stand above what chance gives it, in standard deviations. Chance spreads a fingerprint's shared
   * hashes evenly over every offset, so a long call that shares many by chance is not preferred for it.
   */
  match(query: Fingerprint): Map<number, number> {
    const { starts, owners, times } = this
    // the votes, put in order of their fingerprint by counting (two passes over the postings): then each
    // fingerprint's offsets are tallied on their own, with no sort
    const first = new Uint32Array(this.size + 1)
    let queryEnd = 0
    for (let i = 0; i < query.hashes.length; i++) {
      const h = query.hashes[i]!
      if (h >= HASH_SPACE) continue
      const t = query.times[i]!
      if (t > queryEnd) queryEnd = t
      const end = starts[h + 1]!
      const p = starts[h]!
      if (end - p > MAX_POSTINGS) continue
      for (let q = p; q < end; q++) first[owners[q]! + 1]!++
    }
    for (let o = 0; o < this.size; o++) first[o + 1]! += first[o]!
    const offsets = new Uint16Array(first[this.size]!)
    const next = first.slice(0, this.size)
    for (let i = 0; i < query.hashes.length; i++) {
      const h = query.hashes[i]!
      if (h >= HASH_SPACE) continue
      const end = starts[h + 1]!
      const p = starts[h]!
      if (end - p > MAX_POSTINGS) continue
      const shift = OFFSET_ZERO - query.times[i]!
      for (let q = p; q < end; q++) offsets[next[owners[q]!]!++] = times[q]! + shift
    }
    const sure = new Map<number, number>()
    for (let owner = 0; owner < this.size; owner++) {
      const from = first[owner]!
      const to = first[owner + 1]!
      if (from === to) continue
      for (let k = from; k < to; k++) tally[offsets[k]! + 1]!++
      // the best window of three neighbouring offsets, centred on one that has votes
      let best = 0
      for (let k = from; k < to; k++) {
        const o = offsets[k]! + 1
        const votes = tally[o - 1]! + tally[o]! + tally[o + 1]!
        if (votes > best) best = votes
      }
      for (let k = from; k < to; k++) tally[offsets[k]! + 1] = 0
      const total = to - from
      const expected = (3 * total) / (queryEnd + this.ends[owner]! + 1)
      sure.set(owner, (best - expected) / Math.sqrt(expected + 1))
    }
    return sure
  }
}

/** The fingerprints that stand out most for a recording, best first: `sure` as CallIndex.match gives it. */
export interface Votes {
  owners: Uint32Array
  sure: Float64Array
}

/** The `most` best of match's answer, best first (equal ones in the order of their fingerprints). */
export function ranked(sure: Map<number, number>, most: number): Votes {
  const list = [...sure].sort((a, b) => b[1] - a[1]).slice(0, most)
  return { owners: Uint32Array.from(list, (e) => e[0]), sure: Float64Array.from(list, (e) => e[1]) }
}
