import crypto from 'node:crypto'
import { describe as group, expect, it } from 'vitest'
import sharp from 'sharp'
import { boxed, corners, describe, describeBoth, flop, shrink, WORDS, type Features } from '../src/recognition/image.ts'
import { colourFrame, keypointColours, type ColourPicture } from '../src/recognition/colour.ts'
import { birdOn } from './real-photos.ts'

// The photo's keypoints: a bird mirrored or turned gives the descriptors the catalogue picture gave, so neither
// needs a copy of the photo of its own.

interface Grey {
  data: Uint8Array
  width: number
  height: number
}

/** A real bird on a real scene, grey, with sides a multiple of the corner grid's cell so that no cell is cut. */
async function picture(): Promise<Grey> {
  const { data, info } = await sharp(await birdOn('magpie', 'coffee', { height: 0.7, at: [0.4, 0.5] }))
    .resize(320, 256, { fit: 'fill' })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true })
  return { data: new Uint8Array(data), width: info.width, height: info.height }
}

/** The picture turned a quarter clockwise, pixel for pixel. */
function quarter(g: Grey): Grey {
  const out = new Uint8Array(g.data.length)
  for (let y = 0; y < g.height; y++) for (let x = 0; x < g.width; x++) out[x * g.height + (g.height - 1 - y)] = g.data[y * g.width + x]!
  return { data: out, width: g.height, height: g.width }
}

function distance(a: Features, i: number, b: Features, j: number): number {
  let d = 0
  for (let w = 0; w < WORDS; w++) {
    let v = (a.bits[i * WORDS + w]! ^ b.bits[j * WORDS + w]!) >>> 0
    for (; v; v &= v - 1) d++
  }
  return d
}

/** For each keypoint of `a`, the descriptor distance to `b`'s keypoint at `at(x, y)`, if `b` has one there. */
function distancesAt(a: Features, b: Features, at: (x: number, y: number) => [number, number]): number[] {
  const byPlace = new Map<string, number>()
  for (let j = 0; j < b.x.length; j++) byPlace.set(`${Math.round(b.x[j]!)},${Math.round(b.y[j]!)}`, j)
  const out: number[] = []
  for (let i = 0; i < a.x.length; i++) {
    const [x, y] = at(a.x[i]!, a.y[i]!)
    const j = byPlace.get(`${Math.round(x)},${Math.round(y)}`)
    if (j !== undefined) out.push(distance(a, i, b, j))
  }
  return out
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1]!

group('keypoint descriptors', () => {
  it('describe a mirrored picture as the mirrored pattern describes the picture', async () => {
    const g = await picture()
    const [, mirrored] = describeBoth(g, 300, 1)
    const ofFlopped = describe(flop(g), 300, 1)
    const same = distancesAt(mirrored!, ofFlopped, (x, y) => [x, y])
    // the same corners are found, and described alike
    expect(same.length).toBeGreaterThan(0.8 * mirrored!.x.length)
    expect(median(same)).toBeLessThanOrEqual(2)
    // while the plain pattern, at the mirrored places, describes something else
    const [plain] = describeBoth(g, 300, 1)
    expect(median(distancesAt(plain!, ofFlopped, (x, y) => [g.width - 1 - x, y]))).toBeGreaterThan(40)
  })

  it('describe a turned picture as they describe the picture, each in its keypoint’s orientation', async () => {
    const g = await picture()
    const plain = describe(g, 300, 1)
    const turned = describe(quarter(g), 300, 1)
    const same = distancesAt(plain, turned, (x, y) => [g.height - 1 - y, x])
    expect(same.length).toBeGreaterThan(0.8 * plain.x.length)
    expect(median(same)).toBeLessThanOrEqual(2)
    // a keypoint's orientation turns with the picture: a quarter is 8 of 32 steps
    const j = turned.x.findIndex((x, k) => Math.round(x) === g.height - 1 - plain.y[0]! && Math.round(turned.y[k]!) === plain.x[0]!)
    expect(j).toBeGreaterThanOrEqual(0)
    expect((turned.angle[j]! - plain.angle[0]! + 32) % 32).toBe(8)
  })
})

/** Overlapping shapes in flat colours with a little noise, drawn from a fixed seed: corners of every kind. */
function drawn(width: number, height: number): { grey: Grey; colour: ColourPicture } {
  let seed = 12345
  const rnd = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32)
  const [r, g, b] = [120, 140, 100].map((v) => new Uint8Array(width * height).fill(v)) as [Uint8Array, Uint8Array, Uint8Array]
  for (let k = 0; k < 60; k++) {
    const [cx, cy, rx, ry] = [rnd() * width, rnd() * height, 5 + rnd() * 60, 5 + rnd() * 60]
    const [vr, vg, vb] = [rnd() * 255, rnd() * 255, rnd() * 255]
    const round = rnd() < 0.5
    for (let y = Math.max(0, Math.floor(cy - ry)); y < Math.min(height, cy + ry); y++) {
      for (let x = Math.max(0, Math.floor(cx - rx)); x < Math.min(width, cx + rx); x++) {
        if (round && ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 > 1) continue
        const i = y * width + x
        ;[r[i], g[i], b[i]] = [vr, vg, vb]
      }
    }
  }
  // checkered patches of the steepest gradients there are, corners packed close
  for (let k = 0; k < 6; k++) {
    const [x0, y0, side] = [Math.floor(rnd() * (width - 40)), Math.floor(rnd() * (height - 40)), 10 + Math.floor(rnd() * 30)]
    for (let y = y0; y < y0 + side; y++) for (let x = x0; x < x0 + side; x++) r[y * width + x] = g[y * width + x] = b[y * width + x] = ((x >> 1) + (y >> 1)) % 2 ? 255 : 0
  }
  const grey = new Uint8Array(width * height)
  const rg = new Int8Array(width * height)
  const yb = new Int8Array(width * height)
  for (let i = 0; i < grey.length; i++) {
    const sum = r[i]! + g[i]! + b[i]!
    grey[i] = Math.max(0, Math.min(255, Math.round(sum / 3) + Math.floor(rnd() * 9) - 4))
    rg[i] = Math.round((127 * (r[i]! - g[i]!)) / (sum + 40))
    yb[i] = Math.round((63 * (r[i]! + g[i]! - 2 * b[i]!)) / (sum + 40))
  }
  return { grey: { data: grey, width, height }, colour: { width, height, grey, rg, yb } }
}

group('describing a picture', () => {
  it('gives the levels, corners, descriptors and colours it always gave, which the kept descriptions were made with', () => {
    const { grey, colour } = drawn(480, 360)
    const hash = crypto.createHash('sha256')
    const add = (a: ArrayBufferView) => hash.update(new Uint8Array(a.buffer, a.byteOffset, a.byteLength))
    for (const s of [1.3, 0.9, 0.58]) {
      const level = shrink(grey, s)
      add(level.data)
      add(boxed(level))
      add(Int32Array.from(corners(level, 800).flatMap((c) => [c.x, c.y])))
      for (const f of describeBoth(level, 800, s)) {
        for (const part of [f.x, f.y, f.bits, f.angle]) add(part)
        add(keypointColours(colour, f, colourFrame(colour, s < 1 ? { x1: 0.1, y1: 0.2, x2: 0.7, y2: 0.9 } : undefined, grey.width, grey.height)))
      }
    }
    // made by the plain loops before they were made faster: a change here must come with a new description format
    expect(hash.digest('hex')).toBe('22b93c7045376367275ad3026b449221ceec07335b2371addd18636953dc7a63')
  })
})
