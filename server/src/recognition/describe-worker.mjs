// Describes catalogue media off the main thread; the TypeScript sources load through tsx.
import { parentPort } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
const { describeMedia } = await import('./describe.ts')
const { detectHere } = await import('./detector.ts')

parentPort.on('message', async ({ id, kind, mime, bytes, rows }) => {
  try {
    const done = await describeMedia({ kind, mime, bytes: Buffer.from(bytes), rows }, detectHere)
    parentPort.postMessage({ id, value: done.value, rows: done.rows })
  } catch (err) {
    parentPort.postMessage({ id, error: String(err?.message ?? err), status: err?.status })
  }
})
