import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import { Refusal } from '../errors.ts'
import type { CallIndex, Fingerprint, Votes } from './fingerprint.ts'
import { serving } from './demand.ts'

/** What a worker made of a recording: its fingerprint, and with an index, the calls it votes for. */
export interface Heard {
  print: Fingerprint
  votes?: Votes
}

interface Pending {
  resolve: (heard: Heard) => void
  reject: (err: Error) => void
}

interface Slot {
  worker: Worker
  pending: Map<number, Pending>
  /** the call index this worker was last given: its jobs vote in it */
  index?: CallIndex
}

/**
 * A few long-lived worker threads that turn recordings into fingerprints and vote them in the call index:
 * decoding and resampling a large recording takes the better part of a second, and voting a long one in a large
 * catalogue a good part of one, which on the main thread would stall every other request. The index lives in
 * shared memory and is handed to a worker once per build of it, never copied. Workers start on first use; one
 * that dies fails its jobs and is replaced on the next.
 */
export class SoundWorkers {
  private readonly slots: (Slot | undefined)[]
  private next = 0

  constructor(size = Math.max(1, Math.min(2, availableParallelism() - 1))) {
    this.slots = new Array(size).fill(undefined)
  }

  /**
   * The recording's fingerprint and, given an index, the `most` calls of it it votes for best, worked out on a
   * worker thread. A fingerprint made before (of a recording that came while the index was not ready) is voted as
   * it is.
   */
  hear(recording: { bytes: Buffer; mime: string } | { print: Fingerprint }, index?: CallIndex, most = 0): Promise<Heard> {
    const slot = this.slot()
    const id = this.next++
    if (index && slot.index !== index) {
      slot.worker.postMessage({ index: index.parts })
      slot.index = index
    }
    const vote = index ? most : 0
    return serving(
      new Promise<Heard>((resolve, reject) => {
        slot.pending.set(id, { resolve, reject })
        // a job under way keeps the process alive until its answer comes back
        slot.worker.ref()
        if ('print' in recording) slot.worker.postMessage({ id, print: recording.print, vote })
        // a copy: the request's buffer may share its memory with others
        else slot.worker.postMessage({ id, mime: recording.mime, bytes: new Uint8Array(recording.bytes), vote })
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
    worker.on('message', (m: { id: number; print?: Fingerprint; votes?: Votes; error?: string; status?: Refusal['status']; msg?: string }) => {
      const job = slot.pending.get(m.id)
      slot.pending.delete(m.id)
      if (!slot.pending.size) slot.worker.unref()
      if (!job) return
      if (m.print) job.resolve({ print: m.print, votes: m.votes })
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
