// Each bird's call synthesised from its data as PCM: tones, glides, trills and noise, seeded by the bird.

import type { DemoBird } from './data/birds.ts'
import { hashString, seeded } from './seeded.ts'

export const CALL_SAMPLE_RATE = 22050

/**
 * One note for Track.tone. Times are in seconds and frequencies in Hz; without f1 the pitch stays
 * at f0.
 */
interface ToneSpec {
  at: number
  dur: number
  f0: number
  f1?: number
  /** 'glide' goes f0 → f1; 'arch' goes f0 → f1 → f0 */
  contour?: 'glide' | 'arch'
  /**
   * Relative weights of the fundamental, the second harmonic and so on; tone divides by their sum.
   */
  harmonics?: number[]
  /**
   * Share of noise in the mix, from 0 for a pure tone to 1 for noise alone.
   */
  noise?: number
  /**
   * Rate in Hz, then depth as a fraction of the pitch: [9, 0.035] swings it 3.5 % either way, 9
   * times a second.
   */
  vibrato?: [number, number]
  /**
   * Rate in Hz, then depth: [55, 0.3] moves the loudness between 1 and 0.7, 55 times a second.
   */
  am?: [number, number]
  attack?: number
  release?: number
  /**
   * Loudness relative to the call's other notes; toInt16 sets the absolute level.
   */
  gain?: number
}

/**
 * A mono mixing buffer of fixed length. Notes and clicks are added to what is there, so they may
 * overlap and exceed 1 until toInt16 scales them; whatever runs past the end is dropped.
 */
class Track {
  readonly data: Float32Array
  private readonly noise: () => number
  constructor(seconds: number, seed: number) {
    this.data = new Float32Array(Math.ceil(seconds * CALL_SAMPLE_RATE))
    this.noise = seeded(seed)
  }

  tone(t: ToneSpec): void {
    const start = Math.floor(t.at * CALL_SAMPLE_RATE)
    const n = Math.floor(t.dur * CALL_SAMPLE_RATE)
    const harmonics = t.harmonics ?? [1]
    // At least one sample, since the envelope divides by attack and release. By default a 0.075 s
    // note rises over 0.015 s (330 samples) and falls over 0.025 s (551 samples).
    const attack = Math.max(1, Math.floor((t.attack ?? Math.min(0.015, t.dur / 4)) * CALL_SAMPLE_RATE))
    const release = Math.max(1, Math.floor((t.release ?? Math.min(0.04, t.dur / 3)) * CALL_SAMPLE_RATE))
    const fEnd = t.f1 ?? t.f0
    const gain = t.gain ?? 1
    let phase = 0
    let lp = 0
    const norm = harmonics.reduce((a, b) => a + b, 0)
    for (let i = 0; i < n && start + i < this.data.length; i++) {
      const x = i / n
      const time = i / CALL_SAMPLE_RATE
      // Runs 0 → 1 → 0 for an arch and 0 → 1 for a glide, so f1 is the middle of an arch but the
      // end of a glide.
      const shape = t.contour === 'arch' ? Math.sin(Math.PI * x) : x
      let f = t.f0 + (fEnd - t.f0) * shape
      if (t.vibrato) f *= 1 + t.vibrato[1] * Math.sin(2 * Math.PI * t.vibrato[0] * time)
      // The phase is summed sample by sample. Computing it from the time and the current pitch
      // would make it jump while the pitch moves.
      phase += (2 * Math.PI * f) / CALL_SAMPLE_RATE
      let v = 0
      for (let k = 0; k < harmonics.length; k++) {
        // Harmonics above about 10 kHz are left out, as those beyond half the sample rate would
        // fold back as false tones. The test is made per sample, so one may drop out during a
        // glide. The sum is still divided by all the weights, which makes such notes quieter.
        if (f * (k + 1) < CALL_SAMPLE_RATE / 2.2) v += harmonics[k]! * Math.sin((k + 1) * phase)
      }
      v /= norm
      if (t.noise) {
        // rough voice: low-passed noise riding on the pitch
        lp += 0.35 * (this.noise() * 2 - 1 - lp)
        v = v * (1 - t.noise) + t.noise * lp * 2.2 * (0.6 + 0.4 * Math.sin(phase))
      }
      if (t.am) v *= 1 - t.am[1] * (0.5 + 0.5 * Math.sin(2 * Math.PI * t.am[0] * time))
      // The smallest of the rise, the full level and the fall, so a note starts at zero and ends
      // near it, without a click.
      const env = Math.min(1, i / attack, (n - i) / release)
      this.data[start + i]! += v * env * gain
    }
  }

  /**
   * Noise and a sine mixed evenly, starting abruptly and decaying to about e^-5, under 1 %, by the
   * end.
   */
  click(at: number, dur: number, freq: number, gain = 1): void {
    const start = Math.floor(at * CALL_SAMPLE_RATE)
    const n = Math.floor(dur * CALL_SAMPLE_RATE)
    for (let i = 0; i < n && start + i < this.data.length; i++) {
      const decay = Math.exp((-5 * i) / n)
      const v = (this.noise() * 2 - 1) * 0.6 + Math.sin((2 * Math.PI * freq * i) / CALL_SAMPLE_RATE) * 0.6
      this.data[start + i]! += v * decay * gain
    }
  }

  /** Peak-normalised Int16 samples, trimmed to `seconds`. */
  toInt16(seconds: number): Int16Array {
    // The peak is taken from the kept samples only, so a louder sound beyond the cut does not
    // lower the result.
    const len = Math.min(this.data.length, Math.ceil(seconds * CALL_SAMPLE_RATE))
    let peak = 0
    for (let i = 0; i < len; i++) peak = Math.max(peak, Math.abs(this.data[i]!))
    // The loudest sample becomes 0.9 × 32767, about 29490. A silent track gets factor 0, which
    // avoids dividing by zero.
    const k = peak > 0 ? 0.9 / peak : 0
    const out = new Int16Array(len)
    for (let i = 0; i < len; i++) out[i] = Math.max(-32768, Math.min(32767, Math.round(this.data[i]! * k * 32767)))
    return out
  }
}

/** Writes the bird's call pattern into the track and returns where it ends, in seconds. */
function composeCall(bird: DemoBird, tr: Track, rnd: () => number): number {
  // The cursor t passes over each note and the pause after it, so the returned end includes the
  // last pause. Random draws happen in a fixed order: one more or one fewer changes all that
  // follow for that bird.
  const { kind, pitch: p, notes } = bird.call
  const harsh = bird.call.harsh ?? 0
  // Detunes a note by up to 4 % either way.
  const j = () => 1 + (rnd() - 0.5) * 0.08
  let t = 0.12
  switch (kind) {
    case 'chatter': {
      for (let i = 0; i < notes; i++) {
        // One longer pause splits the chatter: with 5 notes it falls before the fourth, giving
        // three and two.
        if (i === Math.ceil(notes / 2)) t += 0.3
        tr.tone({ at: t, dur: 0.075, f0: p * j(), f1: p * 0.82, harmonics: [1, 0.7, 0.55, 0.4, 0.3, 0.2], noise: harsh, am: [55, 0.3] })
        t += 0.115
      }
      break
    }
    case 'caw': {
      for (let i = 0; i < notes; i++) {
        tr.tone({ at: t, dur: 0.3 + rnd() * 0.08, f0: p * 1.06 * j(), f1: p * 0.88, harmonics: [1, 0.9, 0.8, 0.6, 0.5, 0.4, 0.3], noise: harsh, am: [34, 0.35] })
        t += 0.5 + rnd() * 0.12
      }
      break
    }
    case 'croak': {
      for (let i = 0; i < notes; i++) {
        tr.tone({ at: t, dur: 0.32 + rnd() * 0.12, f0: p * j(), f1: p * 0.78, harmonics: [1, 0.85, 0.7, 0.6, 0.5, 0.4, 0.3, 0.25], noise: harsh, am: [26, 0.55] })
        t += 0.7 + rnd() * 0.2
      }
      break
    }
    case 'kee': {
      for (let i = 0; i < notes; i++) {
        tr.tone({ at: t, dur: 0.11, f0: p * 0.9 * j(), f1: p * 1.08, contour: 'arch', harmonics: [1, 0.35, 0.1], noise: harsh })
        t += 0.19 + (i % 4 === 3 ? 0.15 : 0)
      }
      break
    }
    case 'whistle': {
      for (let i = 0; i < notes; i++) {
        tr.tone({ at: t, dur: 0.8, f0: p * 1.15 * j(), f1: p * 0.72, harmonics: [1, 0.15], vibrato: [9, 0.035], noise: harsh, release: 0.1 })
        t += 0.85
        for (let k = 0; k < 4; k++) {
          tr.tone({ at: t, dur: 0.06, f0: p * 0.8, f1: p * 0.7, harmonics: [1, 0.2], gain: 0.7 })
          t += 0.085
        }
        t += 0.25
      }
      break
    }
    case 'mew': {
      for (let i = 0; i < notes; i++) {
        tr.tone({ at: t, dur: 0.68, f0: p * j(), f1: p * 0.6, harmonics: [1, 0.4, 0.2], noise: harsh, attack: 0.05, release: 0.15 })
        t += 1.0 + rnd() * 0.15
      }
      break
    }
    case 'coo': {
      // The second note lasts 0.22 s for an even count and 0.37 s for an odd one; from the third
      // on, notes use 0.55 s.
      const pattern = [0.22, 0.22 + (notes % 2) * 0.15, 0.55]
      for (let r = 0; r < 2; r++) {
        for (let i = 0; i < notes; i++) {
          const d = pattern[Math.min(i, pattern.length - 1)]!
          tr.tone({ at: t, dur: d, f0: p * (i === 1 ? 1.06 : 1) * j(), f1: p * 0.93, harmonics: [1, 0.25, 0.08], noise: harsh, attack: 0.05, release: 0.08 })
          t += d + 0.11
        }
        t += 0.45
      }
      break
    }
    case 'twitter': {
      for (let i = 0; i < notes; i++) {
        const d = 0.04 + rnd() * 0.05
        const f = p * (0.7 + rnd() * 0.8)
        tr.tone({ at: t, dur: d, f0: f, f1: f * (0.8 + rnd() * 0.5), harmonics: [1, 0.3], noise: harsh * 0.5, am: i % 5 === 4 ? [90, 0.7] : undefined })
        t += d + 0.02 + rnd() * 0.05
        if (i % 8 === 7) t += 0.18
      }
      break
    }
    case 'chirp': {
      for (let i = 0; i < notes; i++) {
        tr.tone({ at: t, dur: 0.085, f0: p * 1.25 * j(), f1: p * 0.8, harmonics: [1, 0.4, 0.2], noise: harsh })
        t += i % 2 === 0 ? 0.13 : 0.28
      }
      break
    }
    case 'song': {
      const scale = [1, 9 / 8, 5 / 4, 3 / 2, 5 / 3, 2]
      for (let ph = 0; ph < notes; ph++) {
        const count = 4 + Math.floor(rnd() * 3)
        for (let i = 0; i < count; i++) {
          const d = 0.1 + rnd() * 0.12
          const f = p * scale[Math.floor(rnd() * scale.length)]! * 0.8
          tr.tone({ at: t, dur: d, f0: f, f1: f * (0.92 + rnd() * 0.2), harmonics: [1, 0.2, 0.05], vibrato: [22, 0.02], noise: harsh })
          t += d + 0.03
        }
        t += 0.3
        // Stops between phrases once the call is long enough, so the phrase count is an upper
        // limit.
        if (t > 3.3) break
      }
      break
    }
    case 'hoot': {
      for (let i = 0; i < notes; i++) {
        const d = i === 0 ? 0.18 : 0.42
        tr.tone({ at: t, dur: d, f0: p * j(), f1: p * 0.93, harmonics: [1, 0.22, 0.06], attack: 0.04, release: 0.12 })
        t += d + (i === 0 ? 0.12 : 0.55)
      }
      break
    }
    case 'upup': {
      for (let g = 0; g < 3; g++) {
        for (let i = 0; i < notes; i++) {
          tr.tone({ at: t, dur: 0.11, f0: p * j(), f1: p * 0.97, harmonics: [1, 0.3, 0.1], attack: 0.015, release: 0.04 })
          t += 0.21
        }
        t += 0.45
      }
      break
    }
    case 'cuckoo': {
      for (let i = 0; i < notes; i++) {
        tr.tone({ at: t, dur: 0.2, f0: p, f1: p * 0.98, harmonics: [1, 0.2, 0.06], attack: 0.02 })
        t += 0.27
        tr.tone({ at: t, dur: 0.32, f0: p * 0.8, f1: p * 0.78, harmonics: [1, 0.2, 0.06], attack: 0.02, release: 0.08 })
        t += 0.32 + 0.38
        if (t > 3.2) break
      }
      break
    }
    case 'clatter': {
      // bill clattering: a burst of clicks that speeds up and slows down
      for (let b = 0; b < notes; b++) {
        const clicks = 18 + Math.floor(rnd() * 8)
        for (let i = 0; i < clicks; i++) {
          // Clicks per second: 12 at the start, 22 in the middle and back towards 12, so the gap
          // shrinks from 83 ms to 45 ms and widens again.
          const rate = 12 + 10 * Math.sin((Math.PI * i) / clicks)
          tr.click(t, 0.012, p * j(), 1)
          t += 1 / rate
        }
        // t is not moved on by this note's length: its 0.25 s lie within the 0.3 s pause that
        // follows.
        if (harsh) tr.tone({ at: t, dur: 0.25, f0: p * 2, f1: p * 1.6, noise: harsh, harmonics: [1], gain: 0.5 })
        t += 0.3
        if (t > 3.2) break
      }
      break
    }
    case 'trumpet': {
      for (let i = 0; i < notes; i++) {
        // In calls of more than three notes, every second one is a quarter higher.
        const f = p * (i % 2 === 1 && notes > 3 ? 1.25 : 1) * j()
        tr.tone({ at: t, dur: 0.42, f0: f, f1: f * 1.08, contour: 'arch', harmonics: [1, 0.9, 0.7, 0.5, 0.35, 0.25], noise: harsh * 0.6, vibrato: [6, 0.02], release: 0.1 })
        t += 0.42 + 0.25
      }
      break
    }
    case 'squawk': {
      for (let i = 0; i < notes; i++) {
        tr.tone({ at: t, dur: 0.16, f0: p * 0.8 * j(), f1: p * 1.15, harmonics: [1, 0.7, 0.5, 0.3], noise: harsh })
        t += 0.28 + (i % 3 === 2 ? 0.2 : 0)
      }
      break
    }
    case 'scold': {
      for (let i = 0; i < notes; i++) {
        tr.tone({ at: t, dur: 0.3, f0: p * j(), f1: p * 0.95, harmonics: [1, 0.6, 0.4], noise: harsh, am: [68, 0.8] })
        t += 0.45
      }
      tr.tone({ at: t, dur: 0.5, f0: p * 1.6, f1: p * 2.1, harmonics: [1, 0.2], vibrato: [12, 0.03], gain: 0.7 })
      t += 0.5
      break
    }
    case 'pik': {
      for (let i = 0; i < notes; i++) {
        tr.tone({ at: t, dur: 0.035, f0: p * j(), f1: p * 0.85, harmonics: [1, 0.5, 0.2], attack: 0.002, release: 0.015 })
        t += 0.32
      }
      // drumming on wood
      for (let i = 0; i < 16; i++) {
        // Each stroke is softer than the last, from 1 down to 0.55 at the sixteenth.
        tr.click(t, 0.02, 380, 1 - i * 0.03)
        t += 1 / 17
      }
      t += 0.2
      break
    }
    case 'tsee': {
      for (let i = 0; i < notes; i++) {
        tr.tone({ at: t, dur: 0.17, f0: p * j(), f1: p * 1.05, harmonics: [1, 0.05], attack: 0.01 })
        t += 0.34 + (i % 2) * 0.1
      }
      break
    }
  }
  return t
}

/** The samples of a bird's synthetic call: 2 to 4 s, mono, Int16 at CALL_SAMPLE_RATE. */
export function callSamples(bird: DemoBird): Int16Array {
  // The seed depends on the slug alone, so renaming a slug changes the bird's call even with the
  // same data.
  const seed = hashString(`call:${bird.slug}`)
  // Longer than the 3.85 s that can be kept, so a call running slightly over is cut by toInt16 and
  // not by the buffer.
  const tr = new Track(4.5, seed)
  // A different seed from the track's, so the note timings do not repeat the numbers that make its
  // noise. An end of 3.0 s gives 3.2 s of samples; one below 1.8 s is padded with silence to 2 s.
  const end = composeCall(bird, tr, seeded(seed ^ 0x9e3779b9))
  // 3.85 s at most, so that the mp3's frame padding keeps the decoded call within 4 s
  return tr.toInt16(Math.max(2, Math.min(3.85, end + 0.2)))
}
