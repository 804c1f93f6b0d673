import { availableParallelism } from 'node:os'
import { onWorkers } from '../workers.ts'
import { catalogueFeatures, type Features } from './image.ts'
import { fingerprint, type Fingerprint } from './fingerprint.ts'
import { readRecording } from './audio.ts'

export type Kind = 'pic' | 'call'
export type Description = Features | Fingerprint

export interface Job {
  kind: Kind
  bytes: Buffer
  mime: string
}

/** The description of one catalogue file: a picture's keypoints or a call's fingerprint. */
export async function describeMedia(job: Job): Promise<Description> {
  if (job.kind === 'pic') return catalogueFeatures(job.bytes)
  return fingerprint(await readRecording(job.bytes, job.mime))
}

/** Fewer files than this are described on the main thread: starting workers would cost more. */
const POOL_FROM = 12

/**
 * Describes many files on a few worker threads (most of the work is JavaScript), results in input order; an
 * entry that fails is its Error. Should the pool not start, the main thread does the work.
 */
export async function describeMany(jobs: Job[]): Promise<(Description | Error)[]> {
  const size = Math.max(1, Math.min(4, availableParallelism() - 1))
  if (jobs.length >= POOL_FROM && size > 1) {
    try {
      return await describeOnWorkers(jobs, size)
    } catch {
      // fall through to the main thread
    }
  }
  const out: (Description | Error)[] = []
  for (const job of jobs) out.push(await describeMedia(job).catch((e: Error) => e))
  return out
}

function describeOnWorkers(jobs: Job[], size: number): Promise<(Description | Error)[]> {
  return onWorkers(
    new URL('./describe-worker.mjs', import.meta.url),
    jobs.length,
    size,
    (id) => ({ value: { id, ...jobs[id]! } }),
    (m: { error?: string; status?: number; value?: Description }) =>
      m.value ?? Object.assign(new Error(m.error ?? 'not described'), { status: m.status }),
  )
}
