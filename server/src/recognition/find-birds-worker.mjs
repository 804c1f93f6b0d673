// Runs the bird detector off the main thread; the TypeScript sources load through tsx.
import { parentPort } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
const { findBirdsHere } = await import('./detector.ts')

parentPort.on('message', async ({ id, bytes }) => {
  try {
    parentPort.postMessage({ id, boxes: await findBirdsHere(Buffer.from(bytes)) })
  } catch (err) {
    parentPort.postMessage({ id, error: String(err?.message ?? err) })
  }
})
