import { availableParallelism } from 'node:os'
import { onWorkers } from '../workers.ts'
import { catalogueFeatures, decodePicture, type Features } from './image.ts'
import type { Box } from './detector.ts'
import { birdFinder } from './bird-finder.ts'
import { fingerprint, type Fingerprint } from './fingerprint.ts'
import { readRecording } from './audio.ts'

export type Kind = 'pic' | 'call'
export type Description = Features[] | Fingerprint

export interface Job {
  kind: Kind
  bytes: Buffer
  mime: string
}

export type FindBirds = (bytes: Buffer) => Promise<Box[]>

/**
 * The description of one catalogue file: a picture's keypoints (of its strongest bird, and of the whole picture,
 * since the detector's box may hold only part of the bird) or a call's fingerprint. `findBirds` runs the
 * detector; on the main thread it is the detector's own thread.
 */
export async function describeMedia(job: Job, findBirds: FindBirds = (b) => birdFinder().find(b)): Promise<Description> {
  if (job.kind === 'pic') {
    // refuses what is no readable picture before the detector sees it
    await decodePicture(job.bytes)
    const [bird] = await findBirds(job.bytes)
    const whole = await catalogueFeatures(job.bytes)
    return bird ? [await catalogueFeatures(job.bytes, bird), whole] : [whole]
  }
  return fingerprint(await readRecording(job.bytes, job.mime))
}

/** Fewer files than this are described on the main thread: starting workers would cost more. */
const POOL_FROM = 12

/**
 * Describes many files on a few worker threads (most of the work is JavaScript), results in input order; an
 * entry that fails is its Error, one not done because `stop()` came to hold is undefined. Should the pool not
 * start, the main thread does the work.
 */
export async function describeMany(jobs: Job[], stop: () => boolean = () => false): Promise<(Description | Error | undefined)[]> {
  // two threads: each holds the bird detector, which would otherwise crowd out the requests being served
  const size = Math.max(1, Math.min(2, availableParallelism() - 1))
  if (jobs.length >= POOL_FROM && size > 1) {
    try {
      return await describeOnWorkers(jobs, size, stop)
    } catch {
      // fall through to the main thread
    }
  }
  const out: (Description | Error | undefined)[] = []
  for (const job of jobs) out.push(stop() ? undefined : await describeMedia(job).catch((e: Error) => e))
  return out
}

function describeOnWorkers(jobs: Job[], size: number, stop: () => boolean): Promise<(Description | Error)[]> {
  return onWorkers(
    new URL('./describe-worker.mjs', import.meta.url),
    jobs.length,
    size,
    (id) => ({ value: { id, ...jobs[id]! } }),
    (m: { error?: string; status?: number; value?: Description }) =>
      m.value ?? Object.assign(new Error(m.error ?? 'not described'), { status: m.status }),
    stop,
  )
}
