import { describe as group, expect, it } from 'vitest'
import sharp from 'sharp'
import { describe, describeBoth, flop, WORDS, type Features } from '../src/recognition/image.ts'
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
