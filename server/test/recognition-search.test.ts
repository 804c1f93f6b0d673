import { describe, expect, it } from 'vitest'
import { PictureIndex } from '../src/recognition/picture-index.ts'
import { WORDS, type Features } from '../src/recognition/image.ts'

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
