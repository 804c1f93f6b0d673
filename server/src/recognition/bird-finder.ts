import { Worker } from 'node:worker_threads'
import { birdBoxes, type Box } from './detector.ts'
import { serving } from './demand.ts'

// One long-lived thread that holds the detector: loading the model costs about a second, a detection a few
// hundred milliseconds, neither of which the event loop should wait through.

type Pending = { resolve: (rows: Float32Array) => void; reject: (err: Error) => void }

export class BirdFinder {
  private worker: Worker | undefined
  private readonly pending = new Map<number, Pending>()
  private next = 0

  /**
   * The birds in a picture; rejects for a picture the detector cannot read, or when its thread dies. A request's
   * detection holds a catalogue build to fewer threads while it runs.
   */
  async find(bytes: Buffer, forRequest = true): Promise<Box[]> {
    const rows = this.detect(bytes)
    return birdBoxes(await (forRequest ? serving(rows) : rows))
  }

  /** The detector's rows for a picture (see detectHere). */
  detect(bytes: Buffer): Promise<Float32Array> {
    const worker = this.start()
    const id = this.next++
    return new Promise<Float32Array>((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      worker.ref()
      // a copy: the caller keeps its bytes
      const copy = new Uint8Array(bytes)
      worker.postMessage({ id, bytes: copy }, [copy.buffer])
    })
  }

  private start(): Worker {
    if (this.worker) return this.worker
    const worker = new Worker(new URL('./find-birds-worker.mjs', import.meta.url))
    worker.unref()
    worker.on('message', (m: { id: number; rows?: Float32Array; error?: string }) => {
      const p = this.pending.get(m.id)
      this.pending.delete(m.id)
      if (!this.pending.size) worker.unref()
      if (!p) return
      if (m.rows) p.resolve(m.rows)
      else p.reject(new Error(m.error ?? 'no answer from the bird detector'))
    })
    const fail = (err: Error) => {
      if (this.worker === worker) this.worker = undefined
      for (const p of this.pending.values()) p.reject(err)
      this.pending.clear()
    }
    worker.on('error', fail)
    worker.on('exit', (code) => fail(new Error(`the bird detector's thread exited with ${code}`)))
    this.worker = worker
    return worker
  }

  async close(): Promise<void> {
    const w = this.worker
    this.worker = undefined
    await w?.terminate()
  }
}

let shared: BirdFinder | undefined

/** The process's detector thread, started on first use. */
export function birdFinder(): BirdFinder {
  return (shared ??= new BirdFinder())
}
