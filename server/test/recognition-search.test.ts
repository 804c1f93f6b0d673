import { describe, expect, it } from 'vitest'
import { PictureIndex, sharedGround } from '../src/recognition/picture-index.ts'
import { WORDS, type Features } from '../src/recognition/image.ts'
import { COLOUR_VALUES } from '../src/recognition/colour.ts'

// The search among many pictures: a photo's keypoints find their picture's descriptors through the hash tables
// although every descriptor differs by some bits, as a photo's do, and a photo of nothing finds none.

let seed = 99
const rnd = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32)
const word = () => (rnd() * 2 ** 32) >>> 0

function randomPicture(n: number): Features {
  const bits = new Uint32Array(n * WORDS)
  for (let i = 0; i < bits.length; i++) bits[i] = word()
  // keypoints on a lattice, 11 pixels apart, so that no two fall within the verification's tolerance of each other
  const x = Float32Array.from({ length: n }, (_, i) => 20 + (i % 25) * 11)
  const y = Float32Array.from({ length: n }, (_, i) => 20 + Math.floor(i / 25) * 11)
  return { x, y, bits, angle: new Uint8Array(n), scale: 1 }
}

/** `count` of the picture's keypoints, shifted by (dx, dy), each descriptor with `flips` of its 256 bits changed. */
function photoOf(p: Features, count: number, flips: number, dx: number, dy: number): Features {
  const bits = new Uint32Array(count * WORDS)
  for (let k = 0; k < count; k++) {
    bits.set(p.bits.subarray(k * WORDS, (k + 1) * WORDS), k * WORDS)
    const flipped = new Set<number>()
    while (flipped.size < flips) flipped.add(Math.floor(rnd() * 256))
    for (const b of flipped) bits[k * WORDS + (b >> 5)]! ^= 1 << (b & 31)
  }
  return {
    x: Float32Array.from(p.x.subarray(0, count), (v) => v - dx),
    y: Float32Array.from(p.y.subarray(0, count), (v) => v - dy),
    bits,
    angle: new Uint8Array(count),
    scale: 1,
  }
}

describe('the picture search', () => {
  const pictures = Array.from({ length: 300 }, () => randomPicture(500))
  const index = PictureIndex.build(pictures)

  it.each([
    ['20 bits', 20],
    ['30 bits', 30],
  ])('finds the picture of a photo whose descriptors each differ by %s', (_label, flips) => {
    const found = index.match([photoOf(pictures[123]!, 200, flips, 17, 9)])
    expect(found[0]?.picture).toBe(123)
    // nearly every keypoint is found and agrees on the shift
    expect(found[0]!.support).toBeGreaterThanOrEqual(flips <= 20 ? 180 : 150)
  })

  it('finds nothing for a photo of none of them', () => {
    expect(index.match([randomPicture(400)])).toEqual([])
  })
})

describe('the colour check of the search', () => {
  // colours at both ends of their range: a colour kept in too few bits, or read back without its sign, is far
  // from the photo's own
  const colours = [-128, 127, -60, 45]
  const picture: Features = { ...randomPicture(300), colour: Int8Array.from({ length: 300 * COLOUR_VALUES }, (_, i) => colours[i % 4]!) }
  const index = PictureIndex.build([randomPicture(300), picture, randomPicture(300)])

  /** the photo of the picture, each keypoint's colours moved by `shift` (bright red-green, bright yellow-blue, dark ...) */
  const photo = (shift: number[]) => {
    const p = photoOf(picture, 150, 10, 5, 3)
    return { ...p, colour: Int8Array.from({ length: 150 * COLOUR_VALUES }, (_, i) => Math.max(-128, Math.min(127, colours[i % 4]! + shift[i % 4]!))) }
  }

  it.each([
    ['the same colours', [0, 0, 0, 0]],
    ['colours a little apart on both sides', [10, -10, 12, -12]],
    ['a bright side 17 apart', [0, 0, 0, 0].map((_, i) => (i === 0 ? 17 : 0))],
  ])('finds the picture of a photo with %s', (_label, shift) => {
    const found = index.match([photo(shift)])
    expect(found[0]?.picture).toBe(1)
    expect(found[0]!.support).toBeGreaterThanOrEqual(120)
  })

  it.each([
    ['a bright side 19 apart', [19, 0, 0, 0]],
    ['a dark side 15 and 15 apart', [0, 0, -15, -15]],
    ['every colour far', [90, -90, 60, -60]],
  ])('finds nothing for a photo with %s', (_label, shift) => {
    expect(index.match([photo(shift)])).toEqual([])
  })
})

describe('a pattern that many pictures share', () => {
  // the same keypoints drawn in 81 pictures, each in a colour of its own (a grid of red-green and yellow-blue,
  // grey in its middle): every bucket of theirs holds one entry of each, far more than a bucket is read whole for
  const pattern = randomPicture(300)
  const hues = Array.from({ length: 81 }, (_, k) => [-80 + 20 * (k % 9), -80 + 20 * Math.floor(k / 9)] as const)
  const coloured = (p: Features, [rg, yb]: readonly [number, number]): Features => ({
    ...p,
    colour: Int8Array.from({ length: p.x.length * COLOUR_VALUES }, (_, i) => (i % 2 ? yb : rg)),
  })
  const index = PictureIndex.build(hues.map((hue) => coloured(pattern, hue)))

  it.each([
    ['a purple one', 8],
    ['an orange one', 60],
    ['a blue-green one', 0],
  ])('is evidence for the picture of its colour: %s', (_label, k) => {
    const found = index.match([coloured(photoOf(pattern, 150, 10, 5, 3), hues[k]!)])
    expect(found[0]?.picture).toBe(k)
    expect(found[0]!.support).toBeGreaterThanOrEqual(100)
  })

  it.each([
    ['grey', 40],
    ['a hue near grey', 39],
  ])('is no evidence in %s, which towers and wires share', (_label, k) => {
    expect(Math.hypot(...hues[k]!)).toBeLessThanOrEqual(20)
    expect(index.match([coloured(photoOf(pattern, 150, 10, 5, 3), hues[k]!)])).toEqual([])
  })
})

describe('the ground that pictures of different birds share', () => {
  // a scene on a lattice of 25 × 16 points; each bird hides the middle of it behind points of its own
  const scene = randomPicture(400)
  const onBird = (i: number) => i % 25 >= 8 && i % 25 < 17 && Math.floor(i / 25) >= 4 && Math.floor(i / 25) < 12
  const withBird = (bird: Features): Features => {
    const taken = photoOf(scene, 400, 6, 0, 0)
    for (let i = 0; i < 400; i++) if (onBird(i)) taken.bits.set(bird.bits.subarray(i * WORDS, (i + 1) * WORDS), i * WORDS)
    return taken
  }
  const birds = [randomPicture(400), randomPicture(400), randomPicture(400)]
  const only = (p: Features, keep: (i: number) => boolean): Features => {
    const at = [...p.x.keys()].filter(keep)
    return {
      x: Float32Array.from(at, (i) => p.x[i]!),
      y: Float32Array.from(at, (i) => p.y[i]!),
      bits: Uint32Array.from(at.flatMap((i) => [...p.bits.subarray(i * WORDS, (i + 1) * WORDS)])),
      angle: new Uint8Array(at.length),
      scale: 1,
    }
  }
  const groundOf = (pictures: Features[], owner: number[]) => {
    const index = PictureIndex.build(pictures)
    const pairs = pictures.flatMap((_p, i) => index.sharedWith(pictures, i))
    return sharedGround(pictures, pairs, { apart: (a, b) => owner[a] !== owner[b], sameFile: () => false })
  }

  it('is the scene around the birds, which is then no evidence for any of them', () => {
    const pictures = birds.map(withBird)
    const ground = groundOf(pictures, [0, 1, 2])
    for (const marks of ground) {
      const sceneMarked = [...marks].filter((m, i) => !onBird(i) && m).length
      const birdMarked = [...marks].filter((m, i) => onBird(i) && m).length
      expect(sceneMarked).toBeGreaterThan(0.8 * (400 - 72))
      expect(birdMarked).toBe(0)
    }
    const before = PictureIndex.build(pictures)
    const after = PictureIndex.build(pictures, ground)
    const sceneAlone = photoOf(scene, 400, 20, 4, 3)
    expect(before.match([sceneAlone]).length).toBeGreaterThan(0)
    expect(after.match([sceneAlone])).toEqual([])
    // a photo of the second bird on the same scene: its own points name it
    const photo = photoOf(pictures[1]!, 400, 20, -6, 2)
    expect(after.match([photo])[0]).toMatchObject({ picture: 1 })
    expect(after.match([photo])[0]!.support).toBeGreaterThan(50)
  })

  it('is neither of two birds given one photograph, nor what pictures of one bird share', () => {
    // the first bird's picture again for a bird of another name; and a second picture of the third bird
    const pictures = [...birds.map(withBird), photoOf(withBird(birds[0]!), 400, 4, 0, 0), withBird(birds[2]!)]
    const ground = groundOf(pictures, [0, 1, 2, 3, 2])
    const birdMarked = (p: number) => [...ground[p]!].filter((m, i) => onBird(i) && m).length
    expect([0, 1, 2, 3, 4].map(birdMarked)).toEqual([0, 0, 0, 0, 0])
    const after = PictureIndex.build(pictures, ground)
    // the photograph still names a bird: one of the two, since a keypoint counts for one picture only
    const [best] = after.match([only(photoOf(pictures[0]!, 400, 20, 3, 3), onBird)])
    expect([0, 3]).toContain(best!.picture)
    expect(best!.support).toBeGreaterThan(50)
  })
})
