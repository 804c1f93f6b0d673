import { MPEGDecoder } from 'mpg123-decoder'

/** The samples of an mp3, mono (the first channel), as a listener would hear them. */
export async function decodeMp3(bytes: Uint8Array): Promise<{ samples: Float32Array; sampleRate: number }> {
  const decoder = new MPEGDecoder()
  await decoder.ready
  try {
    const { channelData, sampleRate } = decoder.decode(bytes)
    return { samples: channelData[0] ?? new Float32Array(0), sampleRate }
  } finally {
    decoder.free()
  }
}

/** Root mean square level, 0 for silence. */
export function rms(samples: ArrayLike<number>): number {
  let sum = 0
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!
  return samples.length ? Math.sqrt(sum / samples.length) : 0
}

/** A seeded noise generator, so every run mixes the same noise. */
export function noise(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return (((t ^ (t >>> 14)) >>> 0) / 4294967296) * 2 - 1
  }
}

/** Int16 samples as Float32 in -1..1, with white noise mixed in at `snrDb` below the signal's level. */
export function withNoise(samples: Int16Array, snrDb: number, seed = 7): Float32Array {
  const out = Float32Array.from(samples, (s) => s / 32768)
  const level = rms(out) / 10 ** (snrDb / 20)
  const next = noise(seed)
  // uniform noise in -a..a has an rms of a/√3
  for (let i = 0; i < out.length; i++) out[i] = Math.max(-1, Math.min(1, out[i]! + next() * level * Math.sqrt(3)))
  return out
}
