// Decodes, resamples and fingerprints recordings off the main thread; the TypeScript sources load through tsx.
import { parentPort } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
const { readRecording } = await import('./audio.ts')
const { fingerprint } = await import('./fingerprint.ts')

// one at a time: the mp3 decoder is shared
let queue = Promise.resolve()
parentPort.on('message', ({ id, mime, bytes }) => {
  queue = queue.then(async () => {
    try {
      const print = fingerprint(await readRecording(Buffer.from(bytes), mime))
      parentPort.postMessage({ id, print }, [print.hashes.buffer, print.times.buffer])
    } catch (err) {
      parentPort.postMessage({ id, error: String(err?.message ?? err), status: err?.status, msg: err?.msg })
    }
  })
})
