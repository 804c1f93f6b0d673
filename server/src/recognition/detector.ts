import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import sharp from 'sharp'
import * as tf from '@tensorflow/tfjs-core'
import { loadGraphModel, registerOp, type GraphModel } from '@tensorflow/tfjs-converter'
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm'
import { MAX_PIXELS } from './image.ts'

// Finds birds in a picture with a CenterNet detector trained on COCO's 80 classes, run on TensorFlow.js's
// WebAssembly backend. Only the model files are taken from the package that ships them; none of its code runs.
// Inference takes some 60 to 90 ms of one core: the server runs it on a thread of its own (bird-finder.ts), never
// on the event loop.

/**
 * The long side of the detector's input, RGB floats from 0 to 255; rows are given in a SIDE × SIDE square. The
 * model was made for a 512 square, but it is convolutional throughout: at 384 it costs 0.6 of the time and finds the
 * same birds on the real photographs; at 320 plain shapes begin to look like birds. The short side follows the
 * picture's proportions (a 4:3 photo is looked at in 384 × 288, a quarter fewer pixels than the square), rounded up
 * to a multiple of CELL.
 */
export const SIDE = 384
/** the model's coarsest step: both sides of its input are multiples of it */
const CELL = 32
/** a picture longer than 2:1 is stretched to that: narrower, the model sees too little across */
const SHORTEST = 192
/** the model's output grid is this many times finer than its input */
const STRIDE = 4
/** COCO's "bird", counting from 0: the one class the model is cut down to */
const BIRD = 14
/** COCO's classes, in the model's files */
const CLASSES = 80
/** peaks the rows keep, strongest first, as the model's own decoding did */
const MOST_ROWS = 100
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
export const DETECTOR = 3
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

/** the model's outputs read: the heatmaps (birds only, see birdsOnly) and each cell's box */
const HEAT = 'tower_0/keypoints'
const SIZES = 'tower_0/wh'
/** the op that takes the place of the model's upsamplings, whose sizes its files fix for a 512 square */
const DOUBLE = 'UpsampleTwice'

/** The model, loaded once per thread: birds only, and for an input of any size. */
export function detectorModel(): Promise<GraphModel> {
  loading ??= (async () => {
    setWasmPaths(path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm')) + path.sep)
    await tf.setBackend('wasm')
    await tf.ready()
    const dir = modelDir()
    const json = JSON.parse(fs.readFileSync(path.join(dir, 'centernet.json'), 'utf8'))
    const bin = fs.readFileSync(path.join(dir, 'centernet.bin'))
    const entries: WeightSpec[] = json.weightsManifest.flatMap((m: { weights: WeightSpec[] }) => m.weights)
    const { weightSpecs, weightData } = birdsOnly(bin, entries)
    const topology = structuredClone(json.modelTopology)
    const signature = structuredClone(json.signature)
    registerOp(DOUBLE, (node) => {
      const x = node.inputs[0] as tf.Tensor4D
      return tf.image.resizeBilinear(x, [2 * x.shape[1], 2 * x.shape[2]], false, false)
    })
    let doubled = 0
    for (const node of topology.node) {
      if (node.op === 'Placeholder') anySize(node.attr.shape.shape.dim)
      // each upsampling doubles its input (a 32nd of the input to a 16th, to an 8th, to a quarter)
      if (node.op === 'ResizeBilinear' && /\/up_sampling2d(_\d+)?\/ResizeBilinear$/.test(node.name)) {
        node.op = DOUBLE
        doubled++
      }
    }
    for (const input of Object.values(signature.inputs) as { tensorShape: { dim: { size: string }[] } }[]) anySize(input.tensorShape.dim)
    if (doubled !== 3) throw new Error('the bird detector model is not the one this server knows')
    return loadGraphModel({ load: async () => ({ modelTopology: topology, weightSpecs, weightData, format: json.format, signature }) })
  })()
  loading.catch(() => (loading = undefined))
  return loading
}

type WeightSpec = tf.io.WeightsManifestEntry

const BYTES: Record<string, number> = { float32: 4, int32: 4, float16: 2, uint16: 2, uint8: 1, bool: 1 }

/** An input's [1, height, width, 3], of any height and width. */
function anySize(dim: { size: string }[]): void {
  dim[1]!.size = '-1'
  dim[2]!.size = '-1'
}

/** the last convolution of the class head: 80 heatmaps, of which "bird" is the one read */
const CLASS_WEIGHTS = 'CenternetHead/centernet_cls_output/pointwise_weights'
const CLASS_BIASES = 'CenternetHead/centernet_cls_output/biases'

/**
 * The weights with the class head's last convolution cut to the "bird" heatmap: the other 79, their sigmoid, peaks
 * and ranking were a sixth of the detector's time, for nothing read.
 */
function birdsOnly(bin: Buffer, entries: WeightSpec[]): { weightSpecs: WeightSpec[]; weightData: ArrayBuffer } {
  const parts: Buffer[] = []
  const weightSpecs: WeightSpec[] = []
  let at = 0
  let cut = 0
  for (const s of entries) {
    const size = BYTES[s.quantization?.dtype ?? s.dtype]!
    const n = s.shape.reduce((a, b) => a * b, 1)
    const data = bin.subarray(at, at + n * size)
    at += n * size
    const last = s.shape.length - 1
    if ((s.name === CLASS_WEIGHTS || s.name === CLASS_BIASES) && s.shape[last] === CLASSES) {
      // the heatmaps are the innermost axis: one value of every CLASSES
      const kept = Buffer.alloc((n / CLASSES) * size)
      for (let k = 0; k < n / CLASSES; k++) data.copy(kept, k * size, (k * CLASSES + BIRD) * size, (k * CLASSES + BIRD + 1) * size)
      parts.push(kept)
      weightSpecs.push({ ...s, shape: [...s.shape.slice(0, last), 1] })
      cut++
    } else {
      parts.push(data)
      weightSpecs.push(s)
    }
  }
  if (at !== bin.length || cut !== 2) throw new Error('the bird detector model is not the one this server knows')
  const all = Buffer.concat(parts)
  return { weightSpecs, weightData: all.buffer.slice(all.byteOffset, all.byteOffset + all.length) as ArrayBuffer }
}

/** The detector's input size for a picture of `width` × `height`: SIDE along its long side. */
export function inputSize(width: number, height: number): { width: number; height: number } {
  const short = Math.min(SIDE, Math.max(SHORTEST, Math.ceil((SIDE * Math.min(width, height)) / Math.max(width, height) / CELL) * CELL))
  return width >= height ? { width: SIDE, height: short } : { width: short, height: SIDE }
}

/** The picture as the detector's input (see inputSize), transparency on white. */
export async function detectorInput(bytes: Buffer): Promise<{ data: Float32Array; width: number; height: number }> {
  const image = sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'none' })
  const meta = await image.metadata()
  // EXIF orientations 5 to 8 turn the picture a quarter: its sides swap
  const turned = (meta.orientation ?? 1) >= 5
  const size = inputSize((turned ? meta.height : meta.width) ?? SIDE, (turned ? meta.width : meta.height) ?? SIDE)
  const data = await image
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize(size.width, size.height, { fit: 'fill' })
    .removeAlpha()
    .raw()
    .toBuffer()
  // converted natively: Float32Array.from walks the bytes one by one through the iterator
  return { data: new Float32Array(data), ...size }
}

/**
 * Rows of x1, y1, x2, y2, score, class (in a SIDE × SIDE square, whatever the input's proportions) from the bird
 * heatmap and each cell's box sizes, as the model's own decoding gave them: the cells that are the largest of
 * their 3 × 3 neighbourhood, strongest first, MOST_ROWS at most.
 */
export function peakRows(heat: Float32Array, sizes: Float32Array, gw: number, gh: number): Float32Array {
  const cells: number[] = []
  for (let y = 0; y < gh; y++) {
    for (let x = 0; x < gw; x++) {
      const i = y * gw + x
      const v = heat[i]!
      if (!(v > 0)) continue
      let peak = true
      for (let dy = -1; dy <= 1 && peak; dy++) {
        if (y + dy < 0 || y + dy >= gh) continue
        for (let dx = -1; dx <= 1; dx++) {
          if (x + dx < 0 || x + dx >= gw) continue
          if (heat[i + dy * gw + dx]! > v) {
            peak = false
            break
          }
        }
      }
      if (peak) cells.push(i)
    }
  }
  cells.sort((a, b) => heat[b]! - heat[a]! || a - b)
  const n = Math.min(MOST_ROWS, cells.length)
  const rows = new Float32Array(n * 6)
  const kx = SIDE / (gw * STRIDE)
  const ky = SIDE / (gh * STRIDE)
  for (let k = 0; k < n; k++) {
    const i = cells[k]!
    const cx = (i % gw) * STRIDE
    const cy = Math.floor(i / gw) * STRIDE
    rows.set([(cx - sizes[4 * i]!) * kx, (cy - sizes[4 * i + 1]!) * ky, (cx + sizes[4 * i + 2]!) * kx, (cy + sizes[4 * i + 3]!) * ky, heat[i]!, BIRD], 6 * k)
  }
  return rows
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
  const tensor = tf.tensor4d(input.data, [1, input.height, input.width, 3])
  try {
    const [heat, sizes] = model.execute(tensor, [HEAT, SIZES]) as tf.Tensor[]
    try {
      const [h, s] = await Promise.all([heat!.data(), sizes!.data()])
      return peakRows(h as Float32Array, s as Float32Array, input.width / STRIDE, input.height / STRIDE)
    } finally {
      heat!.dispose()
      sizes!.dispose()
    }
  } finally {
    tensor.dispose()
  }
}

/** The birds in a picture, on this thread. Throws for what sharp cannot read. */
export async function findBirdsHere(bytes: Buffer): Promise<Box[]> {
  return birdBoxes(await detectHere(bytes))
}
