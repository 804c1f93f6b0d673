import { availableParallelism } from 'node:os'
import { onWorkers } from '../workers.ts'
import { catalogueFeatures, decodePicture, type Features } from './image.ts'
import { BIRD_LEAST, birdBoxes } from './detector.ts'
import { birdFinder } from './bird-finder.ts'
import { busy } from './demand.ts'
import { fingerprint, type Fingerprint } from './fingerprint.ts'
import { readRecording } from './audio.ts'

export type Kind = 'pic' | 'call'
export type Description = Features[] | Fingerprint

export interface Job {
  kind: Kind
  bytes: Buffer
  mime: string
  /** a picture's detector rows, when they are kept for its bytes: the picture is not detected again */
  rows?: Float32Array
}

export interface Described {
  value: Description
  /** a picture's detector rows, as found or as given */
  rows?: Float32Array
}

export type Detect = (bytes: Buffer) => Promise<Float32Array>

/**
 * The description of one catalogue file: a picture's keypoints (of its strongest bird; of the whole picture when
 * the detector finds none, and beside an unsure bird) or a call's fingerprint. The picture is detected once,
 * whatever the number of its views. `detect` runs the detector; on the main thread it is the detector's own thread.
 */
export async function describeMedia(job: Job, detect: Detect = (b) => birdFinder().detect(b)): Promise<Described> {
  if (job.kind === 'pic') {
    // refuses what is no readable picture before the detector sees it
    await decodePicture(job.bytes)
    const rows = job.rows ?? (await detect(job.bytes))
    const [bird] = birdBoxes(rows)
    // an unsure box may have missed the bird: the whole picture stands beside it
    if (!bird) return { value: [await catalogueFeatures(job.bytes)], rows }
    if (bird.score >= BIRD_LEAST) return { value: [await catalogueFeatures(job.bytes, bird)], rows }
    return { value: [await catalogueFeatures(job.bytes, bird), await catalogueFeatures(job.bytes)], rows }
  }
  return { value: fingerprint(await readRecording(job.bytes, job.mime)) }
}

/** Fewer files than this are described on the main thread: starting workers would cost more. */
const POOL_FROM = 12
/** threads of a build that go on taking files while requests are being served */
const WHILE_SERVING = 2

/** The most threads a build describes on by default: all cores but one, which stays the event loop's. */
export const defaultThreads = () => Math.max(1, availableParallelism() - 1)

export interface DescribeOptions {
  /** the most worker threads (each holds the bird detector); default defaultThreads() */
  threads?: number
  /** once this holds, no further file is started */
  stop?: () => boolean
}

/**
 * Describes many files on worker threads (most of the work is the detector and JavaScript), results in input
 * order; an entry that fails is its Error, one not done because `stop()` came to hold is undefined. All threads
 * take files while no recognition request is being served, two of them while one is. Should the pool not start,
 * the main thread does the work.
 */
export async function describeMany(jobs: Job[], options: DescribeOptions = {}): Promise<(Described | Error | undefined)[]> {
  const stop = options.stop ?? (() => false)
  const size = Math.max(1, Math.min(options.threads ?? defaultThreads(), jobs.length))
  if (jobs.length >= POOL_FROM) {
    try {
      return await describeOnWorkers(jobs, size, stop)
    } catch {
      // fall through to the main thread
    }
  }
  const out: (Described | Error | undefined)[] = []
  for (const job of jobs) out.push(stop() ? undefined : await describeMedia(job).catch((e: Error) => e))
  return out
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref())

function describeOnWorkers(jobs: Job[], size: number, stop: () => boolean): Promise<(Described | Error)[]> {
  return onWorkers(
    new URL('./describe-worker.mjs', import.meta.url),
    jobs.length,
    size,
    (id) => ({ value: { id, ...jobs[id]! } }),
    (m: { error?: string; status?: number; value?: Description; rows?: Float32Array }) =>
      m.value ? { value: m.value, rows: m.rows } : Object.assign(new Error(m.error ?? 'not described'), { status: m.status }),
    stop,
    // the threads beyond the first two wait while a request is being served: it needs the cores more
    async (slot) => {
      while (slot >= WHILE_SERVING && busy() && !stop()) await sleep(50)
    },
  )
}
