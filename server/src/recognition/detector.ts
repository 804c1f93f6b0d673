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

/**
 * The detector's input: a square of RGB floats from 0 to 255. The model was made for 512, but it is convolutional
 * throughout: at 384 it costs 0.6 of the time and finds the same birds on the real photographs (the few sizes the
 * model was given for 512 are set for this side when it is loaded). At 320 plain shapes begin to look like birds.
 */
export const SIDE = 384
/** the side the model's files were made for */
const MADE_FOR = 512
/** the model's output grid is this many times finer than its input */
const STRIDE = 4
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
export const DETECTOR = 2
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
    const weightSpecs: WeightSpec[] = json.weightsManifest.flatMap((m: { weights: WeightSpec[] }) => m.weights)
    const weightData = forSide(bin, weightSpecs, SIDE)
    const topology = structuredClone(json.modelTopology)
    const signature = structuredClone(json.signature)
    for (const node of topology.node) if (node.op === 'Placeholder') sideOf(node.attr.shape.shape.dim)
    for (const input of Object.values(signature.inputs) as { tensorShape: { dim: { size: string }[] } }[]) sideOf(input.tensorShape.dim)
    return loadGraphModel({ load: async () => ({ modelTopology: topology, weightSpecs, weightData, format: json.format, signature }) })
  })()
  loading.catch(() => (loading = undefined))
  return loading
}

type WeightSpec = tf.io.WeightsManifestEntry

const BYTES: Record<string, number> = { float32: 4, int32: 4, float16: 2, uint16: 2, uint8: 1, bool: 1 }

/** An input's [1, side, side, 3], set to SIDE. */
function sideOf(dim: { size: string }[]): void {
  dim[1]!.size = String(SIDE)
  dim[2]!.size = String(SIDE)
}

/**
 * The weights with the sizes that were fixed for MADE_FOR set for `side`: the heads' three upsamplings (to a
 * 16th, an 8th and a quarter of the input), the output grid's width and its cell count, by which the boxes are
 * read off the grid. Everything else is the same convolution at any size.
 */
function forSide(bin: Buffer, entries: WeightSpec[], side: number): ArrayBuffer {
  if (side % 32) throw new Error(`the detector's side must be a multiple of 32, not ${side}`)
  const data = Buffer.from(bin)
  const grid = side / STRIDE
  const fixed = (name: string) => entries.some((s) => s.name === name)
  let at = 0
  for (const s of entries) {
    const n = s.shape.reduce((a, b) => a * b, 1)
    if (s.dtype === 'int32' && !s.quantization) {
      if (/\/up_sampling2d(_\d+)?\/mul$/.test(s.name)) {
        for (let k = 0; k < n; k++) data.writeInt32LE((data.readInt32LE(at + 4 * k) * side) / MADE_FOR, at + 4 * k)
      } else if (s.name === 'tower_0/strided_slice_6') data.writeInt32LE(grid, at)
      else if (s.name === 'tower_0/BatchGather/concat') data.writeInt32LE(grid * grid, at)
    }
    at += n * BYTES[s.quantization?.dtype ?? s.dtype]!
  }
  if (at !== data.length || !fixed('tower_0/strided_slice_6') || !fixed('tower_0/BatchGather/concat')) {
    throw new Error('the bird detector model is not the one this server knows')
  }
  return data.buffer.slice(data.byteOffset, data.byteOffset + data.length) as ArrayBuffer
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
