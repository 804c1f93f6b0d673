// Describes catalogue media off the main thread; the TypeScript sources load through tsx.
import { parentPort } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
const { describeMedia } = await import('./describe.ts')
const { findBirdsHere } = await import('./detector.ts')

parentPort.on('message', async ({ id, kind, mime, bytes }) => {
  try {
    const value = await describeMedia({ kind, mime, bytes: Buffer.from(bytes) }, findBirdsHere)
    parentPort.postMessage({ id, value })
  } catch (err) {
    parentPort.postMessage({ id, error: String(err?.message ?? err), status: err?.status })
  }
})
