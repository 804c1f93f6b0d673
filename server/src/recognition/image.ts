import sharp, { type Sharp } from 'sharp'
import { refuse } from '../http/refusal.ts'

// Local features of pictures: Harris corners with binary descriptors (pairs of box means compared, as in BRIEF).
// Catalogue pictures are described at one scale; a photo at several, since a crop shows its part magnified.

/** the long side every picture is brought to before it is described */
export const BASE_SIDE = 320
/** scales of the photo's pyramid: a crop keeping down to ~40 % of a side still meets one of them */
export const PHOTO_SCALES = [1, 0.8, 0.64, 0.51, 0.41]
export const CATALOGUE_POINTS = 500
const PHOTO_POINTS = 320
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
  /** the scale the keypoints were found at (1 for catalogue pictures) */
  scale: number
}

interface Grey {
  data: Uint8Array
  width: number
  height: number
}

// The pairs of box centres each descriptor compares, drawn once from a fixed seed (Gaussian around the keypoint).
const PAIRS = (() => {
  let s = 0x2545f491
  const rnd = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32)
  const g = () => {
    const v = Math.sqrt(-2 * Math.log(rnd() + 1e-12)) * Math.cos(2 * Math.PI * rnd()) * (PATCH / 2.2)
    return Math.max(-PATCH, Math.min(PATCH, Math.round(v)))
  }
  return Int8Array.from({ length: 256 * 4 }, g)
})()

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

function integral(g: Grey): Float64Array {
  const w = g.width + 1
  const sum = new Float64Array(w * (g.height + 1))
  for (let y = 0; y < g.height; y++) {
    let row = 0
    for (let x = 0; x < g.width; x++) {
      row += g.data[y * g.width + x]!
      sum[(y + 1) * w + x + 1] = sum[y * w + x + 1]! + row
    }
  }
  return sum
}

/** Harris corners, strongest first, spread over the picture by a per-cell cap. */
function corners(g: Grey, wanted: number): { x: number; y: number }[] {
  const { width: w, height: h, data } = g
  const ixx = new Float32Array(w * h)
  const iyy = new Float32Array(w * h)
  const ixy = new Float32Array(w * h)
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x
      const gx = data[i - w + 1]! + 2 * data[i + 1]! + data[i + w + 1]! - data[i - w - 1]! - 2 * data[i - 1]! - data[i + w - 1]!
      const gy = data[i + w - 1]! + 2 * data[i + w]! + data[i + w + 1]! - data[i - w - 1]! - 2 * data[i - w]! - data[i - w + 1]!
      ixx[i] = gx * gx
      iyy[i] = gy * gy
      ixy[i] = gx * gy
    }
  }
  // 5×5 window sums of the structure tensor, separably
  const box = (src: Float32Array) => {
    const tmp = new Float32Array(w * h)
    const out = new Float32Array(w * h)
    for (let y = 0; y < h; y++) for (let x = 2; x < w - 2; x++) {
      const i = y * w + x
      tmp[i] = src[i - 2]! + src[i - 1]! + src[i]! + src[i + 1]! + src[i + 2]!
    }
    for (let y = 2; y < h - 2; y++) for (let x = 0; x < w; x++) {
      const i = y * w + x
      out[i] = tmp[i - 2 * w]! + tmp[i - w]! + tmp[i]! + tmp[i + w]! + tmp[i + 2 * w]!
    }
    return out
  }
  const sxx = box(ixx)
  const syy = box(iyy)
  const sxy = box(ixy)
  const r = new Float32Array(w * h)
  let top = 0
  for (let i = 0; i < r.length; i++) {
    const a = sxx[i]!
    const b = syy[i]!
    const c = sxy[i]!
    const v = a * b - c * c - 0.05 * (a + b) * (a + b)
    r[i] = v
    if (v > top) top = v
  }
  const least = top * 1e-6
  const found: { x: number; y: number; v: number }[] = []
  for (let y = MARGIN; y < h - MARGIN; y++) {
    for (let x = MARGIN; x < w - MARGIN; x++) {
      const v = r[y * w + x]!
      if (v <= least) continue
      let isMax = true
      for (let dy = -2; dy <= 2 && isMax; dy++) for (let dx = -2; dx <= 2; dx++) {
        if (!dx && !dy) continue
        const u = r[(y + dy) * w + x + dx]!
        if (u > v || (u === v && (dy < 0 || (dy === 0 && dx < 0)))) {
          isMax = false
          break
        }
      }
      if (isMax) found.push({ x, y, v })
    }
  }
  found.sort((a, b) => b.v - a.v)
  // repeated structure (a lattice tower) would otherwise take every point
  const cell = 32
  const cols = Math.ceil(w / cell)
  const perCell = Math.max(4, Math.ceil((wanted / ((w * h) / (cell * cell))) * 2.5))
  const used = new Map<number, number>()
  const out: { x: number; y: number }[] = []
  for (const p of found) {
    const c = Math.floor(p.y / cell) * cols + Math.floor(p.x / cell)
    const n = used.get(c) ?? 0
    if (n >= perCell) continue
    used.set(c, n + 1)
    out.push(p)
    if (out.length >= wanted) break
  }
  return out
}

function describe(g: Grey, wanted: number, scale: number): Features {
  const points = corners(g, wanted)
  const sum = integral(g)
  const w = g.width + 1
  const boxMean = (cx: number, cy: number) =>
    sum[(cy + BOX + 1) * w + cx + BOX + 1]! - sum[(cy - BOX) * w + cx + BOX + 1]! - sum[(cy + BOX + 1) * w + cx - BOX]! + sum[(cy - BOX) * w + cx - BOX]!
  const n = points.length
  const bits = new Uint32Array(n * WORDS)
  const x = new Float32Array(n)
  const y = new Float32Array(n)
  points.forEach((p, k) => {
    x[k] = p.x / scale
    y[k] = p.y / scale
    for (let b = 0; b < 256; b++) {
      const q = b * 4
      if (boxMean(p.x + PAIRS[q]!, p.y + PAIRS[q + 1]!) < boxMean(p.x + PAIRS[q + 2]!, p.y + PAIRS[q + 3]!)) {
        bits[k * WORDS + (b >> 5)]! |= 1 << (b & 31)
      }
    }
  })
  return { x, y, bits, scale }
}

/** A catalogue picture's features. */
export async function catalogueFeatures(bytes: Buffer): Promise<Features> {
  return describe(await decodePicture(bytes), CATALOGUE_POINTS, 1)
}

/** A photo's features at every scale of the pyramid. */
export async function photoFeatures(bytes: Buffer): Promise<Features[]> {
  const base = await decodePicture(bytes)
  const levels = await Promise.all(
    PHOTO_SCALES.map(async (s) => {
      if (s === 1) return base
      const side = Math.round(Math.max(base.width, base.height) * s)
      const raw = sharp(Buffer.from(base.data.buffer, base.data.byteOffset, base.data.length), {
        raw: { width: base.width, height: base.height, channels: 1 },
      })
      return greyOf(raw, side)
    }),
  )
  return levels.map((g, i) => describe(g, PHOTO_POINTS, PHOTO_SCALES[i]!))
}
