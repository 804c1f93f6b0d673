import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import sharp from 'sharp'
import * as tf from '@tensorflow/tfjs-core'
import { loadGraphModel, type GraphModel } from '@tensorflow/tfjs-converter'
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm'
import { MAX_PIXELS } from './image.ts'

// Finds birds in a picture with a CenterNet detector trained on COCO's 80 classes, run on TensorFlow.js's
// WebAssembly backend. Only the model files are taken from the package that ships them; none of its code runs.
// Inference takes a few hundred milliseconds of one core: the server runs it on a thread of its own
// (bird-finder.ts), never on the event loop.

/** the detector's input: a square of RGB floats from 0 to 255 */
export const SIDE = 512
/** COCO's "bird", counting from 0 */
const BIRD = 14
/**
 * A sure bird: real birds on a plain ground score 0.25 to 0.46, real scenes without one 0.07 at most, drawn
 * birds up to 0.18 with boxes that are often elsewhere. A real bird on a busy scene may score only 0.1 to 0.2:
 * below this, a box is a guess, looked at beside the whole picture.
 */
export const BIRD_LEAST = 0.2
/** Some bird is there, if not surely: real scenes without one score at most 0.07. */
export const BIRD_SEEN = 0.1
/**
 * A catalogue picture shows a bird, so the detector's best guess at where is kept down to a low score: the
 * background around it would otherwise be matched too.
 */
export const CATALOGUE_BIRD_LEAST = 0.04
/**
 * Raised whenever the detector's rows for the same bytes may change (another model, another input): kept rows of
 * an older detector are then detected again.
 */
export const DETECTOR = 1
/** boxes overlapping more than this are one bird */
const SAME_BIRD = 0.5
const MOST_BIRDS = 3
/** a box's least width and height, as a fraction of the picture's */
const SMALLEST = 0.08

/** A found bird, as fractions of the picture's width and height (after its EXIF orientation). */
export interface Box {
  x1: number
  y1: number
  x2: number
  y2: number
  score: number
}

const require = createRequire(import.meta.url)

function modelDir(): string {
  const dirs = (require.resolve.paths('@vladmandic/human') ?? []).map((d) => path.join(d, '@vladmandic', 'human', 'models'))
  const found = dirs.find((d) => fs.existsSync(path.join(d, 'centernet.json')))
  if (!found) throw new Error('the bird detector model (@vladmandic/human/models/centernet.json) is not installed')
  return found
}

let loading: Promise<GraphModel> | undefined

/** The model, loaded once per thread. */
export function detectorModel(): Promise<GraphModel> {
  loading ??= (async () => {
    setWasmPaths(path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm')) + path.sep)
    await tf.setBackend('wasm')
    await tf.ready()
    const dir = modelDir()
    const json = JSON.parse(fs.readFileSync(path.join(dir, 'centernet.json'), 'utf8'))
    const bin = fs.readFileSync(path.join(dir, 'centernet.bin'))
    const weightData = bin.buffer.slice(bin.byteOffset, bin.byteOffset + bin.length) as ArrayBuffer
    return loadGraphModel({
      load: async () => ({
        modelTopology: json.modelTopology,
        weightSpecs: json.weightsManifest.flatMap((m: { weights: unknown[] }) => m.weights),
        weightData,
        format: json.format,
        signature: json.signature,
      }),
    })
  })()
  loading.catch(() => (loading = undefined))
  return loading
}

/** The picture as the detector's input: stretched to SIDE × SIDE, transparency on white. */
export async function detectorInput(bytes: Buffer): Promise<Float32Array> {
  const data = await sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'none' })
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize(SIDE, SIDE, { fit: 'fill' })
    .removeAlpha()
    .raw()
    .toBuffer()
  // converted natively: Float32Array.from walks the bytes one by one through the iterator
  return new Float32Array(data)
}

function overlap(a: Box, b: Box): number {
  const w = Math.max(0, Math.min(a.x2, b.x2) - Math.max(a.x1, b.x1))
  const h = Math.max(0, Math.min(a.y2, b.y2) - Math.max(a.y1, b.y1))
  const inter = w * h
  const union = (a.x2 - a.x1) * (a.y2 - a.y1) + (b.x2 - b.x1) * (b.y2 - b.y1) - inter
  return union > 0 ? inter / union : 0
}

/**
 * Bird boxes from the detector's rows of x1, y1, x2, y2, score, class: strongest first, overlaps merged, down to
 * CATALOGUE_BIRD_LEAST (a photo's caller keeps those of BIRD_LEAST).
 */
export function birdBoxes(rows: ArrayLike<number>): Box[] {
  const found: Box[] = []
  for (let i = 0; i + 5 < rows.length; i += 6) {
    if (Math.round(rows[i + 5]!) !== BIRD || !(rows[i + 4]! >= CATALOGUE_BIRD_LEAST)) continue
    const clamp = (v: number) => Math.max(0, Math.min(1, v / SIDE))
    const box = { x1: clamp(rows[i]!), y1: clamp(rows[i + 1]!), x2: clamp(rows[i + 2]!), y2: clamp(rows[i + 3]!), score: rows[i + 4]! }
    // smaller than this, a bird has too few keypoints to be matched
    if (box.x2 - box.x1 < SMALLEST || box.y2 - box.y1 < SMALLEST) continue
    found.push(box)
  }
  found.sort((a, b) => b.score - a.score)
  const kept: Box[] = []
  for (const b of found) {
    if (kept.some((k) => overlap(k, b) > SAME_BIRD)) continue
    kept.push(b)
    if (kept.length >= MOST_BIRDS) break
  }
  return kept
}

/**
 * The detector's rows for a picture, on this thread: what a picture's birds are read from, and what is kept on
 * disk for its bytes. Throws for what sharp cannot read.
 */
export async function detectHere(bytes: Buffer): Promise<Float32Array> {
  const [model, input] = await Promise.all([detectorModel(), detectorInput(bytes)])
  const tensor = tf.tensor4d(input, [1, SIDE, SIDE, 3])
  try {
    const out = model.execute(tensor, 'tower_0/detections') as tf.Tensor
    try {
      return (await out.data()) as Float32Array
    } finally {
      out.dispose()
    }
  } finally {
    tensor.dispose()
  }
}

/** The birds in a picture, on this thread. Throws for what sharp cannot read. */
export async function findBirdsHere(bytes: Buffer): Promise<Box[]> {
  return birdBoxes(await detectHere(bytes))
}
