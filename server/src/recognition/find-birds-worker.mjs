// Runs the bird detector off the main thread; the TypeScript sources load through tsx.
import { parentPort } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
const { detectHere } = await import('./detector.ts')

parentPort.on('message', async ({ id, bytes }) => {
  try {
    const rows = await detectHere(Buffer.from(bytes))
    parentPort.postMessage({ id, rows })
  } catch (err) {
    parentPort.postMessage({ id, error: String(err?.message ?? err) })
  }
})
