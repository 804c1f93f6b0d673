import { Mp3Encoder } from '@breezystack/lamejs'

/** lamejs takes whole Int16 samples: Float32 in -1..1 as it is would encode silence. */
export function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] || 0))
    out[i] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff)
  }
  return out
}

// lamejs encodes the frames it has whole; larger pieces would only hold memory longer.
const BLOCK = 1152 * 8

/** Encodes mono samples to mp3 as they arrive, so a long recording never holds its raw samples. */
export class Mp3Writer {
  private readonly encoder: Mp3Encoder
  private readonly chunks: Uint8Array[] = []
  private samples = 0

  constructor(readonly sampleRate: number, kbps = 96) {
    this.encoder = new Mp3Encoder(1, sampleRate, kbps)
  }

  /** Adds captured samples in the Web Audio range -1..1. */
  write(samples: Float32Array) {
    const pcm = toInt16(samples)
    this.samples += pcm.length
    for (let i = 0; i < pcm.length; i += BLOCK) this.push(this.encoder.encodeBuffer(pcm.subarray(i, i + BLOCK)))
  }

  /** ms of sound written so far */
  get duration() {
    return Math.round((this.samples / this.sampleRate) * 1000)
  }

  /** The finished mp3. */
  finish(): Blob {
    this.push(this.encoder.flush())
    return new Blob(this.chunks as BlobPart[], { type: 'audio/mpeg' })
  }

  private push(bytes: Int8Array | Uint8Array) {
    if (bytes.length) this.chunks.push(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).slice())
  }
}
