// Calls encoded to mp3 with lamejs, many at once on a small pool of worker threads.

import { Mp3Encoder } from '@breezystack/lamejs'
import { availableParallelism } from 'node:os'
import { onWorkers } from '../src/workers.ts'
import type { DemoBird } from './data/birds.ts'
import { CALL_SAMPLE_RATE, callSamples } from './calls.ts'

/** Encodes Int16 mono samples as mp3. lamejs needs Int16: Float32 input would give silence. */
export function encodeMp3(samples: Int16Array, sampleRate = CALL_SAMPLE_RATE, kbps = 64): Buffer {
  const enc = new Mp3Encoder(1, sampleRate, kbps)
  const chunks: Uint8Array[] = []
  const block = 1152
  for (let i = 0; i < samples.length; i += block) {
    const out = enc.encodeBuffer(samples.subarray(i, i + block))
    if (out.length) chunks.push(new Uint8Array(out))
  }
  const end = enc.flush()
  if (end.length) chunks.push(new Uint8Array(end))
  return Buffer.concat(chunks)
}

/**
 * Encodes many calls on a small pool of worker threads (lamejs is pure JavaScript and the slowest step of the
 * package); gives the same bytes as encodeMp3, in input order. Should the pool fail, the main thread encodes.
 */
export async function encodeMp3Many(list: Int16Array[], sampleRate = CALL_SAMPLE_RATE, kbps = 64): Promise<Buffer[]> {
  const size = Math.max(1, Math.min(list.length, availableParallelism() - 1, 4))
  if (list.length < 4 || size < 2) return list.map((s) => encodeMp3(s, sampleRate, kbps))
  try {
    return await encodeOnWorkers(list, size, sampleRate, kbps)
  } catch {
    return list.map((s) => encodeMp3(s, sampleRate, kbps))
  }
}

function encodeOnWorkers(list: Int16Array[], size: number, sampleRate: number, kbps: number): Promise<Buffer[]> {
  return onWorkers(
    new URL('./mp3-worker.mjs', import.meta.url),
    list.length,
    size,
    (id) => {
      // a copy, so that the caller's samples stay usable after the transfer
      const samples = list[id]!.slice()
      return { value: { id, samples, sampleRate, kbps }, transfer: [samples.buffer] }
    },
    ({ mp3 }: { mp3: Uint8Array }) => Buffer.from(mp3.buffer, mp3.byteOffset, mp3.byteLength),
  )
}

/** Every bird's call as mp3, encoded in parallel. */
export async function synthesizeCalls(birds: DemoBird[]): Promise<Buffer[]> {
  return encodeMp3Many(birds.map(callSamples))
}
