// Decodes, resamples, fingerprints and votes recordings off the main thread; the TypeScript sources load through tsx.
import { parentPort } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
const { readRecording } = await import('./audio.ts')
const { CallIndex, fingerprint, ranked } = await import('./fingerprint.ts')

// the call index the jobs that follow vote in, in memory shared with the main thread
let index
// one at a time, in the order sent: the mp3 decoder is shared, and a job votes in the index sent before it
let queue = Promise.resolve()
parentPort.on('message', (m) => {
  queue = queue.then(async () => {
    if (m.index) {
      index = CallIndex.from(m.index)
      return
    }
    const { id, bytes, mime, vote } = m
    try {
      const print = m.print ?? fingerprint(await readRecording(Buffer.from(bytes), mime))
      const votes = vote && print.hashes.length ? ranked(index.match(print), vote) : undefined
      const transfer = [print.hashes.buffer, print.times.buffer]
      if (votes) transfer.push(votes.owners.buffer, votes.sure.buffer)
      parentPort.postMessage({ id, print, votes }, transfer)
    } catch (err) {
      parentPort.postMessage({ id, error: String(err?.message ?? err), status: err?.status, msg: err?.msg })
    }
  })
})
