import sharp, { type Sharp } from 'sharp'
import { refuse } from '../errors.ts'
import { colourFrame, decodeColour, keypointColours, type ColourPicture } from './colour.ts'

// Local features of pictures: Harris corners with binary descriptors (pairs of box means compared, as in BRIEF).
// Catalogue pictures are described at one scale; a photo at several, since a crop shows its part magnified.

/** the long side every picture is brought to before it is described */
export const BASE_SIDE = 320
/** scales of the photo's pyramid: a crop keeping down to ~40 % of a side still meets one of them */
export const PHOTO_SCALES = [0.9, 0.72, 0.58, 0.46]
/** scales of a whole photo in which no bird was found: the bird may be smaller there than in the catalogue */
export const WHOLE_SCALES = [1.8, 1.4, 1.1, 0.9, 0.72, 0.58]
export const CATALOGUE_POINTS = 500
/** keypoints of a photo (its bird's box or the whole of it) at each scale: the bird may hold a fifth of the photo, beside a busy scene */
const PHOTO_POINTS = 800
/** pictures larger than this are refused before they are decoded */
export const MAX_PIXELS = 50_000_000
const PATCH = 13
const BOX = 2
const MARGIN = PATCH + BOX + 1
export const WORDS = 8

/** Keypoints of one picture at one scale: positions in BASE_SIDE coordinates and 256-bit descriptors. */
export interface Features {
  x: Float32Array
  y: Float32Array
  /** WORDS words per keypoint */
  bits: Uint32Array
  /** each keypoint's orientation, in steps of a turn / ANGLES */
  angle: Uint8Array
  /** the scale the keypoints were found at (1 for catalogue pictures) */
  scale: number
  /** the colours around each keypoint (COLOUR_VALUES each, see colour.ts), when they were read */
  colour?: Int8Array
  /**
   * Of a catalogue picture's bird: where its keypoints lie in the whole picture's view, which is at `x`, `y` plus
   * `scale` times their own position.
   */
  frame?: Frame
}

/** Where a catalogue picture's bird view lies in the whole picture's view, and where its bird lies in it. */
export interface Frame {
  /** a point of the view is at x, y plus scale times its own position in the whole picture's view */
  x: number
  y: number
  scale: number
  /** the detector's box, without the margin, in the view's own coordinates */
  bird: Region
}

export interface Grey {
  data: Uint8Array
  width: number
  height: number
}

// The pairs of box centres each descriptor compares, drawn once from a fixed seed (Gaussian around the keypoint,
// kept within a disc so that they stay on the picture however they are turned).
const PAIRS = (() => {
  let s = 0x2545f491
  const rnd = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32)
  const g = () => Math.sqrt(-2 * Math.log(rnd() + 1e-12)) * Math.cos(2 * Math.PI * rnd()) * (PATCH / 2.2)
  const out = new Float32Array(256 * 4)
  for (let i = 0; i < out.length; i += 2) {
    let dx = g()
    let dy = g()
    const r = Math.hypot(dx, dy)
    if (r > PATCH) [dx, dy] = [(dx * PATCH) / r, (dy * PATCH) / r]
    out[i] = dx
    out[i + 1] = dy
  }
  return out
})()

/**
 * Each keypoint's pattern is turned to its own orientation (the direction of its patch's intensity centroid),
 * so a turned photo gives the same descriptors; orientations are taken in ANGLES steps.
 */
export const ANGLES = 32
/** radius of the disc whose intensity centroid gives a keypoint's orientation */
const ORIENT_RADIUS = PATCH

/**
 * The pattern's offsets, turned to each of the ANGLES orientations: `[angle][bit]` as dx, dy pairs of both points.
 * The mirrored pattern (offsets reflected across the keypoint's own axis) describes the keypoint as it would be
 * described in the picture mirrored left to right.
 */
function turnedPatterns(mirrored: boolean): Int8Array {
  const out = new Int8Array(ANGLES * 256 * 4)
  for (let a = 0; a < ANGLES; a++) {
    const t = (2 * Math.PI * a) / ANGLES
    const c = Math.cos(t)
    const s = Math.sin(t)
    for (let i = 0; i < 256 * 2; i++) {
      const x = PAIRS[2 * i]!
      const y = mirrored ? -PAIRS[2 * i + 1]! : PAIRS[2 * i + 1]!
      out[a * 1024 + 2 * i] = Math.round(c * x - s * y)
      out[a * 1024 + 2 * i + 1] = Math.round(s * x + c * y)
    }
  }
  return out
}
const PATTERN = turnedPatterns(false)
const MIRRORED_PATTERN = turnedPatterns(true)

/** the disc's half-width on each of its rows, from -ORIENT_RADIUS to ORIENT_RADIUS: the pixels of the orientation */
const DISC_HALF = Int8Array.from({ length: 2 * ORIENT_RADIUS + 1 }, (_, k) => {
  const dy = k - ORIENT_RADIUS
  let half = 0
  while ((half + 1) ** 2 + dy * dy <= ORIENT_RADIUS * ORIENT_RADIUS) half++
  return half
})

/**
 * Both patterns' offsets as steps in a picture `width` pixels wide, `[pattern][angle][bit]` as the two points
 * compared: the patterns of the last width asked for are kept, as a picture's levels come one after the other.
 */
let offsetsFor = { width: -1, plain: new Int32Array(0), mirrored: new Int32Array(0) }
function patternOffsets(width: number): typeof offsetsFor {
  if (offsetsFor.width === width) return offsetsFor
  const steps = (pattern: Int8Array) => {
    const out = new Int32Array(pattern.length / 2)
    for (let k = 0; k < out.length; k++) out[k] = pattern[2 * k + 1]! * width + pattern[2 * k]!
    return out
  }
  offsetsFor = { width, plain: steps(PATTERN), mirrored: steps(MIRRORED_PATTERN) }
  return offsetsFor
}

async function greyOf(input: Sharp, side: number): Promise<Grey> {
  const { data, info } = await input
    .greyscale()
    .resize({ width: side, height: side, fit: 'inside', kernel: 'linear' })
    .raw()
    .toBuffer({ resolveWithObject: true })
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height }
}

/** Decodes a picture to grey at BASE_SIDE; refuses what sharp cannot read or what is too large. */
export async function decodePicture(bytes: Buffer): Promise<Grey> {
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'none' }).rotate()
    return await greyOf(image, BASE_SIDE)
  } catch (err) {
    if (/pixel limit/i.test(String((err as Error).message))) refuse(413, '图片尺寸过大')
    return refuse(415, '无法读取图片，请上传 JPEG、PNG、WebP 或 GIF 图片')
  }
}

/** The picture smoothed by a (2·BOX+1)² box, from running sums: what the descriptors compare. */
export function boxed(g: Grey): Float32Array {
  return boxedInto(g, new Float32Array(g.width * g.height), new Float32Array(g.width * g.height))
}

function boxedInto(g: Grey, rows: Float32Array, out: Float32Array): Float32Array {
  const { width: w, height: h, data } = g
  const side = 2 * BOX + 1
  for (let y = 0; y < h; y++) {
    let run = 0
    const o = y * w
    for (let x = 0; x < w + BOX; x++) {
      if (x < w) run += data[o + x]!
      if (x >= side) run -= data[o + x - side]!
      const c = x - BOX
      if (c >= 0 && c < w) rows[o + c] = run
    }
  }
  for (let x = 0; x < w; x++) {
    let run = 0
    for (let y = 0; y < h + BOX; y++) {
      if (y < h) run += rows[y * w + x]!
      if (y >= side) run -= rows[(y - side) * w + x]!
      const c = y - BOX
      if (c >= 0 && c < h) out[c * w + x] = run
    }
  }
  return out
}

// Scratch buffers of a level's description, kept between calls (it runs synchronously): fresh ones per level kept
// the collector busier than the detector, and a large heap (the index's) made each collection dear.
const scratch: Float32Array[] = []
/** slots of the scratch buffers */
const RESPONSE_SLOT = 0
const BOXED_ROWS = 1
const BOXED = 2
const ACROSS = 3
function buffer(slot: number, n: number, clear = true): Float32Array {
  if (!scratch[slot] || scratch[slot]!.length < n) scratch[slot] = new Float32Array(Math.max(n, 360 * 360))
  const b = scratch[slot]!.subarray(0, n)
  if (clear) b.fill(0)
  return b
}
let levelScratch = new Uint8Array(0)

/** places of a level's pixels in a corner's sort key: bits of a float32 times this stay below 2^53 */
const PLACES = 2 ** 21
const RESPONSE = new Float32Array(1)
const RESPONSE_BITS = new Uint32Array(RESPONSE.buffer)

/** Scratch rows of harris(), kept like the buffers above. */
const rowScratch: Float64Array[] = []
function rows(slot: number, n: number): Float64Array {
  if (!rowScratch[slot] || rowScratch[slot]!.length < n) rowScratch[slot] = new Float64Array(Math.max(n, 5 * 640))
  const b = rowScratch[slot]!.subarray(0, n)
  b.fill(0)
  return b
}

/**
 * The Harris response of every pixel (of the Sobel gradients' products summed over a 5×5 window; 0 within two
 * pixels of the edge) into a scratch buffer, and the largest. Made a row at a time: the window's row sums of the
 * five rows around it kept in a ring and their column sums carried along, so the picture is read once. The sums
 * are of whole numbers, exact in any order; each window's sum is kept as a float32, as the response has always
 * been computed from.
 */
function harris(g: Grey): { r: Float32Array; top: number } {
  const { width: w, height: h, data } = g
  const r = buffer(RESPONSE_SLOT, w * h)
  const pxx = rows(0, w)
  const pyy = rows(1, w)
  const pxy = rows(2, w)
  const hxx = rows(3, 5 * w)
  const hyy = rows(4, 5 * w)
  const hxy = rows(5, 5 * w)
  const vxx = rows(6, w)
  const vyy = rows(7, w)
  const vxy = rows(8, w)
  let top = 0
  for (let y = 0; y < h; y++) {
    const ring = (y % 5) * w
    // the gradients' products of this row; none on the picture's edge
    if (y > 0 && y < h - 1) {
      for (let x = 1; x < w - 1; x++) {
        const i = y * w + x
        const gx = data[i - w + 1]! + 2 * data[i + 1]! + data[i + w + 1]! - data[i - w - 1]! - 2 * data[i - 1]! - data[i + w - 1]!
        const gy = data[i + w - 1]! + 2 * data[i + w]! + data[i + w + 1]! - data[i - w - 1]! - 2 * data[i - w]! - data[i - w + 1]!
        pxx[x] = gx * gx
        pyy[x] = gy * gy
        pxy[x] = gx * gy
      }
    } else {
      pxx.fill(0)
      pyy.fill(0)
      pxy.fill(0)
    }
    // their sums over five columns, carried along the row, take the place of the row five above in the window
    let sxx = pxx[0]! + pxx[1]! + pxx[2]! + pxx[3]!
    let syy = pyy[0]! + pyy[1]! + pyy[2]! + pyy[3]!
    let sxy = pxy[0]! + pxy[1]! + pxy[2]! + pxy[3]!
    for (let x = 2; x < w - 2; x++) {
      sxx += pxx[x + 2]!
      syy += pyy[x + 2]!
      sxy += pxy[x + 2]!
      const at = ring + x
      vxx[x]! += sxx - hxx[at]!
      vyy[x]! += syy - hyy[at]!
      vxy[x]! += sxy - hxy[at]!
      hxx[at] = sxx
      hyy[at] = syy
      hxy[at] = sxy
      sxx -= pxx[x - 2]!
      syy -= pyy[x - 2]!
      sxy -= pxy[x - 2]!
    }
    // the window is whole around the row two above
    const c = y - 2
    if (c < 2 || c >= h - 2) continue
    const o = c * w
    for (let x = 0; x < w; x++) {
      const a = Math.fround(vxx[x]!)
      const b = Math.fround(vyy[x]!)
      const d = Math.fround(vxy[x]!)
      const v = a * b - d * d - 0.05 * (a + b) * (a + b)
      r[o + x] = v
      if (v > top) top = v
    }
  }
  return { r, top }
}

/** Harris corners, strongest first, spread over the picture by a per-cell cap. */
export function corners(g: Grey, wanted: number): { x: number; y: number }[] {
  const { width: w, height: h } = g
  const n = w * h
  if (n > PLACES) throw new Error(`a level of ${n} pixels is too large for the corner search`)
  const { r, top } = harris(g)
  const least = top * 1e-6
  // each local maximum as one number that sorts it: its response's bits (which order positive floats as their
  // values do) above its place in the scan, reversed, so that equal responses keep the scan's order
  const keys: number[] = []
  for (let y = MARGIN; y < h - MARGIN; y++) {
    for (let x = MARGIN; x < w - MARGIN; x++) {
      const i = y * w + x
      const v = r[i]!
      if (v <= least || v < r[i - 1]! || v <= r[i + 1]! || v < r[i - w]! || v <= r[i + w]!) continue
      let isMax = true
      for (let dy = -2; dy <= 2 && isMax; dy++) for (let dx = -2; dx <= 2; dx++) {
        if (!dx && !dy) continue
        const u = r[i + dy * w + dx]!
        if (u > v || (u === v && (dy < 0 || (dy === 0 && dx < 0)))) {
          isMax = false
          break
        }
      }
      if (isMax) {
        RESPONSE[0] = v
        keys.push(RESPONSE_BITS[0]! * PLACES + (PLACES - 1 - i))
      }
    }
  }
  // a typed array sorts numbers natively, many times faster than a comparator
  const order = Float64Array.from(keys).sort()
  // repeated structure (a lattice tower) would otherwise take every point
  const cell = 32
  const cols = Math.ceil(w / cell)
  const perCell = Math.max(4, Math.ceil((wanted / ((w * h) / (cell * cell))) * 2.5))
  const used = new Uint16Array(cols * Math.ceil(h / cell))
  const out: { x: number; y: number }[] = []
  for (let k = order.length - 1; k >= 0; k--) {
    const i = PLACES - 1 - (order[k]! % PLACES)
    const x = i % w
    const y = (i - x) / w
    const c = Math.floor(y / cell) * cols + Math.floor(x / cell)
    if (used[c]! >= perCell) continue
    used[c]!++
    out.push({ x, y })
    if (out.length >= wanted) break
  }
  return out
}

/** The orientation step (0 to ANGLES - 1) of the keypoint at `centre`: where its disc's brightness lies. */
function orientation(data: Uint8Array, w: number, centre: number): number {
  let mx = 0
  let my = 0
  for (let dy = -ORIENT_RADIUS; dy <= ORIENT_RADIUS; dy++) {
    const half = DISC_HALF[dy + ORIENT_RADIUS]!
    const row = centre + dy * w
    let sum = 0
    let moment = 0
    for (let dx = -half; dx <= half; dx++) {
      const v = data[row + dx]!
      sum += v
      moment += dx * v
    }
    mx += moment
    my += dy * sum
  }
  const a = Math.round((Math.atan2(my, mx) * ANGLES) / (2 * Math.PI))
  return ((a % ANGLES) + ANGLES) % ANGLES
}

function bitsAt(smooth: Float32Array, centre: number, offsets: Int32Array, angle: number, out: Uint32Array, at: number): void {
  let o = angle * 512
  for (let word = 0; word < WORDS; word++) {
    let v = 0
    for (let bit = 0; bit < 32; bit++, o += 2) {
      if (smooth[centre + offsets[o]!]! < smooth[centre + offsets[o + 1]!]!) v |= 1 << bit
    }
    out[at + word] = v >>> 0
  }
}

/** The picture's keypoints at one scale, each described in its own orientation. */
export function describe(g: Grey, wanted: number, scale: number): Features {
  return describeBoth(g, wanted, scale, false)[0]
}

/**
 * The picture's keypoints, and with `mirrored` the same keypoints as the picture mirrored left to right would
 * give them (positions mirrored, descriptors of the mirrored pattern): one search for corners serves both.
 */
export function describeBoth(g: Grey, wanted: number, scale: number, mirrored = true): Features[] {
  const points = corners(g, wanted)
  // every pixel is written: the scratch needs no clearing
  const smooth = boxedInto(g, buffer(BOXED_ROWS, g.width * g.height, false), buffer(BOXED, g.width * g.height, false))
  const w = g.width
  const n = points.length
  const bits = new Uint32Array(n * WORDS)
  const x = new Float32Array(n)
  const y = new Float32Array(n)
  const mbits = mirrored ? new Uint32Array(n * WORDS) : bits
  const mx = mirrored ? new Float32Array(n) : x
  const angles = new Uint8Array(n)
  const mangles = mirrored ? new Uint8Array(n) : angles
  const offsets = patternOffsets(w)
  for (let k = 0; k < n; k++) {
    const p = points[k]!
    x[k] = p.x / scale
    y[k] = p.y / scale
    const centre = p.y * w + p.x
    const angle = orientation(g.data, w, centre)
    angles[k] = angle
    bitsAt(smooth, centre, offsets.plain, angle, bits, k * WORDS)
    if (!mirrored) continue
    mx[k] = (w - 1 - p.x) / scale
    mangles[k] = (ANGLES + ANGLES / 2 - angle) % ANGLES
    // the mirrored picture finds half a turn less this orientation there, and so samples these same pixels
    // with the pattern reflected
    bitsAt(smooth, centre, offsets.mirrored, angle, mbits, k * WORDS)
  }
  const plain = { x, y, bits, angle: angles, scale }
  return mirrored ? [plain, { x: mx, y, bits: mbits, angle: mangles, scale }] : [plain]
}

/** A bird's box as fractions of the picture's width and height. */
export interface Region {
  x1: number
  y1: number
  x2: number
  y2: number
}

/** room kept around a bird's box, as a fraction of its size on each side: the outline and the perch help */
export const BOX_MARGIN = 0.15
/** the picture is decoded at this long side at most before a bird is cut out of it, to keep detail */
const DETAIL_SIDE = 1024

/** Decodes a picture to grey at DETAIL_SIDE at most; refuses what sharp cannot read or what is too large. */
export async function decodeDetail(bytes: Buffer): Promise<Grey> {
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'none' }).rotate().flatten({ background: '#ffffff' })
    const { data, info } = await image
      .greyscale()
      .resize({ width: DETAIL_SIDE, height: DETAIL_SIDE, fit: 'inside', withoutEnlargement: true, kernel: 'linear' })
      .raw()
      .toBuffer({ resolveWithObject: true })
    const grey = new Uint8Array(info.width * info.height)
    for (let i = 0, c = info.channels; i < grey.length; i++) grey[i] = data[i * c]!
    return { data: grey, width: info.width, height: info.height }
  } catch (err) {
    if (/pixel limit/i.test(String((err as Error).message))) refuse(413, '图片尺寸过大')
    return refuse(415, '无法读取图片，请上传 JPEG、PNG、WebP 或 GIF 图片')
  }
}

/** The grey channel of sharp's raw output, which may have kept more. */
function greyChannel(data: Buffer, info: { width: number; height: number; channels: number }): Grey {
  const out = new Uint8Array(info.width * info.height)
  for (let i = 0, c = info.channels; i < out.length; i++) out[i] = data[i * c]!
  return { data: out, width: info.width, height: info.height }
}

/** The pixels of the picture that cutOut keeps for a box: the box with BOX_MARGIN around it, within the picture. */
function cutRegion(g: { width: number; height: number }, box: Region | undefined): { left: number; top: number; width: number; height: number } {
  if (!box) return { left: 0, top: 0, width: g.width, height: g.height }
  const mw = (box.x2 - box.x1) * BOX_MARGIN
  const mh = (box.y2 - box.y1) * BOX_MARGIN
  const left = Math.max(0, Math.floor((box.x1 - mw) * g.width))
  const top = Math.max(0, Math.floor((box.y1 - mh) * g.height))
  const width = Math.max(1, Math.min(g.width, Math.ceil((box.x2 + mw) * g.width)) - left)
  const height = Math.max(1, Math.min(g.height, Math.ceil((box.y2 + mh) * g.height)) - top)
  return { left, top, width, height }
}

/** The part of the picture that cutOut keeps for a box, as fractions of the picture. */
export function cutFraction(g: { width: number; height: number }, box: Region | undefined): Region {
  const { left, top, width, height } = cutRegion(g, box)
  return { x1: left / g.width, y1: top / g.height, x2: (left + width) / g.width, y2: (top + height) / g.height }
}

/**
 * The part of the picture a box shows, with BOX_MARGIN around it (the whole picture without a box), with its long
 * side at `side`; mirrored, or turned by `turn` degrees, when asked.
 */
export async function cutOut(g: Grey, box: Region | undefined, mirrored = false, side = BASE_SIDE, turn = 0): Promise<Grey> {
  const { left, top, width, height } = cutRegion(g, box)
  let image = sharp(Buffer.from(g.data.buffer, g.data.byteOffset, g.data.length), { raw: { width: g.width, height: g.height, channels: 1 } })
    .extract({ left, top, width, height })
    .resize({ width: side, height: side, fit: 'inside', kernel: 'linear' })
  if (mirrored) image = image.flop()
  let { data, info } = await image.raw().toBuffer({ resolveWithObject: true })
  if (turn) {
    // the corners the turn uncovers are filled with the picture's mean, which gives no corners of its own
    let sum = 0
    for (let i = 0; i < data.length; i += info.channels) sum += data[i]!
    const mean = Math.round(sum / (data.length / info.channels))
    ;({ data, info } = await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
      .rotate(turn, { background: { r: mean, g: mean, b: mean } })
      .raw()
      .toBuffer({ resolveWithObject: true }))
  }
  return greyChannel(data, info)
}

/** A catalogue picture's features: of its bird's box when the detector found one, else of the whole picture. */
export async function catalogueFeatures(bytes: Buffer, box?: Region, colour?: ColourPicture): Promise<Features> {
  const paint = colour ?? (await decodeColour(bytes))
  if (!box) {
    const g = await decodePicture(bytes)
    const f = describe(g, CATALOGUE_POINTS, 1)
    f.colour = keypointColours(paint, f, colourFrame(paint, undefined, g.width, g.height))
    return f
  }
  const detail = await decodeDetail(bytes)
  const f = describe(await cutOut(detail, box), CATALOGUE_POINTS, 1)
  f.colour = keypointColours(paint, f, colourFrame(paint, cutFraction(detail, box), detail.width, detail.height))
  // the cut's long side is BASE_SIDE, as is the whole picture's
  const { left, top, width, height } = cutRegion(detail, box)
  const long = Math.max(detail.width, detail.height)
  const view = BASE_SIDE / Math.max(width, height)
  const bird = {
    x1: (box.x1 * detail.width - left) * view,
    y1: (box.y1 * detail.height - top) * view,
    x2: (box.x2 * detail.width - left) * view,
    y2: (box.y2 * detail.height - top) * view,
  }
  f.frame = { x: (left * BASE_SIDE) / long, y: (top * BASE_SIDE) / long, scale: Math.max(width, height) / long, bird }
  return f
}

/** For area-average resampling of `length` samples to `out`: each output's first input and its weights. */
function taps(length: number, out: number): { first: Int32Array; count: Int32Array; weights: Float32Array; width: number } {
  const ratio = length / out
  const width = Math.ceil(ratio) + 1
  const first = new Int32Array(out)
  const count = new Int32Array(out)
  const weights = new Float32Array(out * width)
  for (let o = 0; o < out; o++) {
    const a = o * ratio
    const b = a + ratio
    const from = Math.floor(a)
    const to = Math.min(length, Math.ceil(b))
    first[o] = from
    count[o] = to - from
    for (let i = from; i < to; i++) weights[o * width + i - from] = (Math.min(b, i + 1) - Math.max(a, i)) / ratio
  }
  return { first, count, weights, width }
}

export function shrink(g: Grey, scale: number): Grey {
  const width = Math.max(1, Math.round(g.width * scale))
  const height = Math.max(1, Math.round(g.height * scale))
  return shrinkInto(g, width, height, new Uint8Array(width * height))
}

/**
 * The picture shrunk into scratch memory, valid until the next call: for a level that is described at once and
 * let go.
 */
function shrunk(g: Grey, scale: number): Grey {
  const width = Math.max(1, Math.round(g.width * scale))
  const height = Math.max(1, Math.round(g.height * scale))
  if (levelScratch.length < width * height) levelScratch = new Uint8Array(Math.max(width * height, 360 * 360))
  return shrinkInto(g, width, height, levelScratch.subarray(0, width * height))
}

function shrinkInto(g: Grey, width: number, height: number, data: Uint8Array): Grey {
  const tx = taps(g.width, width)
  const ty = taps(g.height, height)
  const src = g.data
  // every value is written
  const across = buffer(ACROSS, width * g.height, false)
  for (let y = 0; y < g.height; y++) {
    const row = y * g.width
    for (let o = 0; o < width; o++) {
      let sum = 0
      const f = row + tx.first[o]!
      const wb = o * tx.width
      for (let k = 0; k < tx.count[o]!; k++) sum += src[f + k]! * tx.weights[wb + k]!
      across[y * width + o] = sum
    }
  }
  // row by row, which keeps to the memory's order; each output sums its inputs in the same order as ever
  const sum = new Float64Array(width)
  for (let o = 0; o < height; o++) {
    const f = ty.first[o]!
    const wb = o * ty.width
    sum.fill(0)
    for (let k = 0; k < ty.count[o]!; k++) {
      const weight = ty.weights[wb + k]!
      const row = (f + k) * width
      for (let x = 0; x < width; x++) sum[x]! += across[row + x]! * weight
    }
    const at = o * width
    for (let x = 0; x < width; x++) data[at + x] = sum[x]! + 0.5
  }
  return { data, width, height }
}

/** A photo's features at every scale of the pyramid. */
export async function photoFeatures(bytes: Buffer): Promise<Features[]> {
  return pyramid(await decodePicture(bytes))
}

export function pyramid(base: Grey): Features[] {
  return PHOTO_SCALES.map((s) => describe(shrunk(base, s), PHOTO_POINTS, s))
}

/** One way of looking at a photo: a bird's box (or the whole photo), as it is or mirrored. */
export interface PhotoView {
  box?: Region
  mirrored: boolean
  levels: Features[]
}

/**
 * The picture's levels at `scales` (each shrunk by `by` times its scale), as it is and mirrored, with their
 * keypoints' colours read through `frame`.
 */
function bothWays(g: Grey, scales: number[], by: number, colour: ColourPicture, frame: ReturnType<typeof colourFrame>): [Features[], Features[]] {
  const plain: Features[] = []
  const mirrored: Features[] = []
  for (const s of scales) {
    const [p, m] = describeBoth(shrunk(g, s * by), PHOTO_POINTS, s)
    // the mirrored keypoints are the same pixels
    p!.colour = m!.colour = keypointColours(colour, p!, frame)
    plain.push(p!)
    mirrored.push(m!)
  }
  return [plain, mirrored]
}

/**
 * The views a photo is matched by: each bird's box and, with `whole`, the whole photo too; each also mirrored,
 * since a bird is photographed from either side. Turns need no views of their own: descriptors follow each
 * keypoint's orientation.
 */
export async function photoViews(bytes: Buffer, boxes: Region[], whole = false): Promise<PhotoView[]> {
  const photo = await decodePhoto(bytes)
  return [...(whole ? await wholeViews(photo) : []), ...(await boxViews(photo, boxes))]
}

/** A photo decoded for its views: the grey detail and the colours. */
export interface DecodedPhoto {
  detail: Grey
  colour: ColourPicture
}

export async function decodePhoto(bytes: Buffer): Promise<DecodedPhoto> {
  const [detail, colour] = await Promise.all([decodeDetail(bytes), decodeColour(bytes)])
  return { detail, colour }
}

const frameOf = ({ detail, colour }: DecodedPhoto, box?: Region) => colourFrame(colour, box && cutFraction(detail, box), detail.width, detail.height)

/** The whole photo as it is and mirrored: it needs no boxes, so no wait for the detector. */
export async function wholeViews(photo: DecodedPhoto): Promise<PhotoView[]> {
  // a bird the detector missed may be small in the frame: the whole photo is also looked at enlarged
  const base = await cutOut(photo.detail, undefined, false, 2 * BASE_SIDE)
  const [plain, mirrored] = bothWays(base, WHOLE_SCALES, 0.5, photo.colour, frameOf(photo))
  return [{ mirrored: false, levels: plain }, { mirrored: true, levels: mirrored }]
}

/** Each bird's box of the photo, as it is and mirrored. */
export async function boxViews(photo: DecodedPhoto, boxes: Region[]): Promise<PhotoView[]> {
  const views: PhotoView[] = []
  for (const box of boxes) {
    const [plain, mirrored] = bothWays(await cutOut(photo.detail, box), PHOTO_SCALES, 1, photo.colour, frameOf(photo, box))
    views.push({ box, mirrored: false, levels: plain }, { box, mirrored: true, levels: mirrored })
  }
  return views
}

/** The picture mirrored left to right. */
export function flop(g: Grey): Grey {
  const out = new Uint8Array(g.data.length)
  for (let y = 0; y < g.height; y++) {
    const o = y * g.width
    for (let x = 0; x < g.width; x++) out[o + x] = g.data[o + g.width - 1 - x]!
  }
  return { data: out, width: g.width, height: g.height }
}
