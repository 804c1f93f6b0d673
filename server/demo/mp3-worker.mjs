// Encodes Int16 mono PCM to mp3 off the main thread; mp3.ts keeps the same encoding for single calls.
import { parentPort } from 'node:worker_threads'
import { Mp3Encoder } from '@breezystack/lamejs'

parentPort.on('message', ({ id, samples, sampleRate, kbps }) => {
  const enc = new Mp3Encoder(1, sampleRate, kbps)
  const chunks = []
  for (let i = 0; i < samples.length; i += 1152) {
    const out = enc.encodeBuffer(samples.subarray(i, i + 1152))
    if (out.length) chunks.push(new Uint8Array(out))
  }
  const end = enc.flush()
  if (end.length) chunks.push(new Uint8Array(end))
  const size = chunks.reduce((n, c) => n + c.length, 0)
  const mp3 = new Uint8Array(size)
  let at = 0
  for (const c of chunks) {
    mp3.set(c, at)
    at += c.length
  }
  parentPort.postMessage({ id, mp3 }, [mp3.buffer])
})
