import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import { Refusal } from '../errors.ts'
import type { Fingerprint } from './fingerprint.ts'
import { serving } from './demand.ts'

interface Pending {
  resolve: (print: Fingerprint) => void
  reject: (err: Error) => void
}

interface Slot {
  worker: Worker
  pending: Map<number, Pending>
}

/**
 * A few long-lived worker threads that turn recordings into fingerprints: decoding and resampling a large
 * recording takes the better part of a second, which on the main thread would stall every other request.
 * Workers start on first use; one that dies fails its jobs and is replaced on the next.
 */
export class SoundWorkers {
  private readonly slots: (Slot | undefined)[]
  private next = 0

  constructor(size = Math.max(1, Math.min(2, availableParallelism() - 1))) {
    this.slots = new Array(size).fill(undefined)
  }

  fingerprint(bytes: Buffer, mime: string): Promise<Fingerprint> {
    const slot = this.slot()
    const id = this.next++
    return serving(
      new Promise<Fingerprint>((resolve, reject) => {
        slot.pending.set(id, { resolve, reject })
        // a copy: the request's buffer may share its memory with others
        slot.worker.postMessage({ id, mime, bytes: new Uint8Array(bytes) })
      }),
    )
  }

  /** The live worker with the fewest jobs, started if need be. */
  private slot(): Slot {
    let best = -1
    for (let i = 0; i < this.slots.length; i++) {
      const s = this.slots[i]
      if (!s) {
        best = i
        break
      }
      if (best < 0 || s.pending.size < this.slots[best]!.pending.size) best = i
    }
    return (this.slots[best] ??= this.start(best))
  }

  private start(at: number): Slot {
    const worker = new Worker(new URL('./sound-worker.mjs', import.meta.url))
    const slot: Slot = { worker, pending: new Map() }
    worker.on('message', (m: { id: number; print?: Fingerprint; error?: string; status?: Refusal['status']; msg?: string }) => {
      const job = slot.pending.get(m.id)
      slot.pending.delete(m.id)
      if (!job) return
      if (m.print) job.resolve(m.print)
      else if (m.status && m.msg) job.reject(new Refusal(m.status, m.msg))
      else job.reject(new Error(m.error ?? 'recording not analysed'))
    })
    const fail = (err: Error) => {
      if (this.slots[at] === slot) this.slots[at] = undefined
      for (const job of slot.pending.values()) job.reject(err)
      slot.pending.clear()
    }
    worker.once('error', fail)
    worker.once('exit', (code) => fail(new Error(`recording worker exited with ${code}`)))
    // an idle worker does not keep the process alive
    worker.unref()
    return slot
  }

  async close(): Promise<void> {
    const live = this.slots.filter((s): s is Slot => !!s)
    this.slots.fill(undefined)
    await Promise.all(live.map((s) => s.worker.terminate()))
  }
}
