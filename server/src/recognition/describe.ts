import { availableParallelism } from 'node:os'
import { onWorkers } from '../workers.ts'
import { catalogueFeatures, type Features } from './image.ts'
import { decodeColour } from './colour.ts'
import { birdBoxes } from './detector.ts'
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
 * The description of one catalogue file: a picture's keypoints (of its strongest bird, and of the whole picture,
 * since the detector's box may hold only part of the bird) or a call's fingerprint. The picture is detected once,
 * whatever the number of its views. `detect` runs the detector; on the main thread it is the detector's own thread.
 */
export async function describeMedia(job: Job, detect: Detect = (b) => birdFinder().detect(b)): Promise<Described> {
  if (job.kind === 'pic') {
    // what sharp cannot read fails in the detector's input, or in the description when its rows are kept
    const rows = job.rows ?? (await detect(job.bytes))
    const [bird] = birdBoxes(rows)
    const colour = await decodeColour(job.bytes)
    const whole = await catalogueFeatures(job.bytes, undefined, colour)
    return { value: bird ? [await catalogueFeatures(job.bytes, bird, colour), whole] : [whole], rows }
  }
  return { value: fingerprint(await readRecording(job.bytes, job.mime)) }
}

/** Fewer files than this are described on the main thread: starting workers would cost more. */
const POOL_FROM = 12
/** a build starts no more threads than one for this many files */
const FILES_A_THREAD = 6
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
 * Describes `count` files on worker threads (most of the work is the detector and JavaScript): `load(i)` reads
 * file i when a thread is free for it (nothing: there is nothing to describe), `done(i, outcome)` takes each
 * description, or the Error of a file that failed, as it comes. All threads take files while no recognition request
 * is being served, two of them while one is. Should the pool fail, the main thread describes the files left.
 */
export async function describeEach(
  count: number,
  load: (i: number) => Promise<Job | undefined>,
  done: (i: number, outcome: Described | Error) => void,
  options: DescribeOptions = {},
): Promise<void> {
  const stop = options.stop ?? (() => false)
  const finished = new Set<number>()
  const settle = (i: number, outcome: Described | Error) => {
    finished.add(i)
    done(i, outcome)
  }
  if (count >= POOL_FROM) {
    try {
      // a thread costs about a second to start (the detector's model and its WebAssembly): a few files need few
      const size = Math.max(1, Math.min(options.threads ?? defaultThreads(), Math.ceil(count / FILES_A_THREAD)))
      await describeOnWorkers(count, size, load, settle, stop)
      return
    } catch {
      // the main thread takes the files left
    }
  }
  for (let i = 0; i < count && !stop(); i++) {
    if (finished.has(i)) continue
    const job = await load(i)
    if (job) settle(i, await describeMedia(job).catch((e: Error) => e))
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref())

type Answer = { id: number; error?: string; status?: number; value?: Description; rows?: Float32Array }

async function describeOnWorkers(
  count: number,
  size: number,
  load: (i: number) => Promise<Job | undefined>,
  settle: (i: number, outcome: Described | Error) => void,
  stop: () => boolean,
): Promise<void> {
  await onWorkers(
    new URL('./describe-worker.mjs', import.meta.url),
    count,
    size,
    async (id) => {
      const job = await load(id)
      return job && { value: { id, ...job } }
    },
    (m: Answer) =>
      settle(m.id, m.value ? { value: m.value, rows: m.rows } : Object.assign(new Error(m.error ?? 'not described'), { status: m.status })),
    stop,
    // the threads beyond the first two wait while a request is being served: it needs the cores more
    async (slot) => {
      while (slot >= WHILE_SERVING && busy() && !stop()) await sleep(50)
    },
  )
}
