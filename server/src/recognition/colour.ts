import sharp from 'sharp'
import { BASE_SIDE, MAX_PIXELS, type Features, type Region } from './image.ts'

// The colours around each keypoint. The descriptors see grey only, and turn and mirror with the picture, so two
// birds drawn alike but coloured apart (or one bird beside its kin in another plumage) give the same ones: a
// match whose keypoints' colours disagree is no evidence. Colours are taken as chromaticity, which a brighter or
// darker photo leaves as it was, on each side of the keypoint's edge (its brighter and its darker pixels), which
// neither a turn nor a mirror changes.

/** the long side of the picture the colours are read from */
const COLOUR_SIDE = 400
/** radius, in pixels of the keypoint's own level, of the disc whose colours are kept */
const COLOUR_RADIUS = 7
/** numbers kept per keypoint: chromaticity (two numbers) of its brighter side, then of its darker side */
export const COLOUR_VALUES = 4
/** below this sum of red, green and blue, chromaticity is mostly noise: it is damped toward grey */
const DARK = 40

/** A picture's chromaticity and brightness, at COLOUR_SIDE at most. */
export interface ColourPicture {
  width: number
  height: number
  grey: Uint8Array
  /** red against green */
  rg: Int8Array
  /** yellow against blue */
  yb: Int8Array
}

/** Decodes a picture's colours, as the grey decoders do (turned upright, transparency on white). */
export async function decodeColour(bytes: Buffer): Promise<ColourPicture> {
  const { data, info } = await sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'none' })
    .rotate()
    .flatten({ background: '#ffffff' })
    .removeAlpha()
    .toColourspace('srgb')
    .resize({ width: COLOUR_SIDE, height: COLOUR_SIDE, fit: 'inside', withoutEnlargement: true, kernel: 'linear' })
    .raw()
    .toBuffer({ resolveWithObject: true })
  const n = info.width * info.height
  const c = info.channels
  const grey = new Uint8Array(n)
  const rg = new Int8Array(n)
  const yb = new Int8Array(n)
  for (let i = 0; i < n; i++) {
    const r = data[i * c]!
    const g = c >= 3 ? data[i * c + 1]! : r
    const b = c >= 3 ? data[i * c + 2]! : r
    const sum = r + g + b
    grey[i] = Math.round(sum / 3)
    rg[i] = Math.round((127 * (r - g)) / (sum + DARK))
    yb[i] = Math.round((63 * (r + g - 2 * b)) / (sum + DARK))
  }
  return { width: info.width, height: info.height, grey, rg, yb }
}

/**
 * Where a view's keypoints lie in the colour picture: `region` is the part of the picture the view shows (as
 * fractions; the whole of it when none), and `width`, `height` the picture's own size, whose proportions the cut
 * kept. Keypoints are in BASE_SIDE coordinates of the view.
 */
export function colourFrame(colour: ColourPicture, region: Region | undefined, width: number, height: number): { x0: number; y0: number; k: number } {
  const r = region ?? { x1: 0, y1: 0, x2: 1, y2: 1 }
  const long = Math.max((r.x2 - r.x1) * width, (r.y2 - r.y1) * height)
  return { x0: r.x1 * colour.width, y0: r.y1 * colour.height, k: (long * colour.width) / width / BASE_SIDE }
}

/**
 * The colours around each keypoint of `f` (see COLOUR_VALUES), read through `frame`. A mirrored view's keypoints
 * are the same pixels as its plain one's, and share these.
 */
export function keypointColours(colour: ColourPicture, f: Features, frame: { x0: number; y0: number; k: number }): Int8Array {
  const n = f.x.length
  const out = new Int8Array(n * COLOUR_VALUES)
  const { width: w, height: h, grey, rg, yb } = colour
  // the disc is COLOUR_RADIUS pixels of the level, whose pixels are `scale` of the view's
  const radius = Math.max(1, (COLOUR_RADIUS * frame.k) / f.scale)
  const reach = Math.ceil(radius)
  const r2 = radius * radius
  // the disc's pixels, gathered once for both of its passes
  const side = 2 * reach + 1
  const disc = new Int32Array(side * side)
  for (let p = 0; p < n; p++) {
    const cx = frame.x0 + f.x[p]! * frame.k
    const cy = frame.y0 + f.y[p]! * frame.k
    const xa = Math.max(0, Math.round(cx) - reach)
    const xb = Math.min(w - 1, Math.round(cx) + reach)
    const ya = Math.max(0, Math.round(cy) - reach)
    const yb2 = Math.min(h - 1, Math.round(cy) + reach)
    let sum = 0
    let count = 0
    for (let y = ya; y <= yb2; y++) {
      // the disc's pixels on this row run unbroken: its ends are found from the row's half chord, and then held to
      // the test each pixel once took
      const chord = Math.sqrt(Math.max(0, r2 - (y - cy) ** 2))
      let from = Math.max(xa, Math.ceil(cx - chord))
      while (from > xa && !outside(from - 1, y, cx, cy, r2)) from--
      while (from <= xb && outside(from, y, cx, cy, r2)) from++
      let to = Math.min(xb, Math.floor(cx + chord))
      while (to < xb && !outside(to + 1, y, cx, cy, r2)) to++
      while (to >= from && outside(to, y, cx, cy, r2)) to--
      for (let x = from, i = y * w + from; x <= to; x++, i++) {
        disc[count++] = i
        sum += grey[i]!
      }
    }
    if (!count) continue
    const mean = sum / count
    let bn = 0, brg = 0, byb = 0, dn = 0, drg = 0, dyb = 0
    for (let k = 0; k < count; k++) {
      const i = disc[k]!
      if (grey[i]! >= mean) {
        bn++
        brg += rg[i]!
        byb += yb[i]!
      } else {
        dn++
        drg += rg[i]!
        dyb += yb[i]!
      }
    }
    // a flat disc has no darker side: both sides are its colour
    if (!dn) [dn, drg, dyb] = [bn, brg, byb]
    const at = p * COLOUR_VALUES
    out[at] = Math.round(brg / bn)
    out[at + 1] = Math.round(byb / bn)
    out[at + 2] = Math.round(drg / dn)
    out[at + 3] = Math.round(dyb / dn)
  }
  return out
}

/** whether the pixel lies outside the disc of radius² `r2` around (cx, cy) */
const outside = (x: number, y: number, cx: number, cy: number, r2: number) => (x - cx) ** 2 + (y - cy) ** 2 > r2

/** How far apart two keypoints' colours are: the larger of their two sides' distances. */
export function colourGap(a: Int8Array, i: number, b: Int8Array, j: number): number {
  const ia = i * COLOUR_VALUES
  const jb = j * COLOUR_VALUES
  const bright = Math.hypot(a[ia]! - b[jb]!, a[ia + 1]! - b[jb + 1]!)
  const dark = Math.hypot(a[ia + 2]! - b[jb + 2]!, a[ia + 3]! - b[jb + 3]!)
  return Math.max(bright, dark)
}
