import { Worker, type TransferListItem } from 'node:worker_threads'

/**
 * Runs `count` jobs on `size` worker threads of one script, each worker taking the next job when it answers;
 * results in job order. `message(i)` is what job i posts (with what it transfers), made when a worker is free for
 * it, or nothing for a job to leave out (a hole in the results); `result` reads the answer.
 * A worker that dies with jobs left rejects, so the caller can fall back to its own thread. Once `stop()` holds,
 * no further job is started, and the jobs not done stay holes in the results. `pause(slot)`, when given, is waited
 * for before worker number `slot` takes each job.
 */
export interface Message {
  value: unknown
  transfer?: TransferListItem[]
}

export async function onWorkers<T, A = unknown>(
  script: URL,
  count: number,
  size: number,
  message: (i: number) => Message | undefined | Promise<Message | undefined>,
  result: (answer: A) => T,
  stop: () => boolean = () => false,
  pause?: (slot: number) => Promise<void>,
): Promise<T[]> {
  const results: T[] = new Array(count)
  const workers = Array.from({ length: size }, () => new Worker(script))
  let next = 0
  const run = (w: Worker, slot: number) =>
    new Promise<void>((resolve, reject) => {
      let busy: number | undefined
      let exited = false
      const feed = async () => {
        for (;;) {
          if (pause && next < count && !stop()) await pause(slot)
          if (exited) return
          if (next >= count || stop()) {
            next = count
            return resolve()
          }
          busy = next++
          const m = await message(busy)
          if (exited) return
          if (m) return w.postMessage(m.value, m.transfer)
          busy = undefined
        }
      }
      const take = () => void feed().catch(reject)
      w.on('message', (answer: A & { id: number }) => {
        results[answer.id] = result(answer)
        busy = undefined
        take()
      })
      w.once('error', reject)
      w.once('exit', (code) => {
        exited = true
        if (busy !== undefined || next < count) reject(new Error(`worker ${script.pathname} exited with ${code}`))
      })
      take()
    })
  try {
    await Promise.all(workers.map(run))
  } finally {
    await Promise.all(workers.map((w) => w.terminate()))
  }
  return results
}
